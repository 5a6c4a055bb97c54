// The tunnels a run has open, kept in the user-data directory, so that the next start can end
// the ssh processes of a run that was killed before it could: an ssh forward stays up through
// its keep-alives long after the application that opened it is gone.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeJsonFileWhole } from "../lib/wholeFileWrite";
import type { ProcessIdentity } from "../platform/processIdentity";

export const TUNNEL_LEDGER_FILE = "ssh-tunnels.json";
/** A run holds a handful of tunnels; a longer list is cut there. */
export const MAX_LEDGER_ENTRIES = 64;
export const MAX_START_TIME_CHARS = 64;
/** A file larger than this is no ledger of ours and is read as empty. */
export const MAX_LEDGER_FILE_BYTES = 64 * 1024;

export interface TunnelRecord {
  pid: number;
  /** The process's start time as the system gave it when the tunnel opened. */
  startTime: string;
  /** The forward as ssh was given it after -L, such as 127.0.0.1:40123:127.0.0.1:4000. */
  forward: string;
}

const FORWARD = /^127\.0\.0\.1:\d{1,5}:127\.0\.0\.1:\d{1,5}$/;

/** The records of a ledger's text, field by field; anything malformed is left out. */
export function parseTunnelRecords(text: string): TunnelRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (parsed as { tunnels?: unknown } | null)?.tunnels;
  if (!Array.isArray(list)) return [];
  const records: TunnelRecord[] = [];
  for (const item of list.slice(0, MAX_LEDGER_ENTRIES)) {
    if (typeof item !== "object" || item === null) continue;
    const { pid, startTime, forward } = item as Record<string, unknown>;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 1) continue;
    if (typeof startTime !== "string" || startTime === "" || startTime.length > MAX_START_TIME_CHARS) continue;
    if (typeof forward !== "string" || !FORWARD.test(forward)) continue;
    records.push({ pid, startTime, forward });
  }
  return records;
}

/** Still the recorded process: the same start time, and ssh's forward on its command line. */
export function isRecordedTunnel(record: TunnelRecord, identity: ProcessIdentity): boolean {
  if (identity.startTime(record.pid) !== record.startTime) return false;
  const command = identity.commandLine(record.pid);
  return command !== null && ` ${command} `.includes(` -L ${record.forward} `);
}

function ledgerPath(userDataDir: string): string {
  return join(userDataDir, TUNNEL_LEDGER_FILE);
}

function readLedger(userDataDir: string): TunnelRecord[] {
  try {
    const text = readFileSync(ledgerPath(userDataDir), "utf8");
    return text.length > MAX_LEDGER_FILE_BYTES ? [] : parseTunnelRecords(text);
  } catch {
    return [];
  }
}

export type SignalProcess = (pid: number) => void;

const terminate: SignalProcess = (pid) => process.kill(pid, "SIGTERM");

/**
 * Records the tunnels of this run as they open and close. Built at start-up, before any tunnel
 * opens: it first ends the recorded tunnels of an earlier run that are still running.
 */
export class TunnelLedger {
  private records: TunnelRecord[] = [];

  constructor(
    private readonly userDataDir: string,
    private readonly identity: ProcessIdentity,
    signal: SignalProcess = terminate,
  ) {
    const left = readLedger(userDataDir);
    for (const record of left) {
      if (!isRecordedTunnel(record, identity)) continue;
      try {
        signal(record.pid);
      } catch {
        // gone meanwhile
      }
    }
    if (left.length > 0) this.save();
  }

  opened(pid: number, forward: string): void {
    const startTime = this.identity.startTime(pid);
    if (startTime === null) return;
    this.records = [...this.records.filter((record) => record.pid !== pid), { pid, startTime, forward }].slice(
      -MAX_LEDGER_ENTRIES,
    );
    this.save();
  }

  closed(pid: number): void {
    const before = this.records.length;
    this.records = this.records.filter((record) => record.pid !== pid);
    if (this.records.length !== before) this.save();
  }

  private save(): void {
    try {
      writeJsonFileWhole(ledgerPath(this.userDataDir), { tunnels: this.records });
    } catch {
      // Without the file a crash may leave a tunnel running, as it did before there was one.
    }
  }
}
