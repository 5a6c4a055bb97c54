/*
 * Checks how menu commands reach the page: straight to a window that is already open, held back
 * for a window opened on their account, or dropped while the server port is 0. `setUp` joins the
 * router, the main window and the command sender to a fake platform around one shared state
 * object, and the tests read what the fake window's bridge recorded as sent. A test plays the page
 * by emitting `page-loaded` itself, so it can look at the moments just before and just after a
 * first load.
 */
import { describe, expect, it } from "vitest";
import { createBridgeRouter } from "../../src/bridge/router";
import { decodeMessage } from "../../src/lib/bridgeCodec";
import { createMainWindow } from "../../src/main/mainWindow";
import { createMenuCommandSender } from "../../src/main/menuCommands";
import { createShellState } from "../../src/main/shellState";
import { createFakePlatform } from "../../src/platform/fake/platform";
import type { FakeWindow } from "../../src/platform/fake/windowHost";
import { FakeClock } from "../support/fakeClock";
import { until } from "../support/until";

/**
 * The port goes into the state before the window and the sender are built, and the router's pinned
 * origin uses the same number. Passing 0 gives the state of a server that has no port yet.
 */
function setUp(port: number) {
  const platform = createFakePlatform({ platform: "darwin" });
  const state = createShellState("");
  state.serverPort = port;
  state.authToken = "ef".repeat(32);
  const bridge = createBridgeRouter({ pinnedOrigin: () => `http://127.0.0.1:${port}`, secrets: () => [] });
  const mainWindow = createMainWindow({
    platform: "darwin",
    windows: platform.windows,
    dialogs: platform.dialogs,
    opener: platform.opener,
    state,
    bridge,
    clock: new FakeClock(),
    userDataDir: "/tmp",
    version: "1.0.0",
    bridgeScript: () => "() => {}",
  });
  const send = createMenuCommandSender({ bridge, mainWindow, state, log: () => {} });
  // Keeps only `menuCommand` payloads, in sending order, so other messages to the page cannot
  // disturb the comparisons.
  const commands = (window: FakeWindow) =>
    window.bridge.sent
      .map((record) => decodeMessage(record.text) as { ch: string; payload: unknown })
      .filter((message) => message.ch === "menuCommand")
      .map((message) => message.payload);
  return { platform, state, mainWindow, send, commands };
}

describe("menu commands", () => {
  it("go straight to the page of an open window", async () => {
    const { platform, mainWindow, send, commands } = setUp(4123);
    await mainWindow.createWindow();
    send("new-tab");
    expect(commands(platform.windows.lastWindow as FakeWindow)).toEqual(["new-tab"]);
    expect(platform.windows.windows).toHaveLength(1);
  });

  it("with no window, open one and arrive once its page has first loaded", async () => {
    const { platform, send, commands } = setUp(4123);
    // Sent back to back without a wait, so the second command arrives while the window for the
    // first is still being opened.
    send("open-settings");
    send("new-tab");
    await until(() => platform.windows.windows.length === 1);
    const window = platform.windows.lastWindow as FakeWindow;
    await until(() => window.loadedUrls.length === 1);
    expect(commands(window)).toEqual([]);
    window.emit("page-loaded");
    // The second load must not deliver again: a queue that was not emptied would give four
    // payloads here instead of two.
    window.emit("page-loaded");
    expect(commands(window)).toEqual(["open-settings", "new-tab"]);
    expect(platform.windows.windows).toHaveLength(1);
  });

  it("before the server has a port, are dropped", async () => {
    const { platform, send } = setUp(0);
    send("open-settings");
    // Gives a window opened by mistake one turn of the event loop to show up before the list is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.windows.windows).toEqual([]);
  });
});

describe("a window opened for menu commands", () => {
  it("that closes before its page loads takes its commands with it, and the next command opens another", async () => {
    const { platform, send, commands } = setUp(4123);
    send("voice-tap");
    await until(() => platform.windows.windows.length === 1);
    const first = platform.windows.lastWindow as FakeWindow;
    await until(() => first.loadedUrls.length === 1);
    // `voice-tap` is still undelivered at this point, so the second window would receive it if the
    // queue outlived the first one.
    first.close();
    send("open-settings");
    await until(() => platform.windows.windows.length === 2);
    const second = platform.windows.lastWindow as FakeWindow;
    await until(() => second.loadedUrls.length === 1);
    second.emit("page-loaded");
    expect(commands(second)).toEqual(["open-settings"]);
  });

  it("is opened once however many ask while it opens", async () => {
    const { platform, mainWindow, send } = setUp(4123);
    // Not awaited, so both commands and the second `createWindow` fall within the same opening.
    const opening = mainWindow.createWindow();
    send("voice-tap");
    send("new-tab");
    const again = mainWindow.createWindow();
    expect(await again).toBe(await opening);
    expect(platform.windows.windows).toHaveLength(1);
  });
});
