// Every key combination the in-window menu shows that it does not leave to the page works from
// the keyboard as choosing its item does: typed with xdotool on a real X display into the built
// application's window.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type TestDisplay } from "../../desktop/test/support/displays";
import { until } from "../../desktop/test/support/until";
import { type RunningApp, startApp } from "./app";
import { hasFocus, pressOn, windowTitled } from "./keyboard";

// An agent on the PATH keeps the start-up check from putting a box in front of the keys.
const QUIET = { WRENFOLD_CLAUDE_CMD: "/bin/true" };

describe("the menu's keys in the window", () => {
  let x: TestDisplay;
  let display = "";
  const apps: RunningApp[] = [];
  beforeAll(async () => {
    x = await startXvfb();
    display = x.env.DISPLAY as string;
  });
  afterAll(async () => {
    await x?.stop();
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      await app.stop();
      app.cleanUp();
    }
  });

  async function open(): Promise<{ app: RunningApp; windowId: string; press: (keys: string) => Promise<void> }> {
    const app = await startApp({ display: x.env, env: QUIET });
    apps.push(app);
    const windowId = await windowTitled(display, "wrenfold");
    return { app, windowId, press: (keys) => pressOn(display, windowId, keys, () => hasFocus(app)) };
  }

  it.each([
    ["Ctrl+Q", "ctrl+q"],
    ["Ctrl+W (Close Window, the last window, which quits)", "ctrl+w"],
  ])("%s ends the application as choosing the item does", async (_name, keys) => {
    const { app, press } = await open();
    await press(keys);
    expect(await app.exited()).toEqual({ code: 0, signal: null });
  });

  it("Ctrl+R and Ctrl+Shift+R reload the page, F11 toggles full screen", async () => {
    const { app, press } = await open();
    const loadedAt = async () => ((await app.command<number>({ action: "loadedAt" })).value as number | undefined) ?? 0;
    const full = async () =>
      ((await app.command({ action: "call", path: ["macChrome"] })).value as { full?: boolean } | undefined)?.full;
    for (const keys of ["ctrl+r", "ctrl+shift+r"]) {
      const before = await loadedAt();
      await press(keys);
      await until(async () => (await loadedAt()) > before, 50);
    }
    await press("F11");
    await until(async () => (await full()) === true, 50);
    await press("F11");
    await until(async () => (await full()) === false, 50);
  });

  it("the Edit menu's keys edit the focused field", async () => {
    const { app, press } = await open();
    await app.command({ action: "fill", id: "revealPath", value: "abc" });
    await app.command({ action: "focus", id: "revealPath" });
    const value = async () => (await app.command<string>({ action: "value", id: "revealPath" })).value;
    const expectValue = (wanted: string) => until(async () => (await value()) === wanted, 50);
    // Select All and Cut, Paste twice, Undo, Redo, then Select All, Copy, End and Paste.
    for (const [keys, wanted] of [
      ["ctrl+a ctrl+x", ""],
      ["ctrl+v", "abc"],
      ["ctrl+v", "abcabc"],
      ["ctrl+z", "abc"],
      ["ctrl+shift+z", "abcabc"],
      ["ctrl+a ctrl+c End ctrl+v", "abcabcabcabc"],
    ] as const) {
      for (const key of keys.split(" ")) await press(key);
      await expectValue(wanted);
    }
  });
});
