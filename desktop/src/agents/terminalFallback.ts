// When no shell tile can be made: on macOS the command runs in a Terminal window through
// osascript; elsewhere, and when Terminal cannot be opened, a box shows the command to run.
import type { Clock } from "../lib/clock";
import type { RunChild } from "../lib/runChild";
import type { Dialogs, OsPlatform } from "../platform/types";

export const RUN_IN_TERMINAL_TITLE = "Run this in a terminal";
export const TERMINAL_FAILED_TITLE = "Couldn’t open Terminal";
export const TERMINAL_FAILED_LEAD = "Run this yourself in a terminal:";

// The first run may wait on the system's prompt asking whether wrenfold may control Terminal,
// so the limit leaves a person time to answer it.
export const OSASCRIPT_TIMEOUT_MS = 120_000;
export const OSASCRIPT_MAX_OUTPUT_BYTES = 64 * 1024;

export interface TerminalDeps {
  platform: OsPlatform;
  dialogs: Dialogs;
  /** The environment osascript runs in; its PATH finds the program. */
  env: Readonly<Record<string, string | undefined>>;
  run: RunChild;
  clock?: Clock;
}

/** The text of an AppleScript string literal that reads back as `text`. */
export function appleScriptString(text: string): string {
  // Backslashes first, or the ones put before quotes would be doubled too.
  return text.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
}

export function terminalScript(command: string): string {
  return ['tell application "Terminal"', "  activate", `  do script "${appleScriptString(command)}"`, "end tell"].join(
    "\n",
  );
}

export function terminalFailedText(command: string): string {
  return `${TERMINAL_FAILED_LEAD}\n\n${command}`;
}

/** Resolves once the outcome is known and any box about it has been shown. */
export async function runInTerminal(deps: TerminalDeps, command: string): Promise<void> {
  if (deps.platform !== "darwin") {
    await deps.dialogs.showErrorBox(RUN_IN_TERMINAL_TITLE, command);
    return;
  }
  // The script is one argument of an argument list: no shell reads it on the way to osascript.
  const result = await deps.run({
    command: "osascript",
    args: ["-e", terminalScript(command)],
    env: deps.env,
    timeoutMs: OSASCRIPT_TIMEOUT_MS,
    maxOutputBytes: OSASCRIPT_MAX_OUTPUT_BYTES,
    ...(deps.clock ? { clock: deps.clock } : {}),
  });
  const failed = result.startError !== null || result.timedOut || result.code !== 0;
  if (failed) await deps.dialogs.showErrorBox(TERMINAL_FAILED_TITLE, terminalFailedText(command));
}
