// The window's browser dying unasked, on the real host: killed outright, or aborting when its
// session bus goes away. Either is a crash; the server and its instances stay, a new browser
// shows the same page, and only past the reload budget does the application give up.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type PrivateBus, startPrivateBus } from "../../desktop/test/support/privateBus";
import { until } from "../../desktop/test/support/until";
import { isAlive, processesWhere, type RunningApp, startApp } from "./app";

const FAILED_BOX = "[dialog] wrenfold's window failed:";

function crashLines(app: RunningApp): string[] {
  try {
    return readFileSync(join(app.userDataDir, "crash.log"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

function parentOf(pid: number): number {
  try {
    // The command name in parentheses may hold blanks; the fields after it do not.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  }
}

/** The browser's own process: the application's child that runs on its profile. */
function browserPid(app: RunningApp): number | null {
  const profile = join(app.userDataDir, "browser-profile");
  const found = processesWhere(
    (pid, cmdline) => cmdline.includes(profile) && parentOf(pid) === app.child.pid && isAlive(pid),
  );
  return found[0] ?? null;
}

async function connectedPages(app: RunningApp): Promise<number> {
  return (await app.pages()).connected;
}

describe("a browser that dies unasked", () => {
  let app: RunningApp | undefined;
  let bus: PrivateBus | undefined;
  afterEach(async () => {
    await app?.stop();
    app?.cleanUp();
    app = undefined;
    await bus?.stop();
    bus = undefined;
  });

  it("killed, is logged and started again on the same server; past the budget, one box and exit status 1", async () => {
    const running = await startApp();
    app = running;
    const serverPid = running.serverPid();
    expect(serverPid).not.toBeNull();
    // The window is open once its page is connected.
    await until(async () => (await connectedPages(running)) > 0);
    let kills = 0;
    // Three come back within the budget; a slow machine may see more, never fewer.
    while (!running.stderr().includes(FAILED_BOX)) {
      await until(() => browserPid(running) !== null);
      const before = await connectedPages(running);
      process.kill(browserPid(running) as number, "SIGKILL");
      kills += 1;
      await until(() => crashLines(running).length === kills);
      await until(async () => running.stderr().includes(FAILED_BOX) || (await connectedPages(running)) > before);
      if (kills <= 3) expect(running.stderr()).not.toContain(FAILED_BOX);
      if (!running.stderr().includes(FAILED_BOX)) {
        // The same server, the same port and token: the instances in it were never touched.
        expect(running.serverPid()).toBe(serverPid);
        expect((await running.command({ action: "info" })).value).toMatchObject({ token: true, hasBridge: true });
      }
    }
    expect(kills).toBeGreaterThanOrEqual(4);
    expect(await running.exited()).toEqual({ code: 1, signal: null });
    for (const line of crashLines(running)) {
      expect(line).toMatch(/^\S+Z \[browser-process-gone\] v\d+\.\d+\.\d+ signal=SIGKILL exitCode=null$/);
    }
    expect(running.stderr()).toContain(`Details were written to crash.log in ${running.userDataDir}.`);
    // Each new browser's own first document is the host's, never an address to open outside.
    expect(running.opened()).toEqual([]);
    await until(() => !isAlive(serverPid as number));
  });

  it("aborting with its session bus, is started again without that bus and the application goes on", async () => {
    const privateBus = await startPrivateBus();
    bus = privateBus;
    const address = privateBus.address;

    const running = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    app = running;
    const serverPid = running.serverPid();
    await until(async () => (await connectedPages(running)) > 0);
    const first = browserPid(running) as number;
    const before = await connectedPages(running);
    await privateBus.stop();

    await until(() => crashLines(running).length === 1);
    expect(crashLines(running)[0]).toMatch(/ \[browser-process-gone\] v\S+ signal=SIGABRT exitCode=null$/);
    await until(async () => (await connectedPages(running)) > before);
    const second = browserPid(running) as number;
    expect(second).not.toBe(first);
    const environ = readFileSync(`/proc/${second}/environ`, "utf8").split("\0");
    expect(environ.filter((entry) => entry.startsWith("DBUS_SESSION_BUS_ADDRESS="))).toEqual([]);
    expect(running.serverPid()).toBe(serverPid);
    expect((await running.command({ action: "info" })).ok).toBe(true);
    expect(running.stderr()).not.toContain(FAILED_BOX);
    // The application's own use of the bus (tray, launcher, portal) goes quiet without a word.
    expect(running.stderr()).not.toMatch(/error|bus|unhandled/i);

    await running.stop();
    expect((await running.exited()).code).toBe(0);
  });
});
