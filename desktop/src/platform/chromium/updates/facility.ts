// The update facility of an installed build: the signed feed, the verified download, the unpacked
// version folder beside the running one, and the switch of "current" when the application quits.
import { randomBytes } from "node:crypto";
import { constants, existsSync, readFileSync } from "node:fs";
import { access, readdir, realpath, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Clock } from "../../../lib/clock";
import { isNewerVersion } from "../../../lib/versionOrder";
import { writeJsonFileWhole } from "../../../lib/wholeFileWrite";
import type { AppHost } from "../../types";
import type { UpdateCheckResult, UpdateFacility, UpdateFacilityEvents, UpdateLogger } from "../../updates";
import { downloadArchive, FeedFailure, fetchFeedFile } from "./download";
import { readFeedConfig } from "./feedConfig";
import { installFolderProblem } from "./installTrust";
import {
  APP_DIR,
  currentLauncher,
  type InstallLayout,
  installLayoutOf,
  isBuildDir,
  isPackageManagedBuild,
  isReleaseVersion,
  LAUNCHER_PATH,
  SCRATCH_PREFIX,
  switchCurrent,
  versionDirName,
} from "./layout";
import {
  BAD_SIGNATURE_SENTENCE,
  MAX_MANIFEST_BYTES,
  MAX_SIGNATURE_BYTES,
  manifestFileName,
  parseManifest,
  type ReleaseManifest,
  signatureFileName,
  verifyManifestSignature,
} from "./manifest";
import { unpackRelease } from "./unpack";

/**
 * Names the build that was downloaded, verified and unpacked but not yet switched to, so that a
 * run that ends before its switch (a kill, a crash) leaves it to be installed at the next quit.
 */
export const STAGED_MARKER_FILE = "staged-update.json";

export const notWritableSentence = (dir: string) =>
  `wrenfold cannot update itself because its install folder ${dir} cannot be written to.`;

export interface ReleaseFacilityDeps {
  app: Pick<AppHost, "isPackaged" | "version" | "resourcesDir" | "quit" | "onWillQuit" | "relaunchAfterExit">;
  clock: Clock;
  platform?: string;
  arch?: string;
}

type Handlers = { [E in keyof UpdateFacilityEvents]: UpdateFacilityEvents[E][] };

