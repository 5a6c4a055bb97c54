// Starts the local wrenfold server as a child on a stable loopback port with a fresh token and
// the login PATH, waits for its health, ends the application when it dies, and stops it on quit.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "../lib/clock";
import { createLineSplitter } from "../lib/lineSplitter";
import type { Environment } from "../lib/loginShell";
import { type RunChild, runChild } from "../lib/runChild";
import type { ConnectionHolder } from "../platform/listeners";
import { PortTakenError, portHeldText, ServerExitedDuringStartup, waitForHealth } from "./health";
import { findOnPath, resolveLoginPath } from "./loginPath";
import { choosePort, findFreePort, isPortFree, LOOPBACK_HOST, savePort } from "./port";
import type { ShellState } from "./shellState";

export const SERVER_ENTRY_FILE = "wrenfold-server.js";
export const AUTH_TOKEN_BYTES = 32;
/** How long a stopped server gets for its orderly shutdown before it is killed. */
export const STOP_GRACE_MS = 2000;
/**
 * Fresh ports tried after the chosen one was taken by another program: a local user who frees
 * the saved port and binds it again as our child appears must not be able to stop the start.
 */
export const FRESH_PORT_TRIES = 2;

export const SERVER_STOPPED_TITLE = "wrenfold server stopped";
/** How many of the server's last error-output lines the stopped box shows. */
export const SERVER_ERROR_TAIL_LINES = 12;
/** Each line of the server's output is kept and logged at most this long. */
export const MAX_SERVER_LINE_CHARS = 2000;

export type ServerStream = "stdout" | "stderr";

export function serverStoppedText(code: number | null, signal: string | null): string {
  return `The wrenfold server exited unexpectedly (code ${code ?? "null"}, signal ${signal ?? "null"}).`;
}

/** The stopped box's detail: what the server last said on its error output, and where the rest is. */
export function serverStoppedDetail(recentErrorOutput: readonly string[], logPath: string): string {
  const said = recentErrorOutput.length ? `Its last error output:\n${recentErrorOutput.join("\n")}\n\n` : "";
  return `${said}The log of this run is ${logPath}.`;
}

export function serverEntryMissingText(entry: string, isPackaged: boolean): string {
  const fix = isPackaged ? "Reinstall wrenfold to restore it." : 'Run "npm run build" to build it.';
  return `The wrenfold server cannot start because its entry script ${entry} is missing. ${fix}`;
}

export function runtimeMissingText(command: string, error: NodeJS.ErrnoException): string {
  if (error.code === "ENOENT") {
    return `The wrenfold server cannot start because the script runtime ${command} is missing.`;
  }
  return `The wrenfold server cannot start because the script runtime ${command} could not be run (${error.code ?? error.message}).`;
}

export interface SupervisorDeps {
  /** Written here: serverPort, authToken, resolvedPath, serverDied; quitting and startupReported on a death. */
  state: ShellState;
  clock: Clock;
  /** The box of a failure; `recentErrorOutput` holds the server's last error-output lines, if any. */
  showErrorBox(title: string, text: string, recentErrorOutput: readonly string[]): Promise<void>;
  /** Each line the server writes, whole and capped; it still reaches our own output too. */
  onServerOutput?: (stream: ServerStream, line: string) => void;
  /** A quit without confirmation: `quitting` is already set when this is called. */
  requestQuit(): void;
  env?: Environment;
  homeDir: string;
  userDataDir: string;
  appVersion: string;
  isPackaged: boolean;
  resourcesDir: string;
  /** The desktop/ directory of the source tree, which the bundled main file cannot tell by itself. */
  desktopDir: string;
  /** The server's entry script when set (from the setting the composition root reads). */
  serverEntryOverride?: string;
  /** This process's executable: the runtime of a packaged build and the fallback in development. */
  execPath?: string;
  pid?: number;
  randomBytes?: (size: number) => Uint8Array;
  run?: RunChild;
  loginShellTimeoutMs?: number;
  /** The host's answer to who holds the far end of a loopback connection. */
  connectionHolder: ConnectionHolder;
  /** Where a fresh port comes from when the chosen one is taken; the system's by default. */
  freePort?: () => Promise<number>;
}

export interface Supervisor {
  startServer(hooks?: { portChosen?: () => void }): Promise<number>;
  stopServer(): Promise<void>;
  serverEntry(): string;
  clientDistDir(): string;
  /** The running child's process id, or null. */
  serverPid(): number | null;
}

export function makeAuthToken(randomBytes: (size: number) => Uint8Array = cryptoRandomBytes): string {
  return Buffer.from(randomBytes(AUTH_TOKEN_BYTES)).toString("hex");
}

export interface ServerEnvInput {
  env: Environment;
  resolvedPath: string;
  port: number;
  token: string;
  clientDist: string;
  parentPid: number;
  appVersion: string;
  isPackaged: boolean;
}

