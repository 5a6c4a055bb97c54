/*
 * Runs the whole shell start-up on a fake platform and checks the order of its steps, its
 * failures, quitting, relaunching, and how windows come and go. `boot` hands `runShell` a scripted
 * server and modules that append their names to one shared `order` list, and returns after the
 * start has ended one way or the other. The tests then drive the shell through the platform's
 * events, such as a second launch, a closed window or a lost browser. They compare `order` with
 * what the fake windows, dialogs and application recorded.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createBridgeRouter } from "../../src/bridge/router";
import { createShellState } from "../../src/main/shellState";
import { runShell, type ShellModules } from "../../src/main/startup";
import { createFakePlatform } from "../../src/platform/fake/platform";
import type { FakeWindow } from "../../src/platform/fake/windowHost";
import type { OsPlatform } from "../../src/platform/types";
import { FakeClock } from "../support/fakeClock";
import { machinesLeftOut, shellModulesWith } from "../support/shellModules";
import { until } from "../support/until";

const TOKEN = "cd".repeat(32);

/**
 * Without options this is a start on linux that gets the lock and succeeds. Each option bends one
 * point of that path, and the returned `order` stays live, so steps taken after the start show up
 * in it too.
 */
async function boot(
  options: {
    os?: OsPlatform;
    failStart?: string;
    lockGranted?: boolean;
    downloadedUpdate?: boolean;
    quitDuringStart?: boolean;
    browserFails?: string;
    /** Answers what the window host had been asked for when the server start ends. */
    duringStart?: (platform: ReturnType<typeof createFakePlatform>) => void;
    modules?: Partial<ShellModules>;
  } = {},
) {
  const platform = createFakePlatform({
    platform: options.os ?? "linux",
    userDataDir: mkdtempSync(join(tmpdir(), "wf-startup-")),
    lockGranted: options.lockGranted ?? true,
  });
  // Has to be set before `runShell`, which asks for the browser while the server is still
  // starting.
  if (options.browserFails) platform.windows.prepareFailure = new Error(options.browserFails);
  const state = createShellState("/usr/bin");
  const order: string[] = [];
  // Stays -1 if `startServer` is never reached, so a start that skipped it cannot look like one
  // with no holds.
  let holdsDuringStart = -1;
  // Does nothing until a quit during the start puts a real ending here; `stopServer` calls it in
  // every case.
  let stopped = () => {};
  const server = {
    // Scripted server start. It notes the holds, lets one turn of the event loop pass, and then
    // hangs, fails, waits for a quit or succeeds, as the options say.
    async startServer() {
      order.push("startServer");
      holdsDuringStart = platform.app.holds;
      // The browser's start was asked for at once; the server's answer is still to come.
      await new Promise((resolve) => setImmediate(resolve));
      options.duringStart?.(platform);
      // Never settles, so with a failing browser the start can end only through the browser's
      // failure, not through the server's answer.
      if (options.browserFails) await new Promise(() => {});
      if (options.failStart) throw new Error(options.failStart);
      if (options.quitDuringStart) {
        // The user quits while the health wait runs; stopping the server ends that wait.
        const ended = new Promise<never>((_resolve, reject) => {
          // Plays a server process that ends because it was stopped: the state records the death
          // and the pending start rejects.
          stopped = () => {
            state.serverDied = true;
            reject(new Error("server process exited during startup"));
          };
        });
        // Not awaited, because the teardown it sets off rejects `ended`, and something must
        // already be waiting on that promise by then.
        void platform.app.quit();
        await ended;
      }
      // The port and token have to be in the state when the start resolves, since the address the
      // window loads contains both.
      state.serverPort = 4123;
      state.authToken = TOKEN;
      return 4123;
    },
    async stopServer() {
      order.push("stopServer");
      stopped();
    },
  };
  // The recording versions come first and `options.modules` is spread last, so a test can replace
  // single modules. A replaced module no longer writes to `order`.
  const modules = shellModulesWith({
    buildMenu: () => order.push("buildMenu"),
    createStatusItem: () => {
      order.push("createStatusItem");
      return { remove: () => order.push("removeStatusItem"), clearModel: () => order.push("clearStatusModel") };
    },
    registerMachines: () => {
      order.push("registerMachines");
      return {
        ...machinesLeftOut,
        closeAllSockets: async () => void order.push("closeAllSockets"),
        closeAllTunnels: () => void order.push("closeAllTunnels"),
      };
    },
    registerVoice: () => {
      order.push("registerVoice");
      return { closeVoice: () => void order.push("closeVoice") };
    },
    startupAgentCheck: async () => void order.push("agentCheck"),
    clearDock: () => order.push("clearDock"),
    // With an update downloaded, `onBeforeInstall` is awaited between the two recorded steps, so
    // whatever the shell does in it appears between them in `order`. Without one, the answer is
    // false and the callback is not run.
    initAutoUpdater: (_getWindow, onBeforeInstall) => ({
      async installDownloadedUpdate() {
        order.push("installDownloadedUpdate");
        if (!options.downloadedUpdate) return false;
        await onBeforeInstall();
        order.push("quitAndInstall");
        return true;
      },
      updateStatus: () => ({ downloaded: options.downloadedUpdate === true, version: null, error: null }),
    }),
    ...options.modules,
  });
  // Both are functions because the router is built before the port and token exist; they read the
  // state at the time of the call.
  const bridge = createBridgeRouter({
    pinnedOrigin: () => `http://127.0.0.1:${state.serverPort}`,
    secrets: () => [state.authToken],
  });
  const shell = await runShell({
    platform,
    state,
    bridge,
    clock: new FakeClock(),
    server,
    bridgeScript: () => "() => {}",
    modules: () => modules,
    log: () => {},
  });
  // A refused lock gives no shell at all, which counts here as not started.
  const started = shell ? await shell.started : false;
  return {
    platform,
    state,
    order,
    shell,
    started,
    holdsDuringStart,
    // Looks up the latest window on each call, so after a reopening it answers the new window
    // rather than the first one.
    window: () => platform.windows.lastWindow as FakeWindow,
  };
}

