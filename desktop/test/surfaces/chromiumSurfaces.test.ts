import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDock } from "../../src/main/surfaces/dock";
import { createStatusItem, trayIcon } from "../../src/main/surfaces/statusItem";
import {
  createChromiumSurfaces,
  LauncherEntry,
  launcherSignalArgs,
  sessionBusAddress,
} from "../../src/platform/chromium/surfaces";
import type { OsPlatform } from "../../src/platform/types";
import { until } from "../support/until";

const scratch = mkdtempSync(join(tmpdir(), "wf-surfaces-"));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(scratch, { recursive: true, force: true });
});

let cases = 0;
/** A folder first on PATH whose gdbus records each run's arguments and bus address. */
function fakeGdbus(body = ""): { dir: string; record: string; env: NodeJS.ProcessEnv } {
  cases += 1;
  const dir = join(scratch, `case-${cases}`);
  mkdirSync(dir);
  const record = join(dir, "record");
  writeFileSync(
    join(dir, "gdbus"),
    `#!/bin/sh\nprintf '%s\\n' "bus=$DBUS_SESSION_BUS_ADDRESS" "$@" "==" >> "$RECORD"\n${body}\n`,
  );
  chmodSync(join(dir, "gdbus"), 0o755);
  return { dir, record, env: { PATH: `${dir}:/usr/bin:/bin`, RECORD: record } };
}

/** Each run of the fake gdbus: its bus address and its arguments. */
function runs(record: string): { bus: string; args: string[] }[] {
  if (!existsSync(record)) return [];
  const blocks = readFileSync(record, "utf8").split("==\n").slice(0, -1);
  return blocks.map((block) => {
    const [bus = "", ...args] = block.split("\n").slice(0, -1);
    return { bus: bus.replace(/^bus=/, ""), args };
  });
}

