/*
 * Checks the lock that lets one process per user-data folder win and has later launches notify the
 * holder over a socket. A fixture script, bundled once, is started as separate processes that
 * print their verdict and the notices they receive; the tests wait for those lines and inspect the
 * socket file. Other suites call socketLocation as a pure function or use InstanceLock inside this
 * process. Each lock case gets its own folders, and its child processes are ended after it.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  InstanceLock,
  MAX_SOCKET_PATH_BYTES,
  SOCKET_FILE_NAME,
  sha256Hex,
  socketLocation,
  TEMP_FOLDER_RECORD,
} from "../../src/platform/chromium/instanceLock";
import { bundleFixture, endAll, makeTempDir, type NodeProcess, startNode, until } from "./fixtures/processes";

const scratch = makeTempDir("wrenfold-lock-");
let script = "";

beforeAll(async () => {
  script = await bundleFixture("lockProcess", scratch.path);
});
// Runs after each test, failed ones too, so a holder does not go on running after its case.
afterEach(endAll);
afterAll(() => scratch.remove());

let count = 0;
/**
 * A fresh user-data folder; `long` makes its socket path too long for a socket address.
 * `runtime` gives the session a runtime folder, private or open to others.
 */
function freshUserData(
  long = false,
  runtime: "none" | "private" | "open" = "none",
): { userData: string; env: NodeJS.ProcessEnv; socket: string; temp: string; runtimeDir: string } {
  count += 1;
  const base = join(scratch.path, `case-${count}`);
  // The 120 bytes of the last folder alone exceed the 108 bytes that a Linux socket address has
  // for its path, however short the scratch path is.
  const userData = long ? join(base, "u".repeat(120)) : join(base, "user-data");
  const temp = join(base, "tmp");
  const runtimeDir = join(base, "run");
  // The user-data folder is only named here, not made; tests that need it beforehand create it
  // themselves.
  mkdirSync(temp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WRENFOLD_DESKTOP_USER_DATA: userData,
    WRENFOLD_DESKTOP_LOGS: join(base, "logs"),
    TMPDIR: temp,
  };
  // The copied environment may carry the real runtime folder of whoever runs the tests. Left in,
  // the cases without a runtime folder could put their socket there.
  delete env.XDG_RUNTIME_DIR;
  if (runtime !== "none") {
    mkdirSync(runtimeDir, { recursive: true });
    // A mode passed to mkdirSync is cut by the umask, which would usually take write access for
    // others away from 0o777 and so leave the "open" folder not open.
    chmodSync(runtimeDir, runtime === "private" ? 0o700 : 0o777);
    env.XDG_RUNTIME_DIR = runtimeDir;
  }
  // Uses the same folders that a child gets through env, so the test knows where to look. With a
  // long path and no runtime folder the path comes back empty, and such tests list the temporary
  // folder instead.
  const location = socketLocation(userData, "linux", temp, env.XDG_RUNTIME_DIR);
  return { userData, env, socket: location.path, temp, runtimeDir };
}

/** The folders under the temporary directory. */
const tempFolders = (temp: string) => readdirSync(temp).map((name) => join(temp, name));

/**
 * The folders reach the child through env, so launches given the same env compete for the same
 * lock. In "hold" mode the process stays until its stdin ends; in "idle" mode it ends by itself.
 */
function launch(env: NodeJS.ProcessEnv, mode = "hold"): NodeProcess {
  return startNode(script, [mode], env);
}

/**
 * Settles as soon as either word is printed; the process may still be running.
 */
async function verdict(proc: NodeProcess): Promise<string> {
  await proc.waitFor(() => proc.lines.includes("won") || proc.lines.includes("lost"), "a verdict");
  return proc.lines.includes("won") ? "won" : "lost";
}

/** A holder killed with SIGKILL leaves its socket file behind, as a crash does. */
async function leaveStaleSocket(env: NodeJS.ProcessEnv, socket: string): Promise<void> {
  const crashed = launch(env);
  await crashed.waitForLine("won");
  // SIGKILL cannot be caught, so no exit handler removes the socket. Waiting for "won" first makes
  // sure there is a socket to leave, and waiting for the exit makes sure nobody listens on it any
  // more.
  crashed.child.kill("SIGKILL");
  await crashed.exited;
  expect(existsSync(socket)).toBe(true);
}

