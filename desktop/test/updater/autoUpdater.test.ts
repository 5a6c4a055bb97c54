/*
 * Drives createAutoUpdater with a fake update facility, clock, dialogs and window, and checks the
 * status, notices, progress values, log lines and dialogs that result. A test builds a world, sets
 * the facility's answers, then arms the updater, which connects the facility's events and starts
 * the first check. From there the test fires events by hand or advances the clock, and the
 * interactive check and the install act on the status those events left behind. The log is a real
 * file in a temporary folder, and the last test runs a real process to see that it can end.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { FakeDialogs } from "../../src/platform/fake/dialogs";
import { FakeUpdateFacility } from "../../src/platform/fake/updateFacility";
import { FakeWindow } from "../../src/platform/fake/windowHost";
import { FeedConfigError } from "../../src/platform/updates";
import { CHECK_INTERVAL_MS, createAutoUpdater, type UpdateStatus } from "../../src/updater/autoUpdater";
import { missingConfigurationSentence } from "../../src/updater/describeError";
import { createUpdaterLog, UPDATER_LOG_FILE } from "../../src/updater/updaterLog";
import { FakeClock } from "../support/fakeClock";

const SITE = "https://wrenfold.test/download";
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an updater that is not yet armed. Whatever the first check should see, such as facility
 * answers or updatedBySystem, must be set before arm, because arming checks at once.
 */
function world(options: { isPackaged?: boolean; version?: string } = {}) {
  const logsDir = mkdtempSync(join(tmpdir(), "wf-updater-"));
  dirs.push(logsDir);
  const clock = new FakeClock();
  const facility = new FakeUpdateFacility();
  const dialogs = new FakeDialogs();
  const stderr: string[] = [];
  const notices: UpdateStatus[] = [];
  const bars: (number | null)[] = [];
  const window = new FakeWindow({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    backgroundColor: "#000",
    title: "wrenfold",
    bridgeScript: "",
    pinnedOrigin: "http://127.0.0.1:1",
  });
  // The updater gets a function that reads this variable, not the window itself, so setWindow
  // still takes effect after arming.
  let current: FakeWindow | null = window;
  const updater = createAutoUpdater({
    facility,
    isPackaged: options.isPackaged ?? true,
    appVersion: options.version ?? "1.1.99",
    dialogs,
    log: createUpdaterLog({ logsDir, now: () => clock.now(), writeStderr: (line) => stderr.push(line) }),
    clock,
    downloadSiteUrl: SITE,
    sendUpdateDownloaded: (status) => notices.push(status),
    showProgress: (fraction) => bars.push(fraction),
  });
  const teardowns: string[] = [];
  const arm = () =>
    updater.initAutoUpdater(
      () => current,
      async () => {
        teardowns.push("teardown");
        // The teardown is also written into the facility's own call list, which puts it in one
        // sequence with quitAndInstall and lets a test check their order.
        facility.calls.push("teardown");
      },
    );
  // Reads the log back without the first 25 characters of each line, the part before the level, so
  // expected lines start with "[info]" or the like. A log that was never written reads as an empty
  // list.
  const logLines = () => {
    const path = join(logsDir, UPDATER_LOG_FILE);
    return existsSync(path)
      ? readFileSync(path, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => l.slice(25))
      : [];
  };
  // Lets pending promises finish without moving the fake clock, so no timed check is started by
  // waiting.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    updater,
    facility,
    dialogs,
    clock,
    window,
    notices,
    bars,
    teardowns,
    stderr,
    arm,
    logLines,
    settle,
    setWindow: (w: FakeWindow | null) => {
      current = w;
    },
    logsDir,
  };
}

