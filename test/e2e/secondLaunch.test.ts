// A copy whose last window closed while instances ran, and whose quit was cancelled, runs on with
// no window; the next launch gives it one back.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { isAlive, MAIN, processesWhere, type RunningApp, startApp } from "./app";

/** The browser's own process, not its helpers. */
function mainBrowserPid(userDataDir: string): number | null {
  const profile = join(userDataDir, "browser-profile");
  const found = processesWhere(
    (pid, cmdline) => cmdline.includes(profile) && !cmdline.includes("--type=") && isAlive(pid),
  );
  return found[0] ?? null;
}

describe("a second launch when the running copy has no window", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  it("opens a window in the running copy, on the same server", async () => {
    expect((await app.command({ action: "call", path: ["reportRunning"], args: [2] })).ok).toBe(true);
    const first = mainBrowserPid(app.userDataDir);
    expect(first).not.toBeNull();
    // The window goes; with instances running, the quit asks first, and without a display the
    // box answers Cancel.
    process.kill(first as number, "SIGTERM");
    await until(() => app.stderr().includes("[dialog] Quit wrenfold?"));
    await until(async () => (await app.pages()).open === 0);
    expect(app.child.exitCode).toBeNull();

    const second = spawn(process.execPath, [MAIN], {
      env: { ...process.env, WRENFOLD_DESKTOP_USER_DATA: app.userDataDir, WRENFOLD_DESKTOP_HEADLESS: "1" },
      stdio: "ignore",
    });
    const code = await new Promise<number | null>((resolve) => second.once("exit", (c) => resolve(c)));
    expect(code).toBe(0);
    await until(async () => (await app.pages()).open === 1);
    expect((await app.pages()).connected).toBe(2);
    const info = await app.command<{ href: string; token: boolean }>({ action: "info" });
    expect(info.value).toMatchObject({ href: `http://127.0.0.1:${app.port}/`, token: true });
    expect(mainBrowserPid(app.userDataDir)).not.toBe(first);
  });
});