describe("where the socket lives", () => {
  it("sits in the user-data folder while its path fits a socket address", () => {
    expect(socketLocation("/home/ann/.config/wrenfold", "linux", "/tmp", "/run/user/1000")).toEqual({
      path: `/home/ann/.config/wrenfold/${SOCKET_FILE_NAME}`,
      dir: "/home/ann/.config/wrenfold",
      kind: "own",
    });
  });

  it("moves to the user's runtime folder when too long, or to a temporary folder made at the claim", () => {
    const userData = `/home/ann/${"d".repeat(100)}`;
    const location = socketLocation(userData, "linux", "/tmp", "/run/user/1000");
    // The runtime folder is shared by the user's programs, so the name carries 32 hex digits of a
    // hash of the user-data path. Different user-data folders get different sockets, and launches
    // with the same one meet at the same path.
    expect(location).toEqual({
      path: `/run/user/1000/wrenfold-${sha256Hex(userData).slice(0, 32)}.sock`,
      dir: "/run/user/1000",
      kind: "runtime",
    });
    expect(Buffer.byteLength(location.path)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES.linux);
    // None of these can serve as a runtime folder: unset, empty, relative, and one that is too
    // long itself. The last gives 101 bytes for the folder, 10 for "/wrenfold-", 32 for the hash
    // and 5 for ".sock", 148 in all.
    for (const runtime of [undefined, "", "run/user/1000", `/${"r".repeat(100)}`]) {
      expect(socketLocation(userData, "linux", "/tmp", runtime)).toEqual({ path: "", dir: "/tmp", kind: "temp" });
    }
  });

  it("counts bytes, not characters", () => {
    // 40 three-byte characters: 40 characters but 120 bytes.
    const location = socketLocation(`/h/${"€".repeat(40)}`, "linux", "/tmp");
    // No runtime folder is passed, so a path that is too long can only lead to the temporary kind.
    expect(location.kind).toBe("temp");
  });
});