/**
 * The application's environment with PATH replaced and the server's own settings added. The
 * port goes in WRENFOLD_PORT and never in PORT: the server hands its environment to every
 * terminal it starts, and a PORT forced onto users' shells breaks tools that read it.
 */
export function serverEnvironment(input: ServerEnvInput): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(input.env)) {
    if (value !== undefined) out[key] = value;
  }
  out.PATH = input.resolvedPath;
  out.WRENFOLD_PORT = String(input.port);
  out.WRENFOLD_HOST = LOOPBACK_HOST;
  out.WRENFOLD_TOKEN = input.token;
  out.WRENFOLD_CLIENT_DIST = input.clientDist;
  out.WRENFOLD_PARENT_PID = String(input.parentPid);
  out.WRENFOLD_APP_VERSION = input.appVersion;
  out.WRENFOLD_PACKAGED = input.isPackaged ? "1" : "0";
  return out;
}

async function isReadable(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Starts the child; fails with a sentence when the runtime cannot be run at all. */
function spawnServer(command: string, entry: string, env: Record<string, string>): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // The token travels only in the environment: a command line is readable by every local user.
      child = spawn(command, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      reject(new Error(runtimeMissingText(command, error as NodeJS.ErrnoException)));
      return;
    }
    child.once("spawn", () => resolve(child));
    // Later errors are failed signals to a child on its way out; its exit decides what follows.
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined) reject(new Error(runtimeMissingText(command, error)));
    });
  });
}

/** How long the stopped box waits for the last of a dead server's output. */
export const LAST_OUTPUT_WAIT_MS = 1000;

/**
 * Resolves once both output pipes of the child have closed, or after LAST_OUTPUT_WAIT_MS: a
 * process the server started may hold them open after the server itself is gone.
 */
function outputEnded(child: ChildProcess, clock: Clock): Promise<void> {
  const closed = (stream: NodeJS.ReadableStream | null) =>
    !stream ||
    (stream as unknown as { readableEnded?: boolean; destroyed?: boolean }).readableEnded ||
    (stream as unknown as { destroyed?: boolean }).destroyed
      ? Promise.resolve()
      : new Promise<void>((resolve) => stream.once("close", () => resolve()));
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, LAST_OUTPUT_WAIT_MS);
    void Promise.all([closed(child.stdout), closed(child.stderr)]).then(() => {
      timer.cancel();
      resolve();
    });
  });
}

