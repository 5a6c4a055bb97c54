/*
 * Checks the path that runs a command line in a terminal outside wrenfold. On macOS the command is
 * escaped into an AppleScript string, placed in a `do script` line and handed to osascript; when
 * that fails, and on other platforms, an error box shows the command instead. Escaping is tested
 * in both directions, with `readAppleScriptLiteral` as the independent reader. The macOS tests
 * find a shell script named osascript on the PATH, or none at all, while the time-out test
 * supplies a ready-made result.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installCommandLine } from "../../src/agents/agentBoxes";
import { AGENT_CLIS } from "../../src/agents/agentTable";
import {
  appleScriptString,
  OSASCRIPT_TIMEOUT_MS,
  RUN_IN_TERMINAL_TITLE,
  runInTerminal,
  TERMINAL_FAILED_TITLE,
  terminalScript,
} from "../../src/agents/terminalFallback";
import type { ChildResult, RunChildOptions } from "../../src/lib/runChild";
import { runChild } from "../../src/lib/runChild";
import { FakeDialogs } from "../../src/platform/fake/dialogs";
import { runCleanups, tempDir, writeScript } from "./support";

afterEach(runCleanups);

/** Reads an AppleScript string literal's body back the way AppleScript does. */
function readAppleScriptLiteral(body: string): string {
  let out = "";
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    // A bare quote would close the literal, and AppleScript would read the rest of the command as
    // script, so it counts as an error and not as text.
    if (ch === '"') throw new Error(`unescaped quote at ${i} ends the literal early`);
    if (ch !== "\\") {
      out += ch;
      continue;
    }
    // Takes the escaped character together with its backslash, so the second backslash of a pair
    // does not start a new escape: `\\\"` reads as one backslash and one quote. A lone backslash
    // at the end leaves `next` undefined and throws.
    const next = body[++i];
    if (next === "\\" || next === '"') out += next;
    else if (next === "n") out += "\n";
    else if (next === "t") out += "\t";
    else if (next === "r") out += "\r";
    else throw new Error(`unknown escape \\${next}`);
  }
  return out;
}

/**
 * Comes from the table, while its escaped form below is written out by hand, so a change to the
 * first row's installer must be made there too.
 */
const INSTALL_CLAUDE = installCommandLine(AGENT_CLIS[0] ?? (null as never));

describe("the AppleScript string of a command line", () => {
  it.each([
    ["plain", "codex login", "codex login"],
    ["double quotes", 'echo "hi"', 'echo \\"hi\\"'],
    ["a backslash", "printf 'a\\nb'", "printf 'a\\\\nb'"],
    ["a backslash before a quote", 'echo \\"x\\"', 'echo \\\\\\"x\\\\\\"'],
    ["trailing backslash", "echo \\", "echo \\\\"],
    ["single quotes and dollars", "echo '$HOME' && exec ~/x", "echo '$HOME' && exec ~/x"],
    [
      "the install line",
      INSTALL_CLAUDE,
      'curl -fsSL https://claude.ai/install.sh | bash && echo && echo \\"Installed — sign in to finish setting up Claude Code…\\" && exec ~/.local/bin/claude',
    ],
  ])("%s", (_what, command, escaped) => {
    expect(appleScriptString(command)).toBe(escaped);
    // Tests the expected column itself, which must read back to the original command. In the
    // trailing-backslash row, a single backslash left as it is would escape the closing quote of
    // the script.
    expect(readAppleScriptLiteral(escaped)).toBe(command);
  });

  it("builds the four-line Terminal script", () => {
    // The order of the lines matters to the macOS test as well, which picks the `do script` line
    // by its index.
    expect(terminalScript('say "a\\b"')).toBe(
      'tell application "Terminal"\n  activate\n  do script "say \\"a\\\\b\\""\nend tell',
    );
  });
});

describe("runInTerminal off macOS", () => {
  it.each(["linux", "win32"] as const)("on %s shows the command in one box and runs nothing", async (platform) => {
    const dialogs = new FakeDialogs();
    const runs: RunChildOptions[] = [];
    await runInTerminal(
      {
        platform,
        dialogs,
        env: {},
        run: async (options) => {
          // Recorded before the throw, so a call is noticed even if `runInTerminal` catches the
          // error.
          runs.push(options);
          throw new Error("nothing may run here");
        },
      },
      INSTALL_CLAUDE,
    );
    expect(dialogs.errorBoxes).toEqual([{ title: RUN_IN_TERMINAL_TITLE, content: INSTALL_CLAUDE }]);
    expect(dialogs.boxes).toEqual([]);
    expect(runs).toEqual([]);
  });
});