describe("start-up", () => {
  it("runs its steps in order and arranges the agent check for the first page load", async () => {
    const { order, started, window } = await boot();
    expect(started).toBe(true);
    // `agentCheck` is missing from the list although the start is complete: it waits for the page
    // load emitted below.
    expect(order).toEqual(["buildMenu", "createStatusItem", "registerMachines", "registerVoice", "startServer"]);
    expect(window().loadedUrls).toEqual([`http://127.0.0.1:4123/#token=${TOKEN}`]);
    window().emit("page-loaded");
    // A second load, as a reload would cause, must not run the agent check again.
    window().emit("page-loaded");
    await new Promise((resolve) => setImmediate(resolve));
    expect(order.filter((step) => step === "agentCheck")).toHaveLength(1);
  });

  it("hands the voice module the machines module registered just before it", async () => {
    const machines = { ...machinesLeftOut };
    const given: unknown[] = [];
    await boot({
      modules: {
        registerMachines: () => machines,
        registerVoice: (_bridge, _access, handed) => {
          given.push(handed);
          return { closeVoice: () => {} };
        },
      },
    });
    expect(given).toHaveLength(1);
    // Compares identity: a copy with the same content would not pass.
    expect(given[0]).toBe(machines);
  });

  it.each([
    ["a start that succeeds", undefined],
    ["a start that fails", "server did not become healthy in time"],
  ])("holds the process open until %s has ended", async (_name, failStart) => {
    const { platform, holdsDuringStart } = await boot(failStart ? { failStart } : {});
    // One hold exists while the server starts and none is left afterwards, and a failing start has
    // to give it back as well.
    expect(holdsDuringStart).toBe(1);
    expect(platform.app.holds).toBe(0);
  });

  it("starts the browser while the server starts and opens the window only once it answered", async () => {
    // The -1 values make the comparison fail if the callback was never called.
    let whileStarting = { prepared: -1, windows: -1 };
    const { platform } = await boot({
      duringStart: (p) => {
        whileStarting = { prepared: p.windows.prepared.length, windows: p.windows.windows.length };
      },
    });
    expect(whileStarting).toEqual({ prepared: 1, windows: 0 });
    expect(platform.windows.windows).toHaveLength(1);
  });

  it("a browser that cannot start fails the start at once: one box with its sentence, no window, exit 1", async () => {
    const sentence = "The window could not be opened: the browser /x/chromium could not be started (ENOENT).";
    // The scripted server never answers in this case, so the fact that `boot` returns at all shows
    // that the failure does not wait for the server.
    const { platform, started, order } = await boot({ browserFails: sentence });
    expect(started).toBe(false);
    expect(platform.dialogs.errorBoxes).toEqual([{ title: "wrenfold failed to start", content: sentence }]);
    await until(() => platform.app.exited);
    expect(platform.app.exits).toEqual([1]);
    expect(platform.windows.windows).toEqual([]);
    expect(order).toContain("stopServer");
  });

  it("refused the lock: does nothing at all", async () => {
    const { shell, order, platform } = await boot({ lockGranted: false });
    expect(shell).toBeNull();
    expect(order).toEqual([]);
    expect(platform.windows.windows).toEqual([]);
  });

  it("a failed start shows exactly one box with the failure and quits without asking", async () => {
    const { platform, started } = await boot({ failStart: "server did not become healthy in time" });
    expect(started).toBe(false);
    expect(platform.dialogs.errorBoxes).toEqual([
      { title: "wrenfold failed to start", content: "server did not become healthy in time" },
    ]);
    // `boxes` records the questions and `errorBoxes` the failures, so an empty list here means
    // that the quit asked nothing.
    expect(platform.dialogs.boxes).toEqual([]);
    await until(() => platform.app.exited);
    expect(platform.app.exits).toEqual([1]);
  });

  it("a quit during the start is no failure: no box, and the process ends with 0", async () => {
    // The server's start rejects here as well, but the exit code is 0 and no box appears, unlike
    // in the failed start above.
    const { platform, started, order } = await boot({ quitDuringStart: true });
    expect(started).toBe(false);
    await until(() => platform.app.exited);
    expect(platform.dialogs.errorBoxes).toEqual([]);
    expect(platform.app.exits).toEqual([0]);
    expect(order).toContain("stopServer");
  });

  it.each([
    ["linux", 2],
    ["darwin", 1],
  ] as const)("on %s, a second launch with no window open leaves %i windows in all", async (os, windows) => {
    const { platform, window, state } = await boot({ os });
    // With an instance running, the quit that closing the window requests on linux has to ask
    // first. No answer is prepared, so the box counts as dismissed and the application lives on to
    // receive the second launch.
    state.runningCount = 1;
    window().close();
    await new Promise((resolve) => setImmediate(resolve));
    platform.app.fireSecondInstance();
    await new Promise((resolve) => setImmediate(resolve));
    // The list still holds closed windows: on linux one closed and one newly opened make 2, while
    // on darwin the second launch opens nothing and leaves 1.
    expect(platform.windows.windows).toHaveLength(windows);
  });

  it("a second launch with no window open hands its token to the window it opens", async () => {
    const { platform, window, state } = await boot({ os: "linux" });
    state.runningCount = 1;
    window().close();
    await new Promise((resolve) => setImmediate(resolve));
    const activation = { variable: "XDG_ACTIVATION_TOKEN", token: "wl-7" } as const;
    platform.app.fireSecondInstance({ activation });
    await new Promise((resolve) => setImmediate(resolve));
    // The first window was opened without an activation, and only the second carries the token.
    expect(platform.windows.windows.map((w) => w.options.activation ?? null)).toEqual([null, activation]);
  });

  it("a second launch restores and focuses the window", async () => {
    const { platform, window } = await boot();
    window().minimized = true;
    platform.app.fireSecondInstance();
    // Only the last three calls matter, and in this order: a minimized window is restored before
    // it is shown and focused.
    expect(
      window()
        .calls.map((call) => call.kind)
        .slice(-3),
    ).toEqual(["restore", "show", "focus"]);
  });
});

