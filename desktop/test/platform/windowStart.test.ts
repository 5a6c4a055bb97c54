// Starting the window's browser when the browser will not cooperate: it cannot be started, it
// never answers on its pipe, or the application quits while it starts.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  BROWSER_DID_NOT_ANSWER,
  BROWSER_ENDED_WHILE_STARTING,
  ChromiumWindowHost,
  WINDOW_NOT_OPENED_PREFIX,
  WINDOW_OPEN_TIMEOUT_MS,
} from "../../src/platform/chromium/windowHost";
import type { WindowOptions } from "../../src/platform/types";
import { runCleanups, tempDir } from "../support/cleanup";
import { FakeClock } from "../support/fakeClock";
import { until } from "../support/until";

/**
 * No test here gets as far as an open window, so these values only have to satisfy the type.
 */
const WINDOW: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 800,
  minHeight: 600,
  backgroundColor: "#0b0e14",
  title: "wrenfold",
  bridgeScript: "() => {}",
  pinnedOrigin: "http://127.0.0.1:1",
};

/**
 * A killed process keeps its /proc entry as a zombie until its parent collects it, so state Z,
 * which follows the name in parentheses, counts as ended. So does a missing entry.
 */
function isRunning(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

/** A "browser" that writes its pid and then holds its pipes open without a word. */
async function silentBrowser(dir: string): Promise<{ path: string; pid: () => number }> {
  const path = join(dir, "silent-browser");
  const pidFile = join(dir, "browser.pid");
  // exec turns the shell into sleep under the same pid, so the pid written is the one to be killed
  // and no child survives it.
  writeFileSync(path, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
  chmodSync(path, 0o755);
  return {
    path,
    // Answers 0 until the script has written its pid, so callers wait for a value above 0.
    pid: () => {
      try {
        return Number(readFileSync(pidFile, "utf8"));
      } catch {
        return 0;
      }
    },
  };
}

describe("starting the window's browser", () => {
  afterEach(runCleanups);

  it("a browser that cannot be started fails the window with a sentence", async () => {
    const dir = await tempDir();
    const path = join(dir, "chromium");
    // The file exists and is executable, but the system reports ENOENT for its missing
    // interpreter, so the failure comes only from the start itself.
    writeFileSync(path, "#!/nonexistent/interpreter\n");
    chmodSync(path, 0o755);
    const host = new ChromiumWindowHost({ executable: path, userDataDir: dir, headless: true });
    await expect(host.createWindow(WINDOW)).rejects.toThrow(
      `${WINDOW_NOT_OPENED_PREFIX}the browser ${path} could not be started (ENOENT).`,
    );
    await host.closeAll();
  });

  it("a browser that never answers is killed at the time limit", async () => {
    const dir = await tempDir();
    const browser = await silentBrowser(dir);
    const clock = new FakeClock();
    const host = new ChromiumWindowHost({ executable: browser.path, userDataDir: dir, headless: true, clock });
    const opening = host.createWindow(WINDOW);
    // The rejection may arrive while the test awaits something else; this handler keeps it from
    // being reported as unhandled. The assertion below still sees it.
    opening.catch(() => {});
    await until(() => browser.pid() > 0);
    // The timer has to be set before the clock moves, or the advance would not count towards it.
    await clock.untilPending(WINDOW_OPEN_TIMEOUT_MS);
    // One millisecond short of the limit the browser must still run; the next one reaches it.
    clock.advance(WINDOW_OPEN_TIMEOUT_MS - 1);
    expect(isRunning(browser.pid())).toBe(true);
    clock.advance(1);
    await expect(opening).rejects.toThrow(`${WINDOW_NOT_OPENED_PREFIX}${BROWSER_DID_NOT_ANSWER}`);
    await until(() => !isRunning(browser.pid()));
  });

  it("a browser still starting is ended by closing everything", async () => {
    const dir = await tempDir();
    const browser = await silentBrowser(dir);
    const host = new ChromiumWindowHost({ executable: browser.path, userDataDir: dir, headless: true });
    const opening = host.createWindow(WINDOW);
    opening.catch(() => {});
    await until(() => browser.pid() > 0);
    await host.closeAll();
    // Checked without polling: once closeAll resolves, the process must already have ended.
    expect(isRunning(browser.pid())).toBe(false);
    await expect(opening).rejects.toThrow(`${WINDOW_NOT_OPENED_PREFIX}${BROWSER_ENDED_WHILE_STARTING}`);
  });
});