describe("the Chromium host's surfaces", () => {
  it.each<OsPlatform>(["linux", "darwin", "win32"])("has no status item and no Dock on %s", (platform) => {
    const host = createChromiumSurfaces({ platform, env: {} });
    expect(host.createStatusItem(trayIcon("/d"))).toBeNull();
    expect(host.dock).toBeNull();
    expect(host.launcher !== null).toBe(platform === "linux");
  });

  it("lets the status item and the Dock stay silent even when told they run on macOS", async () => {
    const host = createChromiumSurfaces({ platform: "darwin", env: {} });
    const sent: string[] = [];
    const item = createStatusItem({
      platform: "darwin",
      surfaces: host,
      icon: trayIcon("/d"),
      showApp: () => {},
      sendMenuCommand: (command) => sent.push(command),
      requestQuit: () => {},
    });
    const dock = createDock({
      platform: "darwin",
      isPackaged: false,
      surfaces: host,
      showApp: () => {},
      sendMenuCommand: (command) => sent.push(command),
      devLogoPath: join(scratch, "none.png"),
    });
    expect(() => {
      item.reportTray({ summary: "", rooms: [], waiting: 3 });
      item.clearModel();
      item.remove();
    }).not.toThrow();
    await expect(dock.paintDevDockLogo()).resolves.toBeUndefined();
    await expect(dock.reportDock({ running: 1, attention: 1 })).resolves.toBeUndefined();
    await expect(dock.clearDock()).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe("the launcher-entry signal", () => {
  it("emits Update with count and count-visible through gdbus's argument list", async () => {
    const { record, env } = fakeGdbus();
    const launcher = new LauncherEntry({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus" } });
    await launcher.setCount(4);
    await launcher.setCount(0);
    expect(runs(record)).toEqual([
      {
        bus: "unix:path=/run/user/0/bus",
        args: [
          "emit",
          "--session",
          "--object-path",
          "/com/wrenfold/LauncherEntry",
          "--signal",
          "com.canonical.Unity.LauncherEntry.Update",
          "'application://wrenfold.desktop'",
          "{'count': <int64 4>, 'count-visible': <true>}",
        ],
      },
      { bus: "unix:path=/run/user/0/bus", args: launcherSignalArgs(0) },
    ]);
    expect(launcherSignalArgs(0)[7]).toBe("{'count': <int64 0>, 'count-visible': <false>}");
  });

  it.each([
    [2.9, 2],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1e300, Number.MAX_SAFE_INTEGER],
  ])("sends the count %d as %d", (count, sent) => {
    expect(launcherSignalArgs(count)[7]).toContain(`<int64 ${sent}>`);
  });

  it("finds the per-user bus socket when no address is set", async () => {
    const { record, env } = fakeGdbus();
    const runtimeDir = join(scratch, `runtime-${cases}`);
    mkdirSync(runtimeDir);
    writeFileSync(join(runtimeDir, "bus"), "");
    await new LauncherEntry({ env: { ...env, XDG_RUNTIME_DIR: runtimeDir } }).setCount(1);
    expect(runs(record).map((run) => run.bus)).toEqual([`unix:path=${join(runtimeDir, "bus")}`]);
  });

  it("runs nothing when there is no session bus, so no bus is autolaunched", async () => {
    const { record, env } = fakeGdbus();
    await new LauncherEntry({
      env: { ...env, XDG_RUNTIME_DIR: join(scratch, "no-such-dir"), DISPLAY: ":99" },
    }).setCount(2);
    expect(runs(record)).toEqual([]);
    expect(sessionBusAddress({})).toBeNull();
  });

  it.each([
    ["gdbus is missing", null],
    ["gdbus fails", "echo 'Error connecting' >&2\nexit 1"],
  ])("is silent when %s", async (_name, body) => {
    const env: NodeJS.ProcessEnv =
      body === null
        ? { PATH: join(scratch, "empty-bin"), DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" }
        : { ...fakeGdbus(body).env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" };
    mkdirSync(join(scratch, "empty-bin"), { recursive: true });
    const host = createChromiumSurfaces({ platform: "linux", env });
    await expect(host.launcher?.setCount(3)).resolves.toBeUndefined();
  });

  it("sends one signal at a time and skips counts overtaken meanwhile, so the last one stays", async () => {
    const { dir, record, env } = fakeGdbus('while [ ! -e "$RELEASE" ]; do sleep 0.02; done');
    const release = join(dir, "release");
    const launcher = new LauncherEntry({ env: { ...env, RELEASE: release, DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" } });
    const first = launcher.setCount(4);
    await until(() => runs(record).length === 1);
    const second = launcher.setCount(7);
    const third = launcher.setCount(0);
    writeFileSync(release, "");
    await Promise.all([first, second, third]);
    expect(runs(record).map((run) => run.args[7])).toEqual([
      "{'count': <int64 4>, 'count-visible': <true>}",
      "{'count': <int64 0>, 'count-visible': <false>}",
    ]);
  });

  it("reaches a real session bus, where a listener sees the count", async () => {
    const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    started.push(daemon);
    let address = "";
    daemon.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      address += chunk;
    });
    await until(() => address.includes("\n"));
    address = address.trim();
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
    const monitor = spawn("dbus-monitor", ["type='signal',interface='com.canonical.Unity.LauncherEntry'"], {
      env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    started.push(monitor);
    let seen = "";
    monitor.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
    });
    try {
      // The monitor gives up its own name once it listens.
      await until(() => seen.includes("member=NameLost"));
      const host = createChromiumSurfaces({ platform: "linux", env });
      await host.launcher?.setCount(3);
      await until(() => seen.includes("int64 3"));
      const update = seen.slice(seen.lastIndexOf("\n", seen.indexOf("member=Update")));
      expect(update).toContain("path=/com/wrenfold/LauncherEntry; interface=com.canonical.Unity.LauncherEntry");
      expect(update).toContain('string "application://wrenfold.desktop"');
      expect(update).toMatch(/string "count-visible"\s+variant\s+boolean true/);
    } finally {
      monitor.kill("SIGKILL");
      daemon.kill("SIGKILL");
    }
  });
});
