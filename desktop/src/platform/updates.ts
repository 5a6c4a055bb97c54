// The update facility: asks the build's release feed for a newer build, downloads and verifies it
// beside the installed one, and puts it in place when the application quits.

export type UpdateLogLevel = "info" | "warn" | "error";

/** Where the facility's own diagnostics go: which feed, which file, which refusal. */
export type UpdateLogger = (level: UpdateLogLevel, message: string) => void;

export interface UpdateCheckResult {
  /** The newest version the feed offers. */
  version: string;
}

export interface DownloadProgress {
  transferred: number;
  total: number;
}

export interface UpdateFacilityEvents {
  "update-available": (version: string) => void;
  "update-not-available": () => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (version: string) => void;
  /** A background step failed (download, verification, unpacking); a failed check rejects instead. */
  error: (error: Error | undefined) => void;
}

export interface UpdateFacility {
  /** Download a newer build as soon as a check finds one. */
  autoDownload: boolean;
  /** Put a downloaded build in place at the next normal quit. */
  autoInstallOnQuit: boolean;
  setLogger(logger: UpdateLogger | null): void;
  /**
   * Asks the feed for its newest version; answers null while the facility is inactive (a build
   * that is not packaged). A check asked for while one is under way joins it, and a version that
   * is already downloading or downloaded is not fetched again.
   */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  on<E extends keyof UpdateFacilityEvents>(event: E, handler: UpdateFacilityEvents[E]): void;
  /** Quits the application, puts the downloaded build in place, and starts it, in that order. */
  quitAndInstall(): void;
  /** The running build has started; builds kept in case it failed to start may go. */
  confirmStarted(): void;
  /** The system's package manager installed this copy and updates it; the facility fetches nothing. */
  readonly updatedBySystem: boolean;
}

/** The file in a build's resources that names its release feed and the feed's public key. */
export const UPDATE_FEED_CONFIG_FILE = "update-feed.json";

/**
 * The build's feed configuration is absent, or present and unusable; its message names the file.
 * Only an absent one means the copy never came from the release pipeline.
 */
export class FeedConfigError extends Error {
  constructor(
    readonly problem: "missing" | "invalid",
    message: string,
  ) {
    super(message);
  }
}
