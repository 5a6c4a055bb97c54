// Runs an outside program to completion with an argument list (never a shell line), a time
// limit and a cap on its output. It never fails: a program that cannot be started, fails, runs
// out of time or prints too much answers a result saying so, with whatever it printed.
import { spawn } from "node:child_process";
import { type Clock, systemClock } from "./clock";

export interface RunChildOptions {
  command: string;
  args: readonly string[];
  /** The child's whole environment; undefined values are left out. Default: this process's. */
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /** Written to the child's standard input, which is then closed; without it there is none. */
  input?: string | Uint8Array;
  timeoutMs: number;
  /** Bytes kept of each of stdout and stderr; a child that prints more is stopped. */
  maxOutputBytes: number;
  clock?: Clock;
  /** Aborting stops the child's process group at once, as the time limit does. */
  signal?: AbortSignal;
}

export interface ChildResult {
  /** Exit code, or null when the child was ended by a signal or never ran. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The time limit passed and the child's process group was killed. */
  timedOut: boolean;
  /** A stream passed `maxOutputBytes`: the rest was dropped and the process group killed. */
  truncated: boolean;
  /** Why the program could not be started, or null when it ran. */
  startError: NodeJS.ErrnoException | null;
}

export type RunChild = (options: RunChildOptions) => Promise<ChildResult>;

class OutputBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(private readonly limit: number) {}

  add(chunk: Buffer): void {
    const room = this.limit - this.size;
    if (chunk.length > room) this.truncated = true;
    if (room <= 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(kept);
    this.size += kept.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

function cleanEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export const runChild: RunChild = (options) => {
  const clock = options.clock ?? systemClock;
  return new Promise<ChildResult>((resolve) => {
    const stdout = new OutputBuffer(options.maxOutputBytes);
    const stderr = new OutputBuffer(options.maxOutputBytes);
    let timedOut = false;
    /** The process group was killed: stop waiting once the child itself has exited. */
    let stopped = false;
    let startError: NodeJS.ErrnoException | null = null;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let done = false;

    // Its own process group, so that a time-out also ends whatever the program started
    // (a login profile's helpers, a stuck pipeline) rather than leaving it behind.
    const child = spawn(options.command, [...options.args], {
      env: cleanEnv(options.env ?? process.env),
      cwd: options.cwd,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      detached: true,
    });

    const finish = (): void => {
      if (done) return;
      done = true;
      timer.cancel();
      options.signal?.removeEventListener("abort", stop);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        code: exit?.code ?? null,
        signal: exit?.signal ?? null,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
        truncated: stdout.truncated || stderr.truncated,
        startError,
      });
    };

    const stop = (): void => {
      if (done || stopped) return;
      stopped = true;
      killGroup(child.pid);
      // Something outside the group may still hold the pipes open: stop waiting for them.
      if (exit) finish();
    };

    const timer = clock.setTimeout(() => {
      if (done || stopped) return;
      timedOut = true;
      stop();
    }, options.timeoutMs);

    const collect = (buffer: OutputBuffer, chunk: Buffer): void => {
      buffer.add(chunk);
      if (buffer.truncated) stop();
    };
    child.stdout?.on("data", (chunk: Buffer) => collect(stdout, chunk));
    child.stderr?.on("data", (chunk: Buffer) => collect(stderr, chunk));
    child.on("error", (error: NodeJS.ErrnoException) => {
      // Only a failed start ends the run here; a failed kill of a live child is not the end.
      if (child.pid === undefined) {
        startError = error;
        finish();
      }
    });
    child.on("exit", (code, signal) => {
      exit = { code, signal };
      if (stopped) finish();
    });
    child.on("close", finish);
    if (options.signal?.aborted) stop();
    else options.signal?.addEventListener("abort", stop, { once: true });

    if (options.input !== undefined && child.stdin) {
      // A child that exits without reading its input must not fail the run.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
  });
};

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group is already gone.
  }
}
