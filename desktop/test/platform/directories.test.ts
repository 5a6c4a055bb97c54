/*
 * Checks how the per-user folders for data and logs are chosen and then created. The first suite
 * is a table of pure cases: a platform, an environment and a home folder go in, and the expected
 * pair of paths is compared whole, with nothing created on disk. The second suite works in a real
 * scratch folder, removed after its last test, and reads the permission bits back from the file
 * system.
 */
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureDirectories, resolveDirectories } from "../../src/platform/chromium/directories";
import type { OsPlatform } from "../../src/platform/types";
import { makeTempDir } from "./fixtures/processes";

describe("resolveDirectories", () => {
  // The rows fix an order of precedence. A non-empty WRENFOLD_DESKTOP_ variable decides its own
  // folder only, then come the platform's variables, then a default under home. An empty value
  // counts as unset, and so does a relative XDG path: "relative/cfg" still gives
  // /home/ann/.config/wrenfold. On darwin XDG_CONFIG_HOME has no effect.
  it.each<{ platform: OsPlatform; env: NodeJS.ProcessEnv; home: string; userData: string; logs: string }>([
    {
      platform: "linux",
      env: {},
      home: "/home/ann",
      userData: "/home/ann/.config/wrenfold",
      logs: "/home/ann/.local/state/wrenfold/logs",
    },
    {
      platform: "linux",
      env: { XDG_CONFIG_HOME: "/cfg", XDG_STATE_HOME: "/state" },
      home: "/home/ann",
      userData: "/cfg/wrenfold",
      logs: "/state/wrenfold/logs",
    },
    {
      platform: "linux",
      env: { XDG_CONFIG_HOME: "relative/cfg", XDG_STATE_HOME: "" },
      home: "/home/ann",
      userData: "/home/ann/.config/wrenfold",
      logs: "/home/ann/.local/state/wrenfold/logs",
    },
    {
      platform: "linux",
      env: { WRENFOLD_DESKTOP_USER_DATA: "/data/w", WRENFOLD_DESKTOP_LOGS: "/logs/w", XDG_CONFIG_HOME: "/cfg" },
      home: "/home/ann",
      userData: "/data/w",
      logs: "/logs/w",
    },
    {
      platform: "linux",
      env: { WRENFOLD_DESKTOP_USER_DATA: "", WRENFOLD_DESKTOP_LOGS: "/logs/w" },
      home: "/home/ann",
      userData: "/home/ann/.config/wrenfold",
      logs: "/logs/w",
    },
    {
      platform: "darwin",
      env: { XDG_CONFIG_HOME: "/cfg" },
      home: "/Users/ann",
      userData: "/Users/ann/Library/Application Support/wrenfold",
      logs: "/Users/ann/Library/Logs/wrenfold",
    },
    {
      platform: "darwin",
      env: { WRENFOLD_DESKTOP_USER_DATA: "/tmp/u" },
      home: "/Users/ann",
      userData: "/tmp/u",
      logs: "/Users/ann/Library/Logs/wrenfold",
    },
    {
      platform: "win32",
      env: { APPDATA: "C:\\Users\\ann\\AppData\\Roaming", LOCALAPPDATA: "D:\\Local" },
      home: "C:\\Users\\ann",
      userData: "C:\\Users\\ann\\AppData\\Roaming\\wrenfold",
      logs: "D:\\Local\\wrenfold\\logs",
    },
    {
      platform: "win32",
      env: {},
      home: "C:\\Users\\ann",
      userData: "C:\\Users\\ann\\AppData\\Roaming\\wrenfold",
      logs: "C:\\Users\\ann\\AppData\\Local\\wrenfold\\logs",
    },
  ])("$platform with $env", ({ platform, env, home, userData, logs }) => {
    // The platform is an argument, so the win32 rows expect backslashes whatever system runs the
    // test.
    expect(resolveDirectories(platform, env, home)).toEqual({ userDataDir: userData, logsDir: logs });
  });
});

describe("ensureDirectories", () => {
  const scratch = makeTempDir("wrenfold-dirs-");
  afterAll(() => scratch.remove());

  it("creates missing folders, parents included, owner-only", () => {
    const userDataDir = join(scratch.path, "a", "b", "data");
    const logsDir = join(scratch.path, "c", "logs");
    ensureDirectories({ userDataDir, logsDir });
    // The intermediate folder "a" is checked too, so giving 0o700 to the last folder alone is not
    // enough. The mask drops the file type bits that mode also carries.
    for (const dir of [userDataDir, join(scratch.path, "a"), logsDir]) {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
  });

  it("leaves a folder that exists as its owner set it", () => {
    const userDataDir = join(scratch.path, "shared");
    mkdirSync(userDataDir);
    // The mode given by mkdirSync depends on the umask, so chmod sets it exactly. 0o750 differs
    // from the 0o700 of new folders, which makes any change visible.
    chmodSync(userDataDir, 0o750);
    ensureDirectories({ userDataDir, logsDir: join(scratch.path, "logs2") });
    expect(statSync(userDataDir).mode & 0o777).toBe(0o750);
  });
});
