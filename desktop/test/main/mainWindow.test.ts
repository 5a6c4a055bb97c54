/*
 * Checks how the main window's controller answers what happens to its window: loading the page,
 * telling it about chrome and visibility, recovering from crashes, failed loads and a lost
 * browser, limiting navigation, and closing. setUp joins a real controller, shell state and bridge
 * router to a fake platform and a fake clock. The tests then change the FakeWindow, emit its
 * events and read the effects from loaded addresses, recorded calls, bridge messages, dialogs and
 * a real crash.log in a temporary directory.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createBridgeRouter } from "../../src/bridge/router";
import { decodeMessage } from "../../src/lib/bridgeCodec";
import { chromeState } from "../../src/main/chromeState";
import { createMainWindow, type MainWindow, type WindowEnd } from "../../src/main/mainWindow";
import { createShellState, type ShellState } from "../../src/main/shellState";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/platform";
import type { FakeWindow } from "../../src/platform/fake/windowHost";
import type { OsPlatform } from "../../src/platform/types";
import { FakeClock } from "../support/fakeClock";
import { until } from "../support/until";

const TOKEN = "ab".repeat(32);
/**
 * The port has to equal the serverPort given in setUp, because the expected page addresses are
 * built from this constant.
 */
const ORIGIN = "http://127.0.0.1:4123";

/**
 * The window is the first one opened. After a lost browser has been replaced it still points at
 * the old one, so such tests ask the platform for the latest window.
 */
interface Setup {
  platform: FakePlatform;
  state: ShellState;
  clock: FakeClock;
  controller: MainWindow;
  window: FakeWindow;
  userDataDir: string;
  events(channel: string): unknown[];
  crashLog(): string[];
}

/**
 * Builds a controller with its own state, clock and directory, so no recovery budget or log
 * carries over between calls. The server port and token are set before createWindow, because the
 * page's address is made from them.
 */
