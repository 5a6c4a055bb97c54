// main.log as a real start of the built application leaves it: the start, the port, the server's
// own output, the quit and the exit, and never the access token.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanEnv } from "../../server/test/standin";
import { MAIN, ROOT, type RunningApp, startApp } from "./app";

/** Anything shaped like the access token. */
const TOKEN_SHAPE = /[0-9a-f]{64}/i;

describe("main.log", () => {
  // Tests register what they create in these lists, so it is cleared away even when an assertion
  // fails halfway. `splice(0)` empties the list while handing over its items, so nothing is
  // cleaned up twice.
  const apps: RunningApp[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      await app.stop();
      app.cleanUp();
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("records a run from start to exit, with the server's lines, and no token", async () => {
    const app = await startApp();
    apps.push(app);
    const token = app.token();
    // Guards the check at the end: if real tokens stopped matching this shape, finding no match in
    // the log would prove nothing.
    expect(token).toMatch(TOKEN_SHAPE);
    // Made for its trace in the log: with no display the folder panel answers as cancelled, which
    // is the warning expected below.
    expect((await app.command({ action: "call", path: ["pickPath"], args: [{ kind: "folder" }] })).ok).toBe(true);
    // The log is read only after the stop, because its last two lines are written while quitting.
    await app.stop();
    const log = readFileSync(join(app.userDataDir, "logs", "main.log"), "utf8");
    const lines = log.trimEnd().split("\n");
    // Every single line needs its own time and level, so output of several lines cannot slip in
    // without a prefix.
    expect(lines.every((line) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(info|warn|error)\] /.test(line))).toBe(
      true,
    );
    expect(lines[0]).toMatch(/\[info\] wrenfold \d+\.\d+\.\d+ starting \(process \d+, development build on linux\)$/);
    expect(log).toContain(`[info] the server answers at http://127.0.0.1:${app.port}/ (port ${app.port})`);
    expect(log).toContain(`[info] [server stdout] [server] listening on http://127.0.0.1:${app.port}`);
    expect(log).toContain("[warn] the folder panel answered cancelled: there is no display");
    expect(lines.at(-2)).toMatch(/\[info\] quitting$/);
    expect(lines.at(-1)).toMatch(/\[info\] stopped with exit status 0$/);
    expect(log).not.toContain(token);
    expect(log).not.toMatch(TOKEN_SHAPE);
  });

  it("a server that dies: its last error lines and the log's path in the box, its lines in the log, capped and without its token", async () => {
    const scratch = mkdtempSync(join(tmpdir(), "wf-main-log-"));
    dirs.push(scratch);
    const logsDir = join(scratch, "logs");
    // Started directly, since this run is meant to end by itself. The server entry is replaced by
    // a fixture that dies, and the logs go to a folder apart from the user data.
    const run = spawn(process.execPath, [MAIN], {
      env: {
        ...cleanEnv(),
        WRENFOLD_DESKTOP_USER_DATA: join(scratch, "data"),
        WRENFOLD_DESKTOP_LOGS: logsDir,
        WRENFOLD_DESKTOP_HEADLESS: "1",
        WRENFOLD_DESKTOP_SERVER_ENTRY: join(ROOT, "desktop/test/fixtures/dyingServer.mjs"),
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    run.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise<number | null>((resolve) => run.once("exit", (c) => resolve(c)));
    // The application exits with its own status 1; the server's code 3 appears only in the
    // message.
    expect(code).toBe(1);
    const logPath = join(logsDir, "main.log");
    // Without a display the box is written to standard error as one line with this prefix. The
    // server's two error lines are therefore joined by a space there, while the log keeps them
    // apart.
    const box = stderr.split("\n").find((line) => line.startsWith("[dialog] "));
    expect(box).toBe(
      "[dialog] wrenfold server stopped: The wrenfold server exited unexpectedly (code 3, signal null). " +
        "Its last error output: starting with [redacted] Error: Cannot find module 'node-pty' " +
        `The log of this run is ${logPath}.`,
    );
    const log = readFileSync(logPath, "utf8");
    expect(log).toContain("[warn] [server stderr] starting with [redacted]\n");
    expect(log).toContain("[warn] [server stderr] Error: Cannot find module 'node-pty'\n");
    // A very long output line is cut after 2000 characters and ends in an ellipsis.
    expect(log).toContain(`[info] [server stdout] ${"x".repeat(2000)}…\n`);
    expect(log).toContain(
      'box "wrenfold server stopped": The wrenfold server exited unexpectedly (code 3, signal null).',
    );
    expect(log).not.toMatch(TOKEN_SHAPE);
  });
});