export class ReleaseUpdateFacility implements UpdateFacility {
  autoDownload = false;
  autoInstallOnQuit = false;
  private logger: UpdateLogger | null = null;
  private readonly handlers: Handlers = {
    "update-available": [],
    "update-not-available": [],
    "download-progress": [],
    "update-downloaded": [],
    error: [],
  };
  readonly updatedBySystem: boolean;
  private readonly layout: InstallLayout;
  private readonly platform: string;
  private readonly arch: string;
  private checking: Promise<UpdateCheckResult | null> | null = null;
  /** The version being fetched, then the one ready in its folder. */
  private fetching: string | null = null;
  private downloaded: string | null = null;
  private restartAfterInstall = false;
  /** Settles once a build staged by an earlier run has been taken up or let go. */
  private adopting: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ReleaseFacilityDeps) {
    this.layout = installLayoutOf(deps.app.resourcesDir);
    this.updatedBySystem = deps.app.isPackaged && isPackageManagedBuild(deps.app.resourcesDir);
    this.platform = deps.platform ?? process.platform;
    this.arch = deps.arch ?? process.arch;
    if (deps.app.isPackaged) deps.app.onWillQuit(() => this.installOnQuit());
  }

  setLogger(logger: UpdateLogger | null): void {
    this.logger = logger;
  }

  on<E extends keyof UpdateFacilityEvents>(event: E, handler: UpdateFacilityEvents[E]): void {
    this.handlers[event].push(handler);
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.deps.app.isPackaged || this.updatedBySystem) return Promise.resolve(null);
    // A staged build counts as downloaded before the feed is asked, or it would be fetched again.
    this.checking ??= this.adopting
      .then(() => this.check())
      .finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  quitAndInstall(): void {
    if (this.downloaded === null) {
      this.log("warn", "quit-and-install asked for with nothing downloaded");
      return;
    }
    this.log("info", `quitting to install ${this.downloaded} and start it`);
    this.restartAfterInstall = true;
    // A quit that is cancelled leaves no restart armed for a later, ordinary one.
    void this.deps.app.quit().then(() => {
      this.restartAfterInstall = false;
    });
  }

  confirmStarted(): void {
    if (!this.deps.app.isPackaged || this.updatedBySystem) return;
    // Nothing in a folder others may change is removed or taken up on its word.
    const problem = installFolderProblem(this.layout);
    if (problem) {
      this.log("warn", problem);
      return;
    }
    this.adopting = this.adoptStaged().catch((error: Error) =>
      this.log("warn", `could not take up the staged update: ${error.message}`),
    );
    void this.adopting
      .then(() => this.prune())
      .catch((error: Error) => this.log("warn", `could not remove earlier versions: ${error.message}`));
  }

  private emit<E extends keyof UpdateFacilityEvents>(event: E, ...args: Parameters<UpdateFacilityEvents[E]>): void {
    for (const handler of this.handlers[event]) {
      try {
        (handler as (...values: typeof args) => void)(...args);
      } catch {
        // A listener's fault is not the facility's.
      }
    }
  }

  private log(level: "info" | "warn" | "error", message: string): void {
    try {
      this.logger?.(level, message);
    } catch {
      // Diagnostics never fail an update.
    }
  }

  private async check(): Promise<UpdateCheckResult> {
    const config = readFeedConfig(this.deps.app.resourcesDir);
    const manifestUrl = new URL(manifestFileName(this.platform, this.arch), config.feed).href;
    const signatureUrl = new URL(signatureFileName(this.platform, this.arch), config.feed).href;
    this.log("info", `feed ${config.feed.href}: requesting ${manifestUrl}`);
    const clock = this.deps.clock;
    const [manifestBytes, signature] = await Promise.all([
      fetchFeedFile(manifestUrl, MAX_MANIFEST_BYTES, clock),
      fetchFeedFile(signatureUrl, MAX_SIGNATURE_BYTES, clock),
    ]);
    if (!verifyManifestSignature(manifestBytes, signature.toString("utf8"), config.publicKey)) {
      this.log("warn", `refused ${manifestUrl}: its signature ${signatureUrl} does not verify with this build's key`);
      throw new FeedFailure(BAD_SIGNATURE_SENTENCE);
    }
    const manifest = parseManifest(manifestBytes, new URL(manifestUrl), this.platform, this.arch, clock.now());
    const installed = this.deps.app.version;
    if (!isNewerVersion(manifest.version, installed)) {
      this.log("info", `the feed offers ${manifest.version}, which is not newer than ${installed}`);
      this.emit("update-not-available");
      return { version: manifest.version };
    }
    const have = this.fetching ?? this.downloaded;
    if (have !== null && !isNewerVersion(manifest.version, have)) return { version: manifest.version };
    this.emit("update-available", manifest.version);
    if (this.autoDownload && this.fetching === null) this.startDownload(manifest);
    return { version: manifest.version };
  }

  private startDownload(manifest: ReleaseManifest): void {
    this.fetching = manifest.version;
    this.download(manifest)
      .then(() => {
        this.downloaded = manifest.version;
        this.log("info", `${versionDirName(manifest.version)} is unpacked and verified`);
        this.markStaged(manifest.version);
        this.emit("update-downloaded", manifest.version);
      })
      .catch((error: Error) => {
        this.log("warn", `update ${manifest.version} refused or failed: ${error.message}`);
        this.emit("error", error);
      })
      .finally(() => {
        this.fetching = null;
      });
  }

  private async download(manifest: ReleaseManifest): Promise<void> {
    const { installDir } = this.layout;
    const problem = installFolderProblem(this.layout);
    if (problem) throw new FeedFailure(problem);
    try {
      await access(installDir, constants.W_OK);
    } catch {
      throw new FeedFailure(notWritableSentence(installDir));
    }
    const root = versionDirName(manifest.version);
    const archive = join(installDir, `${SCRATCH_PREFIX}download-${root}-${randomBytes(6).toString("hex")}.tar.gz`);
    this.log("info", `downloading ${manifest.url} (${manifest.size} bytes)`);
    try {
      await downloadArchive({
        url: manifest.url,
        size: manifest.size,
        sha512: manifest.sha512,
        destination: archive,
        clock: this.deps.clock,
        onProgress: (transferred, total) => this.emit("download-progress", { transferred, total }),
      });
      this.log("info", `${basename(manifest.url)} matches its manifest's size and SHA-512 digest`);
      const dir = await unpackRelease(archive, installDir, root);
      await this.checkUnpacked(dir, manifest.version);
    } finally {
      await rm(archive, { force: true });
    }
  }

  /** Whether `dir` is the build of `version`, with a launcher to start it. */
  private async isCompleteBuild(dir: string, version: string): Promise<boolean> {
    let packaged: unknown = null;
    try {
      packaged = JSON.parse(readFileSync(join(dir, APP_DIR, "package.json"), "utf8"))?.version;
    } catch {
      return false;
    }
    return packaged === version && existsSync(join(dir, LAUNCHER_PATH)) && isBuildDir(dir);
  }

  /** The unpacked folder must be the build the manifest named, with a launcher to start it. */
  private async checkUnpacked(dir: string, version: string): Promise<void> {
    if (!(await this.isCompleteBuild(dir, version))) {
      await rm(dir, { recursive: true, force: true });
      throw new FeedFailure(`The downloaded update is not a complete build of version ${version}, so it was refused.`);
    }
  }

  private get stagedMarker(): string {
    return join(this.layout.installDir, STAGED_MARKER_FILE);
  }

  private markStaged(version: string): void {
    try {
      writeJsonFileWhole(this.stagedMarker, { version });
    } catch (error) {
      // Without the note the build is simply downloaded again after an interrupted run.
      this.log("warn", `could not note the staged update: ${(error as Error).message}`);
    }
  }

  /**
   * Takes up the build an earlier run staged but never switched to: still complete and newer than
   * this one, it is installed at this run's quit. Otherwise the note goes, and the folder with it.
   */
  private async adoptStaged(): Promise<void> {
    let version: unknown = null;
    try {
      const bytes = readFileSync(this.stagedMarker);
      if (bytes.length <= 1024) version = (JSON.parse(bytes.toString("utf8")) as { version?: unknown })?.version;
    } catch {
      return;
    }
    const dir =
      typeof version === "string" && isReleaseVersion(version)
        ? join(this.layout.installDir, versionDirName(version))
        : null;
    if (
      typeof version === "string" &&
      dir !== null &&
      isNewerVersion(version, this.deps.app.version) &&
      (await this.isCompleteBuild(dir, version))
    ) {
      this.downloaded = version;
      this.log("info", `${versionDirName(version)} was downloaded and verified by an earlier run; it installs on quit`);
      this.emit("update-downloaded", version);
      return;
    }
    await rm(this.stagedMarker, { force: true });
  }

  private installOnQuit(): void {
    const version = this.downloaded;
    if (version === null || !(this.autoInstallOnQuit || this.restartAfterInstall)) return;
    try {
      // Checked again at the switch: the folder may have been changed while the build waited.
      const problem = installFolderProblem(this.layout);
      if (problem) throw new Error(problem);
      switchCurrent(this.layout, versionDirName(version));
      this.log("info", `installed ${version}: ${this.layout.currentLink} now names ${versionDirName(version)}`);
    } catch (error) {
      this.log("error", `could not install ${version}: ${(error as Error).message}`);
    }
    // Whatever "current" names now starts: the new build, or the old one when the switch failed.
    if (this.restartAfterInstall) this.deps.app.relaunchAfterExit(currentLauncher(this.layout));
  }

  /** Removes every other complete build and the scratch of interrupted updates. */
  private async prune(): Promise<void> {
    const { installDir, versionDir, currentLink } = this.layout;
    let current = "";
    try {
      current = basename(await realpath(currentLink));
    } catch {
      // No link yet: only the running build is kept.
    }
    const keep = new Set([basename(versionDir), current]);
    if (this.downloaded !== null) keep.add(versionDirName(this.downloaded));
    for (const name of await readdir(installDir)) {
      const path = join(installDir, name);
      const scratch = name.startsWith(SCRATCH_PREFIX);
      if (!scratch && (keep.has(name) || !isBuildDir(path))) continue;
      await rm(path, { recursive: true, force: true });
      this.log("info", `removed ${path}`);
    }
  }
}
