/*
 * Runs the supervisor against real child processes and checks what it leaves behind: the saved
 * port, the shared shell state, the error boxes and the requests to quit. The harness gives a test
 * its own home, login shell and user-data directory, and records boxes and quits instead of
 * showing or performing them. Tests about time limits swap in a fake clock, while process starts,
 * signals and HTTP requests stay real, so those are waited for by polling. A test that stops the
 * server on purpose calls beginQuitting first, because an exit of the running server without that
 * flag counts as unexpected. Child details are read from /proc, which ties these tests to Linux.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Clock, systemClock } from "../../src/lib/clock";
import { type RunChild, runChild } from "../../src/lib/runChild";
import {
  HEALTH_FAST_RETRY_MS,
  HEALTH_RETRY_INTERVAL_MS,
  portHeldText,
  SERVER_EXITED_DURING_STARTUP,
  SERVER_NOT_HEALTHY_IN_TIME,
} from "../../src/main/health";
import { findFreePort } from "../../src/main/port";
import { createShellState, type ShellState } from "../../src/main/shellState";
import {
  createSupervisor,
  FRESH_PORT_TRIES,
  runtimeMissingText,
  STOP_GRACE_MS,
  type Supervisor,
  type SupervisorDeps,
  serverEntryMissingText,
} from "../../src/main/supervisor";
import { procConnectionHolder } from "../../src/platform/chromium/listeners";
import { FakeClock } from "../support/fakeClock";
import { listenOnPort } from "../support/listenOnPort";
import {
  DESKTOP_DIR,
  FIXTURES_DIR,
  healthOf,
  isAlive,
  onCleanup,
  runCleanups,
  STANDIN_ENTRY,
  tempDir,
  until,
  writeScript,
} from "./serverFixture";

// Children and listening sockets are real and would outlive their test, so what onCleanup
// collected has to run even when an assertion throws halfway.
afterEach(runCleanups);

/**
 * The callbacks given to the supervisor write into this object. Read quits through the object each
 * time, since destructuring it copies the number and misses later increments.
 */
interface Harness {
  supervisor: Supervisor;
  state: ShellState;
  boxes: [string, string][];
  quits: number;
  home: string;
  userData: string;
}

/**
 * Entries in env are laid over the harness's own PATH, HOME and SHELL. Entries in deps are spread
 * last and so replace any default, including the whole env or the clock.
 */
interface HarnessOptions {
  clock?: Clock;
  env?: Record<string, string>;
  /** What the login shell prints as its PATH. */
  loginPath?: string;
  deps?: Partial<SupervisorDeps>;
}

/**
 * Used twice, as the shell state's starting PATH and as PATH in the environment handed to the
 * supervisor, so both begin from the same value.
 */
const INHERITED_PATH = "/usr/bin:/bin";

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const home = await tempDir();
  const userData = join(home, "user-data");
  await mkdir(userData);
  // The script ignores its arguments and prints the configured text without a newline. The text
  // sits inside single quotes, so a loginPath containing a single quote would break the script.
  const shell = await writeScript(join(home, "login-shell"), `printf '%s' '${options.loginPath ?? ""}'`);
  const state = createShellState(INHERITED_PATH);
  // The object has to exist before the supervisor, because the callbacks below close over it. The
  // cast fills the supervisor field until the next statement assigns it.
  const h: Harness = {
    state,
    boxes: [],
    quits: 0,
    home,
    userData,
    supervisor: undefined as unknown as Supervisor,
  };
  h.supervisor = createSupervisor({
    state,
    clock: options.clock ?? systemClock,
    // Resolves at once, like a box the user dismisses immediately, so a supervisor that waits for
    // the box is not held up.
    showErrorBox: async (title, text) => {
      h.boxes.push([title, text]);
    },
    requestQuit: () => {
      // A quit without confirmation: the flag must already be up when the quit is asked for.
      expect(state.quitting).toBe(true);
      h.quits++;
    },
    env: { PATH: INHERITED_PATH, HOME: home, SHELL: shell, ...options.env },
    homeDir: home,
    userDataDir: userData,
    appVersion: "9.8.7",
    isPackaged: false,
    resourcesDir: join(home, "resources"),
    desktopDir: DESKTOP_DIR,
    connectionHolder: procConnectionHolder,
    ...options.deps,
  });
  // The pid is read when the cleanup runs, not when it is registered, so it finds whichever child
  // is current by then. The quitting flag goes up before the kill, otherwise this exit would be
  // handled as a crash. SIGKILL also ends the fixture that ignores SIGTERM.
  onCleanup(async () => {
    const pid = h.supervisor.serverPid();
    if (pid === null) return;
    state.beginQuitting("teardown");
    process.kill(pid, "SIGKILL");
    await until(() => !isAlive(pid));
  });
  return h;
}

