// The built application on a Wayland compositor started as from a text console: no X server, no
// setting. Chromium's own protocol log (WAYLAND_DEBUG) shows what it told the compositor.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWeston, type TestDisplay } from "../../desktop/test/support/displays";
import { until } from "../../desktop/test/support/until";
import { WINDOW_APP_ID } from "../../scripts/desktopEntry.mjs";
import { browserPids, type RunningApp, startApp } from "./app";

describe("the application under Weston, without X", () => {
  let weston: TestDisplay;
  let app: RunningApp;

  beforeAll(async () => {
    weston = await startWeston();
    app = await startApp({
      display: weston.env,
      env: { WAYLAND_DEBUG: "1", WRENFOLD_DESKTOP_BROWSER_LOG: "1" },
    });
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await weston?.stop();
  });

  it("opens its window on Wayland and loads the page", async () => {
    const info = await app.command<{ hasBridge: boolean; token: boolean }>({ action: "info" });
    expect(info.value).toMatchObject({ hasBridge: true, token: true });
    // A toplevel was made on the compositor: the browser runs on Wayland, not on an X server.
    expect(app.stderr()).toMatch(/xdg_wm_base#\d+\.get_xdg_surface/);
    expect(app.stderr()).not.toMatch(/Missing X server/);
  });

  it("names its window with the app id its desktop entry names, not after its first document's address", () => {
    // An app window's id is Chromium's own "chrome-<host>_<path>-<profile>": --class does not reach it.
    const ids = [...app.stderr().matchAll(/xdg_toplevel#\d+\.set_app_id\("([^"]*)"\)/g)].map((m) => m[1]);
    expect(ids).toEqual([WINDOW_APP_ID]);
  });

  it("quits cleanly: exit 0, and no browser process left", async () => {
    await app.stop();
    expect((await app.exited()).code).toBe(0);
    await until(() => browserPids(app.userDataDir).length === 0);
    expect(app.dialogs().filter((box) => box.includes("--error"))).toEqual([]);
  });
});