describe("single-instance lock across processes", () => {
  it("lets the first launch win; a second one loses and the first hears of it", async () => {
    const { env, socket } = freshUserData();
    const first = launch(env);
    expect(await verdict(first)).toBe("won");
    expect(statSync(socket).isSocket()).toBe(true);
    // Connecting to a Unix socket on Linux needs write permission on its file, so 0o600 keeps
    // other ordinary users from reaching the holder.
    expect(statSync(socket).mode & 0o777).toBe(0o600);

    const second = launch(env);
    expect(await verdict(second)).toBe("lost");
    // Losing is a normal outcome: the second process ends by itself with code 0.
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await first.waitForLine("second-instance");
  });

  // Desktop launchers use these variables to let a started program raise its window. The holder
  // owns the window, so it needs the value that the later launch was given.
  it.each([
    ["XDG_ACTIVATION_TOKEN", "wl-token-1", "second-instance XDG_ACTIVATION_TOKEN=wl-token-1"],
    ["DESKTOP_STARTUP_ID", "launcher-42_TIME1234", "second-instance DESKTOP_STARTUP_ID=launcher-42_TIME1234"],
    // One that could not be one is not handed on; the launch still is.
    ["XDG_ACTIVATION_TOKEN", "x".repeat(300), "second-instance"],
  ])("a later launch with %s=%s tells the holder %s", async (variable, token, told) => {
    const { env } = freshUserData();
    const first = launch(env);
    await first.waitForLine("won");
    // The token is added for the second launch alone, so the value that the holder prints must
    // have crossed the socket.
    const second = launch({ ...env, [variable]: token });
    expect(await verdict(second)).toBe("lost");
    await first.waitForLine(told);
  });

  it("removes the socket when the holder exits, so the next launch wins", async () => {
    const { env, socket } = freshUserData();
    const first = launch(env);
    await first.waitForLine("won");
    // Ending stdin lets the holder leave in an orderly way, unlike SIGKILL, so its own cleanup can
    // remove the socket.
    first.child.stdin?.end();
    await first.exited;
    expect(existsSync(socket)).toBe(false);
    expect(await verdict(launch(env))).toBe("won");
  });

  it("does not keep an otherwise idle process alive", async () => {
    const { env, socket } = freshUserData();
    const idle = launch(env, "idle");
    expect(await verdict(idle)).toBe("won");
    // Nothing tells this process to stop. A listening server normally keeps Node's event loop
    // alive, so the exit shows that the lock does not hold the loop open.
    expect(await idle.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(socket)).toBe(false);
  });

  it("takes over a socket file left behind by a crash", async () => {
    const { env, socket } = freshUserData();
    await leaveStaleSocket(env, socket);
    // Listening on a path whose file exists fails even when nobody answers there, so this launch
    // has to recognise the dead socket and replace it. The launch after it shows that the
    // replacement really listens.
    const next = launch(env);
    expect(await verdict(next)).toBe("won");
    const later = launch(env);
    expect(await verdict(later)).toBe("lost");
    await next.waitForLine("second-instance");
  });

  it("keeps the socket in the user's runtime folder when the user-data path is too long", async () => {
    const { env, socket, temp } = freshUserData(true, "private");
    const first = launch(env);
    expect(await verdict(first)).toBe("won");
    expect(statSync(socket).isSocket()).toBe(true);
    expect(await verdict(launch(env))).toBe("lost");
    await first.waitForLine("second-instance");
    // The runtime folder was enough, so no fallback folder may have been made along the way.
    expect(tempFolders(temp)).toEqual([]);
  });

  it.each([{ runtime: "none" as const }, { runtime: "open" as const }])(
    "with the runtime folder $runtime, keeps it in one private temporary folder that launches share",
    async ({ runtime }) => {
      const { env, temp, runtimeDir } = freshUserData(true, runtime);
      // Another user's folder under the name the lock once used is no obstacle.
      mkdirSync(join(temp, "wrenfold-planted"), { mode: 0o777 });
      const first = launch(env);
      expect(await verdict(first)).toBe("won");
      // The planted folder is left out, and exactly one other may remain. The count of two at the
      // end says the same after the losing launch: it found the holder's folder instead of making
      // its own.
      const [folder, ...more] = tempFolders(temp).filter((dir) => !dir.endsWith("planted"));
      expect(more).toEqual([]);
      expect(statSync(folder as string).mode & 0o777).toBe(0o700);
      expect(statSync(join(folder as string, SOCKET_FILE_NAME)).isSocket()).toBe(true);
      expect(await verdict(launch(env))).toBe("lost");
      await first.waitForLine("second-instance");
      expect(tempFolders(temp)).toHaveLength(2);
      // A runtime folder that others can write to must not be used even for a moment that leaves a
      // file behind.
      if (runtime === "open") expect(readdirSync(runtimeDir)).toEqual([]);
    },
  );

  describe.each([
    { start: "nothing", stale: false },
    { start: "a stale socket", stale: true },
  ])("launches racing from $start", ({ stale }) => {
    // A race shows only under some timings, so one passing round would say little; the number
    // serves just as the title.
    it.each([1, 2, 3, 4, 5])("round %i: exactly one of three wins and hears the others", async () => {
      const { env, socket } = freshUserData();
      if (stale) await leaveStaleSocket(env, socket);
      // The three start without waiting for one another, so they compete for the same path or,
      // with a stale file, for the right to replace it. Two of them replacing it one after the
      // other would give two winners.
      const racers = [launch(env), launch(env), launch(env)];
      const verdicts = await Promise.all(racers.map(verdict));
      expect(verdicts.filter((v) => v === "won")).toHaveLength(1);
      // Promise.all keeps the order of its input, so the index of "won" among the verdicts is also
      // the winner's index among the racers. Three launches less one winner leave two notices to
      // wait for.
      const winner = racers[verdicts.indexOf("won")] as NodeProcess;
      await winner.waitFor(() => winner.lines.filter((l) => l === "second-instance").length === 2, "two notices");
    });
  });
});