/**
 * Runs startServer on a fake clock, advancing it only once the child answers at all, so that
 * its real start-up time does not use up the fake time limit.
 */
function startOnFakeClock(h: Harness, clock: FakeClock): Promise<number> {
  // An answer of 503 is enough to let the clock move, since any status other than 0 counts. The
  // check for a null pid keeps the gate from waiting on a child that has already gone.
  return clock.drive(h.supervisor.startServer(), [HEALTH_FAST_RETRY_MS, HEALTH_RETRY_INTERVAL_MS], () =>
    until(async () => h.supervisor.serverPid() === null || (await healthOf(h.state.serverPort)) !== 0),
  );
}

/**
 * Entries in environ are separated by NUL bytes, and each is cut at its first equals sign, so
 * "A=b=c" becomes the key A with the value "b=c". The file shows the environment the process was
 * started with.
 */
function procEnviron(pid: number): Promise<Map<string, string>> {
  return readFile(`/proc/${pid}/environ`, "utf8").then(
    (text) =>
      new Map(
        text
          .split("\0")
          .filter((entry) => entry !== "")
          .map(
            (entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)] as [string, string],
          ),
      ),
  );
}

/**
 * Each argument in cmdline ends with a NUL byte, so the split leaves an empty last item. The
 * filter drops it, along with any argument that really was empty.
 */
