// Tools about machines rather than what runs on them: how loaded any added machine is, and
// adding a box the user has already configured for SSH, installing the server there on a second
// yes. The voice module never reads machine files or tokens: the registry's operations do.
import { fieldsOf, isPlainObject } from "../../lib/plainObject";
import type { VoiceMachines } from "../executorPort";
import { argText } from "./args";
import { findMachines } from "./names";
import { errorResult, failureMessage, notFound, ok, type ToolResult } from "./results";
import { answeredNotFound } from "./serverCalls";
import { onScreenName } from "./snapshot";
import { snapshotOf, type ToolContext, type ToolTable } from "./toolContext";
import { type DiskReading, describeResources, machineWord, type ResourceReading } from "./words";

export const MACHINES_NOT_AVAILABLE = "Machines are not available in this build.";
export const WHICH_BOX = "Which box?";
export const NO_URLS =
  "I can only add a box you have already configured — an SSH host or one already in your machine list. For a new address and token, use Settings, then Machines.";
export const OLDER_WRENFOLD = "that box is running an older wrenfold — update it to read its resources";
export const NO_READING = "no reading";
export const INSTALLER_FAILED = "the installer failed";
export const NAME_MAX_CHARS = 64;

export function noMachineCalled(spoken: string): string {
  return `No machine called ${spoken}. Say "what machines have I got" to hear the list.`;
}

export function noConfiguredBox(host: string): string {
  return `No configured box called ${host}. It needs to be an ssh Host in your ~/.ssh/config, or already in the machine list.`;
}

/** The probe fields a sentence is made of, read one by one from what the registry answered. */
export interface ProbeView {
  /**
   * True only when the registry answered a literal `true`; a missing or odd value counts as a
   * failed probe.
   */
  ok: boolean;
  state: string;
  /**
   * Null when the version is missing or empty, so that the sentence leaves it out.
   */
  version: string | null;
  /**
   * Null means unknown, which is different from 0: zero agents is still spoken.
   */
  sessions: number | null;
  error: string;
}

/**
 * Checks each field by itself, so one malformed value does not spoil the rest. A `sessions` of "3"
 * or NaN becomes null, while a valid `version` beside it is kept.
 */
export function probeView(value: unknown): ProbeView {
  const probe = fieldsOf(value);
  return {
    ok: probe.ok === true,
    state: typeof probe.state === "string" ? probe.state : "",
    version: typeof probe.version === "string" && probe.version !== "" ? probe.version : null,
    sessions: typeof probe.sessions === "number" && Number.isFinite(probe.sessions) ? probe.sessions : null,
    error: typeof probe.error === "string" ? probe.error : "",
  };
}

/** One sentence for a machine's answer: the receipt and the result say the same. */
export function describeMachineResult(name: string, probe: ProbeView, verdict: string): string {
  // A failed probe is settled here by its state, and the verdict plays no part in it. The token
  // and wrong-server cases come first because they have their own wording; any other state falls
  // back to the error text, if there is one.
  if (!probe.ok) {
    if (probe.state === "auth") {
      return `${name} refused the token. Run wrenfold --print-token on the box and add it in Settings.`;
    }
    if (probe.state === "not-wrenfold") return `${name} answered, but it is not a Wrenfold server.`;
    return probe.error !== "" ? `${name} could not be reached: ${probe.error}` : `${name} could not be reached.`;
  }
  // Builds the optional middle of the sentence. Version 1.2.0 with one session gives " — version
  // 1.2.0, 1 agent"; 0 sessions gives "0 agents"; with neither known the tail is empty and no dash
  // is left hanging.
  const parts: string[] = [];
  if (probe.version !== null) parts.push(`version ${probe.version}`);
  if (probe.sessions !== null) parts.push(`${probe.sessions} agent${probe.sessions === 1 ? "" : "s"}`);
  const tail = parts.length > 0 ? ` — ${parts.join(", ")}` : "";
  if (verdict === "mismatch")
    return `${name} connected${tail}, but its server is too old for this app; update it on the box.`;
  if (verdict === "update") return `${name} connected${tail}, but its server is older than this app — worth updating.`;
  // Reached for a verdict other than the two above, so an unknown verdict reads as a plain
  // success.
  return `Connected to ${name}${tail}.`;
}

/**
 * Turns missing, non-numeric, NaN and infinite values into 0, so the readings built from it hold
 * finite numbers.
 */