export function createSupervisor(deps: SupervisorDeps): Supervisor {
  const { state, clock } = deps;
  const env = deps.env ?? process.env;
  const execPath = deps.execPath ?? process.execPath;
  let serverProc: ChildProcess | null = null;
  let stopping: Promise<void> | null = null;
  /** The child of a start still waiting for its health: its exit is the start's to judge. */
  let starting: { child: ChildProcess; exit: { code: number | null; signal: NodeJS.Signals | null } | null } | null =
    null;
  const givenUp = new Set<ChildProcess>();

  function serverEntry(): string {
    if (deps.serverEntryOverride) return deps.serverEntryOverride;
    const buildDir = deps.isPackaged ? join(deps.resourcesDir, "build") : join(deps.desktopDir, "build");
    return join(buildDir, SERVER_ENTRY_FILE);
  }

  function clientDistDir(): string {
    return deps.isPackaged ? join(deps.resourcesDir, "client", "dist") : join(deps.desktopDir, "..", "client", "dist");
  }

  // In development the system's runtime, which matches the server's native terminal module as
  // built on this machine; a packaged build runs the server on its own executable.
  async function runtimeCommand(): Promise<string> {
    if (deps.isPackaged) return execPath;
    return (await findOnPath("node", state.resolvedPath)) ?? execPath;
  }

  /** The server's last error-output lines, for the box that says it stopped. */
  const errorTail: string[] = [];

  // The output still reaches wherever ours goes, as it did when the child shared it; each line is
  // also handed on, and the last error lines are kept.
  function followOutput(child: ChildProcess): void {
    errorTail.length = 0;
    for (const stream of ["stdout", "stderr"] as const) {
      const source = child[stream];
      if (!source) continue;
      const sink = stream === "stdout" ? process.stdout : process.stderr;
      const lines = createLineSplitter(MAX_SERVER_LINE_CHARS, (line) => {
        if (stream === "stderr") {
          errorTail.push(line);
          if (errorTail.length > SERVER_ERROR_TAIL_LINES) errorTail.shift();
        }
        try {
          deps.onServerOutput?.(stream, line);
        } catch {
          // A log that fails must not cost the server its output.
        }
      });
      source.on("data", (chunk: Buffer) => {
        lines.push(chunk);
        try {
          sink.write(chunk);
        } catch {
          // Our own output may be closed in a run from the desktop.
        }
      });
      source.once("end", () => lines.end());
    }
  }

  /** An exit of the running child: the end of the application. */
  function died(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    state.serverDied = true;
    if (state.quitting) return;
    // Its instances died with it, so no quit confirmation is due.
    state.beginQuitting("server-died");
    if (state.startupReported) {
      deps.requestQuit();
      return;
    }
    state.startupReported = true;
    // Its last words arrive with or just after the exit; the pipes close once they are read.
    void outputEnded(child, clock)
      .then(() => deps.showErrorBox(SERVER_STOPPED_TITLE, serverStoppedText(code, signal), [...errorTail]))
      .catch(() => {})
      .then(() => deps.requestQuit());
  }

  function onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (serverProc === child) serverProc = null;
    if (starting?.child === child) {
      starting.exit = { code, signal };
      return;
    }
    // A child given up during its start (its port was another program's) is expected to go.
    if (givenUp.delete(child)) return;
    died(child, code, signal);
  }

  /** Ends a child given up during the start, without the death of the application. */
  function endQuietly(child: ChildProcess): void {
    givenUp.add(child);
    if (serverProc === child) serverProc = null;
    const kill = clock.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }, STOP_GRACE_MS);
    child.once("exit", () => kill.cancel());
    child.kill("SIGTERM");
  }

  /**
   * Starts the child on `port` and waits for its health: true when it answers and holds the
   * connection itself, false when another program turned out to hold the port.
   */
  async function startOn(
    port: number,
    command: string,
    entry: string,
    resolvedPath: string,
    portChosen?: () => void,
  ): Promise<boolean> {
    if (state.serverPort !== port) {
      state.serverPort = port;
      portChosen?.();
    }
    const childEnv = serverEnvironment({
      env,
      resolvedPath,
      port,
      token: state.authToken,
      clientDist: clientDistDir(),
      parentPid: deps.pid ?? process.pid,
      appVersion: deps.appVersion,
      isPackaged: deps.isPackaged,
    });
    const child = await spawnServer(command, entry, childEnv);
    followOutput(child);
    serverProc = child;
    state.serverDied = false;
    const watch: NonNullable<typeof starting> = { child, exit: null };
    starting = watch;
    child.once("exit", (code, signal) => onExit(child, code, signal));

    const pid = child.pid;
    const connectionHolder = (clientPort: number) =>
      pid === undefined
        ? Promise.resolve("theirs" as const)
        : deps.connectionHolder({ serverPort: port, clientPort }, [pid]);
    try {
      await waitForHealth(port, { clock, serverDied: () => watch.exit !== null, connectionHolder });
      return true;
    } catch (error) {
      if (error instanceof PortTakenError) {
        if (watch.exit === null) endQuietly(child);
        return false;
      }
      if (watch.exit !== null && error instanceof ServerExitedDuringStartup) {
        // With our child gone, anything listening on the port is another program that took it.
        if (!(await isPortFree(port))) return false;
        died(child, watch.exit.code, watch.exit.signal);
      }
      throw error;
    } finally {
      starting = null;
    }
  }

  async function startServer(hooks: { portChosen?: () => void } = {}): Promise<number> {
    const [chosen, resolvedPath] = await Promise.all([
      choosePort({ userDataDir: deps.userDataDir, clock }).then((port) => {
        state.serverPort = port;
        hooks.portChosen?.();
        return port;
      }),
      resolveLoginPath({
        env,
        homeDir: deps.homeDir,
        run: deps.run ?? runChild,
        clock,
        ...(deps.loginShellTimeoutMs === undefined ? {} : { timeoutMs: deps.loginShellTimeoutMs }),
      }),
    ]);
    state.serverPort = chosen;
    state.resolvedPath = resolvedPath;
    state.authToken = makeAuthToken(deps.randomBytes);

    const entry = serverEntry();
    if (!(await isReadable(entry))) throw new Error(serverEntryMissingText(entry, deps.isPackaged));
    const command = await runtimeCommand();
    let port = chosen;
    for (let fresh = 0; ; fresh += 1) {
      if (await startOn(port, command, entry, resolvedPath, hooks.portChosen)) return port;
      if (fresh >= FRESH_PORT_TRIES || state.quitting) throw new Error(portHeldText(port));
      port = await (deps.freePort ?? findFreePort)();
      await savePort(deps.userDataDir, port).catch(() => {
        // The only cost is a new page origin at the next launch.
      });
    }
  }

  function stopServer(): Promise<void> {
    const child = serverProc;
    if (!child) return Promise.resolve();
    if (stopping) return stopping;
    const done = new Promise<void>((resolve) => {
      // Not kept alive by this timer: if the application exits first, the parent watch ends the server.
      const kill = clock.setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, STOP_GRACE_MS);
      child.once("exit", () => {
        kill.cancel();
        stopping = null;
        resolve();
      });
      child.kill("SIGTERM");
    });
    stopping = done;
    return done;
  }

  return {
    startServer,
    stopServer,
    serverEntry,
    clientDistDir,
    serverPid: () => serverProc?.pid ?? null,
  };
}
