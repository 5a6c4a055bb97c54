/*
 * Checks what the Chromium host offers as tray item, launcher and Dock on each platform, how the
 * session bus address is found, and how a count becomes launcher properties. Platform and
 * environment are handed in as plain values, so one run covers Linux, macOS and Windows. The tests
 * share one scratch folder, removed at the end, and paths in it that are never created play the
 * part of a missing bus or logo.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sessionBusAddress } from "../../src/platform/chromium/dbus/connector";
import { launcherProperties } from "../../src/platform/chromium/dbus/launcherEntry";
import { StatusNotifierItem } from "../../src/platform/chromium/dbus/statusNotifierItem";
import { createChromiumSurfaces } from "../../src/platform/chromium/surfaces";
import type { OsPlatform } from "../../src/platform/types";
import { createDock } from "../../src/surfaces/dock";
import { createStatusItem, trayIcon } from "../../src/surfaces/statusItem";

const scratch = mkdtempSync(join(tmpdir(), "wf-surfaces-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the Chromium host's surfaces", () => {
  // The boolean is the expected answer for both the tray item and the launcher: they come together
  // on Linux and are both absent elsewhere.
  it.each<[OsPlatform, boolean]>([
    ["linux", true],
    ["darwin", false],
    ["win32", false],
  ])("on %s: a tray item and a launcher %s, never a Dock", (platform, linux) => {
    const host = createChromiumSurfaces({ platform, env: {} });
    const item = host.createStatusItem(trayIcon("/d"));
    expect(item instanceof StatusNotifierItem).toBe(linux);
    expect(host.dock).toBeNull();
    expect(host.launcher !== null).toBe(linux);
    item?.remove();
  });

  // The surfaces code is told it runs on macOS while the host has no Dock to give, so each call
  // has to finish quietly with nothing behind it.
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
    // Neither the status item nor the Dock may send a menu command on its own; commands belong to
    // a user's choice.
    expect(sent).toEqual([]);
  });

  it("on Linux without a session bus, shows and reports nothing and never fails", async () => {
    // The runtime folder does not exist and no address is set, so the lookup finds no bus and
    // `ready` settles to false instead of rejecting.
    const host = createChromiumSurfaces({ platform: "linux", env: { XDG_RUNTIME_DIR: join(scratch, "none") } });
    const item = host.createStatusItem(trayIcon("/d")) as StatusNotifierItem;
    item.setTitle("3");
    item.setMenu([{ type: "item", label: "Show wrenfold", enabled: true, onClick: () => {} }]);
    await expect(item.ready).resolves.toBe(false);
    await expect(host.launcher?.setCount(3)).resolves.toBeUndefined();
    expect(() => host.launcher?.setMenu([])).not.toThrow();
    item.remove();
  });
});

describe("the session bus address", () => {
  it("is the one the environment names", () => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/7/bus" })).toBe(
      "unix:path=/run/user/7/bus",
    );
  });

  it("is the per-user bus socket when no address is set", () => {
    const runtimeDir = join(scratch, "runtime");
    mkdirSync(runtimeDir);
    // An ordinary empty file is enough here: the lookup goes by the path's presence and does not
    // try to connect.
    writeFileSync(join(runtimeDir, "bus"), "");
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtimeDir })).toBe(`unix:path=${join(runtimeDir, "bus")}`);
  });

  it("is none without either, so no bus is ever started for us", () => {
    // A display alone must not yield an address, since D-Bus clients can use one to launch a bus.
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: join(scratch, "no-such-dir"), DISPLAY: ":99" })).toBeNull();
    expect(sessionBusAddress({})).toBeNull();
  });
});

describe("the launcher entry's properties", () => {
  // Fractions are cut off (2.9 becomes 2), negative and non-finite counts become 0, and huge ones
  // stop at the largest safe integer. The count is shown exactly when the number sent is above 0.
  it.each([
    [4, 4, true],
    [2.9, 2, true],
    [0, 0, false],
    [-3, 0, false],
    [Number.NaN, 0, false],
    [Number.POSITIVE_INFINITY, 0, false],
    [1e300, Number.MAX_SAFE_INTEGER, true],
  ])("carry the count %d as %d, shown: %s", (count, sent, visible) => {
    const properties = launcherProperties(count, false);
    expect(properties.count?.value).toBe(sent);
    expect(properties["count-visible"]?.value).toBe(visible);
  });

  it("name the quicklist only when there is a menu behind it", () => {
    expect(launcherProperties(1, true).quicklist?.value).toBe("/com/wrenfold/LauncherEntry/Quicklist");
    expect(launcherProperties(1, false).quicklist?.value).toBe("");
  });
});
