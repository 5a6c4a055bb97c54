// The built application's boxes on a real X display: drawn in the window and answered from the
// keyboard, and every box a dialog program shows ends when the application does.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type TestDisplay } from "../../desktop/test/support/displays";
import { until } from "../../desktop/test/support/until";
import { isAlive, type RunningApp, startApp } from "./app";
import { hasFocus, pressOn, windowTitled } from "./keyboard";

const QUIET = { WRENFOLD_CLAUDE_CMD: "/bin/true" };

describe("boxes of the application on a display", () => {
  let x: TestDisplay;
  let display = "";
  const apps: RunningApp[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    x = await startXvfb();
    display = x.env.DISPLAY as string;
  });
  afterAll(async () => {
    await x?.stop();
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      await app.stop();
      app.cleanUp();
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Starts the application with a stand-in zenity on its PATH that records each run's arguments
   * and process id and stays open, as a box nobody answers does.
   */
  async function open(env: Record<string, string> = {}) {
    const userDataDir = mkdtempSync(join(tmpdir(), "wf-e2e-"));
    // Ahead of the harness's own folder on the PATH, whose zenity answers at once.
    const bin = `${userDataDir}-boxes-bin`;
    const harnessBin = join(userDataDir, "..", `${userDataDir.split("/").pop()}-bin`);
    mkdirSync(bin, { recursive: true });
    dirs.push(bin);
    const runs = join(bin, "zenity-runs");
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s %s\\n' "$$" "$*" >> '${runs}'\nexec sleep 600\n`, {
      mode: 0o755,
    });
    const app = await startApp({
      userDataDir,
      display: x.env,
      env: { ...env, PATH: `${bin}:${harnessBin}:${process.env.PATH ?? ""}` },
    });
    apps.push(app);
    const windowId = await windowTitled(display, "wrenfold");
    const mainLog = () => {
      const path = join(userDataDir, "logs", "main.log");
      return existsSync(path) ? readFileSync(path, "utf8") : "";
    };
    const zenityRuns = () =>
      (existsSync(runs) ? readFileSync(runs, "utf8").trimEnd().split("\n") : []).filter(Boolean).map((line) => {
        const space = line.indexOf(" ");
        return { pid: Number(line.slice(0, space)), args: line.slice(space + 1) };
      });
    return {
      app,
      press: (keys: string, focused = () => hasFocus(app)) => pressOn(display, windowId, keys, focused),
      /** Waits for the log to say that the nth box with this title was drawn in the window. */
      drawn: async (title: string, nth = 1) => {
        await until(() => countDrawn(mainLog(), title) >= nth || app.child.exitCode !== null, 50);
        // An application that ended instead says why.
        expect(countDrawn(mainLog(), title), `${mainLog()}\n${app.stderr()}`).toBeGreaterThanOrEqual(nth);
      },
      zenityRuns,
    };
  }

  function countDrawn(log: string, title: string): number {
    return log.split("\n").filter((line) => line.includes(`box "${title}"`) && line.endsWith("drawn in the window"))
      .length;
  }

  it("the start-up check's box is drawn in the window and answered from the keyboard, with no dialog program", async () => {
    const { app, press, drawn, zenityRuns } = await open();
    await drawn("No coding-agent CLI found");
    // From "Install Claude Code", the default, to "Open Setup Guide".
    await press("Tab");
    await press("Return");
    await until(() => app.opened().some((address) => address.startsWith("https://")), 50);
    expect(zenityRuns()).toEqual([]);
  });

  it("the quit confirmation is drawn in the window: Escape keeps the application, Quit ends it", async () => {
    const { app, press, drawn, zenityRuns } = await open(QUIET);
    expect((await app.command({ action: "call", path: ["reportRunning"], args: [2] })).ok).toBe(true);
    await press("ctrl+q");
    await drawn("Quit wrenfold?");
    await press("Escape");
    // Still answering, and asked again on the next quit.
    expect((await app.command({ action: "info" })).ok).toBe(true);
    await press("ctrl+q");
    await drawn("Quit wrenfold?", 2);
    await press("shift+Tab");
    await press("Return");
    expect(await app.exited()).toEqual({ code: 0, signal: null });
    expect(zenityRuns()).toEqual([]);
  });

  it("About wrenfold, from the Help menu by keyboard, offers the logs folder", async () => {
    const { app, press, drawn } = await open(QUIET);
    // F10 opens the first menu; Left wraps to Help, Up to its last item.
    for (const key of ["F10", "Left", "Up", "Return"]) await press(key);
    await drawn("About wrenfold");
    await press("Tab");
    await press("Return");
    await until(() => app.opened().includes(join(app.userDataDir, "logs")), 50);
  });

  it.each([
    ["a quit with Ctrl+Q", "quit"],
    ["the server's death", "server"],
  ])("a folder panel still open ends with the application after %s", async (_name, how) => {
    const { app, press, zenityRuns } = await open(QUIET);
    // Its answer never comes: the application ends first.
    void app.command({ action: "call", path: ["pickPath"], args: [{ kind: "folder" }] }).catch(() => {});
    await until(() => zenityRuns().length === 1, 50);
    const [panel] = zenityRuns();
    expect(panel?.args).toBe("--file-selection --title=Choose a Folder --directory");
    if (how === "quit") await press("ctrl+q");
    else {
      process.kill(app.serverPid() as number, "SIGKILL");
      await until(() => stoppedBoxShown(app), 50);
      // The page cannot be asked any more: its server is gone.
      await press("Return", async () => true);
    }
    await app.exited();
    await until(() => !isAlive(panel?.pid as number), 50);
  });

  function stoppedBoxShown(app: RunningApp): boolean {
    const log = join(app.userDataDir, "logs", "main.log");
    return existsSync(log) && countDrawn(readFileSync(log, "utf8"), "wrenfold server stopped") > 0;
  }
});
