// The boxes of the user's own update check, worded as the user reads them.
import type { MessageBoxOptions } from "../platform/types";
import type { DownloadProgress } from "../platform/updates";

/**
 * The window is left out because a box is built before anyone knows where it goes; `show` in
 * autoUpdater.ts adds the live window, or null, when it opens the box.
 */
export type UpdateBox = Omit<MessageBoxOptions, "window">;

/**
 * Index into `buttons` of `updateReadyBox`, compared with the number the dialog answers. Moving
 * "Restart Now" in that list means changing this too. A dialog that fails answers -1 in `show`,
 * which never matches, so nothing is installed.
 */
export const RESTART_NOW_BUTTON = 0;

export const notPackagedBox = (): UpdateBox => ({
  type: "info",
  title: "Updates unavailable",
  message: "Automatic updates only work in the packaged app.",
  buttons: ["OK"],
});

export const systemUpdatesBox = (): UpdateBox => ({
  type: "info",
  title: "Updates come from the system",
  message: "This copy of wrenfold was installed by the system's package manager, which also updates it.",
  detail:
    "Newer versions arrive with the system's own software updates (for example: sudo apt update && sudo apt upgrade).",
  buttons: ["OK"],
});

/**
 * `cancelId` 1 is the index of "Later", so both ids depend on the order of `buttons`.
 */
export const updateReadyBox = (downloaded: string): UpdateBox => ({
  type: "info",
  title: "Update ready",
  message: `Version ${downloaded} is downloaded and ready to install.`,
  detail: "Restart wrenfold to finish installing it.",
  buttons: ["Restart Now", "Later"],
  defaultId: RESTART_NOW_BUTTON,
  cancelId: 1,
});

export const updateAvailableBox = (newest: string, current: string): UpdateBox => ({
  type: "info",
  title: "Update available",
  message: `Version ${newest} is available (you have ${current}).`,
  detail: "It's downloading in the background — an “update ready” banner appears in the app when it can be installed.",
  buttons: ["OK"],
});

const MB = 1024 * 1024;

/** "12.3 of 49.0 MB (25%)": one decimal, so a slow line is still seen to move. */
export function progressText({ transferred, total }: DownloadProgress): string {
  // Rounded down, so 100% appears only once every byte is in: 999 of 1000 bytes gives 99. A total
  // of 0 gives 0 instead of the NaN that 0 / 0 would print.
  const percent = total > 0 ? Math.floor((transferred * 100) / total) : 0;
  // `toFixed` rounds to nearest while the percentage rounds down, so 48.96 of 49 MB reads "49.0 of
  // 49.0 MB (99%)".
  return `${(transferred / MB).toFixed(1)} of ${(total / MB).toFixed(1)} MB (${percent}%)`;
}

/**
 * `detail` must stay after the spread, since the later key replaces the plain box's text.
 */
export const updateDownloadingBox = (newest: string, current: string, progress: DownloadProgress): UpdateBox => ({
  ...updateAvailableBox(newest, current),
  detail: `It's downloading in the background, ${progressText(progress)} so far — an “update ready” banner appears in the app when it can be installed.`,
});

/**
 * The caller clears a failed check's error before it picks this box, so `lastError` is a
 * download's failure, already worded by `describeError`.
 */
export const updateFailingBox = (newest: string, current: string, lastError: string): UpdateBox => ({
  type: "warning",
  title: "Update can't be installed",
  message: `Version ${newest} is available (you have ${current}).`,
  detail: `It can't be downloaded: ${lastError}`,
  buttons: ["OK"],
});

export const upToDateBox = (current: string): UpdateBox => ({
  type: "info",
  title: "Up to date",
  message: `wrenfold ${current} is the latest version.`,
  buttons: ["OK"],
});

export const checkFailedBox = (description: string): UpdateBox => ({
  type: "warning",
  title: "Update check failed",
  message: "Couldn't check for updates.",
  detail: description,
  buttons: ["OK"],
});
