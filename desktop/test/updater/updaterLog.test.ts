/*
 * Checks the updater's log against real files in temporary folders, with a fixed clock and
 * standard error collected in an array. The fixed clock lets whole lines be compared exactly. The
 * cases cover the line format, the size at which the file is moved aside, and a folder that cannot
 * be made. Each scratch folder is noted in a shared list, which is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createUpdaterLog, MAX_LOG_BYTES, UPDATER_LOG_FILE } from "../../src/updater/updaterLog";

const dirs: string[] = [];
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "wf-updater-log-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from zero, so 11 is December, and the last 42 is milliseconds, printed as `.042`.
 */
const T = Date.UTC(2026, 11, 22, 9, 5, 7, 42);

describe("updater.log", () => {
  it("writes the time, the level in brackets and the message, one line each, creating the folder", () => {
    const logsDir = join(scratch(), "logs", "deeper");
    const stderr: string[] = [];
    const log = createUpdaterLog({ logsDir, now: () => T, writeStderr: (line) => stderr.push(line) });
    log.info("updater armed — current version 0.1.0");
    log.warn("slow feed");
    log.error("check failed: Connection refused.");
    expect(readFileSync(join(logsDir, UPDATER_LOG_FILE), "utf8")).toBe(
      "2026-12-22T09:05:07.042Z [info] updater armed — current version 0.1.0\n" +
        "2026-12-22T09:05:07.042Z [warn] slow feed\n" +
        "2026-12-22T09:05:07.042Z [error] check failed: Connection refused.\n",
    );
    // Only errors reach standard error.
    expect(stderr).toEqual(["[updater] check failed: Connection refused.\n"]);
  });

  it.each([
    ["exactly the limit is appended to", MAX_LOG_BYTES, false],
    ["one byte over is moved aside first", MAX_LOG_BYTES + 1, true],
  ])("a file of %s bytes: %s", (_case, size, rolled) => {
    // Pins the limit at 512 KiB, so a change to the constant has to be made here too.
    expect(MAX_LOG_BYTES).toBe(524_288);
    const logsDir = scratch();
    const path = join(logsDir, UPDATER_LOG_FILE);
    // An older `.1` file shows which path was taken: it survives an append and is replaced by a
    // move.
    writeFileSync(`${path}.1`, "the file before\n");
    writeFileSync(path, "x".repeat(size as number));
    createUpdaterLog({ logsDir, now: () => T, writeStderr: () => {} }).info("next");
    const line = "2026-12-22T09:05:07.042Z [info] next\n";
    if (rolled) {
      expect(readFileSync(path, "utf8")).toBe(line);
      expect(statSync(`${path}.1`).size).toBe(size);
    } else {
      // The size is judged before writing, so a file at the limit may end above it: 524288 plus
      // this 37-byte line gives 524325.
      expect(statSync(path).size).toBe((size as number) + line.length);
      expect(readFileSync(`${path}.1`, "utf8")).toBe("the file before\n");
    }
  });

  it("never throws when the folder cannot be made", () => {
    // A folder under a plain file fails for every user, root included.
    const blocker = join(scratch(), "a-file");
    writeFileSync(blocker, "");
    const stderr: string[] = [];
    const log = createUpdaterLog({ logsDir: join(blocker, "logs"), now: () => T, writeStderr: (l) => stderr.push(l) });
    expect(() => log.error("nowhere to go")).not.toThrow();
    // The message still reaches standard error, and the failed write adds no line of its own.
    expect(stderr).toEqual(["[updater] nowhere to go\n"]);
  });
});