async function procArgv(pid: number): Promise<string[]> {
  return (await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").filter((arg) => arg !== "");
}

describe("startServer with the stand-in server", () => {
  it("starts it on the saved port with a fresh token, the login PATH and its settings in the environment", async () => {
    const runtimeDir = await tempDir();
    // The wrapper creates this file and then uses exec, which replaces the shell with the real
    // runtime under the same pid. Without exec, the pid checks below would look at the shell and
    // not at the server.
    const marker = join(runtimeDir, "used");
    // The runtime found on the login PATH is the one that runs the server.
    await writeScript(join(runtimeDir, "node"), `: > ${marker}\nexec ${process.execPath} "$@"`);
    const h = await harness({ loginPath: `${runtimeDir}:/usr/bin` });

    const port = await h.supervisor.startServer();
    expect(port).toBe(h.state.serverPort);
    // The file holds the bare decimal digits, with no line break after them.
    expect(await readFile(join(h.userData, "port"), "utf8")).toBe(String(port));
    // 64 hex digits are 32 bytes.
    expect(h.state.authToken).toMatch(/^[0-9a-f]{64}$/);
    // The login PATH comes first and the inherited one is merged in without repeats: the runtime
    // directory and /usr/bin, then /usr/bin:/bin, gives /usr/bin once. The trailing colon in the
    // expected prefix means that further directories follow.
    expect(h.state.resolvedPath.startsWith(`${runtimeDir}:/usr/bin:/bin:`)).toBe(true);
    expect(existsSync(marker)).toBe(true);
    expect(await healthOf(port)).toBe(200);

    const pid = h.supervisor.serverPid();
    if (pid === null) throw new Error("no server child");
    const env = await procEnviron(pid);
    expect(env.has("PORT")).toBe(false);
    // The comparison is exact for the whole prefix, so a variable added to or dropped from the
    // child's settings fails here until this list is changed too.
    expect(Object.fromEntries([...env].filter(([key]) => key.startsWith("WRENFOLD_")))).toEqual({
      WRENFOLD_PORT: String(port),
      WRENFOLD_HOST: "127.0.0.1",
      WRENFOLD_TOKEN: h.state.authToken,
      WRENFOLD_CLIENT_DIST: join(DESKTOP_DIR, "..", "client", "dist"),
      WRENFOLD_PARENT_PID: String(process.pid),
      WRENFOLD_APP_VERSION: "9.8.7",
      WRENFOLD_PACKAGED: "0",
    });
    expect(env.get("PATH")).toBe(h.state.resolvedPath);
    expect(env.get("HOME")).toBe(h.home);

    const argv = await procArgv(pid);
    // The first argument is the runtime itself. The token must stay out of the rest, because other
    // local users can commonly read a process's command line; it travels in the environment
    // instead.
    expect(argv.slice(1)).toEqual([STANDIN_ENTRY]);
    expect(argv.some((arg) => arg.includes(h.state.authToken))).toBe(false);

    // The stand-in's bearer gate takes the token it was given.
    const config = await fetch(`http://127.0.0.1:${port}/api/config`, {
      headers: { authorization: `Bearer ${h.state.authToken}` },
    });
    expect(config.status).toBe(200);
    expect(h.boxes).toEqual([]);
  });

  it("keeps the port across launches and makes a new token each time", async () => {
    const first = await harness();
    const port = await first.supervisor.startServer();
    const token = first.state.authToken;
    first.state.beginQuitting("teardown");
    // Waiting for the exit matters: the second launch is expected to get the same port, which the
    // first child has to release beforehand.
    await first.supervisor.stopServer();

    // This harness still makes a user-data directory of its own, but its supervisor works in the
    // first one's, where the port was saved. The token is not carried over.
    const second = await harness({ deps: { userDataDir: first.userData } });
    expect(await second.supervisor.startServer()).toBe(port);
    expect(second.state.authToken).not.toBe(token);
    expect(second.state.authToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it("falls back to this process's runtime when the resolved PATH has none", async () => {
    const runtimeDir = await tempDir();
    const marker = join(runtimeDir, "used");
    const fallback = await writeScript(
      join(runtimeDir, "fallback-node"),
      `: > ${marker}\nexec ${process.execPath} "$@"`,
    );
    // The inherited PATH names a directory that does not exist and the login shell prints nothing,
    // which leaves execPath as the runtime. The marker proves that it ran.
    const h = await harness({ env: { PATH: "/nonexistent" }, deps: { execPath: fallback } });
    await h.supervisor.startServer();
    expect(existsSync(marker)).toBe(true);
  });

  it("fails in time on a server that answers 503, leaving the child for the quit's teardown", async () => {
    const clock = new FakeClock();
    const h = await harness({ clock, env: { WRENFOLD_STANDIN_HEALTH: "503" } });
    await expect(startOnFakeClock(h, clock)).rejects.toThrow(SERVER_NOT_HEALTHY_IN_TIME);
    // These are fake milliseconds. The health wait has used up its limit without the test taking
    // that long.
    expect(clock.monotonic()).toBeGreaterThan(20_000);
    expect(h.boxes).toEqual([]);
    // The supervisor rejects but does not report: showing the failure and setting this flag are
    // left to the caller. The child stays alive as well, and the harness cleanup ends it.
    expect(h.state.startupReported).toBe(false);
    const pid = h.supervisor.serverPid();
    expect(pid !== null && isAlive(pid)).toBe(true);
  });
});

describe("a server child that exits", () => {
  it.each([
    {
      how: "killed during the health wait",
      text: "The wrenfold server exited unexpectedly (code null, signal SIGKILL).",
      entry: null,
    },
    {
      how: "exiting by itself before it is healthy",
      text: "The wrenfold server exited unexpectedly (code 3, signal null).",
      entry: "process.exit(3);\n",
    },
  ])("$how: one box, the wait fails, the application quits", async ({ text, entry }) => {
    const entryDir = await tempDir();
    const entryFile = join(entryDir, "entry.mjs");
    if (entry) await writeFile(entryFile, entry);
    const h = await harness({
      env: { WRENFOLD_STANDIN_HEALTH: "503" },
      deps: entry ? { serverEntryOverride: entryFile } : {},
    });
    const start = h.supervisor.startServer();
    // Both handlers are attached at once, because the start may reject while the test is still
    // polling, and that would count as an unhandled rejection. A start that succeeds gives null
    // and fails the comparison below.
    const outcome = start.then(
      () => null,
      (error: Error) => error.message,
    );
    if (!entry) {
      await until(() => h.supervisor.serverPid() !== null);
      const pid = h.supervisor.serverPid() as number;
      // Seeing a 503 proves that the server is up but not healthy, so the kill lands inside the
      // health wait and not before it.
      await until(async () => (await healthOf(h.state.serverPort)) === 503);
      process.kill(pid, "SIGKILL");
    }
    expect(await outcome).toBe(SERVER_EXITED_DURING_STARTUP);
    // The rejection and the quit are separate results of the same exit and need not arrive
    // together, so the quit is polled for before boxes and quits are counted.
    await until(() => h.quits > 0);
    expect(h.boxes).toEqual([["wrenfold server stopped", text]]);
    expect(h.quits).toBe(1);
    expect(h.state).toMatchObject({ quitting: true, startupReported: true, serverDied: true });
    expect(h.supervisor.serverPid()).toBeNull();
  });

  it("later, while the application runs: one box and a quit without confirmation", async () => {
    const h = await harness();
    await h.supervisor.startServer();
    const pid = h.supervisor.serverPid() as number;
    process.kill(pid, "SIGKILL");
    await until(() => h.quits > 0);
    expect(h.boxes).toEqual([
      ["wrenfold server stopped", "The wrenfold server exited unexpectedly (code null, signal SIGKILL)."],
    ]);
    expect(h.state).toMatchObject({ quitting: true, serverDied: true });
    expect(h.supervisor.serverPid()).toBeNull();
  });

  it("after a start-up failure was reported: no second box, still a quit", async () => {
    const h = await harness();
    await h.supervisor.startServer();
    // Set by hand in place of the caller that would have reported a failure. It suppresses the box
    // for the later exit but not the quit.
    h.state.startupReported = true;
    process.kill(h.supervisor.serverPid() as number, "SIGKILL");
    await until(() => h.quits > 0);
    expect(h.boxes).toEqual([]);
    expect(h.state.quitting).toBe(true);
  });
});

describe("a port that another program takes before the server child binds it", () => {
  // A squatter answering every request with 200, as another local user could run one.
  function squatter(requests: string[]) {
    const server = createHttpServer((req, res) => {
      // A request without an authorization header is logged as the path plus a trailing space,
      // which is why the checks below compare with "/api/health " and would catch a token sent
      // along.
      requests.push(`${req.url} ${req.headers.authorization ?? ""}`);
      res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
    onCleanup(() => {
      // close waits for open connections, and a kept-alive one could hold up the cleanup. The
      // callback ignores its error argument, so a server that never listened also resolves.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return server;
  }

  // The squatter binds the chosen port in the moment between the port choice and the child's
  // own bind, as another local user could while the login shell runs; it also leaves the port
  // in `squatted` for an entry script that should stay quiet on it.
  async function squattedHarness(deps: Partial<SupervisorDeps> = {}) {
    const requests: string[] = [];
    const taker = squatter(requests);
    const squatted = join(await tempDir(), "squatted");
    let h: Harness | undefined;
    const run: RunChild = async (options) => {
      // This wrapper can be called before the harness has been assigned, and it needs the saved
      // port. Waiting for both puts the takeover after the port choice, and the login shell's
      // command runs only once the port is occupied.
      await until(async () => h !== undefined && existsSync(join(h.userData, "port")));
      const port = Number(await readFile(join((h as Harness).userData, "port"), "utf8"));
      await listenOnPort(taker, port);
      await writeFile(squatted, String(port));
      return runChild(options);
    };
    h = await harness({ deps: { run, ...deps } });
    return { h, requests, squatted };
  }

  it.each([
    { child: "the real server, which exits on the taken port", quietOnSquattedPort: false },
    { child: "a child still starting when the squatter answers", quietOnSquattedPort: true },
  ])("$child: the start moves to a fresh port, saves it and says nothing", async ({ quietOnSquattedPort }) => {
    // The path is needed to build the harness, but the script's text needs the path of the
    // squatted file that the harness returns. It is therefore written afterwards, still before
    // startServer. In the first case the file is not used.
    const entryFile = join(await tempDir(), "entry.mjs");
    const { h, requests, squatted } = await squattedHarness(
      quietOnSquattedPort ? { serverEntryOverride: entryFile } : {},
    );
    // Never listens on the squatted port; anywhere else it is the stand-in server.
    await writeFile(
      entryFile,
      [
        `import { readFileSync } from "node:fs";`,
        `if (readFileSync(${JSON.stringify(squatted)}, "utf8") === process.env.WRENFOLD_PORT) setInterval(() => {}, 60_000);`,
        `else await import(${JSON.stringify(STANDIN_ENTRY)});`,
      ].join("\n"),
    );
    const pids: number[] = [];
    // Records the pids seen during the start, because serverPid shows just the current child and a
    // replaced one could not be checked at the end.
    const watch = setInterval(() => {
      const pid = h.supervisor.serverPid();
      if (pid !== null && !pids.includes(pid)) pids.push(pid);
    }, 1);
    onCleanup(() => clearInterval(watch));
    const port = await h.supervisor.startServer();
    expect(port).not.toBe(Number(await readFile(squatted, "utf8")));
    expect(await readFile(join(h.userData, "port"), "utf8")).toBe(String(port));
    expect(h.state.serverPort).toBe(port);
    const config = await fetch(`http://127.0.0.1:${port}/api/config`, {
      headers: { authorization: `Bearer ${h.state.authToken}` },
    });
    expect(config.status).toBe(200);
    // The squatter saw at most health checks, never the token.
    expect(requests.every((line) => line === "/api/health ")).toBe(true);
    expect(h.boxes).toEqual([]);
    expect(h.quits).toBe(0);
    // Losing a child to a taken port is part of a normal start, so its exit must not mark the
    // server as dead or begin a quit.
    expect(h.state).toMatchObject({ serverDied: false, quitting: false, startupReported: false });
    // A child given up on the squatted port is ended.
    for (const pid of pids.filter((pid) => pid !== h.supervisor.serverPid())) await until(() => !isAlive(pid));
  });

  it("when every fresh port is taken too, the start fails with the port's sentence and no box", async () => {
    const requests: string[] = [];
    const taken: number[] = [];
    // Each fresh port is taken by another squatter before the child is started on it.
    const freePort = async () => {
      const port = await findFreePort();
      // Each port gets its own squatter, since one HTTP server listens on a single port at a time.
      // They share one request log, so the check at the end covers them all.
      await listenOnPort(squatter(requests), port);
      taken.push(port);
      return port;
    };
    const { h } = await squattedHarness({ freePort });
    const failure = await h.supervisor.startServer().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(taken).toHaveLength(FRESH_PORT_TRIES);
    // The message names the last port tried, not the first one that was found taken.
    expect(failure).toBe(portHeldText(taken.at(-1) as number));
    await until(() => h.supervisor.serverPid() === null);
    expect(h.boxes).toEqual([]);
    expect(h.quits).toBe(0);
    expect(requests.every((line) => line === "/api/health ")).toBe(true);
  });
});

describe("stopServer", () => {
  it("ends the stand-in with SIGTERM and resolves once it has exited", async () => {
    const clock = new FakeClock();
    const h = await harness({ clock });
    await startOnFakeClock(h, clock);
    const pid = h.supervisor.serverPid() as number;
    h.state.beginQuitting("teardown");
    await h.supervisor.stopServer();
    expect(isAlive(pid)).toBe(false);
    // The fake clock stands still during the stop, so the grace timer cannot fire and the exit
    // comes from SIGTERM. An empty list shows that no timer is left behind.
    expect(clock.pendingDelays()).toEqual([]);
    expect(h.boxes).toEqual([]);
    expect(h.quits).toBe(0);
    // This flag records that the child has exited, even when the exit was asked for. Quitting is
    // what separates a wanted exit from a crash.
    expect(h.state.serverDied).toBe(true);
  });

  it("kills a child that ignores SIGTERM once 2000 ms have passed", async () => {
    const clock = new FakeClock();
    const logDir = await tempDir();
    const log = join(logDir, "signals");
    const h = await harness({
      clock,
      env: { WRENFOLD_FIXTURE_LOG: log },
      deps: { serverEntryOverride: join(FIXTURES_DIR, "sigtermIgnoringServer.mjs") },
    });
    await startOnFakeClock(h, clock);
    const pid = h.supervisor.serverPid() as number;
    h.state.beginQuitting("teardown");
    let stopped = false;
    const stop = h.supervisor.stopServer().then(() => {
      stopped = true;
    });
    // The log line proves that the signal arrived and was survived. Advancing the clock earlier
    // could run out the grace period before the child had handled SIGTERM.
    await until(async () => existsSync(log) && (await readFile(log, "utf8")) === "SIGTERM\n");
    clock.advance(STOP_GRACE_MS - 1);
    // The pending entry shows the delay as it was requested, not what remains: after 1999 of 2000
    // ms it still reads 2000. The last millisecond, added below, triggers the kill.
    expect(clock.pendingDelays()).toEqual([STOP_GRACE_MS]);
    expect(isAlive(pid)).toBe(true);
    expect(stopped).toBe(false);
    clock.advance(1);
    await stop;
    expect(isAlive(pid)).toBe(false);
    expect(h.boxes).toEqual([]);
  });

  it("does nothing without a child", async () => {
    const h = await harness();
    await expect(h.supervisor.stopServer()).resolves.toBeUndefined();
  });
});

describe("a server that cannot be started at all", () => {
  it("names a missing entry script", async () => {
    const h = await harness({ deps: { serverEntryOverride: "/nonexistent/wrenfold-server.js" } });
    await expect(h.supervisor.startServer()).rejects.toThrow(
      serverEntryMissingText("/nonexistent/wrenfold-server.js", false),
    );
    expect(h.boxes).toEqual([]);
    // A start that fails before any child runs rejects without a box or a quit, leaving both to
    // the caller.
    expect(h.state.quitting).toBe(false);
  });

  it("names a missing runtime", async () => {
    const h = await harness({ deps: { isPackaged: true, execPath: "/nonexistent/wrenfold" } });
    await mkdir(join(h.home, "resources", "build"), { recursive: true });
    // An empty file is enough to get past the check for the entry script, so the failure that
    // follows comes from the runtime. In a packaged application that is execPath, even though PATH
    // has usable directories.
    await writeFile(join(h.home, "resources", "build", "wrenfold-server.js"), "");
    const error = Object.assign(new Error("spawn"), { code: "ENOENT" });
    await expect(h.supervisor.startServer()).rejects.toThrow(runtimeMissingText("/nonexistent/wrenfold", error));
    expect(h.supervisor.serverPid()).toBeNull();
    expect(h.boxes).toEqual([]);
  });
});

describe("serverEntry and clientDistDir", () => {
  it.each([
    {
      isPackaged: false,
      override: undefined,
      entry: join(DESKTOP_DIR, "build/wrenfold-server.js"),
      dist: join(DESKTOP_DIR, "../client/dist"),
    },
    { isPackaged: true, override: undefined, entry: "/res/build/wrenfold-server.js", dist: "/res/client/dist" },
    {
      isPackaged: false,
      override: "/elsewhere/server.js",
      entry: "/elsewhere/server.js",
      dist: join(DESKTOP_DIR, "../client/dist"),
    },
  ])("packaged $isPackaged, override $override", async ({ isPackaged, override, entry, dist }) => {
    // Nothing is started here; the two methods just compute paths. The override replaces the entry
    // script and leaves the client directory alone, as the third case shows.
    const h = await harness({
      deps: { isPackaged, resourcesDir: "/res", ...(override ? { serverEntryOverride: override } : {}) },
    });
    expect(h.supervisor.serverEntry()).toBe(entry);
    expect(h.supervisor.clientDistDir()).toBe(dist);
  });
});