describe("arming", () => {
  it("does nothing in a build that is not packaged: no check, no timer, no log", async () => {
    const w = world({ isPackaged: false });
    w.arm();
    await w.settle();
    // Three intervals pass so that a timer armed by mistake would show up as a check.
    w.clock.advance(CHECK_INTERVAL_MS * 3);
    expect(w.facility.checks).toBe(0);
    expect(w.clock.pendingDelays()).toEqual([]);
    expect(existsSync(join(w.logsDir, UPDATER_LOG_FILE))).toBe(false);
    expect(w.facility.autoDownload).toBe(false);
  });

  it("switches downloading and install-on-quit on, logs, checks now and every ten minutes", async () => {
    const w = world();
    w.arm();
    await w.settle();
    expect(w.facility.autoDownload).toBe(true);
    expect(w.facility.autoInstallOnQuit).toBe(true);
    expect(w.facility.startedConfirmations).toBe(1);
    expect(w.facility.checks).toBe(1);
    expect(w.logLines()).toEqual(["[info] updater armed — current version 1.1.99"]);
    // Stops one millisecond short of the interval to pin the boundary. The count then goes from 1
    // to 2 on the next millisecond, and two further intervals bring it to 4.
    w.clock.advance(CHECK_INTERVAL_MS - 1);
    expect(w.facility.checks).toBe(1);
    w.clock.advance(1);
    expect(w.facility.checks).toBe(2);
    w.clock.advance(CHECK_INTERVAL_MS * 2);
    expect(w.facility.checks).toBe(4);
    // One timer at a time, re-armed each round.
    expect(w.clock.pendingDelays()).toEqual([CHECK_INTERVAL_MS]);
  });

  it("leaves a copy the system's package manager updates alone: no check, no timer, and the user's check says why", async () => {
    const w = world();
    w.facility.updatedBySystem = true;
    // The feed would offer a much newer version, so silence here comes from the system-managed
    // copy and not from a lack of updates.
    w.facility.answerChecks({ version: "9.0.0" });
    w.arm();
    await w.settle();
    w.clock.advance(CHECK_INTERVAL_MS * 2);
    expect(w.facility.checks).toBe(0);
    expect(w.clock.pendingDelays()).toEqual([]);
    expect(w.logLines()).toEqual([
      "[info] updater off — the system's package manager updates this copy (version 1.1.99)",
    ]);
    // The user's check takes the same way out: it explains where updates come from and still does
    // not ask the feed.
    await w.updater.checkForUpdatesInteractive(() => w.window);
    expect(w.facility.checks).toBe(0);
    expect(w.dialogs.boxes).toEqual([
      {
        type: "info",
        title: "Updates come from the system",
        message: "This copy of wrenfold was installed by the system's package manager, which also updates it.",
        detail:
          "Newer versions arrive with the system's own software updates (for example: sudo apt update && sudo apt upgrade).",
        buttons: ["OK"],
        window: w.window,
      },
    ]);
  });

  it("routes the facility's own diagnostics into the log at their levels", () => {
    const w = world();
    w.arm();
    // The logger is there because arming installed it. Were it missing, the optional call would do
    // nothing and the expectation below would fail.
    w.facility.logger?.("warn", "refused latest-linux-x64.json");
    expect(w.logLines()).toContain("[warn] refused latest-linux-x64.json");
  });

  it("arms once however often it is asked", async () => {
    const w = world();
    w.arm();
    w.arm();
    await w.settle();
    expect(w.facility.checks).toBe(1);
    // A second set of listeners would log each error twice and send each notice twice, so the
    // listener count is checked along with the number of checks.
    expect(w.facility.listenerCount("error")).toBe(1);
  });
});

