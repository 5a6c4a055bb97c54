// Installing or starting wrenfold on a box over SSH, with the output streamed line by line to
// whoever asked. A failing install is a result to show, not an error: the run never fails and
// always answers the lines it kept.

import type { ChildProcess } from "node:child_process";
import type { EventChannel } from "../bridge/members";
import type { PageFlow, PageRef } from "../bridge/registry";
import { type Clock, systemClock } from "../lib/clock";
import { textOf } from "../lib/cutText";
import { fieldsOf } from "../lib/plainObject";
import { normalizeSshTarget } from "./addresses";
import { RUN_ID_MAX_CHARS } from "./clamp";
import { describeSsh, SSH_OWN_FAILURE_CODE } from "./describeSsh";
import { LineCollector, type OutputStream } from "./installLines";
import { loginShellCommand, SERVICE_START_CMD } from "./remoteCommands";
import { SSH_OTHER_END_CODE, type SshProgram, type SshRuns, sshBaseArgs, usableTarget } from "./ssh";
import { childEnv, type SpawnProcess, spawnProcess } from "./tunnels";

export const SSH_INSTALL_TIMEOUT_MS = 300_000;
export const SSH_SERVICE_START_TIMEOUT_MS = 60_000;

export const INSTALL_TOOK_TOO_LONG = "It was still going after five minutes, so it was stopped.";
export const SERVICE_START_TOOK_TOO_LONG = "It was still going after a minute, so it was stopped.";
export const NO_SSH_TARGET_GIVEN = "No ssh target.";
export const ENTER_SSH_TARGET = "Enter the ssh target.";
/** ssh did not start at all. */
export const NOT_STARTED_CODE = 0;

export interface RunResult {
  ok: boolean;
  code: number;
  lines: string[];
  error: string;
}

export type LineCallback = (line: string) => void;

export interface SshRunOptions {
  /** The sentence for a run stopped at its time limit. */
  timeoutError: string;
  clock?: Clock;
  spawn?: SpawnProcess;
  /** Where the run is kept while it lasts, so that quitting ends it. */
  runs?: SshRuns;
  /** Whether the one the lines go to keeps up; the output is not read while it does not. */
  flow?: { isBacklogged(): boolean; whenDrained(handler: () => void): void };
}

function notRun(error: string): RunResult {
  return { ok: false, code: NOT_STARTED_CODE, lines: [], error };
}

/** One long command over SSH with streamed output. Never fails. */
export function sshRun(
  program: SshProgram,
  target: string,
  remoteCommand: string,
  onLine: LineCallback | undefined,
  timeoutMs: number,
  options: SshRunOptions,
): Promise<RunResult> {
  const clock = options.clock ?? systemClock;
  const usable = usableTarget(target);
  if (usable === "") return Promise.resolve(notRun(NO_SSH_TARGET_GIVEN));
  return new Promise<RunResult>((resolve) => {
    const collector = new LineCollector(onLine ?? (() => {}));
    let timedOut = false;
    let done = false;
    // Its own process group, so that the stop at the time limit also ends a ProxyCommand.
    let child: ChildProcess;
    try {
      child = (options.spawn ?? spawnProcess)(program.command, [...sshBaseArgs(), usable, remoteCommand], {
        env: childEnv(program.env),
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (error) {
      resolve(notRun(error instanceof Error ? error.message : String(error)));
      return;
    }
    const finish = (result: RunResult) => {
      if (done) return;
      done = true;
      timer.cancel();
      untrack();
      resolve(result);
    };
    const killGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    };

    // While the reader is behind, the streams are paused, and whatever still comes (Node resumes
    // a child's paused output once it exits) waits here, as does the end of the run, so the
    // reader never gets more than it can take. A stopped run holds nothing back.
    let held = false;
    let holds = 0;
    let stopped = false;
    const waiting: [OutputStream, Buffer][] = [];
    let endWhenReleased: (() => void) | null = null;
    const holdIfBehind = () => {
      const flow = options.flow;
      if (held || stopped || !flow?.isBacklogged()) return;
      held = true;
      const hold = ++holds;
      child.stdout?.pause();
      child.stderr?.pause();
      flow.whenDrained(() => {
        if (held && hold === holds) release();
      });
    };
    const release = () => {
      held = false;
      while (waiting.length > 0 && !held) {
        const [stream, chunk] = waiting.shift() as [OutputStream, Buffer];
        collector.push(stream, chunk);
        holdIfBehind();
      }
      if (held) return;
      if (endWhenReleased) {
        endWhenReleased();
        return;
      }
      child.stdout?.resume();
      child.stderr?.resume();
    };
    const take = (stream: OutputStream, chunk: Buffer) => {
      if (held) {
        waiting.push([stream, chunk]);
        return;
      }
      collector.push(stream, chunk);
      holdIfBehind();
    };
    const stop = () => {
      stopped = true;
      killGroup();
      if (held) release();
    };

    const timer = clock.setTimeout(() => {
      if (done) return;
      timedOut = true;
      stop();
    }, timeoutMs);
    const untrack = options.runs?.track(stop) ?? (() => {});

    child.stdout?.on("data", (chunk: Buffer) => take("stdout", chunk));
    child.stderr?.on("data", (chunk: Buffer) => take("stderr", chunk));
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined) finish(notRun(error.message));
    });
    child.once("close", (code: number | null) => {
      const end = () => {
        const lines = collector.finish();
        const exitCode = code ?? SSH_OTHER_END_CODE;
        let error = "";
        if (timedOut) error = options.timeoutError;
        else if (exitCode === SSH_OWN_FAILURE_CODE) error = describeSsh(lines.join("\n"), exitCode);
        finish({ ok: error === "" && exitCode === 0, code: timedOut ? SSH_OTHER_END_CODE : exitCode, lines, error });
      };
      if (held) endWhenReleased = end;
      else end();
    });
  });
}

