/*
 * Exercises the desktop app host: the version it reads, the facts it reports, quitting, and
 * restarting. The quit cases run against both the Chromium host and the fake one through one table
 * of factories, so the two have to agree on order, exit codes and messages. Signals and
 * relaunching need real processes, so those cases start a bundled fixture script under Node and
 * judge it by its exit, its output lines and the records left on disk. Cases that need files take
 * numbered folders under one scratch directory, which is removed after the last test.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChromiumAppHost, readVersion, UNKNOWN_VERSION } from "../../src/platform/chromium/appHost";
import { FakeAppHost } from "../../src/platform/fake/appHost";
import type { AppHost, QuitOrigin } from "../../src/platform/types";
import { bundleFixture, endAll, makeTempDir, startNode, until } from "./fixtures/processes";

const scratch = makeTempDir("wrenfold-host-");
afterAll(() => scratch.remove());

let count = 0;
/**
 * The counter only grows, so the first call answers case-1 and the next case-2, and no two callers
 * share data, logs or records.
 */
function caseDir(): string {
  count += 1;
  const dir = join(scratch.path, `case-${count}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The two keys come after the spread, so they win over the same variables in the developer's own
 * environment. The folders are only named here; creating them is the host's job.
 */
function hostEnv(dir: string): NodeJS.ProcessEnv {
  return { ...process.env, WRENFOLD_DESKTOP_USER_DATA: join(dir, "data"), WRENFOLD_DESKTOP_LOGS: join(dir, "logs") };
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its callback synchronously, so the empty function is already
  // replaced by the real resolver when the pair is returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("version", () => {
  // A version string is trimmed, so " 2.0.0 " reads as 2.0.0. A missing, non-string or empty
  // version, a manifest that is null or does not parse, and an absent file all give
  // UNKNOWN_VERSION instead of an exception.
  it.each([
    { manifest: '{"version":"1.4.2"}', version: "1.4.2" },
    { manifest: '{"version":" 2.0.0 "}', version: "2.0.0" },
    { manifest: '{"name":"x"}', version: UNKNOWN_VERSION },
    { manifest: '{"version":7}', version: UNKNOWN_VERSION },
    { manifest: '{"version":""}', version: UNKNOWN_VERSION },
    { manifest: "null", version: UNKNOWN_VERSION },
    { manifest: "{not json", version: UNKNOWN_VERSION },
    { manifest: null, version: UNKNOWN_VERSION },
  ])("package.json $manifest reads as $version", ({ manifest, version }) => {
    const dir = caseDir();
    // The string "null" is written and tests a file holding JSON null; the real null skips the
    // write and tests a folder without package.json.
    if (manifest !== null) writeFileSync(join(dir, "package.json"), manifest);
    expect(readVersion(dir)).toBe(version);
  });

  it("is this repository's own when the host is rooted here", () => {
    const root = join(import.meta.dirname, "../../..");
    const own = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
    const dir = caseDir();
    // rootDir decides the version, while env keeps the data and log folders in the case folder and
    // out of the repository.
    const host = new ChromiumAppHost({ rootDir: root, resourcesDir: dir, env: hostEnv(dir), handleSignals: false });
    expect(host.version).toBe(own);
  });
});

describe("host facts", () => {
  it("creates the two folders owner-only and reports what it was handed", () => {
    const dir = caseDir();
    const host = new ChromiumAppHost({
      rootDir: dir,
      resourcesDir: join(dir, "res"),
      env: hostEnv(dir),
      platform: "linux",
      handleSignals: false,
    });
    expect(host.userDataDir).toBe(join(dir, "data"));
    expect(host.logsDir).toBe(join(dir, "logs"));
    // The mask drops the file-type bits that stat also keeps in mode. What is left, 0o700, gives
    // the owner everything and group and others nothing.
    expect(statSync(host.userDataDir).mode & 0o777).toBe(0o700);
    expect(statSync(host.logsDir).mode & 0o777).toBe(0o700);
    expect(host.resourcesDir).toBe(join(dir, "res"));
    expect(host.isPackaged).toBe(false);
    expect(host.platform).toBe("linux");
  });

  it("is packaged only when told so", () => {
    const dir = caseDir();
    const host = new ChromiumAppHost({
      rootDir: dir,
      resourcesDir: dir,
      env: hostEnv(dir),
      isPackaged: true,
      handleSignals: false,
    });
    expect(host.isPackaged).toBe(true);
  });
});

/**
 * Exit codes and written lines are read through functions, so a check made in the middle of a quit
 * sees the records as they stand at that moment.
 */
interface HostUnderTest {
  host: AppHost;
  exits: () => number[];
  lines: () => string[];
}

const hosts: { name: string; make: () => HostUnderTest }[] = [
  {
    name: "chromium host",
    make() {
      const dir = caseDir();
      const exits: number[] = [];
      const lines: string[] = [];
      const host = new ChromiumAppHost({
        rootDir: dir,
        resourcesDir: dir,
        env: hostEnv(dir),
        handleSignals: false,
        // Recording the code instead of ending the process keeps the test runner alive and makes
        // exits countable: [0] means exactly one exit, with code 0.
        exit: (code) => exits.push(code),
        writeLine: (line) => lines.push(line),
      });
      return { host, exits: () => exits, lines: () => lines };
    },
  },
  {
    name: "fake host",
    make() {
      const host = new FakeAppHost();
      return { host, exits: () => host.exits, lines: () => host.lines };
    },
  },
];

// Each case makes a host of its own, because handlers, final steps and recorded exits would
// otherwise carry over into the next case.
describe.each(hosts)("quitting the $name", ({ make }) => {
  it("without a handler runs the final stage in order, then exits once with 0", async () => {
    const { host, exits } = make();
    const order: string[] = [];
    // The exit count is captured while the step runs, so "exits=0" in both entries proves that the
    // exit follows the last step and does not fall between the two.
    host.onWillQuit(() => order.push(`final-1 exits=${exits().length}`));
    host.onWillQuit(() => order.push(`final-2 exits=${exits().length}`));
    await host.quit();
    expect(order).toEqual(["final-1 exits=0", "final-2 exits=0"]);
    expect(exits()).toEqual([0]);
  });

  it("hands the handler the quit's origin", async () => {
    const { host } = make();
    const origins: QuitOrigin[] = [];
    host.setQuitHandler(async (origin) => {
      origins.push(origin);
      return false;
    });
    // Since the handler answers false, no exit ends the host and it can be asked twice. A quit
    // without an argument has to arrive as "request".
    await host.quit();
    await host.quit("signal");
    expect(origins).toEqual(["request", "signal"]);
  });

  it("stops at a handler that answers false, and asks again at the next quit", async () => {
    const { host, exits } = make();
    let asked = 0;
    let finals = 0;
    host.setQuitHandler(async () => {
      asked += 1;
      // The first question gives 1 > 1, a refusal, and the second 2 > 1, a consent, so one handler
      // covers both outcomes.
      return asked > 1;
    });
    host.onWillQuit(() => {
      finals += 1;
    });
    await host.quit();
    // A refused quit must leave the final steps unrun but still registered: finals stays 0 here
    // and reaches 1 after the second quit.
    expect({ asked, finals, exits: exits() }).toEqual({ asked: 1, finals: 0, exits: [] });
    await host.quit();
    expect({ asked, finals, exits: exits() }).toEqual({ asked: 2, finals: 1, exits: [0] });
  });

  it.each([
    { answer: true, exits: [0] },
    { answer: false, exits: [] },
  ])("makes a second quit wait for the one under way (answer $answer)", async ({ answer, exits: expected }) => {
    const { host, exits } = make();
    // The test holds the answer back, so the second quit is certain to start while the first is
    // still waiting for its handler.
    const gate = deferred<boolean>();
    let asked = 0;
    host.setQuitHandler(() => {
      asked += 1;
      return gate.promise;
    });
    let firstDone = false;
    let secondDone = false;
    const first = host.quit().then(() => {
      firstDone = true;
    });
    const second = host.quit("signal").then(() => {
      secondDone = true;
    });
    // Pending promise callbacks run before setImmediate fires, so a second quit that returned
    // without waiting would have set its flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect({ asked, firstDone, secondDone }).toEqual({ asked: 1, firstDone: false, secondDone: false });
    gate.resolve(answer);
    await Promise.all([first, second]);
    expect(asked).toBe(1);
    expect(exits()).toEqual(expected);
  });

  it("still quits when the handler throws, and says why", async () => {
    const { host, exits, lines } = make();
    host.setQuitHandler(async () => {
      throw new Error("voice would not close");
    });
    await host.quit();
    // A handler that throws counts as consent, not refusal; otherwise a broken handler could keep
    // the app from ever quitting.
    expect(exits()).toEqual([0]);
    expect(lines()).toEqual(["[quit] The quit handler failed (voice would not close); quitting anyway."]);
  });

  it("runs every final step even when one throws", async () => {
    const { host, exits, lines } = make();
    const ran: number[] = [];
    host.onWillQuit(() => {
      throw new Error("dock gone");
    });
    // Registered behind the throwing step, so its run shows that a failure is contained per step
    // and does not abandon the rest of the list.
    host.onWillQuit(() => ran.push(2));
    await host.quit();
    expect(ran).toEqual([2]);
    expect(exits()).toEqual([0]);
    expect(lines()).toEqual(["[quit] A final quit step failed (dock gone)."]);
  });
});

describe("in a process of its own", () => {
  let script = "";
  beforeAll(async () => {
    script = await bundleFixture("hostProcess", scratch.path);
  });
  afterEach(endAll);

  it.each(["SIGTERM", "SIGINT"] as const)("%s runs the quit as a signal quit and ends with 0", async (signal) => {
    const dir = caseDir();
    const proc = startNode(script, ["signal"], hostEnv(dir));
    // A signal sent before the child has its handlers in place would kill it outright, so the test
    // waits for its line first.
    await proc.waitForLine("ready");
    proc.child.kill(signal);
    // Code 0 with signal null means the process exited by itself; one killed by the signal would
    // report a null code and the signal's name.
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    expect(proc.lines).toEqual(["ready", "quit-handler signal", "will-quit"]);
  });

  it("starts again with the same arguments after exit, and the new copy gets the lock", async () => {
    const dir = caseDir();
    const proc = startNode(script, ["relaunch"], { ...hostEnv(dir), FIXTURE_DIR: dir });
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    const first = Number(readFileSync(join(dir, "first"), "utf8"));
    // The new copy is not a child of this test, so its record file is polled. The length check
    // passes over the moment when the file exists but is still empty.
    await until(() => existsSync(join(dir, "second")) && readFileSync(join(dir, "second"), "utf8").length > 0);
    const second = JSON.parse(readFileSync(join(dir, "second"), "utf8"));
    expect(second.argv).toEqual(["relaunch"]);
    expect(second.pid).not.toBe(first);
    expect(second.won).toBe(true);
    // The new copy ends by itself after writing its record; make sure of it.
    try {
      process.kill(second.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  });

  it("starts the launcher it is given in place of itself, with this run's arguments", async () => {
    const dir = caseDir();
    const launcher = join(dir, "launcher");
    // The script writes each argument on a line of its own, so the exact comparison below also
    // shows that no script path or extra flag was passed. Mode 0o755 lets it be started directly
    // through its first line.
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(dir, "launched")}'\n`, { mode: 0o755 });
    const proc = startNode(script, ["relaunch-launcher"], { ...hostEnv(dir), FIXTURE_LAUNCHER: launcher });
    expect(await proc.exited).toEqual({ code: 0, signal: null });
    await until(() => existsSync(join(dir, "launched")) && readFileSync(join(dir, "launched"), "utf8").length > 0);
    expect(readFileSync(join(dir, "launched"), "utf8")).toBe("relaunch-launcher\n");
  });
});
