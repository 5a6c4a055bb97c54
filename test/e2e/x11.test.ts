// The built application on an X server, as the desktop sees its window: the class both parts
// of which name wrenfold (what a desktop entry's StartupWMClass matches), and the mark as the
// window's own icon once the page has loaded.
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
    app = await startApp({ display: display.env });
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
