// Finds the browser that becomes the application's window: the one the setting names, or the
// system's Chromium or Chrome. A miss is an answer carrying what the user should do about it.
import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { OsPlatform } from "../types";

export const CHROMIUM_SETTING = "WRENFOLD_DESKTOP_CHROMIUM";

export type ChromiumLookup = { ok: true; path: string } | { ok: false; error: string };

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;
const MAC_APPLICATIONS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
] as const;

export function unusableSettingError(value: string): string {
  return `The setting ${CHROMIUM_SETTING} names no usable program: ${value} is not an executable file.`;
}

export function notFoundError(platform: OsPlatform): string {
  switch (platform) {
    case "linux":
      return `Chromium was not found. Install it (on Debian: sudo apt-get install chromium) or set ${CHROMIUM_SETTING} to the path of a Chromium or Google Chrome program.`;
    case "darwin":
      return `Chromium was not found. Install Chromium or Google Chrome into /Applications, or set ${CHROMIUM_SETTING} to the path of its program.`;
    case "win32":
      return `Chromium was not found. Install Chromium or Google Chrome and put it on the PATH, or set ${CHROMIUM_SETTING} to the path of its program.`;
  }
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first executable file called `name` in the PATH's directories. Empty and relative entries
 * are skipped: they would resolve against whatever the working directory happens to be.
 */
export function findOnPath(name: string, platform: OsPlatform, env: NodeJS.ProcessEnv): string | null {
  const path = platform === "win32" ? win32 : posix;
  const fileName = platform === "win32" ? `${name}.exe` : name;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, fileName);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

export function findChromium(platform: OsPlatform, env: NodeJS.ProcessEnv): ChromiumLookup {
  const chosen = env[CHROMIUM_SETTING];
  if (chosen) {
    return isExecutableFile(chosen) ? { ok: true, path: chosen } : { ok: false, error: unusableSettingError(chosen) };
  }
  for (const name of PATH_NAMES) {
    const found = findOnPath(name, platform, env);
    if (found) return { ok: true, path: found };
  }
  if (platform === "darwin") {
    for (const candidate of MAC_APPLICATIONS) {
      if (isExecutableFile(candidate)) return { ok: true, path: candidate };
    }
  }
  return { ok: false, error: notFoundError(platform) };
}
