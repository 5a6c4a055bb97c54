// Help and version requests are answered at once and leave no trace: no folders, no lock, no
// browser, no server.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanEnv } from "../../server/test/standin";
import { MAIN, ROOT } from "./app";

describe("help and version on the command line", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

  it.each([
    [["--help"], "Usage: wrenfold"],
    [["-h"], "Usage: wrenfold"],
    [["--version"], `wrenfold ${version}\n`],
    [["-v"], `wrenfold ${version}\n`],
    [["--some-later-flag", "-v"], `wrenfold ${version}\n`],
  ])("%j answers on standard output and starts nothing", (args, expected) => {
    const scratch = mkdtempSync(join(tmpdir(), "wf-cli-"));
    dirs.push(scratch);
    const userDataDir = join(scratch, "user-data");
    const logsDir = join(scratch, "logs");
    const run = spawnSync(process.execPath, [MAIN, ...args], {
      env: {
        ...cleanEnv(),
        WRENFOLD_DESKTOP_USER_DATA: userDataDir,
        WRENFOLD_DESKTOP_LOGS: logsDir,
        // A start would fail loudly on this browser; an answered request never looks for one.
        WRENFOLD_DESKTOP_CHROMIUM: join(scratch, "no-such-browser"),
      },
      encoding: "utf8",
    });
    expect(run.status).toBe(0);
    expect(run.stderr).toBe("");
    if (expected.startsWith("Usage")) {
      expect(run.stdout.startsWith(expected)).toBe(true);
      expect(run.stdout).toContain("--version");
      expect(run.stdout).toContain(version);
    } else expect(run.stdout).toBe(expected);
    // The lock and every log live in these folders; neither was made.
    expect(existsSync(userDataDir)).toBe(false);
    expect(existsSync(logsDir)).toBe(false);
  });
});