const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A resources answer as a reading; null when it carries no numeric memory total. */
export function readingOf(answer: unknown): ResourceReading | null {
  if (!isPlainObject(answer)) return null;
  const raw = answer;
  // The memory total is the one field a reading cannot do without. The others fall back to 0 or
  // null below, so a partial answer still gives a reading.
  if (typeof raw.memTotalBytes !== "number" || !Number.isFinite(raw.memTotalBytes)) return null;
  const disks: DiskReading[] = (Array.isArray(raw.disks) ? raw.disks : []).filter(isPlainObject).map((disk) => ({
    mount: typeof disk.mount === "string" ? disk.mount : "",
    usedBytes: number(disk.usedBytes),
    totalBytes: number(disk.totalBytes),
    freeBytes: number(disk.freeBytes),
  }));
  // Null when the answer has no such section, which keeps "not reported" apart from a server that
  // uses nothing.
  const own = isPlainObject(raw.wrenfold) ? raw.wrenfold : null;
  return {
    memTotalBytes: raw.memTotalBytes,
    memUsedBytes: number(raw.memUsedBytes),
    memAvailableBytes: number(raw.memAvailableBytes),
    cpuPercent: number(raw.cpuPercent),
    cores: number(raw.cores),
    load1: typeof raw.load1 === "number" && Number.isFinite(raw.load1) ? raw.load1 : null,
    uptimeSec: number(raw.uptimeSec),
    disks,
    wrenfold: own
      ? { cpuPercent: number(own.cpuPercent), memBytes: number(own.memBytes), procCount: number(own.procCount) }
      : null,
  };
}

interface MachineToRead {
  id: string;
  name: string;
}

/**
 * Either the machines to read or a finished answer for the user; the caller tells them apart by
 * the `answer` key.
 */
type Targets = { machines: MachineToRead[] } | { answer: ToolResult };

/**
 * Chooses what to read in a fixed order: `all` first, then a named machine, then the one on
 * screen. A name that matches several machines is answered with candidates rather than guessed at.
 */
function machinesToRead(ctx: ToolContext): Targets {
  const snapshot = snapshotOf(ctx);
  const onScreenId = snapshot.machineId ?? "local";
  // The list's own name for the machine is preferred; onScreenName steps in when the id is not in
  // the list.
  const onScreen = {
    id: onScreenId,
    name: snapshot.machines.find((machine) => machine.id === onScreenId)?.name ?? onScreenName(snapshot),
  };
  // Only a literal `true` counts, and it wins over a machine named in the same call. With an empty
  // machine list the one on screen is still read, so the answer is not empty.
  if (ctx.args.all === true) {
    if (snapshot.machines.length === 0) return { machines: [{ id: onScreenId, name: onScreenName(snapshot) }] };
    return { machines: snapshot.machines.map((machine) => ({ id: machine.id, name: machine.name })) };
  }
  const spoken = argText(ctx.args, "machine");
  if (spoken.trim() === "") return { machines: [onScreen] };
  const hits = findMachines(snapshot, spoken);
  if (hits.length === 0) return { answer: notFound(noMachineCalled(spoken)) };
  if (hits.length > 1) {
    return {
      answer: {
        status: "ambiguous",
        candidates: hits.map((machine) => ({ title: machine.name, status: machineWord(machine) })),
      },
    };
  }
  // The two checks above leave exactly one hit, which is what the cast relies on.
  const hit = hits[0] as (typeof hits)[number];
  return { machines: [{ id: hit.id, name: hit.name }] };
}

/**
 * Reads one machine and turns a failed request into an `unavailable` entry instead of a rejection.
 * The loop in `machine_resources` depends on this: a rejection there would discard the readings
 * already gathered.
 */
async function readOne(ctx: ToolContext, machine: MachineToRead): Promise<Record<string, unknown>> {
  let unavailable: string;
  try {
    const reading = readingOf(await ctx.calls.api("GET", "/resources", undefined, machine.id));
    if (reading !== null) return { ...describeResources(machine.name, reading) };
    // The request succeeded, but its answer had no usable memory total.
    unavailable = NO_READING;
  } catch (error) {
    // The route is newer than some servers, which answer 404 to it.
    unavailable = answeredNotFound(error) ? OLDER_WRENFOLD : failureMessage(error);
  }
  return { machine: machine.name, unavailable };
}

/**
 * Splits a thrown value into text for the user and `need`, the marker that addOverSsh branches on.
 * An Error with an empty message falls back to String(error), and a `need` that is not a string
 * becomes "".
 */
function failureOf(error: unknown): { message: string; need: string } {
  const message = error instanceof Error && error.message !== "" ? error.message : String(error);
  const need = fieldsOf(error).need;
  return { message, need: typeof need === "string" ? need : "" };
}

/**
 * Runs after the first yes and ends in one of three ways: the machine is added, the user is asked
 * about installing the server, or the failure is reported.
 */
async function addOverSsh(ctx: ToolContext, machines: VoiceMachines, alias: string, name: string): Promise<ToolResult> {
  try {
    const added = await machines.addMachine({ ssh: alias, name });
    // `||` rather than `??`, so an empty name falls back to the alias too.
    const shown = added.machine.name || alias;
    const probe = probeView(added.probe);
    const sentence = describeMachineResult(shown, probe, machines.versionVerdict(probe.version));
    // The receipt is a success even when the probe failed, because the machine was added by then;
    // the sentence after it tells how connecting went.
    ctx.receipt(true, `Added ${shown} as a machine. ${sentence}`);
    return ok({ machine: shown, connection: sentence });
  } catch (error) {
    const failure = failureOf(error);
    // Both conditions are needed: the registry says an install would help, and it offers the
    // operation. Otherwise this is an ordinary failure. No receipt is written on this path, since
    // nothing has been added yet.
    if (failure.need === "install" && typeof machines.installWrenfold === "function") {
      // The box answered over SSH but has no server: one command away, so a second question.
      return ctx.askConfirm(`Wrenfold is not installed on ${alias}. Install it there now?`, () =>
        installAndAdd(ctx, machines, alias, name),
      );
    }
    const sentence = `${alias} was not added: ${failure.message}`;
    ctx.receipt(false, sentence);
    return errorResult(sentence);
  }
}