describe("in this process", () => {
  it("answers true again while held, and lets go on release", async () => {
    const { userData, socket } = freshUserData();
    mkdirSync(userData, { recursive: true });
    const lock = new InstanceLock({ userDataDir: userData, platform: "linux" });
    try {
      expect(await lock.acquire()).toBe(true);
      expect(await lock.acquire()).toBe(true);
      const rival = new InstanceLock({ userDataDir: userData, platform: "linux" });
      // A second object loses although it lives in the same process, so the lock belongs to the
      // InstanceLock object and not to the process.
      expect(await rival.acquire()).toBe(false);
    } finally {
      lock.release();
    }
    // Nothing is awaited after release, so the file must be gone by the time it returns.
    expect(existsSync(socket)).toBe(false);
  });

  it("ignores anything but the one message", async () => {
    const { userData, socket } = freshUserData();
    mkdirSync(userData, { recursive: true });
    const lock = new InstanceLock({ userDataDir: userData, platform: "linux" });
    let notices = 0;
    lock.onSecondInstance(() => {
      notices += 1;
    });
    try {
      await lock.acquire();
      // Sends the text together with the end of the stream and resolves when the connection has
      // closed, so the messages go out one after another.
      const send = (text: string) =>
        new Promise<void>((resolve) => {
          const connection = createConnection(socket, () => connection.end(text));
          connection.on("close", () => resolve());
        });
      await send("hello\n");
      // 500 characters without a line end: overlong input must not count as a notice either.
      await send("x".repeat(500));
      expect(notices).toBe(0);
      // Comes after two ignored messages, so it also shows that they did not stop the lock from
      // listening.
      await send("second-instance\n");
      await until(() => notices === 1);
    } finally {
      lock.release();
    }
  });

  it("passes over a runtime folder open to others for a private folder under its own temporary folder", async () => {
    const { userData, temp, runtimeDir } = freshUserData(true, "open");
    const lock = new InstanceLock({ userDataDir: userData, platform: "linux", tempDir: temp, runtimeDir });
    try {
      expect(await lock.acquire()).toBe(true);
      expect(lock.held).toBe(true);
      // The rest of the folder's name is not known beforehand, so only its place and prefix are
      // checked.
      expect(lock.socketPath.startsWith(`${temp}/wrenfold-`)).toBe(true);
      expect(readdirSync(runtimeDir)).toEqual([]);
    } finally {
      lock.release();
    }
  });

  it("makes a new private folder when the recorded one is open to others, and records it", async () => {
    const { userData, temp } = freshUserData(true);
    const planted = join(temp, "wrenfold-planted");
    mkdirSync(planted, { mode: 0o777 });
    // Undoes the effect of the umask on the mode above, so the folder really is open to others.
    chmodSync(planted, 0o777);
    mkdirSync(userData, { recursive: true });
    // The record in the user-data folder is how launches find the shared temporary folder. Here it
    // names one that others can write to, which must be refused although it exists.
    writeFileSync(join(userData, TEMP_FOLDER_RECORD), planted);
    const lines: string[] = [];
    const lock = new InstanceLock({
      userDataDir: userData,
      platform: "linux",
      tempDir: temp,
      writeLine: (l) => lines.push(l),
    });
    try {
      expect(await lock.acquire()).toBe(true);
      expect(lock.held).toBe(true);
      // Replacing the folder is part of normal work and writes no line.
      expect(lines).toEqual([]);
      // The record must now name the new folder, or the next launch would look in the old one and
      // miss this holder.
      const folder = readFileSync(join(userData, TEMP_FOLDER_RECORD), "utf8");
      expect(folder).not.toBe(planted);
      expect(lock.socketPath).toBe(join(folder, SOCKET_FILE_NAME));
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      expect(readdirSync(planted)).toEqual([]);
    } finally {
      lock.release();
    }
  });
});
