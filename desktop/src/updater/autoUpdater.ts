// The update flow of a packaged build: check at launch and every ten minutes, let the facility
// download in the background, tell the page when a build is ready, and install it either at once
// (after start-up's teardown has stopped the server) or at the next quit. Failures are recorded
// and logged, and shown only when the user checks by hand.
import type { Clock } from "../lib/clock";
import { isNewerVersion } from "../lib/versionOrder";
import type { AppWindow, Dialogs } from "../platform/types";
import type { DownloadProgress, UpdateFacility } from "../platform/updates";
import { describeError, errorFullText, errorMessage } from "./describeError";
import {
  checkFailedBox,
  notPackagedBox,
  RESTART_NOW_BUTTON,
  systemUpdatesBox,
  type UpdateBox,
  updateAvailableBox,
  updateDownloadingBox,
  updateFailingBox,
  updateReadyBox,
  upToDateBox,
} from "./updateDialogs";
import type { UpdaterLog } from "./updaterLog";

export const CHECK_INTERVAL_MS = 600_000;

export interface UpdateStatus {
  downloaded: boolean;
  version: string | null;
  error: string | null;
  /** Bytes of the download under way, or null when none runs. */
  progress: DownloadProgress | null;
}

export type GetWindow = () => AppWindow | null;

export interface AutoUpdaterDeps {
  facility: UpdateFacility;
  isPackaged: boolean;
  appVersion: string;
  dialogs: Dialogs;
  log: UpdaterLog;
  clock: Clock;
  downloadSiteUrl: string;
  /** Delivers the update-downloaded notice to the main window's page. */
  sendUpdateDownloaded: (status: UpdateStatus) => void;
  /** Shows how far a download is (0 to 1) on the launcher icon, or takes the bar down (null). */
  showProgress?: (fraction: number | null) => void;
}

export interface AutoUpdater {
  initAutoUpdater(getWindow: GetWindow, onBeforeInstall: () => void | Promise<void>): void;
  getUpdateStatus(): UpdateStatus;
  installDownloadedUpdate(): Promise<boolean>;
  checkForUpdatesInteractive(getWindow: GetWindow): Promise<void>;
}

/** The facility's counts as whole, non-negative byte numbers, done never past the total. */
function readProgress(bytes: DownloadProgress): DownloadProgress | null {
  const whole = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.floor(n) : null);
  const total = whole(bytes?.total);
  const transferred = whole(bytes?.transferred);
  if (total === null || transferred === null || total === 0) return null;
  return { transferred: Math.min(transferred, total), total };
}

function liveWindow(getWindow: GetWindow): AppWindow | null {
  const window = getWindow();
  return window && !window.isDestroyed() ? window : null;
}

