// Pushing the announcement voice to machines. The key can be sent to a server but never read
// back, so this side never holds it: it asks the local server to push its own settings to a
// machine, telling it where the machine is and which bearer opens it.
import { type Clock, systemClock } from "../lib/clock";
import { timedFetch } from "../lib/http";
import { isPlainObject } from "../lib/plainObject";
import type { AnnouncementSharing, ShareAllResult } from "./hooks";
import type { PublicMachine } from "./records";
import type { MachineRegistry } from "./registry";

/** The local server pushes on to the machine while this waits, through a tunnel at worst. */
export const SHARE_TIMEOUT_MS = 30_000;
export const SHARED_OUTCOME = "shared";
export const NO_KEY_OUTCOME = "nokey";
const LOGGED_OUTCOME_MAX_CHARS = 200;

/** The local server's JSON object; `outcome` says what happened. */
export type ShareAnswer = Record<string, unknown>;

export interface SharingOptions {
  registry: MachineRegistry;
  /** The machine's base address (through its tunnel for SSH), null when not stored. */
  baseOf: (id: string) => Promise<string | null>;
  /** Where the diagnostic lines go; standard output by default. */
  log?: (line: string) => void;
  clock?: Clock;
  timeoutMs?: number;
}

/** Exactly what the local server receives: compact JSON, `url` then `token`. */
export function shareRequestBody(url: string, token: string): string {
  return JSON.stringify({ url, token });
}

export function shareLogLine(machineId: string, outcome: string): string {
  // The outcome is the server's text: one line of it, so it cannot forge further lines.
  const text = outcome.replace(/[\p{Cc}\u2028\u2029]/gu, " ").slice(0, LOGGED_OUTCOME_MAX_CHARS);
  return `[machines] announcements → ${machineId}: ${text}`;
}

export function createAnnouncementSharing(options: SharingOptions) {
  const { registry } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));

  /** The share answer, or null when no push could be made. Never fails. */
  async function shareTts(id: string): Promise<ShareAnswer | null> {
    const local = registry.localPair();
    if (local.port === 0 || local.token === "") return null;
    let base: string | null;
    try {
      base = await options.baseOf(id);
    } catch {
      return null;
    }
    if (base === null) return null;
    const token = registry.getToken(id);
    if (token === "") return null;
    let answer: unknown;
    try {
      answer = await timedFetch(
        `http://127.0.0.1:${local.port}/api/tts/share`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${local.token}` },
          body: shareRequestBody(base, token),
        },
        { timeoutMs: options.timeoutMs ?? SHARE_TIMEOUT_MS, clock },
        async (response) => {
          if (response.status < 200 || response.status > 299) return null;
          try {
            return JSON.parse(await response.text()) as unknown;
          } catch {
            return null;
          }
        },
      );
    } catch {
      return null;
    }
    if (!isPlainObject(answer)) return null;
    const outcome = answer.outcome;
    if (typeof outcome === "string" && outcome !== NO_KEY_OUTCOME) {
      try {
        log(shareLogLine(id, outcome));
      } catch {
        // a log write never stops anything
      }
    }
    return answer;
  }

  async function shareAll(): Promise<ShareAllResult> {
    const ids = registry.records().map((record) => record.id);
    const answers = await Promise.all(ids.map((id) => shareTts(id)));
    return { pushed: answers.filter((answer) => answer?.outcome === SHARED_OUTCOME).length, machines: ids.length };
  }

  const sharing: AnnouncementSharing = {
    shareAfterAdd: (machine: PublicMachine) => void shareTts(machine.id),
    shareAfterProbe: (machine: PublicMachine) => void shareTts(machine.id),
    shareAll,
  };
  return { ...sharing, shareTts };
}

export type Sharing = ReturnType<typeof createAnnouncementSharing>;