describe("runInTerminal on macOS through a fake osascript on PATH", () => {
  async function fakeOsascript(exitCode: number) {
    const dir = await tempDir();
    const record = join(dir, "args");
    // Each argument ends with a NUL, so line feeds and quotes inside them survive the record.
    await writeScript(join(dir, "bin", "osascript"), `printf '%s\\0' "$@" > '${record}'\nexit ${exitCode}`);
    // The directory of the script comes first, so it is found before any osascript in the system
    // directories.
    const env = { PATH: `${join(dir, "bin")}:/usr/bin:/bin` };
    // The closing NUL leaves an empty last piece, which `slice` drops: two arguments split into
    // three pieces.
    const args = async () => (await readFile(record, "utf8")).split("\0").slice(0, -1);
    return { env, args };
  }

  it("runs the script as one argument, with the command intact, and shows nothing", async () => {
    const { env, args } = await fakeOsascript(0);
    const dialogs = new FakeDialogs();
    // Mixes nested quotes, a lone backslash and a `\n` spelt as two characters, which must arrive
    // as those two and not as a line feed.
    const command = 'echo "quoted \\"inner\\"" \\ && printf "%s\\n" done';
    await runInTerminal({ platform: "darwin", dialogs, env, run: runChild }, command);

    const received = await args();
    expect(received).toEqual(["-e", terminalScript(command)]);
    const doScript = received[1]?.split("\n")[2] ?? "";
    // The greedy match runs to the last quote on the line, so escaped quotes inside the command
    // stay part of the literal.
    const literal = /^ {2}do script "(.*)"$/.exec(doScript)?.[1];
    expect(literal).toBeDefined();
    expect(readAppleScriptLiteral(literal ?? "")).toBe(command);
    expect(dialogs.errorBoxes).toEqual([]);
  });

  it("shows the command with Couldn’t open Terminal when osascript fails", async () => {
    const { env } = await fakeOsascript(1);
    const dialogs = new FakeDialogs();
    await runInTerminal({ platform: "darwin", dialogs, env, run: runChild }, "codex login");
    // The box carries the command as the user would type it, without the AppleScript escapes.
    expect(dialogs.errorBoxes).toEqual([
      { title: TERMINAL_FAILED_TITLE, content: "Run this yourself in a terminal:\n\ncodex login" },
    ]);
  });

  it("shows the same box when there is no osascript at all", async () => {
    // An empty directory is the whole PATH, so the child cannot be started and there is no exit
    // code to judge by.
    const empty = await tempDir();
    const dialogs = new FakeDialogs();
    await runInTerminal({ platform: "darwin", dialogs, env: { PATH: empty }, run: runChild }, "codex login");
    expect(dialogs.errorBoxes).toEqual([
      { title: TERMINAL_FAILED_TITLE, content: "Run this yourself in a terminal:\n\ncodex login" },
    ]);
  });

  it("shows the same box when osascript runs out of time", async () => {
    const dialogs = new FakeDialogs();
    const limits: number[] = [];
    // A killed child has no exit code, so `code` is null, and looking only for a non-zero number
    // would miss this failure.
    const timedOut: ChildResult = {
      code: null,
      signal: "SIGKILL",
      stdout: "",
      stderr: "",
      timedOut: true,
      truncated: false,
      startError: null,
    };
    await runInTerminal(
      {
        platform: "darwin",
        dialogs,
        env: {},
        run: async (options) => {
          // Keeps the limit that was asked for, which shows that the time-out is left to the
          // runner.
          limits.push(options.timeoutMs);
          return timedOut;
        },
      },
      "grok",
    );
    expect(limits).toEqual([OSASCRIPT_TIMEOUT_MS]);
    expect(dialogs.errorBoxes.map((b) => b.title)).toEqual([TERMINAL_FAILED_TITLE]);
  });
});