export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const { facility, log } = deps;
  let downloadedVersion: string | null = null;
  let lastError: string | null = null;
  // A check's failure is stale once the feed answers; a download's only once bytes arrive, so a
  // feed that reads well while its download keeps failing still says so.
  let lastErrorFrom: "check" | "download" = "check";
  let progress: DownloadProgress | null = null;
  let teardown: (() => void | Promise<void>) | null = null;
  let armed = false;

  const describe = (error: unknown) => describeError(error, deps.downloadSiteUrl);

  function getUpdateStatus(): UpdateStatus {
    return {
      downloaded: downloadedVersion !== null,
      version: downloadedVersion,
      error: lastError,
      progress: progress && { ...progress },
    };
  }

  function recordError(error: unknown, from: "check" | "download"): void {
    lastError = describe(error);
    lastErrorFrom = from;
  }

  /** The feed answered: an earlier failure to reach it no longer holds. */
  function feedAnswered(): void {
    if (lastErrorFrom === "check") lastError = null;
  }

  // The launcher's bar moves in whole percents: the status keeps every byte, the bus far fewer.
  let shownPercent: number | null = null;
  function setProgress(next: DownloadProgress | null): void {
    progress = next;
    const percent = next ? Math.floor((next.transferred * 100) / next.total) : null;
    if (percent === shownPercent || !deps.showProgress) return;
    shownPercent = percent;
    try {
      deps.showProgress(percent === null ? null : percent / 100);
    } catch {
      // The bar is decoration; the download goes on without it.
    }
  }

  async function check(): Promise<void> {
    try {
      await facility.checkForUpdates();
      feedAnswered();
    } catch (error) {
      recordError(error, "check");
      log.error(`check failed: ${errorMessage(error)}`);
    }
  }

  function scheduleChecks(): void {
    // The clock's timers never keep the process alive, so a quit is never held up by the poll.
    deps.clock.setTimeout(() => {
      scheduleChecks();
      void check();
    }, CHECK_INTERVAL_MS);
  }

  function initAutoUpdater(getWindow: GetWindow, onBeforeInstall: () => void | Promise<void>): void {
    if (!deps.isPackaged || armed) return;
    armed = true;
    if (facility.updatedBySystem) {
      // The package manager replaces this copy; a feed of our own would only race it.
      log.info(`updater off — the system's package manager updates this copy (version ${deps.appVersion})`);
      return;
    }
    teardown = onBeforeInstall;
    facility.autoDownload = true;
    facility.autoInstallOnQuit = true;
    facility.setLogger((level, message) => log.write(level, message));
    log.info(`updater armed — current version ${deps.appVersion}`);

    facility.on("update-available", (version) => {
      feedAnswered();
      log.info(`update available: ${version} (downloading)`);
    });
    facility.on("update-not-available", () => {
      lastError = null;
      log.info("no update available");
    });
    facility.on("download-progress", (bytes) => {
      lastError = null;
      setProgress(readProgress(bytes));
    });
    facility.on("update-downloaded", (version) => {
      downloadedVersion = version;
      lastError = null;
      setProgress(null);
      log.info(`update downloaded: ${version} (installs on quit)`);
      if (liveWindow(getWindow)) deps.sendUpdateDownloaded(getUpdateStatus());
    });
    facility.on("error", (error) => {
      recordError(error, "download");
      setProgress(null);
      log.error(error === undefined ? "unknown error" : errorFullText(error));
    });

    // This build got far enough to arm: the one it replaced is no longer needed to fall back on.
    facility.confirmStarted();
    void check();
    scheduleChecks();
  }

  async function installDownloadedUpdate(): Promise<boolean> {
    if (downloadedVersion === null) return false;
    if (teardown) await teardown();
    facility.quitAndInstall();
    return true;
  }

  function show(getWindow: GetWindow, box: UpdateBox): Promise<number> {
    return deps.dialogs.showMessageBox({ ...box, window: liveWindow(getWindow) }).catch(() => -1);
  }

  async function checkForUpdatesInteractive(getWindow: GetWindow): Promise<void> {
    if (!deps.isPackaged) {
      await show(getWindow, notPackagedBox());
      return;
    }
    if (facility.updatedBySystem) {
      await show(getWindow, systemUpdatesBox());
      return;
    }
    if (downloadedVersion !== null) {
      if ((await show(getWindow, updateReadyBox(downloadedVersion))) === RESTART_NOW_BUTTON) {
        await installDownloadedUpdate().catch((error: unknown) => log.error(`install failed: ${errorMessage(error)}`));
      }
      return;
    }
    let newest: string | null;
    try {
      newest = (await facility.checkForUpdates())?.version ?? null;
      feedAnswered();
    } catch (error) {
      log.error(`interactive check failed: ${errorMessage(error)}`);
      await show(getWindow, checkFailedBox(describe(error)));
      return;
    }
    const current = deps.appVersion;
    if (newest !== null && isNewerVersion(newest, current)) {
      let box = updateAvailableBox(newest, current);
      if (lastError !== null) box = updateFailingBox(newest, current, lastError);
      else if (progress !== null) box = updateDownloadingBox(newest, current, progress);
      await show(getWindow, box);
      return;
    }
    await show(getWindow, upToDateBox(current));
  }

  return { initAutoUpdater, getUpdateStatus, installDownloadedUpdate, checkForUpdatesInteractive };
}