describe("quitting", () => {
  const teardown = ["removeStatusItem", "closeVoice", "closeAllSockets", "closeAllTunnels", "stopServer"];
  // Cuts the list after `startServer`, leaving only what happened once the server start had been
  // called.
  const afterStart = (order: string[]) => order.slice(order.indexOf("startServer") + 1);

  it("asks nothing with no running instance and tears down in order", async () => {
    const { platform, order } = await boot();
    await platform.app.quit();
    expect(platform.dialogs.boxes).toEqual([]);
    // The dock is cleared last, after the server has stopped.
    expect(afterStart(order)).toEqual([...teardown, "clearDock"]);
    expect(platform.app.exited).toBe(true);
  });

  it.each([
    [1, "1 running instance will be stopped."],
    [3, "3 running instances will be stopped."],
  ])("with %i running asks first: %s", async (count, message) => {
    const { platform, state } = await boot();
    state.runningCount = count;
    // Prepared before the quit, because the box takes its answer while `quit` is being awaited.
    // Index 0 is the Quit button, and index 1 is Cancel, which is also the default.
    platform.dialogs.answerButtons(0);
    await platform.app.quit();
    expect(platform.dialogs.boxes).toEqual([
      expect.objectContaining({
        type: "warning",
        title: "Quit wrenfold?",
        message,
        detail: "Quitting shuts down the server, ending every running Claude Code conversation and shell. Quit anyway?",
        buttons: ["Quit", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      }),
    ]);
    expect(platform.app.exited).toBe(true);
  });

  it.each([
    ["Cancel", 1],
    ["a dismissed box", undefined],
  ])("%s keeps everything running", async (_name, answer) => {
    const { platform, state, order } = await boot();
    state.runningCount = 2;
    // With undefined nothing is prepared, which stands for a box that was closed without a choice.
    if (answer !== undefined) platform.dialogs.answerButtons(answer);
    await platform.app.quit();
    expect(platform.app.exited).toBe(false);
    // The flag must be false after a refusal, since the application goes on running as before.
    expect(state.quitting).toBe(false);
    expect(afterStart(order)).toEqual([]);
  });

  it("a quit that must happen while the box is open goes on even if the box is then cancelled", async () => {
    const { platform, state, order } = await boot();
    state.runningCount = 2;
    // Keeps the box open until `answer` is called, so that the second quit can arrive in between.
    const answer = platform.dialogs.answerLater();
    const quitting = platform.app.quit();
    await until(() => platform.dialogs.boxes.length === 1);
    // The server dies meanwhile: its own handling sets quitting and asks for a quit.
    state.beginQuitting("server-died");
    void platform.app.quit();
    // Index 1 is Cancel. The exit expected below shows that the reason set in the meantime
    // outweighs this answer.
    answer(1);
    await quitting;
    expect(platform.app.exited).toBe(true);
    expect(afterStart(order)).toContain("stopServer");
    // The quit flow's own teardown does not replace the reason the quit began with.
    expect(state.quitCause).toBe("server-died");
  });

  it("a signal quits without asking, through the same teardown", async () => {
    const { platform, state, order } = await boot();
    state.runningCount = 5;
    await platform.app.quit("signal");
    expect(platform.dialogs.boxes).toEqual([]);
    // The same steps as in a quit that had nothing to ask, although five instances are running.
    expect(afterStart(order)).toEqual([...teardown, "clearDock"]);
  });

  it("relaunch asks nothing even with running instances", async () => {
    const { platform, state, order } = await boot();
    state.runningCount = 2;
    // Through the page's request, as the page sends it.
    const win = platform.windows.lastWindow as FakeWindow;
    // The sender is the top frame at the origin the router is pinned to, which follows from port
    // 4123 in the state.
    win.bridge.deliver(JSON.stringify({ t: "req", id: 1, ch: "relaunch", args: [] }), {
      documentId: "doc",
      isTopFrame: true,
      origin: "http://127.0.0.1:4123",
    });
    await until(() => platform.app.exited);
    expect(platform.dialogs.boxes).toEqual([]);
    expect(platform.app.relaunchRequests).toBe(1);
    expect(order).toContain("stopServer");
    expect(platform.app.exited).toBe(true);
  });

  it("relaunch with a downloaded update hands the restart to the updater after stopping the server", async () => {
    const { platform, state, order } = await boot({ downloadedUpdate: true });
    const win = platform.windows.lastWindow as FakeWindow;
    win.bridge.deliver(JSON.stringify({ t: "req", id: 1, ch: "relaunch", args: [] }), {
      documentId: "doc",
      isTopFrame: true,
      origin: "http://127.0.0.1:4123",
    });
    await until(() => order.includes("quitAndInstall"));
    // Only the server is stopped before the updater takes over; the other teardown steps are not
    // in the list at this point.
    expect(afterStart(order)).toEqual(["installDownloadedUpdate", "stopServer", "quitAndInstall"]);
    expect(state.quitting).toBe(true);
    // The updater does the restart, so the platform must not be asked for a second one.
    expect(platform.app.relaunchRequests).toBe(0);
  });
});

describe("windows and platforms", () => {
  it("a browser lost unasked ends the voice session, keeps the server and opens a new window; past the budget it quits with 1 without asking", async () => {
    const { platform, state, order } = await boot();
    state.runningCount = 2;
    // The first window sits at index 0, so loss 1 waits for the window at index 1, and so on up to
    // index 3. Waiting for its load ensures that each new loss hits a window that is in use.
    for (let loss = 1; loss <= 3; loss++) {
      (platform.windows.lastWindow as FakeWindow).loseBrowser({ exitCode: null, signal: "SIGKILL" });
      // Opened and loading the page again.
      await until(() => platform.windows.windows[loss]?.loadedUrls.length === 1);
    }
    expect(order.filter((step) => step === "closeVoice")).toHaveLength(3);
    expect(order).not.toContain("stopServer");
    expect(platform.app.quitRequests).toEqual([]);
    // The fourth loss exceeds the budget. Two instances are running, yet `boxes` stays empty,
    // because this quit shows only the failure.
    (platform.windows.lastWindow as FakeWindow).loseBrowser({ exitCode: null, signal: "SIGKILL" });
    await until(() => platform.app.exited);
    expect(platform.app.exits).toEqual([1]);
    expect(platform.dialogs.boxes).toEqual([]);
    expect(platform.dialogs.errorBoxes.map((box) => box.title)).toEqual(["wrenfold's window failed"]);
    expect(order).toContain("stopServer");
  });

  it("off macOS, closing the window is a quit request", async () => {
    const { platform, window, order } = await boot({ os: "linux" });
    window().close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toContain("clearStatusModel");
    // Exactly one quit request, of the ordinary kind rather than the signal kind used above.
    expect(platform.app.quitRequests).toEqual(["request"]);
  });

  it("on macOS, closing the window keeps the server, and re-activation opens a window on the same port and token", async () => {
    const { platform, window, order } = await boot({ os: "darwin" });
    window().close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.app.quitRequests).toEqual([]);
    expect(order).not.toContain("stopServer");
    platform.app.fireActivate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.windows.windows).toHaveLength(2);
    // `window()` is now the second window, and its address repeats the port and token of the first
    // start, since the server was not restarted.
    expect(window().loadedUrls).toEqual([`http://127.0.0.1:4123/#token=${TOKEN}`]);
  });
});
