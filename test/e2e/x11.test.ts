// The built application on an X server, as the desktop sees its window: the class both parts
// of which name wrenfold (what desktops match with the entry wrenfold.desktop), the mark as the
// window's own icon once the page has loaded, and a window that fits a small screen.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type TestDisplay } from "../../desktop/test/support/displays";
import { until } from "../../desktop/test/support/until";
import { type RunningApp, startApp } from "./app";

/** The mark's background, as an opaque ARGB pixel of _NET_WM_ICON. */
const MARK_FILL = 0xff1f2430;

function x(display: TestDisplay, command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { env: { ...process.env, ...display.env }, encoding: "utf8" });
  } catch {
    return "";
  }
}

describe("the window on an X server", () => {
  let display: TestDisplay;
  let app: RunningApp;
  let windowId = "";

  beforeAll(async () => {
    display = await startXvfb();
    app = await startApp({ display: display.env, env: { DESKTOP_STARTUP_ID: "wf-launcher-1_TIME4242" } });
    await until(() => {
      windowId = x(display, "xdotool", ["search", "--onlyvisible", "--name", "^wrenfold$"]).trim().split("\n")[0] ?? "";
      return windowId !== "";
    }, 50);
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await display?.stop();
  });

  it("has the class wrenfold in both parts", () => {
    expect(x(display, "xprop", ["-id", windowId, "WM_CLASS"]).trim()).toBe('WM_CLASS(STRING) = "wrenfold", "wrenfold"');
  });

  it("carries the startup id its launcher gave, so the desktop ends the launch's busy cursor and may raise it", () => {
    expect(x(display, "xprop", ["-id", windowId, "_NET_STARTUP_ID"]).trim()).toBe(
      '_NET_STARTUP_ID(UTF8_STRING) = "wf-launcher-1_TIME4242"',
    );
  });

  it("shows the mark as its icon once the page has loaded", async () => {
    expect((await app.command({ action: "info" })).ok).toBe(true);
    const iconPixels = () =>
      x(display, "xprop", ["-notype", "-id", windowId, "32c", "_NET_WM_ICON"])
        .replace(/^[^=]*=/, "")
        .split(",")
        .map((value) => Number(value.trim()));
    await until(() => iconPixels().includes(MARK_FILL), 50);
    expect(iconPixels().slice(0, 2)).toEqual([16, 16]);
  });
});

/** The window's place and size on the screen, as the X server has it. */
function geometryOf(display: TestDisplay, windowId: string): { x: number; y: number; width: number; height: number } {
  const info = x(display, "xwininfo", ["-id", windowId]);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
  return {
    x: read("Absolute upper-left X"),
    y: read("Absolute upper-left Y"),
    width: read("Width"),
    height: read("Height"),
  };
}

describe("the first window on a 1280 by 720 screen with a top bar and a bottom panel", () => {
  let display: TestDisplay;
  let app: RunningApp;

  beforeAll(async () => {
    display = await startXvfb("1280x720");
    // What a desktop's panels leave of the screen: 30 pixels at the top, 40 at the bottom.
    x(display, "xprop", ["-root", "-f", "_NET_WORKAREA", "32cccc", "-set", "_NET_WORKAREA", "0, 30, 1280, 650"]);
    app = await startApp({ display: display.env });
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await display?.stop();
  });

  it("is made as large as the work area and placed inside it", async () => {
    expect(x(display, "xprop", ["-root", "_NET_WORKAREA"]).trim()).toBe("_NET_WORKAREA(CARDINAL) = 0, 30, 1280, 650");
    expect((await app.command({ action: "info" })).ok).toBe(true);
    let windowId = "";
    await until(() => {
      windowId = x(display, "xdotool", ["search", "--onlyvisible", "--name", "^wrenfold$"]).trim().split("\n")[0] ?? "";
      return windowId !== "";
    }, 50);
    // Settled: the same geometry five readings in a row.
    const readings: string[] = [];
    await until(() => {
      readings.push(JSON.stringify(geometryOf(display, windowId)));
      return readings.length >= 5 && new Set(readings.slice(-5)).size === 1;
    }, 100);
    expect(geometryOf(display, windowId)).toEqual({ x: 0, y: 30, width: 1280, height: 650 });
  });
});