describe("the facility's events", () => {
  it("records the download, tells the main window and logs each step", async () => {
    const w = world();
    w.arm();
    w.facility.fire("update-available", "1.1.106");
    w.facility.fire("download-progress", { transferred: 1, total: 2 });
    w.facility.fire("update-downloaded", "1.1.106");
    expect(w.updater.getUpdateStatus()).toEqual({
      downloaded: true,
      version: "1.1.106",
      error: null,
      progress: null,
    });
    // One notice for the whole sequence: the window hears about the finished download, not about
    // the offer or the progress. Progress is not logged either, and no dialog opens by itself.
    expect(w.notices).toEqual([{ downloaded: true, version: "1.1.106", error: null, progress: null }]);
    expect(w.logLines()).toEqual([
      "[info] updater armed — current version 1.1.99",
      "[info] update available: 1.1.106 (downloading)",
      "[info] update downloaded: 1.1.106 (installs on quit)",
    ]);
    expect(w.dialogs.boxes).toEqual([]);
    // The status keeps its field order.
    expect(Object.keys(w.updater.getUpdateStatus())).toEqual(["downloaded", "version", "error", "progress"]);
  });

  it("carries a download's bytes in the status and on the launcher until it completes or fails", () => {
    const w = world();
    w.arm();
    w.facility.fire("update-available", "1.2.0");
    w.facility.fire("download-progress", { transferred: 25, total: 100 });
    expect(w.updater.getUpdateStatus().progress).toEqual({ transferred: 25, total: 100 });
    w.facility.fire("download-progress", { transferred: 100, total: 100 });
    w.facility.fire("update-downloaded", "1.2.0");
    expect(w.updater.getUpdateStatus().progress).toBeNull();
    w.facility.fire("download-progress", { transferred: 5, total: 10 });
    w.facility.fire("error", new Error("The download stopped bringing data."));
    expect(w.updater.getUpdateStatus().progress).toBeNull();
    // Each value is transferred divided by total: 25/100 = 0.25, 100/100 = 1, then 5/10 = 0.5. The
    // null after completion and after the error removes the bar.
    expect(w.bars).toEqual([0.25, 1, null, 0.5, null]);
  });

  // Transferred is capped at the total, so 12 of 10 becomes 10 of 10 and the fraction cannot pass
  // 1. A zero total or counts that are not numbers give no progress at all, which avoids dividing
  // by zero.
  it.each<[string, unknown, { transferred: number; total: number } | null]>([
    ["more done than the total", { transferred: 12, total: 10 }, { transferred: 10, total: 10 }],
    ["a total of nothing", { transferred: 0, total: 0 }, null],
    ["counts that are no numbers", { transferred: "5", total: Number.NaN }, null],
    ["no record at all", undefined, null],
  ])("reads a progress event of %s safely", (_case, event, shown) => {
    const w = world();
    w.arm();
    // The cast lets malformed events past the type checker, since the point is what happens when
    // the facility breaks its own types.
    w.facility.fire("download-progress", event as never);
    expect(w.updater.getUpdateStatus().progress).toEqual(shown);
  });

  it.each([
    ["no window", null],
    ["a destroyed window", "destroyed"],
  ])("sends no notice to %s", (_case, kind) => {
    const w = world();
    w.arm();
    if (kind === "destroyed") w.window.destroyed = true;
    else w.setWindow(null);
    w.facility.fire("update-downloaded", "2.0.0");
    expect(w.notices).toEqual([]);
    // The notice is skipped, but the version is still recorded, so a later question about the
    // status gets the right answer.
    expect(w.updater.getUpdateStatus().version).toBe("2.0.0");
  });

  // These events show that the updater is working again after a failed download: nothing is left
  // to fetch, bytes are flowing, or the file is complete. An error kept beyond them would describe
  // a problem that has passed.
  it.each<[string, (f: FakeUpdateFacility) => void]>([
    ["the feed has nothing newer", (f) => f.fire("update-not-available")],
    ["bytes arrive", (f) => f.fire("download-progress", { transferred: 5, total: 10 })],
    ["a download completes", (f) => f.fire("update-downloaded", "1.2.0")],
  ])("an error is cleared when %s", (_case, clear) => {
    const w = world();
    w.arm();
    w.facility.fire("error", new Error("The downloaded update does not match its manifest's SHA-512 digest."));
    expect(w.updater.getUpdateStatus().error).toBe(
      "The downloaded update does not match its manifest's SHA-512 digest.",
    );
    clear(w.facility);
    expect(w.updater.getUpdateStatus().error).toBeNull();
  });

  // An error from a failed check is about reaching the feed, so any later sign that the feed was
  // read removes it. A download's error follows a stricter rule, tested next.
  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    ["a later check succeeds", (w) => w.clock.advance(CHECK_INTERVAL_MS)],
    ["the feed offers an update", (w) => w.facility.fire("update-available", "1.2.0")],
  ])("a failed check's error is cleared when %s", async (_case, then) => {
    const w = world();
    // Answers are used in order: the check made on arming fails, and the timed one after
    // CHECK_INTERVAL_MS succeeds.
    w.facility.answerChecks(new Error("Could not reach the release feed: Connection refused."), { version: "1.1.99" });
    w.arm();
    await w.settle();
    expect(w.updater.getUpdateStatus().error).toContain("Connection refused");
    then(w);
    await w.settle();
    expect(w.updater.getUpdateStatus().error).toBeNull();
  });

  // Reading the feed says nothing about whether the download works. If a good check cleared this
  // error, a download that keeps failing would look healthy again after every poll.
  it("a failed download's error outlives a check that reads the feed, until bytes arrive", async () => {
    const w = world();
    w.facility.answerChecks({ version: "1.2.0" });
    w.arm();
    await w.settle();
    w.facility.fire("error", new Error("The downloaded update does not match its manifest's SHA-512 digest."));
    w.clock.advance(CHECK_INTERVAL_MS);
    await w.settle();
    expect(w.updater.getUpdateStatus().error).toContain("SHA-512");
  });

  it("logs an error event with its stack, or 'unknown error' when it carries none", () => {
    const w = world();
    w.arm();
    const error = new Error("socket hang up");
    w.facility.fire("error", error);
    w.facility.fire("error", undefined);
    const text = readFileSync(join(w.logsDir, UPDATER_LOG_FILE), "utf8");
    expect(text).toContain(`[error] ${error.stack}\n`);
    // The pattern is tied to the end of the file, so nothing may follow the text of the second
    // error.
    expect(text).toMatch(/\[error\] unknown error\n$/);
    expect(w.updater.getUpdateStatus().error).toBe("unknown error");
    // The error is the first line on stderr although arming had already logged an info line, so
    // info lines go to the file alone.
    expect(w.stderr[0]).toMatch(/^\[updater\] Error: socket hang up/);
  });

  // The two audiences get different texts: the status holds a sentence written for the user, built
  // from the download site, while the log keeps the raw message with the file path for whoever
  // diagnoses it.
  it("a failed check records the description and logs the message", async () => {
    const w = world();
    w.facility.answerChecks(
      new FeedConfigError("missing", "The update configuration file update-feed.json is missing from /opt/app."),
    );
    w.arm();
    await w.settle();
    expect(w.updater.getUpdateStatus().error).toBe(missingConfigurationSentence(SITE));
    expect(w.logLines()).toContain(
      "[error] check failed: The update configuration file update-feed.json is missing from /opt/app.",
    );
  });
});