/**
 * The second yes leads here. Installing and adding are judged separately, so the user hears which
 * of the two failed.
 */
async function installAndAdd(ctx: ToolContext, machines: VoiceMachines, alias: string, name: string) {
  const run = await machines.installWrenfold(alias);
  if (!run.ok) {
    // The lines are copied first because `reverse` works in place and would reorder the registry's
    // own array. From ["Downloading", "disk full", ""] this finds "disk full", the last line that
    // is not blank.
    const lastLine = [...(Array.isArray(run.lines) ? run.lines : [])].reverse().find((line) => line.trim() !== "");
    // The installer's own error comes first, then its last words, then a fixed phrase, so the
    // sentence does not end without a reason.
    const reason = run.error || lastLine || INSTALLER_FAILED;
    const sentence = `Could not install wrenfold on ${alias}: ${reason}`;
    ctx.receipt(false, sentence);
    return errorResult(sentence);
  }
  // By now the server is installed, so a failure here must say so. It does not go back through
  // addOverSsh, which could ask to install once more.
  try {
    const added = await machines.addMachine({ ssh: alias, name });
    const shown = added.machine.name || alias;
    const probe = probeView(added.probe);
    const line = describeMachineResult(shown, probe, machines.versionVerdict(probe.version));
    ctx.receipt(true, `Installed wrenfold on ${alias} and added it as a machine. ${line}`);
    return ok({ machine: shown, installed: true, connection: line });
  } catch (error) {
    const sentence = `Wrenfold installed on ${alias}, but it was not added: ${failureOf(error).message}`;
    ctx.receipt(false, sentence);
    return errorResult(sentence);
  }
}

export const machineTools: ToolTable = {
  machine_resources: async (ctx) => {
    const targets = machinesToRead(ctx);
    if ("answer" in targets) return targets.answer;
    // One after the other, each within its own time limit; one failure never loses the others.
    const readings: Record<string, unknown>[] = [];
    for (const machine of targets.machines) readings.push(await readOne(ctx, machine));
    // A single reading is returned flat and several go under `machines`; `all` on a list of one
    // machine therefore gives the flat form as well.
    return readings.length === 1 ? ok(readings[0]) : ok({ machines: readings });
  },

  add_machine: async (ctx) => {
    const machines = ctx.machines;
    if (machines === null) return errorResult(MACHINES_NOT_AVAILABLE);
    const host = argText(ctx.args, "host").trim();
    if (host === "") return errorResult(WHICH_BOX);
    // A new address needs a token, and a token spoken aloud ends up in a transcript.
    if (/^https?:/i.test(host) || host.includes("://")) return { status: "refused", error: NO_URLS };

    // The kinds "none", "ambiguous" and "machine" each return below, so only an SSH host gets past
    // them to the question about adding.
    const target = await machines.resolveMachineTarget(host);
    if (target.kind === "none") return notFound(noConfiguredBox(host));
    if (target.kind === "ambiguous") {
      return {
        status: "ambiguous",
        candidates: target.candidates.map((candidate) => ({
          title: candidate.label,
          status: candidate.kind === "machine" ? "already a machine" : "ssh host",
        })),
      };
    }
    // A box already in the list is probed again under its id rather than added a second time.
    if (target.kind === "machine") {
      const { id, name } = target.machine;
      return ctx.askConfirm(`${name} is already a machine. Try connecting to it again?`, async () => {
        const probe = probeView(await machines.probeMachine(id));
        const sentence = describeMachineResult(name, probe, machines.versionVerdict(probe.version));
        // The receipt follows the probe: nothing was added here, so a failed connection means the
        // action itself failed.
        ctx.receipt(probe.ok, sentence);
        return probe.ok
          ? ok({ machine: name, connection: sentence })
          : { status: "error", error: sentence, machine: name, connection: sentence };
      });
    }
    const alias = target.ssh;
    // Cut first and trimmed after, so a cut that lands just behind a space leaves no trailing
    // blank. A missing name becomes "", and the alias is shown if the added machine has no name.
    const givenName = typeof ctx.args.name === "string" ? ctx.args.name.slice(0, NAME_MAX_CHARS).trim() : "";
    return ctx.askConfirm(`Add ${alias} as a machine over SSH? Wrenfold will connect and fetch its token.`, () =>
      addOverSsh(ctx, machines, alias, givenName),
    );
  },
};
