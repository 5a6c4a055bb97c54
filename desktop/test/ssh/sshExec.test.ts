/*
 * Runs sshExec against a small shell script in ssh's place and checks what comes back for each way
 * a command can end. The script picks its behaviour from the target name, so a test chooses an
 * outcome by choosing a target. No network or ssh server takes part.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SSH_OTHER_END_CODE, sshExec } from "../../src/machines/ssh";
import { makeTempDir } from "../machines/support/fixtures";

// A program in ssh's place that acts on the target it is given (the fifth argument).
const dir = makeTempDir("wrenfold-ssh-exec-");
const fakeSsh = join(dir.path, "ssh");
// The mode makes the script executable, since it is started directly. The flood target writes
// 1100000 bytes, just over 1 MiB (1048576), and the signal target kills its own shell so that
// there is no exit status to report.
writeFileSync(
  fakeSsh,
  [
    "#!/bin/sh",
    'case "$5" in',
    '  echo) printf "%s|" "$@";;',
    "  code3) echo 'it broke' >&2; exit 3;;",
    "  flood) head -c 1100000 /dev/zero;;",
    "  slow) sleep 30;;",
    "  signal) kill -TERM $$;;",
    "esac",
    "",
  ].join("\n"),
  { mode: 0o755 },
);
afterAll(() => dir.remove());

const program = { command: fakeSsh, env: process.env };

describe("sshExec", () => {
  it("runs ssh without a shell: base options, target, the command as one argument", async () => {
    // The script prints a bar after each argument it received. The command holds blanks, quotes
    // and a semicolon and still shows up as one piece, which it would not if a shell had split it.
    const result = await sshExec(program, "echo", "sh -lc 'id -un; uname -sm'");
    expect(result).toEqual({
      code: 0,
      stdout: "-o|BatchMode=yes|-o|ConnectTimeout=10|echo|sh -lc 'id -un; uname -sm'|",
      stderr: "",
    });
  });

  it.each([
    ["an exit status", "code3", 3],
    ["a signal", "signal", SSH_OTHER_END_CODE],
    ["more than 1 MiB of output", "flood", SSH_OTHER_END_CODE],
    ["the time limit", "slow", SSH_OTHER_END_CODE],
  ])("answers the code for %s", async (_case, target, code) => {
    // The limit of one second is far below the 30 seconds that the slow target sleeps, so that row
    // ends through the limit.
    const result = await sshExec(program, target, "x", { timeoutMs: 1000 });
    expect(result.code).toBe(code);
  });

  it("answers a program that cannot start with code 1 and a sentence naming why", async () => {
    // A failed start resolves to a normal result rather than rejecting, so a caller can treat it
    // like any other failed command.
    const result = await sshExec({ command: join(dir.path, "missing"), env: process.env }, "box", "x");
    expect(result).toEqual({ code: 1, stdout: "", stderr: "The ssh program could not be started (ENOENT)." });
  });
});