describe("installing now", () => {
  // The teardown must not run when there is nothing to install, or the application would be taken
  // apart and then keep running.
  it("with nothing downloaded answers false and runs no teardown", async () => {
    const w = world();
    w.arm();
    expect(await w.updater.installDownloadedUpdate()).toBe(false);
    expect(w.teardowns).toEqual([]);
    expect(w.facility.quitAndInstallCalls).toBe(0);
  });

  it("runs the teardown before the facility quits and installs, and answers true", async () => {
    const w = world();
    w.arm();
    w.facility.fire("update-downloaded", "1.2.0");
    expect(await w.updater.installDownloadedUpdate()).toBe(true);
    // Arming has already recorded a check, which is filtered out to leave the order that matters:
    // teardown first, since quitAndInstall ends the application.
    expect(w.facility.calls.filter((call) => call !== "check")).toEqual(["teardown", "quitAndInstall"]);
  });
});

describe("the user's own check", () => {
  // The updater is not armed here, so the user's check has to work without it.
  it("in a development build says updates are unavailable, without asking the feed", async () => {
    const w = world({ isPackaged: false });
    await w.updater.checkForUpdatesInteractive(() => w.window);
    expect(w.dialogs.boxes).toEqual([
      {
        type: "info",
        title: "Updates unavailable",
        message: "Automatic updates only work in the packaged app.",
        buttons: ["OK"],
        window: w.window,
      },
    ]);
    expect(w.facility.checks).toBe(0);
  });

  it("with a download ready offers the restart without asking the feed; Restart Now installs", async () => {
    const w = world();
    w.arm();
    await w.settle();
    w.facility.fire("update-downloaded", "1.1.106");
    // Taken after the check made on arming, so an equal count later proves that the dialog came
    // from the stored status alone.
    const checks = w.facility.checks;
    // The answer is an index into the dialog's buttons: 0 is Restart Now and 1 is Later.
    w.dialogs.answerButtons(0);
    await w.updater.checkForUpdatesInteractive(() => w.window);
    expect(w.dialogs.boxes[0]).toEqual({
      type: "info",
      title: "Update ready",
      message: "Version 1.1.106 is downloaded and ready to install.",
      detail: "Restart wrenfold to finish installing it.",
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
      window: w.window,
    });
    expect(w.facility.checks).toBe(checks);
    expect(w.facility.calls.slice(-2)).toEqual(["teardown", "quitAndInstall"]);
  });

  // Later is also the cancelId, so dismissing the dialog counts as the same choice. Nothing is
  // torn down; install-on-quit, switched on when arming, takes care of the download.
  it("Later leaves the download waiting for the next quit", async () => {
    const w = world();
    w.arm();
    w.facility.fire("update-downloaded", "1.1.106");
    w.dialogs.answerButtons(1);
    await w.updater.checkForUpdatesInteractive(() => w.window);
    expect(w.teardowns).toEqual([]);
    expect(w.facility.quitAndInstallCalls).toBe(0);
  });

  // Versions compare part by part as numbers: 1.1.106 is newer than 1.1.99 because 106 > 99,
  // though as text it would sort before it. A recorded failure matters just when something newer
  // is offered, so the older version with the error "stale" still reads as up to date.
  it.each<[string, string | null, string | null, Record<string, unknown>]>([
    [
      "a newer version",
      "1.1.106",
      null,
      {
        type: "info",
        title: "Update available",
        message: "Version 1.1.106 is available (you have 1.1.99).",
        detail:
          "It's downloading in the background — an “update ready” banner appears in the app when it can be installed.",
      },
    ],
    [
      "a newer version that keeps failing",
      "1.2.0",
      "Connection refused.",
      {
        type: "warning",
        title: "Update can't be installed",
        message: "Version 1.2.0 is available (you have 1.1.99).",
        detail: "It can't be downloaded: Connection refused.",
      },
    ],
    [
      "the same version",
      "1.1.99",
      null,
      { type: "info", title: "Up to date", message: "wrenfold 1.1.99 is the latest version." },
    ],
    ["an older version", "1.1.9", "stale", { title: "Up to date" }],
    ["no version", null, null, { title: "Up to date" }],
  ])("the feed offering %s", async (_case, newest, failure, box) => {
    const w = world();
    w.facility.answerChecks(newest === null ? null : { version: newest });
    w.arm();
    await w.settle();
    // Fired after the first check has settled, so it stands as a failure of the download and the
    // user's own check does not clear it.
    if (failure) w.facility.fire("error", new Error(failure));
    await w.updater.checkForUpdatesInteractive(() => w.window);
    // A partial match: the rows that give a title alone leave type and message unchecked.
    expect(w.dialogs.boxes[0]).toMatchObject({ ...box, buttons: ["OK"] });
  });

  // Arriving bytes clear the recorded error, so the dialog goes back to the normal "downloading"
  // answer and does not claim that the update can't be installed.
  it("after download progress, a recorded failure no longer spoils the answer", async () => {
    const w = world();
    w.facility.answerChecks({ version: "1.2.0" });
    w.arm();
    w.facility.fire("error", new Error("Connection refused."));
    w.facility.fire("download-progress", { transferred: 1, total: 9 });
    await w.updater.checkForUpdatesInteractive(() => w.window);
    expect(w.dialogs.boxes[0]?.title).toBe("Update available");
  });

  it("during a download says how far it is", async () => {
    const w = world();
    w.facility.answerChecks({ version: "1.2.0" });
    w.arm();
    await w.settle();
    w.facility.fire("update-available", "1.2.0");
    // The sizes use 1,048,576 bytes to the MB: 12,897,484 bytes give 12.3 and 51,380,224 give
    // 49.0. The ratio is about 0.251, shown as 25%.
    w.facility.fire("download-progress", { transferred: 12_897_484, total: 51_380_224 });
    await w.updater.checkForUpdatesInteractive(() => w.window);
    expect(w.dialogs.boxes[0]).toMatchObject({
      type: "info",
      title: "Update available",
      message: "Version 1.2.0 is available (you have 1.1.99).",
      detail:
        "It's downloading in the background, 12.3 of 49.0 MB (25%) so far — an “update ready” banner appears in the app when it can be installed.",
    });
  });

  it("a check that fails logs and says so with the description, never throwing", async () => {
    const w = world();
    w.facility.answerChecks(new FeedConfigError("missing", "cannot read update-feed.json"));
    w.arm();
    await w.settle();
    // The check resolves even when it fails; the dialog carries the failure, so a menu handler
    // that calls it need not catch anything.
    await expect(w.updater.checkForUpdatesInteractive(() => null)).resolves.toBeUndefined();
    expect(w.dialogs.boxes[0]).toEqual({
      type: "warning",
      title: "Update check failed",
      message: "Couldn't check for updates.",
      detail: missingConfigurationSentence(SITE),
      buttons: ["OK"],
      window: null,
    });
    // The prefix "interactive check failed" tells this entry from the "check failed" that the
    // armed check logs for the same cause.
    expect(w.logLines()).toContain("[error] interactive check failed: cannot read update-feed.json");
  });

  // A destroyed window cannot own a dialog, so the box is shown without a parent and the answer is
  // not lost.
  it("stands alone when the window is destroyed", async () => {
    const w = world();
    w.arm();
    w.window.destroyed = true;
    await w.updater.checkForUpdatesInteractive(() => w.window);
    expect(w.dialogs.boxes[0]?.window).toBeNull();
  });
});

describe("the poll in a real process", () => {
  // A fake clock cannot show whether the real timer holds Node's event loop open, so this needs a
  // separate process. If the timer did hold it, the exit event would not come and the test would
  // time out.
  it("keeps nothing alive: an armed process with nothing else to do ends by itself", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "wf-armed-build-"));
    dirs.push(outDir);
    const script = join(outDir, "armed.mjs");
    // The fixture is TypeScript, so it is bundled with its imports into one module that plain Node
    // can run from the temporary folder.
    await build({
      entryPoints: [join(import.meta.dirname, "fixtures", "armedProcess.ts")],
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
    // Standard output is piped so it can be compared, while errors go straight to the test run's
    // own stderr, where a crash in the child stays visible.
    const child = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(out).toBe("armed\n");
    // A code of 0 means the process ended by itself; one stopped by a signal would report null.
    expect(code).toBe(0);
  });
});