export interface RemoteInstallOptions {
  program: SshProgram;
  /** The install command as the page shows it. */
  installCmd: string;
  clock?: Clock;
  spawn?: SpawnProcess;
  /** Where runs are kept while they last, so that quitting ends them. */
  runs?: SshRuns;
  /** Shorter limits for tests; the defaults are the real ones. */
  installTimeoutMs?: number;
  serviceStartTimeoutMs?: number;
  /** Sends a line notice to the page that asked. */
  sendToPage: (channel: EventChannel, payload: unknown, page: PageRef) => void;
  /** Whether the page keeps up; a run's output waits while it does not. */
  flow?: PageFlow;
}

export interface InstallLineNotice {
  runId: string;
  line: string;
}

function flowOf(flow: PageFlow, page: PageRef): NonNullable<SshRunOptions["flow"]> {
  return { isBacklogged: () => flow.isBacklogged(page), whenDrained: (handler) => flow.whenDrained(page, handler) };
}

export function createRemoteInstall(options: RemoteInstallOptions) {
  const runOptions = (timeoutError: string, page?: PageRef): SshRunOptions => ({
    timeoutError,
    ...(page && options.flow ? { flow: flowOf(options.flow, page) } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...(options.runs ? { runs: options.runs } : {}),
  });
  // Pages with runs under way, and whether each is gone; a page is forgotten with its last run.
  const runningPages = new Map<string, { gone: boolean; runs: number }>();

  /** `page`, when the lines go to a page: its output then waits while the page does not keep up. */
  function installWrenfold(target: unknown, onLine?: LineCallback, page?: PageRef): Promise<RunResult> {
    const normalized = normalizeSshTarget(target);
    if (normalized === "") return Promise.resolve(notRun(NO_SSH_TARGET_GIVEN));
    return sshRun(
      options.program,
      normalized,
      loginShellCommand(options.installCmd),
      onLine,
      options.installTimeoutMs ?? SSH_INSTALL_TIMEOUT_MS,
      runOptions(INSTALL_TOOK_TOO_LONG, page),
    );
  }

  function startWrenfoldService(target: unknown, onLine?: LineCallback, page?: PageRef): Promise<RunResult> {
    const normalized = normalizeSshTarget(target);
    if (normalized === "") return Promise.resolve(notRun(NO_SSH_TARGET_GIVEN));
    return sshRun(
      options.program,
      normalized,
      loginShellCommand(SERVICE_START_CMD),
      onLine,
      options.serviceStartTimeoutMs ?? SSH_SERVICE_START_TIMEOUT_MS,
      runOptions(SERVICE_START_TOOK_TOO_LONG, page),
    );
  }

  /** The page's install request: `[run]` with `ssh`, `what` and the bridge's `runId`. */
  function install(args: readonly unknown[], page: PageRef): Promise<RunResult> {
    const run = fieldsOf(args[0]);
    const target = normalizeSshTarget(run.ssh);
    if (target === "") return Promise.resolve(notRun(ENTER_SSH_TARGET));
    const runId = textOf(run.runId, RUN_ID_MAX_CHARS);
    let use = runningPages.get(page.documentId);
    if (!use) {
      use = { gone: false, runs: 0 };
      runningPages.set(page.documentId, use);
    }
    use.runs += 1;
    const pageUse = use;
    const onLine = (line: string) => {
      if (pageUse.gone) return;
      try {
        options.sendToPage("machines.installLine", { runId, line } satisfies InstallLineNotice, page);
      } catch {
        // the run carries on whatever happened to the notice
      }
    };
    const running =
      run.what === "start" ? startWrenfoldService(target, onLine, page) : installWrenfold(target, onLine, page);
    return running.finally(() => {
      pageUse.runs -= 1;
      if (pageUse.runs === 0 && runningPages.get(page.documentId) === pageUse) runningPages.delete(page.documentId);
    });
  }

  return {
    install,
    installWrenfold,
    startWrenfoldService,
    pageGone: (page: PageRef) => {
      const use = runningPages.get(page.documentId);
      if (use) use.gone = true;
    },
    /** Pages the install runs still remember, gone or not. */
    rememberedPageCount: () => runningPages.size,
  };
}

export type RemoteInstaller = ReturnType<typeof createRemoteInstall>;
