// The browser starts while the server does, and the window appears only once the server has
// answered: watched on a real X display, as a user would see it, with a server that is slow to
// become healthy; and a server that fails leaves no browser behind.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { cleanEnv } from "../../server/test/standin";
import { browserPids, MAIN, processesWhere } from "./app";

/**
 * Long enough for the browser to be seen running well before the server's first healthy answer.
 */
const HEALTH_DELAY_MS = 2000;

/**
 * The outputs are functions because the text keeps growing; a plain string would hold what had
 * arrived at launch.
 */
interface Launched {
  child: ChildProcess;
  userDataDir: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Returns as soon as the process is spawned, without waiting for it to be ready, so a test can
 * watch the start itself. The caller's variables come last and win over the others. Removing the
 * directory is left to the caller.
 */
function launch(env: Record<string, string>): Launched {
  const userDataDir = mkdtempSync(join(tmpdir(), "wf-e2e-order-"));
  const child = spawn(process.execPath, [MAIN], {
    env: { ...cleanEnv(), WRENFOLD_DESKTOP_USER_DATA: userDataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  // Listens from the start, so an exit that happens before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, userDataDir, stdout: () => stdout, stderr: () => stderr, exited };
}

/** A private X server on a display number it picks itself. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  // With -displayfd the server picks a free display number and writes it to the given descriptor,
  // here its standard output, once it is ready for clients.
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  xvfb.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  // The newline marks the number as complete: with "9" received so far the wait goes on, and
  // "99\n" gives the display ":99".
  await until(() => /\d+\n/.test(out));
  return { display: `:${out.trim()}`, stop: () => xvfb.kill("SIGKILL") };
}

/**
 * xdotool exits with a failure status when no window matches, which execFileSync turns into an
 * exception; so false means not shown yet. The anchored name keeps windows with a longer title
 * from matching.
 */
function windowShown(display: string): boolean {
  try {
    execFileSync("xdotool", ["search", "--name", "^wrenfold$"], { env: { ...process.env, DISPLAY: display } });
    return true;
  } catch {
    return false;
  }
}

describe("the order of the start", () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    // Undone in reverse order, so an application is ended while the X server it draws on still
    // runs.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("with a server slow to become healthy, the browser runs before its answer and the window appears only after it", async () => {
    const x = await startXvfb();
    cleanups.push(() => x.stop());
    // A box would wait for a click that never comes; this one answers "cancel" at once, so a start
    // that fails ends the run instead of holding it.
    const noDialogs = mkdtempSync(join(tmpdir(), "wf-e2e-nodialog-"));
    cleanups.push(() => rmSync(noDialogs, { recursive: true, force: true }));
    writeFileSync(join(noDialogs, "zenity"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const app = launch({
      DISPLAY: x.display,
      PATH: `${noDialogs}:${process.env.PATH ?? ""}`,
      WRENFOLD_STANDIN_HEALTH_DELAY_MS: String(HEALTH_DELAY_MS),
      WRENFOLD_STANDIN_REPORT_START: "1",
    });
    // The directory goes last: a browser still running would keep writing into its profile there.
    cleanups.push(async () => {
      app.child.kill("SIGTERM");
      await app.exited;
      await until(() => browserPids(app.userDataDir).length === 0);
      rmSync(app.userDataDir, { recursive: true, force: true });
    });
    // Zero stands for not seen yet, and the checks after the loop rely on that.
    let browserAt = 0;
    let windowAt = 0;
    // Also stops when the application exits, so a failed start reaches the message below with its
    // error output instead of looping until the test times out.
    while (!windowAt && app.child.exitCode === null) {
      const now = Date.now();
      if (!browserAt && browserPids(app.userDataDir).length > 0) browserAt = now;
      if (windowShown(x.display)) windowAt = now;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(
      windowAt,
      `the application ended before its window appeared; it said:\n${app.stderr().slice(-4000)}`,
    ).toBeGreaterThan(0);
    const healthAt = Number(/\[standin\] first health answer at (\d+)/.exec(app.stdout())?.[1] ?? Number.NaN);
    expect(browserAt).toBeGreaterThan(0);
    expect(browserAt).toBeLessThan(healthAt);
    // How soon after the answer it appears is the start-up benchmark's to measure, not a test's.
    expect(windowAt).toBeGreaterThanOrEqual(healthAt);
  });

  it("a server that dies during the start leaves no browser process behind", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wf-e2e-dying-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const entry = join(dir, "dying-server.js");
    // Living for 1.5 s before it fails gives the browser time to start, so there is something to
    // clean up.
    writeFileSync(entry, "setTimeout(() => process.exit(1), 1500);\n");
    const app = launch({ WRENFOLD_DESKTOP_HEADLESS: "1", WRENFOLD_DESKTOP_SERVER_ENTRY: entry });
    cleanups.push(() => rmSync(app.userDataDir, { recursive: true, force: true }));
    // Without seeing the browser first, the final check for none would also pass on a run that had
    // not started one.
    await until(() => browserPids(app.userDataDir).length > 0);
    expect(await app.exited).toBe(1);
    await until(() => browserPids(app.userDataDir).length === 0);
  });

  it("quitting while the server still starts leaves no browser and no server, and shows no box", async () => {
    const app = launch({ WRENFOLD_DESKTOP_HEADLESS: "1", WRENFOLD_STANDIN_HEALTH_DELAY_MS: String(HEALTH_DELAY_MS) });
    cleanups.push(() => rmSync(app.userDataDir, { recursive: true, force: true }));
    const servers = () =>
      processesWhere(
        (_pid, cmdline, env) =>
          cmdline.includes("wrenfold-server.js") && env().WRENFOLD_PARENT_PID === String(app.child.pid),
      );
    // Both processes must exist before the quit, so that it really has something to end on either
    // side.
    await until(() => browserPids(app.userDataDir).length > 0 && servers().length > 0);
    // The headless notice has not been printed yet, which shows that the quit below lands in the
    // middle of the start.
    expect(app.stdout()).not.toContain("[window] Running headless");
    app.child.kill("SIGTERM");
    // A quit during the start is a normal end with status 0, unlike the dying server above, which
    // gives 1.
    expect(await app.exited).toBe(0);
    // Checked without waiting: the server has to be gone by the time the application exits,
    // whereas browser processes are allowed a moment more.
    expect(servers()).toEqual([]);
    await until(() => browserPids(app.userDataDir).length === 0);
  });
});