async function setUp(os: OsPlatform = "linux"): Promise<Setup> {
  const userDataDir = mkdtempSync(join(tmpdir(), "wf-mainwindow-"));
  const platform = createFakePlatform({ platform: os, userDataDir, version: "1.2.3" });
  const state = createShellState("/usr/bin");
  state.serverPort = 4123;
  state.authToken = TOKEN;
  const clock = new FakeClock();
  const bridge = createBridgeRouter({ pinnedOrigin: () => ORIGIN, secrets: () => [TOKEN] });
  const controller = createMainWindow({
    platform: os,
    windows: platform.windows,
    dialogs: platform.dialogs,
    opener: platform.opener,
    state,
    bridge,
    clock,
    userDataDir,
    version: "1.2.3",
    // An empty function will do, as no real page runs it.
    bridgeScript: () => "() => {}",
  });
  await controller.createWindow();
  const window = platform.windows.lastWindow as FakeWindow;
  return {
    platform,
    state,
    clock,
    controller,
    window,
    userDataDir,
    // Decodes what was sent over the bridge and keeps the payloads of one channel's events in the
    // order they were sent, so tests can compare whole histories and notice a message too many.
    events(channel) {
      return window.bridge.sent
        .map((record) => decodeMessage(record.text) as { t: string; ch: string; payload: unknown })
        .filter((message) => message.t === "evt" && message.ch === channel)
        .map((message) => message.payload);
    },
    // A file that can't be read counts as no entries, so a test can expect an empty list before
    // anything was logged. The filter drops the empty piece after the last newline.
    crashLog() {
      try {
        return readFileSync(join(userDataDir, "crash.log"), "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

describe("opening the window", () => {
  it("loads the page with its token in the fragment, at the agreed size", async () => {
    const { window } = await setUp();
    // Browsers keep the part after "#" out of the HTTP request, so the token stays in the page.
    expect(window.loadedUrls).toEqual([`${ORIGIN}/#token=${TOKEN}`]);
    expect(window.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 800,
      minHeight: 600,
      backgroundColor: "#0b0e14",
      title: "wrenfold",
      pinnedOrigin: ORIGIN,
    });
  });

  it("places the macOS window controls only on macOS", async () => {
    expect((await setUp("darwin")).window.options.trafficLightPosition).toEqual({ x: 12, y: 12 });
    expect((await setUp("linux")).window.options.trafficLightPosition).toBeUndefined();
  });
});

describe("chrome state", () => {
  // The work area equals the whole display: a menu bar that hides itself reserves no room.
  const autoHide = {
    bounds: { x: 0, y: 0, width: 1512, height: 982 },
    workArea: { x: 0, y: 0, width: 1512, height: 982 },
  };
  // Here the menu bar keeps 25 points at the top, and 25 + 957 gives the full height of 982.
  const fixedBar = {
    bounds: { x: 0, y: 0, width: 1512, height: 982 },
    workArea: { x: 0, y: 25, width: 1512, height: 957 },
  };
  const at = (y: number) => ({ x: 0, y, width: 1440, height: 900 });
  // full follows full screen on both systems, while inset needs macOS and an ordinary window.
  // menuOverlay needs macOS as well, with either full screen or a hiding menu bar and a window
  // whose top is less than 44 points down: 43 still counts, 44 doesn't.
  it.each([
    ["macOS full screen", "darwin", true, at(0), fixedBar, { inset: false, full: true, menuOverlay: true }],
    ["Linux full screen", "linux", true, at(0), fixedBar, { inset: false, full: true, menuOverlay: false }],
    [
      "macOS, hiding menu bar, flush with the top",
      "darwin",
      false,
      at(0),
      autoHide,
      { inset: true, full: false, menuOverlay: true },
    ],
    [
      "macOS, hiding menu bar, 43 points down",
      "darwin",
      false,
      at(43),
      autoHide,
      { inset: true, full: false, menuOverlay: true },
    ],
    [
      "macOS, hiding menu bar, 44 points down",
      "darwin",
      false,
      at(44),
      autoHide,
      { inset: true, full: false, menuOverlay: false },
    ],
    ["macOS, fixed menu bar", "darwin", false, at(0), fixedBar, { inset: true, full: false, menuOverlay: false }],
    ["Linux window", "linux", false, at(0), autoHide, { inset: false, full: false, menuOverlay: false }],
  ] as const)("%s", (_name, os, fullScreen, bounds, display, expected) => {
    expect(chromeState(os, { exists: true, fullScreen, bounds, display })).toEqual(expected);
  });

  it("is all false without a window", () => {
    expect(chromeState("darwin", { exists: false, fullScreen: false, bounds: null, display: null })).toEqual({
      inset: false,
      full: false,
      menuOverlay: false,
    });
  });

  it("is sent only when a flag changes, however often the window moves", async () => {
    const { window, events } = await setUp("linux");
    window.emit("move");
    // 49 rounds of a move and a resize change no flag, so they must add nothing to the one first
    // report.
    for (let x = 1; x < 50; x++) {
      window.bounds = { ...window.bounds, x };
      window.emit("move");
      window.emit("resize");
    }
    // The property is set before the event because the controller reads the window's state when
    // the event arrives.
    window.fullScreen = true;
    window.emit("enter-full-screen");
    window.fullScreen = false;
    window.emit("leave-full-screen");
    expect(events("macChrome")).toEqual([
      { inset: false, full: false, menuOverlay: false },
      { inset: false, full: true, menuOverlay: false },
      { inset: false, full: false, menuOverlay: false },
    ]);
  });

  it("answers the page's own question with the current state", async () => {
    const { window, controller } = await setUp("darwin");
    // No event is emitted here, so the answer must be worked out when asked and not taken from the
    // last message sent.
    window.fullScreen = true;
    expect(controller.macChrome()).toEqual({ inset: false, full: true, menuOverlay: true });
  });
});

describe("visibility", () => {
  it("sends hidden once on minimising and visible once on restoring; focus changes send nothing", async () => {
    const { window, events, clock } = await setUp();
    window.emit("focus");
    // The first focus sends a report although nothing changed, since no visibility had been sent
    // yet.
    expect(events("visibility")).toEqual([{ hidden: false }]);
    window.minimized = true;
    // Minimising brings a hide event with it, and restoring a show event. The second event of each
    // pair finds the state unchanged and sends nothing.
    window.emit("minimize");
    window.emit("hide");
    window.minimized = false;
    window.emit("restore");
    window.emit("show");
    window.emit("blur");
    // Lets the check that follows a lost focus run. The window is visible, so it finds nothing
    // new.
    clock.advance(80);
    window.emit("focus");
    expect(events("visibility")).toEqual([{ hidden: false }, { hidden: true }, { hidden: false }]);
  });

  it("tests visibility 80 ms after focus is lost, when a hide sent no event", async () => {
    const { window, events, clock } = await setUp();
    window.emit("focus");
    // Hidden without a hide event, so only the delayed check after the blur can notice it: nothing
    // at 79 ms, the message at 80.
    window.visible = false;
    window.emit("blur");
    clock.advance(79);
    expect(events("visibility")).toEqual([{ hidden: false }]);
    clock.advance(1);
    expect(events("visibility")).toEqual([{ hidden: false }, { hidden: true }]);
  });

  // A fresh page has seen none of the earlier messages, so page-loaded sends the state without
  // comparing it to the last one.
  it("gives a reloaded page its state even when it did not change", async () => {
    const { window, events } = await setUp();
    window.emit("page-loaded");
    window.emit("page-loaded");
    expect(events("visibility")).toEqual([{ hidden: false }, { hidden: false }]);
  });
});

describe("recovery", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setUp();
  });
  // Counts reloads of the first window only.
  const reloads = () => s.window.calls.filter((call) => call.kind === "reload").length;

  it("reloads three crashes within a minute, refuses the fourth, and allows one a minute after the first", () => {
    // The crashes come at 0, 1000 and 2000 ms and use up the three places, so the one at 3000 ms
    // is refused.
    for (let i = 0; i < 3; i++) {
      s.window.emit("page-gone", { reason: "crashed", exitCode: 11 });
      s.clock.advance(1000);
    }
    expect(reloads()).toBe(3);
    s.window.emit("page-gone", { reason: "oom", exitCode: 9 });
    expect(reloads()).toBe(3);
    expect(s.platform.dialogs.errorBoxes).toEqual([
      {
        title: "wrenfold stopped responding",
        content: `The app window crashed repeatedly (oom). Details were written to crash.log in ${s.userDataDir}.\n\nQuit and reopen wrenfold to try again — your instances keep running in the background.`,
      },
    ]);
    // Brings the clock to 60 000 ms, when the first crash is a full minute old and its place is
    // free again. The refused crash took no place, or this one would be refused as well.
    s.clock.advance(60_000 - 3000);
    s.window.emit("page-gone", { reason: "crashed", exitCode: 11 });
    expect(reloads()).toBe(4);
    // Five crashes and four reloads: the refused one is logged too.
    expect(s.crashLog()).toHaveLength(5);
    expect(s.crashLog()[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[render-process-gone\] v1\.2\.3 reason=crashed exitCode=11$/,
    );
  });

  it("logs a clean exit and does nothing more", () => {
    s.window.emit("page-gone", { reason: "clean-exit", exitCode: 0 });
    expect(reloads()).toBe(0);
    expect(s.crashLog()).toHaveLength(1);
  });

  it("while quitting, logs a dead page but neither logs nor acts on a failed load", () => {
    s.state.beginQuitting("teardown");
    s.window.emit("page-gone", { reason: "crashed", exitCode: 1 });
    s.window.emit("unresponsive");
    s.window.emit("load-failed", {
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
      url: `${ORIGIN}/`,
      isMainFrame: true,
    });
    // Goes well past the 500 ms after which a failed load would be tried again.
    s.clock.advance(1000);
    expect(reloads()).toBe(0);
    expect(s.window.loadedUrls).toHaveLength(1);
    expect(s.platform.dialogs.boxes).toEqual([]);
    // The second word of a log line is its tag. The hung page is logged but raises no question,
    // and the failed load leaves no line at all.
    expect(s.crashLog().map((line) => line.split(" ")[1])).toEqual(["[render-process-gone]", "[unresponsive]"]);
  });

  it("retries a failed load of the page after 500 ms, and ignores aborted loads and frames", () => {
    s.window.emit("load-failed", { code: -3, description: "ERR_ABORTED", url: `${ORIGIN}/`, isMainFrame: true });
    s.window.emit("load-failed", {
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
      url: "http://x/",
      isMainFrame: false,
    });
    // Neither the aborted load nor the failed frame may be logged, and neither starts a retry.
    expect(s.crashLog()).toEqual([]);
    s.window.emit("load-failed", {
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
      url: `${ORIGIN}/`,
      isMainFrame: true,
    });
    expect(s.crashLog()[0]).toMatch(
      /\[did-fail-load\] v1\.2\.3 -102 ERR_CONNECTION_REFUSED http:\/\/127\.0\.0\.1:4123\/$/,
    );
    s.clock.advance(499);
    expect(s.window.loadedUrls).toHaveLength(1);
    s.clock.advance(1);
    // The failed address came without a fragment, so the retry must build the page's address anew;
    // reusing the reported one would load the page without its token.
    expect(s.window.loadedUrls).toEqual([`${ORIGIN}/#token=${TOKEN}`, `${ORIGIN}/#token=${TOKEN}`]);
  });

  // Two crashes and the first failed load fill the three places. The clock never moves, so a
  // failed load takes its place when it fails and not when its retry runs. The box follows the
  // kind of the last failure, here a load.
  it("shares the budget between crashes and failed loads, then says the page could not load", () => {
    s.window.emit("page-gone", { reason: "crashed", exitCode: 1 });
    s.window.emit("page-gone", { reason: "crashed", exitCode: 1 });
    s.window.emit("load-failed", {
      code: -105,
      description: "ERR_NAME_NOT_RESOLVED",
      url: `${ORIGIN}/`,
      isMainFrame: true,
    });
    s.window.emit("load-failed", {
      code: -105,
      description: "ERR_NAME_NOT_RESOLVED",
      url: `${ORIGIN}/`,
      isMainFrame: true,
    });
    expect(s.platform.dialogs.errorBoxes).toEqual([
      {
        title: "wrenfold could not load",
        content: `The app failed to load (ERR_NAME_NOT_RESOLVED). Details were written to crash.log in ${s.userDataDir}.`,
      },
    ]);
  });

  describe("a browser that dies unasked", () => {
    // Shared by the tests below, so both are reset before each one and the hooks are attached to
    // the new controller.
    const ends: WindowEnd[] = [];
    let gaveUp = 0;
    beforeEach(() => {
      ends.length = 0;
      gaveUp = 0;
      s.controller.onClosed((end) => ends.push(end));
      s.controller.onGaveUp(() => gaveUp++);
    });
    const current = () => s.platform.windows.lastWindow as FakeWindow;
    // Ends the latest window's browser, gives the controller one turn of the event loop to open
    // another, and tells whether it did.
    const loseBrowser = async (signal: string) => {
      const before = s.platform.windows.windows.length;
      current().loseBrowser({ exitCode: null, signal });
      await new Promise((resolve) => setImmediate(resolve));
      return s.platform.windows.windows.length > before;
    };

    it("is logged and the window opened again on the same server, sharing the budget; past it, the box and then the end", async () => {
      // Takes one of the three places, so two new windows fit and the third loss is refused.
      s.window.emit("page-gone", { reason: "crashed", exitCode: 1 });
      expect(await loseBrowser("SIGKILL")).toBe(true);
      expect(await loseBrowser("SIGABRT")).toBe(true);
      // Three windows, each loaded exactly once with the same address and token, so the server and
      // its token outlive the browser.
      expect(s.platform.windows.windows.map((window) => window.loadedUrls)).toEqual(
        Array.from({ length: 3 }, () => [`${ORIGIN}/#token=${TOKEN}`]),
      );
      expect(s.controller.getWindow()).toBe(current());
      expect(await loseBrowser("SIGKILL")).toBe(false);
      // Giving up happens asynchronously, so the test waits for it before reading the box.
      await until(() => gaveUp === 1);
      expect(s.platform.dialogs.errorBoxes).toEqual([
        {
          title: "wrenfold's window failed",
          content: `The browser that shows the app window stopped repeatedly (signal SIGKILL). Details were written to crash.log in ${s.userDataDir}.\n\nwrenfold quits now; this also stops its server and the instances running in it.`,
        },
      ]);
      // The refused loss is reported as browser-lost too; the reason doesn't depend on whether a
      // window follows.
      expect(ends).toEqual(["browser-lost", "browser-lost", "browser-lost"]);
      // slice(1) skips the line of the page crash that began the test.
      expect(s.crashLog().slice(1)).toEqual([
        expect.stringMatching(/^\S+Z \[browser-process-gone\] v1\.2\.3 signal=SIGKILL exitCode=null$/),
        expect.stringMatching(/ \[browser-process-gone\] v1\.2\.3 signal=SIGABRT exitCode=null$/),
        expect.stringMatching(/ \[browser-process-gone\] v1\.2\.3 signal=SIGKILL exitCode=null$/),
      ]);
    });

    it("a browser that cannot be started again ends in the same box, with its sentence", async () => {
      // The budget still has room here, so it is the failed start that leads to giving up. The
      // error's message goes into the box word for word.
      s.platform.windows.createFailure = new Error("The browser /x/chromium could not be started (ENOENT).");
      expect(await loseBrowser("SIGKILL")).toBe(false);
      await until(() => gaveUp === 1);
      expect(s.platform.dialogs.errorBoxes[0]?.content).toBe(
        `The browser that shows the app window stopped (signal SIGKILL) and could not be started again. The browser /x/chromium could not be started (ENOENT). Details were written to crash.log in ${s.userDataDir}.\n\nwrenfold quits now; this also stops its server and the instances running in it.`,
      );
    });

    it("while quitting, is logged and nothing more", async () => {
      s.state.beginQuitting("teardown");
      expect(await loseBrowser("SIGKILL")).toBe(false);
      // The same loss counts as an ordinary close once quitting has begun, and no new window is
      // opened.
      expect(ends).toEqual(["closed"]);
      expect(s.platform.dialogs.errorBoxes).toEqual([]);
      expect(s.crashLog()).toHaveLength(1);
    });
  });

  it.each([
    ["Reload", 1, 1],
    ["Keep waiting", 0, 0],
  ])("asks about a hung page; %s", async (_name, button, expectedReloads) => {
    // The answer is set before the event, as the dialog is answered as soon as it opens. The
    // number is an index into the buttons: 1 is Reload. Default and cancel are both 0, so
    // dismissing the question keeps waiting.
    s.platform.dialogs.answerButtons(button);
    s.window.emit("unresponsive");
    // The answer arrives through a promise, so one turn of the event loop must pass before reloads
    // are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.platform.dialogs.boxes[0]).toMatchObject({
      type: "warning",
      message: "wrenfold is not responding",
      detail:
        "The window has stopped redrawing. It may recover on its own. Reloading restarts the interface; your instances keep running.",
      buttons: ["Keep waiting", "Reload"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(s.platform.dialogs.boxes[0]?.title).toBeUndefined();
    expect(reloads()).toBe(expectedReloads);
    s.window.emit("responsive");
    expect(s.crashLog().at(-1)).toMatch(/\[responsive\] v1\.2\.3 renderer recovered on its own$/);
  });
});

describe("navigation and new windows", () => {
  // Only the exact origin stays in the window. Port 4124 and the name localhost count as foreign,
  // even though localhost usually means the same machine. A refused web address goes to the
  // system's opener, while a file address or text that is no address is dropped.
  it.each([
    [`${ORIGIN}/other/page?x=1`, true, []],
    ["http://127.0.0.1:4124/", false, ["http://127.0.0.1:4124/"]],
    ["https://example.com/", false, ["https://example.com/"]],
    ["http://localhost:4123/", false, ["http://localhost:4123/"]],
    ["file:///etc/passwd", false, []],
    ["not a url", false, []],
  ])("a navigation to %s: allowed %s", async (url, allowed, openedOutside) => {
    const { window, platform } = await setUp();
    expect(window.simulateNavigation(url)).toBe(allowed);
    expect(platform.opener.calls.map((record) => record.target)).toEqual(openedOutside);
  });

  it.each([
    ["https://example.com/x", ["https://example.com/x"]],
    ["http://example.com/x", ["http://example.com/x"]],
    ["file:///etc/passwd", []],
    ["javascript:alert(1)", []],
  ])("a new window for %s opens in the browser only for web addresses", async (url, openedOutside) => {
    const { window, platform } = await setUp();
    window.simulateWindowOpen(url);
    // The count stays at one: a new window is never opened inside the app, whatever the address.
    expect(platform.windows.windows).toHaveLength(1);
    expect(platform.opener.calls.map((record) => record.target)).toEqual(openedOutside);
  });
});

describe("closing", () => {
  it("forgets the window and runs the close hooks", async () => {
    const { window, controller } = await setUp();
    let closed = 0;
    controller.onClosed(() => closed++);
    window.close();
    expect(controller.getWindow()).toBeNull();
    expect(closed).toBe(1);
    // A late event from the closed window must find no window to reload.
    window.emit("page-gone", { reason: "crashed", exitCode: 1 });
    expect(window.calls.filter((call) => call.kind === "reload")).toEqual([]);
  });
});
