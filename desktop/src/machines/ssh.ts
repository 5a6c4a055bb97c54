// Running the operating system's ssh: the options every run carries, and one short command on a
// box. ssh gets the user's own configuration and agent; no key or password passes through here,
// and BatchMode turns every prompt into a clean failure since nobody could answer it.
import { type Clock, systemClock } from "../lib/clock";
import { type RunChild, runChild } from "../lib/runChild";
import { normalizeSshTarget } from "./addresses";

export const SSH_COMMAND_SETTING = "WRENFOLD_DESKTOP_SSH";
export const DEFAULT_SSH_COMMAND = "ssh";
export const SSH_EXEC_TIMEOUT_MS = 20_000;
export const SSH_EXEC_MAX_OUTPUT_BYTES = 1_048_576;
/** What a run answers when it ended without an exit status of its own. */
export const SSH_OTHER_END_CODE = 1;

/** The ssh program and the environment it runs with (the application's own). */
export interface SshProgram {
  command: string;
  env: Readonly<Record<string, string | undefined>>;
}

export function sshProgramFrom(env: Readonly<Record<string, string | undefined>>): SshProgram {
  const command = (env[SSH_COMMAND_SETTING] ?? "").trim();
  return { command: command === "" ? DEFAULT_SSH_COMMAND : command, env };
}

export function sshBaseArgs(): string[] {
  return ["-o", "BatchMode=yes", "-o", "ConnectTimeout=10"];
}

/**
 * The target as it may stand in an argument list, or "" when it may not. Stored records are only
 * type-checked when read, so a target from the file is checked again here: it must never be
 * taken by ssh as an option.
 */
export function usableTarget(target: string): string {
  const normalized = normalizeSshTarget(target);
  return normalized === target ? normalized : "";
}

export function sshStartFailure(error: NodeJS.ErrnoException): string {
  return `The ssh program could not be started (${error.code ?? error.message}).`;
}

/**
 * The ssh runs under way (short commands, installs, service starts), each with the function that
 * ends its process group. They run in groups of their own, so nothing else would end them when
 * the application quits.
 */
export class SshRuns {
  private readonly stops = new Set<() => void>();

  /** Keeps `stop` until the answered function is called at the end of the run. */
  track(stop: () => void): () => void {
    const entry = () => stop();
    this.stops.add(entry);
    return () => {
      this.stops.delete(entry);
    };
  }

  endAll(): void {
    const stops = [...this.stops];
    this.stops.clear();
    for (const stop of stops) {
      try {
        stop();
      } catch {
        // one run that cannot be ended must not keep the others alive
      }
    }
  }
}

export interface SshCommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface SshExecOptions {
  runChild?: RunChild;
  clock?: Clock;
  timeoutMs?: number;
  /** Where the run is kept while it lasts, so that quitting ends it. */
  runs?: SshRuns;
}

/** One short command on the box. Never fails. */
export async function sshExec(
  program: SshProgram,
  target: string,
  command: string,
  options: SshExecOptions = {},
): Promise<SshCommandResult> {
  const run = options.runChild ?? runChild;
  const abort = new AbortController();
  const untrack = options.runs?.track(() => abort.abort()) ?? (() => {});
  const result = await run({
    command: program.command,
    args: [...sshBaseArgs(), target, command],
    env: program.env,
    timeoutMs: options.timeoutMs ?? SSH_EXEC_TIMEOUT_MS,
    maxOutputBytes: SSH_EXEC_MAX_OUTPUT_BYTES,
    clock: options.clock ?? systemClock,
    signal: abort.signal,
  }).finally(untrack);
  // Output past the cap is dropped, and a run that lost some counts as not finished.
  const finished = result.code !== null && !result.timedOut && !result.truncated && result.startError === null;
  return {
    code: finished && result.code !== null ? result.code : SSH_OTHER_END_CODE,
    stdout: result.stdout,
    // A program that never ran printed nothing; its start failure is what the user must see.
    stderr: result.startError ? sshStartFailure(result.startError) : result.stderr,
  };
}
