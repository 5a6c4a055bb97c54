import { spawn } from "node:child_process";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import {
  choosePort,
  findFreePort,
  isPortFree,
  PORT_RETRY_COUNT,
  PORT_RETRY_INTERVAL_MS,
  parsePortText,
  readSavedPort,
} from "../../src/main/port";
import { FakeClock } from "../support/fakeClock";
import { exited, isAlive, onCleanup, runCleanups, startStandin, tempDir, until } from "./serverFixture";

afterEach(runCleanups);

/**
 * Settles only once the listener is bound, and rejects if the port cannot be taken. The release is
 * registered for cleanup, so a failing test does not keep the port.
 */
async function hold(port: number, host = "127.0.0.1"): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  onCleanup(() => release(server));
  return server;
}

/**
 * May be called repeatedly: a server that no longer listens resolves at once. The tests rely on
 * this, since they release a holder themselves and the cleanup releases it again.
 */
function release(server: Server): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

/**
 * The file starts out readable by others, so the later check for mode 0600 also covers replacing
 * an existing file. Null leaves the file out.
 */
async function userData(portText: string | null): Promise<{ dir: string; file: string }> {
  const dir = await tempDir();
  const file = join(dir, "port");
  if (portText !== null) await writeFile(file, portText, { mode: 0o644 });
  return { dir, file };
}

describe("parsePortText", () => {
  // Leading digits count and the rest is dropped, so `4123.5` gives 4123, while a sign in front
  // gives null. The range includes both ends, 1024 and 65535.
  it.each([
    ["4123", 4123],
    ["  4123\n", 4123],
    ["4123abc", 4123],
    ["04123", 4123],
    ["1024", 1024],
    ["65535", 65535],
    ["1023", null],
    ["65536", null],
    ["80", null],
    ["70000", null],
    ["abc", null],
    ["", null],
    ["-4123", null],
    ["+4123", null],
    ["4123.5", 4123],
    ["99999999999999999999999", null],
  ])("%j -> %s", (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });
});

describe("choosePort", () => {
  it("uses a free saved port and does not rewrite the file", async () => {
    const saved = await findFreePort();
    const { dir, file } = await userData(`${saved}\n`);
    expect(await choosePort({ userDataDir: dir, clock: new FakeClock() })).toBe(saved);
    // The trailing newline is the evidence: a rewrite would have stored the bare number, as the
    // next test shows.
    expect(await readFile(file, "utf8")).toBe(`${saved}\n`);
  });

  it.each([["80"], ["70000"], ["abc"], [""], [null]])("with %j saved, writes and uses a fresh port", async (text) => {
    const { dir, file } = await userData(text);
    const port = await choosePort({ userDataDir: dir, clock: new FakeClock() });
    expect(port).toBeGreaterThanOrEqual(1024);
    expect(await readFile(file, "utf8")).toBe(String(port));
    expect(await readSavedPort(dir)).toBe(port);
    // Owner-only, whether it was new or replaced one that others could read.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // The holder is a real listener; the waits run on a fake clock so the 16 tests are exact.
  it.each([
    { freedAtMs: 1000, reused: true },
    { freedAtMs: PORT_RETRY_COUNT * PORT_RETRY_INTERVAL_MS, reused: true },
    { freedAtMs: null, reused: false },
  ])("a saved port freed at $freedAtMs ms is reused: $reused", async ({ freedAtMs, reused }) => {
    const saved = await findFreePort();
    const { dir, file } = await userData(String(saved));
    const holder = await hold(saved);
    const clock = new FakeClock();
    // The holder lets go as soon as the time handed to the callback reaches `freedAtMs`; with null
    // it keeps the port throughout.
    const port = await clock.drive(choosePort({ userDataDir: dir, clock }), PORT_RETRY_INTERVAL_MS, async (next) => {
      if (freedAtMs !== null && next >= freedAtMs) await release(holder);
    });
    if (reused) {
      expect(port).toBe(saved);
      // The choice ends at the very moment the port came free. In the second row that is the end
      // of the last wait, so one more test of the port has to follow that wait.
      expect(clock.monotonic()).toBe(freedAtMs);
      expect(await readFile(file, "utf8")).toBe(String(saved));
    } else {
      expect(port).not.toBe(saved);
      expect(clock.monotonic()).toBe(PORT_RETRY_COUNT * PORT_RETRY_INTERVAL_MS);
      expect(await readFile(file, "utf8")).toBe(String(port));
    }
  });

  it("waits for an orphaned server of a previous run to go, then reuses its port", async () => {
    const saved = await findFreePort();
    const { dir, file } = await userData(String(saved));
    // The previous run's parent: once it is gone, the server's parent watch ends it.
    const parent = spawn("sleep", ["600"], { stdio: "ignore" });
    onCleanup(() => {
      parent.kill("SIGKILL");
    });
    const orphan = await startStandin(saved, { WRENFOLD_PARENT_PID: String(parent.pid) });
    expect(await isPortFree(saved)).toBe(false);
    parent.kill("SIGKILL");
    await exited(parent);
    // The orphan needs real time to notice and exit, so the retries have to wait on the system
    // clock.
    expect(await choosePort({ userDataDir: dir, clock: systemClock })).toBe(saved);
    expect(await readFile(file, "utf8")).toBe(String(saved));
    await until(() => orphan.pid === undefined || !isAlive(orphan.pid));
  });

  it("a saved port held by a live server through every test gives way to a fresh one", async () => {
    const saved = await findFreePort();
    const { dir, file } = await userData(String(saved));
    // Unlike a bare listener, this holder answers health requests, and its port is still given up
    // once the retries are spent.
    await startStandin(saved);
    const clock = new FakeClock();
    const port = await clock.drive(choosePort({ userDataDir: dir, clock }), PORT_RETRY_INTERVAL_MS);
    expect(port).not.toBe(saved);
    expect(await readFile(file, "utf8")).toBe(String(port));
  });

  it("still answers a port when the file cannot be written", async () => {
    const dir = await tempDir();
    // A directory in the place of the port file makes writing that file fail.
    await mkdir(join(dir, "port"));
    const port = await choosePort({ userDataDir: dir, clock: new FakeClock() });
    expect(await isPortFree(port)).toBe(true);
  });
});

describe("isPortFree", () => {
  it.each([["127.0.0.1"], ["0.0.0.0"]])("answers taken for a port held on %s, free once released", async (host) => {
    const port = await findFreePort();
    const holder = await hold(port, host);
    expect(await isPortFree(port)).toBe(false);
    await release(holder);
    expect(await isPortFree(port)).toBe(true);
  });
});
