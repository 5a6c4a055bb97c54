/*
 * Checks the fake platform: a screen that matches bounds to displays, windows that record calls
 * and simulate navigation, and dialogs that answer from a script. Each window or dialog test
 * builds its own platform, so scripted answers and recorded calls do not leak into the next test.
 * Answers are queued before the call that uses them, and once they run out a dialog answers as if
 * it had been cancelled.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../src/platform/fake/platform";
import { FakeScreen } from "../../src/platform/fake/screen";
import type { Display, WindowOptions } from "../../src/platform/types";

/**
 * The pinned origin does not limit simulated navigation by itself: a window made from these
 * options lets another origin through until a guard is set.
 */
const WINDOW: WindowOptions = {
  width: 1440,
  height: 900,
  minWidth: 800,
  minHeight: 600,
  backgroundColor: "#0b0e14",
  title: "wrenfold",
  bridgeScript: "(post) => {}",
  pinnedOrigin: "http://127.0.0.1:4123",
};

const LEFT: Display = {
  bounds: { x: 0, y: 0, width: 1000, height: 800 },
  workArea: { x: 0, y: 0, width: 1000, height: 800 },
};
/**
 * Touches LEFT along x = 1000. Its work area starts 24 lower and is 24 shorter, 800 - 24 = 776, as
 * with a bar along the top.
 */
const RIGHT: Display = {
  bounds: { x: 1000, y: 0, width: 1000, height: 800 },
  workArea: { x: 1000, y: 24, width: 1000, height: 776 },
};

describe("FakeScreen", () => {
  // In the second row the bounds run from x = 900 to 1300, so 100 of the width lies on LEFT and
  // 300 on RIGHT, and the larger overlap wins. The third row overlaps neither; it starts at 2500,
  // which is nearer to RIGHT's edge at 2000 than to LEFT's at 1000.
  it.each([
    { name: "inside the left one", bounds: { x: 10, y: 10, width: 100, height: 100 }, display: LEFT },
    { name: "mostly on the right one", bounds: { x: 900, y: 0, width: 400, height: 100 }, display: RIGHT },
    {
      name: "off every display, nearest the right",
      bounds: { x: 2500, y: 100, width: 100, height: 100 },
      display: RIGHT,
    },
  ])("matches bounds $name", ({ bounds, display }) => {
    // toBe compares identity, so the very object handed to the screen must come back, not an equal
    // copy.
    expect(new FakeScreen([LEFT, RIGHT]).displayMatching(bounds)).toBe(display);
  });

  it("matches nothing without displays", () => {
    expect(new FakeScreen([]).displayMatching({ x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });
});

describe("fake windows", () => {
  it("lets every page navigation through until a guard decides", async () => {
    const { windows } = createFakePlatform();
    const window = await windows.createWindow(WINDOW);
    expect(window.simulateNavigation("https://elsewhere.example")).toBe(true);
    // The slash after the port belongs to the prefix; without it a URL on port 41234 would pass as
    // well.
    window.setNavigationGuard((url) => url.startsWith("http://127.0.0.1:4123/"));
    expect(window.simulateNavigation("https://elsewhere.example")).toBe(false);
    expect(window.simulateNavigation("http://127.0.0.1:4123/x")).toBe(true);
  });

  it("fires closed once, however often it is closed", async () => {
    const { windows } = createFakePlatform();
    const window = await windows.createWindow(WINDOW);
    let closed = 0;
    window.on("closed", () => {
      closed += 1;
    });
    window.close();
    window.close();
    expect(closed).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    // Both calls are recorded although the event fired once: calls holds what was asked of the
    // window, not what took effect.
    expect(window.calls).toEqual([{ kind: "close" }, { kind: "close" }]);
  });

  it("fails one creation when told to", async () => {
    const { windows } = createFakePlatform();
    // The failure is used up by one creation, so the second call succeeds without a reset.
    windows.createFailure = new Error("no browser");
    await expect(windows.createWindow(WINDOW)).rejects.toThrow("no browser");
    await expect(windows.createWindow(WINDOW)).resolves.toBe(windows.lastWindow);
  });
});

describe("FakeDialogs", () => {
  // The const assertion makes buttons a readonly tuple, which is why each call spreads it into a
  // new array. cancelId 1 points at "Cancel", the answer once the script is empty.
  const box = { type: "warning", message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 } as const;

  it("answers from its script, then with the cancel button", async () => {
    const { dialogs } = createFakePlatform();
    dialogs.answerButtons(0);
    expect(await dialogs.showMessageBox({ ...box, buttons: [...box.buttons] })).toBe(0);
    expect(await dialogs.showMessageBox({ ...box, buttons: [...box.buttons] })).toBe(1);
    expect(dialogs.boxes.map((b) => b.message)).toEqual(["Quit?", "Quit?"]);
  });

  it("holds a box open until the test answers it", async () => {
    const { dialogs } = createFakePlatform();
    const answer = dialogs.answerLater();
    let result: number | null = null;
    const shown = dialogs.showMessageBox({ ...box, buttons: [...box.buttons] }).then((index) => {
      result = index;
    });
    // One turn of the event loop lets callbacks of settled promises run, so a null result means
    // that the box is still open, not that its answer is on the way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBeNull();
    answer(0);
    await shown;
    expect(result).toBe(0);
  });

  it("answers open panels from its script, then cancelled", async () => {
    const { dialogs } = createFakePlatform();
    dialogs.answerOpenPanel("/home/ann/project");
    expect(await dialogs.showOpenPanel({ kind: "folder" })).toEqual({ canceled: false, paths: ["/home/ann/project"] });
    expect(await dialogs.showOpenPanel({ kind: "file" })).toEqual({ canceled: true, paths: [] });
    expect(dialogs.openPanels).toEqual([{ kind: "folder" }, { kind: "file" }]);
  });
});
