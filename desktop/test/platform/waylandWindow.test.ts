// The window on a Wayland compositor with no X server, handed over from a browser started ahead
// of it as the application does, driven from the keyboard.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import { ChromiumMenuHost } from "../../src/platform/chromium/menuHost";
import { openTestWindow, until, type WindowHarness } from "../support/chromiumHarness";
import { startWeston, type TestDisplay } from "../support/displays";

describe("the window under Weston, without X", () => {
  let weston: TestDisplay;
  let server: StandinServer;
  let harness: WindowHarness;
  const chosen: string[] = [];

  beforeAll(async () => {
    weston = await startWeston();
    server = await startStandinServer();
    harness = await openTestWindow(server.url, {
      display: { env: { ...process.env, ...weston.env }, ozonePlatform: "wayland" },
      prepared: true,
    });
    const menuHost = new ChromiumMenuHost("linux", () => {});
    menuHost.attach(harness.window);
    menuHost.setApplicationMenu([
      {
        label: "File",
        items: [{ type: "item", label: "New Tab", accelerator: "CmdOrCtrl+T", onClick: () => chosen.push("new-tab") }],
      },
    ]);
    await harness.window.loadUrl(`${server.url}/#token=${server.token}`);
  });

  afterAll(async () => {
    await harness?.close();
    harness?.remove();
    await server?.stop();
    await weston?.stop();
  });

  it("loads the page with its bridge", async () => {
    await until(
      async () => (await harness.evaluate<boolean>("typeof wrenfoldDesktop === 'object'").catch(() => false)) === true,
    );
    expect(await harness.evaluate("location.origin")).toBe(server.url);
  });

  it("opens the drawn menu from the keyboard and chooses with Enter", async () => {
    // F10 pressed before the menu has reached the page opens nothing, so it is pressed again
    // while nothing of the menu shows.
    await until(async () => {
      if ((await harness.whereIs("New Tab")) !== null) return true;
      if ((await harness.whereIs("File")) === null) await harness.key("rawKeyDown", "F10", "F10", 0, 121);
      return false;
    }, 100);
    await harness.key("rawKeyDown", "Enter", "Enter", 0, 13);
    await until(() => chosen.length === 1);
    expect(chosen).toEqual(["new-tab"]);
    expect(await harness.whereIs("File")).toBeNull();
  });
});
