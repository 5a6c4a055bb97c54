/*
 * Checks that secrets are hidden from text and that the main log writes them out masked, one line
 * per message. redactSecrets is tested on strings alone, while the log writes a real file in a
 * temporary directory with a fixed time.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMainLog, MAIN_LOG_FILE, MAX_LOG_LINE_CHARS, REDACTED, redactSecrets } from "../../src/main/mainLog";

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const TOKEN = "0f".repeat(32);

describe("redactSecrets", () => {
  // The third column lists the run's own secrets. Where it is empty, the text's shape alone must
  // give the secret away. A listed secret of four characters is left in place.
  it.each([
    ["the run's own secret anywhere", `saw ${"Q".repeat(20)}x`, [`${"Q".repeat(20)}`], `saw ${REDACTED}x`],
    ["an access token's shape", `token ${TOKEN} ok`, [], `token ${REDACTED} ok`],
    [
      "a start address fragment",
      `http://127.0.0.1:4123/#token=${TOKEN}`,
      [],
      `http://127.0.0.1:4123/#token=${REDACTED}`,
    ],
    ["a bearer header", "Authorization: Bearer abc.def-ghi", [], `Authorization: ${REDACTED} ${REDACTED}`],
    ["a bearer in lower case", "sent bearer xyz123", [], `sent bearer ${REDACTED}`],
    ["an API key", "key sk-proj-AbCdEf123456 was refused", [], `key ${REDACTED} was refused`],
    [
      "a setting's value",
      'WRENFOLD_TOKEN=hunter2 {"apiKey":"s3cret"}',
      [],
      `WRENFOLD_TOKEN=${REDACTED} {"apiKey":"${REDACTED}"}`,
    ],
    ["short secrets, which would blot out words", "the port is 4123", ["4123"], "the port is 4123"],
    ["ordinary text", "Error: Cannot find module 'node-pty'", [], "Error: Cannot find module 'node-pty'"],
  ])("hides %s", (_name, text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});

describe("main.log", () => {
  it("writes one line per message, flattened, capped and without secrets", () => {
    const logsDir = join(mkdtempSync(join(tmpdir(), "wf-main-log-")), "logs");
    dirs.push(logsDir);
    let secret = "";
    // Date.UTC counts months from 0, so 11 is December. Secrets come through a function, so a
    // value set later still counts.
    const log = createMainLog({ logsDir, now: () => Date.UTC(2026, 11, 25, 9, 30), secrets: () => [secret] });
    // The token is made after the log; it is hidden from the moment it exists.
    secret = "ZZZZ-this-run-ZZZZ";
    log.info("started");
    log.warn("two\nlines with ZZZZ-this-run-ZZZZ");
    // The cap covers the message without its time and level: 50 characters are cut and "…" is
    // added after the cap.
    log.error("y".repeat(MAX_LOG_LINE_CHARS + 50));
    expect(log.path).toBe(join(logsDir, MAIN_LOG_FILE));
    expect(readFileSync(log.path, "utf8").split("\n")).toEqual([
      "2026-12-25T09:30:00.000Z [info] started",
      `2026-12-25T09:30:00.000Z [warn] two lines with ${REDACTED}`,
      `2026-12-25T09:30:00.000Z [error] ${"y".repeat(MAX_LOG_LINE_CHARS)}…`,
      "",
    ]);
  });
});
