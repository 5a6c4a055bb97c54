// How an installed build sits on disk. The install folder holds one folder per version side by
// side and a link "current" naming the one the launcher starts:
//
//   <install>/current -> wrenfold-0.2.0
//   <install>/wrenfold-0.2.0/{bin/wrenfold, runtime/bin/node, app/...}
//
// The running build's resources are <version folder>/app, so the layout follows from them.
import { existsSync, readFileSync, renameSync, symlinkSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { isPlainObject } from "../../../lib/plainObject";

export const CURRENT_LINK = "current";
export const VERSION_DIR_PREFIX = "wrenfold-";
export const APP_DIR = "app";
export const LAUNCHER_PATH = join("bin", "wrenfold");
/** Names of the scratch of downloads, unpacking and switching; whatever has it is cleared at start. */
export const SCRATCH_PREFIX = ".wrenfold-";
/** Written by packaging only: a build that has it is packaged, a source tree never is. */
export const RELEASE_MARKER_FILE = "release.json";
/** Written into the Debian package's build only: the system's package manager updates it. */
export const PACKAGE_MANAGED_FILE = "package-managed";

/** Three numeric parts and nothing else: the version becomes a folder name. */
const RELEASE_VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
const VERSION_DIR = /^wrenfold-\d{1,9}\.\d{1,9}\.\d{1,9}$/;

export function isReleaseVersion(version: string): boolean {
  return RELEASE_VERSION.test(version);
}

export function versionDirName(version: string): string {
  if (!isReleaseVersion(version)) throw new Error(`"${version}" is not a release version.`);
  return `${VERSION_DIR_PREFIX}${version}`;
}

export function isVersionDirName(name: string): boolean {
  return VERSION_DIR.test(name);
}

/** Whether the build whose resources are `appDir` came out of packaging. */
export function isPackagedBuild(appDir: string): boolean {
  try {
    const marker: unknown = JSON.parse(readFileSync(join(appDir, RELEASE_MARKER_FILE), "utf8"));
    return isPlainObject(marker);
  } catch {
    return false;
  }
}

/** Whether the build whose resources are `appDir` was installed by the system's package manager. */
export function isPackageManagedBuild(appDir: string): boolean {
  return existsSync(join(appDir, PACKAGE_MANAGED_FILE));
}

export interface InstallLayout {
  installDir: string;
  /** The running build's own version folder. */
  versionDir: string;
  currentLink: string;
}

export function installLayoutOf(appDir: string): InstallLayout {
  const versionDir = dirname(appDir);
  const installDir = dirname(versionDir);
  return { installDir, versionDir, currentLink: join(installDir, CURRENT_LINK) };
}

export function currentLauncher(layout: InstallLayout): string {
  return join(layout.currentLink, LAUNCHER_PATH);
}

/**
 * Points "current" at `dirName` in one step: a new link made beside it is renamed over it, so
 * a launcher started at any moment finds either the old version or the new one, never neither.
 */
export function switchCurrent(layout: InstallLayout, dirName: string, pid = process.pid): void {
  const staged = join(layout.installDir, `${SCRATCH_PREFIX}${CURRENT_LINK}-${pid}.tmp`);
  try {
    unlinkSync(staged);
  } catch {
    // Nothing left from an earlier attempt.
  }
  symlinkSync(dirName, staged);
  try {
    renameSync(staged, layout.currentLink);
  } catch (error) {
    try {
      unlinkSync(staged);
    } catch {
      // Left for the next start's cleanup.
    }
    throw error;
  }
}

/** Whether a folder in the install folder is a complete build (not a stray folder of that name). */
export function isBuildDir(dir: string): boolean {
  return isVersionDirName(basename(dir)) && existsSync(join(dir, APP_DIR, RELEASE_MARKER_FILE));
}
