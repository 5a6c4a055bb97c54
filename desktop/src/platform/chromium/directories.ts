// Where the application keeps its per-user files and its logs, following each system's own
// convention unless a setting names the place.
import { mkdirSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { OsPlatform } from "../types";

export const USER_DATA_SETTING = "WRENFOLD_DESKTOP_USER_DATA";
export const LOGS_SETTING = "WRENFOLD_DESKTOP_LOGS";
const APP_DIR_NAME = "wrenfold";

export interface AppDirectories {
  userDataDir: string;
  logsDir: string;
}

/** A setting counts only when it holds text; an empty one reads as unset. */
function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value ? value : null;
}

/** XDG base directories must be absolute; a relative one is ignored, as the convention says. */
function xdgBase(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value && posix.isAbsolute(value) ? value : fallback;
}

function systemDirectories(platform: OsPlatform, env: NodeJS.ProcessEnv, home: string): AppDirectories {
  switch (platform) {
    case "darwin":
      return {
        userDataDir: posix.join(home, "Library", "Application Support", APP_DIR_NAME),
        logsDir: posix.join(home, "Library", "Logs", APP_DIR_NAME),
      };
    case "win32": {
      const roaming = setting(env, "APPDATA") ?? win32.join(home, "AppData", "Roaming");
      const local = setting(env, "LOCALAPPDATA") ?? win32.join(home, "AppData", "Local");
      return {
        userDataDir: win32.join(roaming, APP_DIR_NAME),
        logsDir: win32.join(local, APP_DIR_NAME, "logs"),
      };
    }
    case "linux": {
      const config = xdgBase(env, "XDG_CONFIG_HOME", posix.join(home, ".config"));
      const state = xdgBase(env, "XDG_STATE_HOME", posix.join(home, ".local", "state"));
      return {
        userDataDir: posix.join(config, APP_DIR_NAME),
        logsDir: posix.join(state, APP_DIR_NAME, "logs"),
      };
    }
  }
}

export function resolveDirectories(platform: OsPlatform, env: NodeJS.ProcessEnv, home: string): AppDirectories {
  const system = systemDirectories(platform, env, home);
  return {
    userDataDir: setting(env, USER_DATA_SETTING) ?? system.userDataDir,
    logsDir: setting(env, LOGS_SETTING) ?? system.logsDir,
  };
}

/** Creates missing directories owner-only; existing ones keep the mode their owner gave them. */
export function ensureDirectories(directories: AppDirectories): void {
  mkdirSync(directories.userDataDir, { recursive: true, mode: 0o700 });
  mkdirSync(directories.logsDir, { recursive: true, mode: 0o700 });
}
