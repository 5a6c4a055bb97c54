// The desktop's permission to come forward, handed to the window: on a Wayland compositor that
// takes XDG activation tokens (sway; Weston 10 has no such protocol) Chromium's own protocol log
// shows which token it gave the compositor for our window.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSway, type TestDisplay } from "../../desktop/test/support/displays";
import { until } from "../../desktop/test/support/until";
import { isAlive, MAIN, processesWhere, type RunningApp, startApp } from "./app";

/**
 * Returns the tokens in the order they were logged: a line with
 * xdg_activation_v1#23.activate("abc", ...) gives abc.
 */
const activatedWith = (stderr: string) =>
  [...stderr.matchAll(/xdg_activation_v1#\d+\.activate\("([^"]*)"/g)].map((match) => match[1]);

describe("coming forward on Wayland", () => {
  let sway: TestDisplay;
  let app: RunningApp;

  beforeAll(async () => {
    // The compositor has to be up first, since its environment tells the application where to show
    // its window.
    sway = await startSway();
    // WAYLAND_DEBUG makes the Wayland client library print each protocol message to stderr, which
    // is where the tokens are read from.
    app = await startApp({
      display: sway.env,
      env: { WAYLAND_DEBUG: "1", WRENFOLD_DESKTOP_BROWSER_LOG: "1", XDG_ACTIVATION_TOKEN: "wf-launch-token" },
    });
  });

  afterAll(async () => {
    // The application goes before the compositor it draws on.
    await app?.stop();
    app?.cleanUp();
    await sway?.stop();
  });

  it("the first window comes forward with the launch's token, which no other child inherits", async () => {
    await until(() => activatedWith(app.stderr()).includes("wf-launch-token"), 50);
    const server = app.serverPid();
    // Without this check a missing server would match no process and the empty list below would
    // prove nothing.
    expect(server).not.toBeNull();
    const serverEnv = processesWhere((pid, _cmdline, env) => pid === server && "XDG_ACTIVATION_TOKEN" in env());
    expect(serverEnv).toEqual([]);
  });

  it("a window a later launch gives back comes forward with that launch's token", async () => {
    expect((await app.command({ action: "call", path: ["reportRunning"], args: [1] })).ok).toBe(true);
    const profile = join(app.userDataDir, "browser-profile");
    // Chromium's helper processes carry a --type= argument; the one without it is the browser
    // itself.
    const browser = processesWhere(
      (pid, cmdline) => cmdline.includes(profile) && !cmdline.includes("--type=") && isAlive(pid),
    )[0];
    process.kill(browser as number, "SIGTERM");
    // The quit asks first; the dialog program's stand-in answers Cancel.
    await until(() => app.dialogs().some((box) => box.includes("Quit wrenfold?")), 50);
    // The old window must be gone before the second launch, or the later wait for one open page
    // could be met by it.
    await until(async () => (await app.pages()).open === 0);
    // Sharing the user-data directory makes this launch hand over to the running application and
    // exit with 0, so its token has to turn up in the first one's stderr.
    const second = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        ...sway.env,
        WRENFOLD_DESKTOP_USER_DATA: app.userDataDir,
        XDG_ACTIVATION_TOKEN: "wf-second-token",
      },
      stdio: "ignore",
    });
    expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(0);
    await until(async () => (await app.pages()).open === 1);
    await until(() => activatedWith(app.stderr()).includes("wf-second-token"), 50);
  });
});
