// A browser that is not there is said where a person who started wrenfold from the menu sees it:
// in a box of the desktop's dialog program, else a notification, else on standard error.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { notFoundError } from "../../desktop/src/platform/chromium/findChromium";
import { cleanEnv } from "../../server/test/standin";
import { MAIN } from "./app";

const TITLE = "wrenfold failed to start";

describe("without a browser", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the application with only the given stand-ins on PATH; each records its arguments. */
  async function run(
    standIns: string[],
  ): Promise<{ code: number | null; stderr: string; calls: Record<string, string[]> }> {
    const scratch = mkdtempSync(join(tmpdir(), "wf-nobrowser-"));
    dirs.push(scratch);
    const bin = join(scratch, "bin");
    mkdirSync(bin);
    for (const name of standIns)
      writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\0' "$@" > '${join(scratch, name)}.args'\nexit 0\n`, {
        mode: 0o755,
      });
    const child = spawn(process.execPath, [MAIN], {
      // No Chromium on this PATH, and a display the stand-ins pretend to draw on.
      env: { ...cleanEnv(), PATH: bin, DISPLAY: ":99", WRENFOLD_DESKTOP_USER_DATA: join(scratch, "data") },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
    const calls: Record<string, string[]> = {};
    for (const name of standIns) {
      try {
        calls[name] = readFileSync(join(scratch, `${name}.args`), "utf8")
          .split("\0")
          .slice(0, -1);
      } catch {
        // Not run.
      }
    }
    return { code, stderr, calls };
  }

  const sentence = notFoundError("linux");

  it("shows an error box with the dialog program, and exits 1", async () => {
    const { code, stderr, calls } = await run(["zenity", "notify-send"]);
    expect(code).toBe(1);
    expect(calls.zenity).toEqual(["--error", `--title=${TITLE}`, `--text=${sentence}`]);
    expect(calls["notify-send"]).toBeUndefined();
    expect(stderr).toBe("");
  });

  it("without a dialog program, sends a notification and writes the line", async () => {
    const { code, stderr, calls } = await run(["notify-send"]);
    expect(code).toBe(1);
    expect(calls["notify-send"]).toEqual(["--app-name=wrenfold", "--urgency=critical", "--", TITLE, sentence]);
    expect(stderr).toBe(`[dialog] ${TITLE}: ${sentence}\n`);
  });

  it("with neither, writes the line on standard error", async () => {
    const { code, stderr } = await run([]);
    expect(code).toBe(1);
    expect(stderr).toBe(`[dialog] ${TITLE}: ${sentence}\n`);
  });
});
