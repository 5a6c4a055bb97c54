// Message boxes and the open panel through the desktop's own dialog program, run as a child with
// an argument list so that no text from a box is ever read by a shell or spliced into a script.
// Without a display or a dialog program every box goes to standard error and answers its cancel
// button, so a display-less run never waits on a box nobody can see.

import { type ChildProcess, spawn } from "node:child_process";
import { cancelButtonIndex } from "../boxButtons";
import type { Dialogs, MessageBoxOptions, OpenPanelOptions, OpenPanelResult, OsPlatform } from "../types";
import { CANCELLED, headlessLine, type Invocation, type ProgramOutcome, UNTITLED_BOX_TITLE } from "./dialogAnswers";
import { mustRunHeadless } from "./display";
import { kdialogMessageBox, kdialogOpenPanel } from "./kdialogDialogs";
import { osascriptMessageBox, osascriptOpenPanel } from "./osascriptDialogs";
import { zenityMessageBox, zenityOpenPanel } from "./zenityDialogs";

export type DialogProgram = "zenity" | "kdialog" | "osascript";

/** The desktop's notifier, for a box with nothing to choose when no dialog program is there. */
export const NOTIFIER = "notify-send";

/** Stdout kept from a dialog program: a chosen path or a button label fits many times over. */
export const MAX_DIALOG_OUTPUT_BYTES = 64 * 1024;
/** Its error output kept for the log: the reason it failed is in the first lines. */
export const MAX_DIALOG_ERROR_BYTES = 4 * 1024;

const MESSAGE_BOXES: Record<DialogProgram, (options: MessageBoxOptions) => Invocation<number>> = {
  zenity: zenityMessageBox,
  kdialog: kdialogMessageBox,
  osascript: osascriptMessageBox,
};

const OPEN_PANELS: Record<DialogProgram, (options: OpenPanelOptions) => Invocation<OpenPanelResult>> = {
  zenity: zenityOpenPanel,
  kdialog: kdialogOpenPanel,
  osascript: osascriptOpenPanel,
};

export function dialogPrograms(platform: OsPlatform): DialogProgram[] {
  if (platform === "linux") return ["zenity", "kdialog"];
  if (platform === "darwin") return ["osascript"];
  return [];
}

type RunResult = { started: false; reason: string } | ({ started: true; stderr: string } & ProgramOutcome);

/** Keeps the first `max` bytes a stream gives. */
function collect(stream: NodeJS.ReadableStream | null, max: number): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  stream?.on("data", (chunk: Buffer) => {
    if (size >= max) return;
    chunks.push(chunk.subarray(0, max - size));
    size += chunk.length;
  });
  return () => Buffer.concat(chunks).toString("utf8");
}

function runProgram(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  running: Set<ChildProcess>,
): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      resolve({ started: false, reason: (error as Error).message });
      return;
    }
    running.add(child);
    child.once("exit", () => running.delete(child));
    const stdout = collect(child.stdout, MAX_DIALOG_OUTPUT_BYTES);
    const stderr = collect(child.stderr, MAX_DIALOG_ERROR_BYTES);
    child.on("error", (error: NodeJS.ErrnoException) =>
      resolve({ started: false, reason: error.code ?? error.message }),
    );
    child.on("close", (code) => resolve({ started: true, code, stdout: stdout(), stderr: stderr() }));
  });
}

export interface DialogsOptions {
  platform: OsPlatform;
  /** The dialog programs run in this environment; it also tells whether there is a display. */
  env: NodeJS.ProcessEnv;
  /** Where boxes that cannot be shown are written, one line each; default standard error. */
  writeLine?: (line: string) => void;
  /** The command to run for each program, where it is not the program's own name. */
  commands?: Partial<Record<DialogProgram | typeof NOTIFIER, string>>;
  /**
   * Draws a message box inside the application's window and answers its button; null when no
   * window can draw one now. Boxes go there first; the open panel always uses the dialog program.
   */
  drawInWindow?: (options: MessageBoxOptions) => Promise<number> | null;
  /** Where each box, and why one could not be shown, is recorded (the application's log). */
  log?: (level: "info" | "warn", message: string) => void;
}

/** A box as one line of the log. */
export function describeBox(box: Pick<MessageBoxOptions, "title" | "message">): string {
  return box.title ? `"${box.title}": ${box.message}` : box.message;
}

export function createDialogs(options: DialogsOptions): Dialogs {
  const writeLine = options.writeLine ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const log = (level: "info" | "warn", message: string) => {
    try {
      options.log?.(level, message);
    } catch {
      // Logging never costs a box.
    }
  };
  const headless = mustRunHeadless(options.platform, options.env);
  const candidates = headless ? [] : dialogPrograms(options.platform);
  // The first program that starts is kept; one that cannot start is not tried again.
  let unavailable = 0;
  const running = new Set<ChildProcess>();
  // Boxes ended by a quit answer as dismissed, without a line about a box nobody needs any more.
  let closing = false;
  const endRunning = () => {
    closing = true;
    for (const child of running) child.kill("SIGTERM");
  };
  // A box left open by a process that ends would stay on screen with nobody to answer it.
  process.once("exit", endRunning);

  async function run<T>(
    what: string,
    build: (program: DialogProgram) => Invocation<T>,
  ): Promise<{ value: T | null } | null> {
    while (unavailable < candidates.length) {
      const program = candidates[unavailable] as DialogProgram;
      const invocation = build(program);
      log("info", `${what} given to ${program}`);
      const result = await runProgram(options.commands?.[program] ?? program, invocation.args, options.env, running);
      if (result.started) {
        const value = invocation.answer(result);
        if (value === null && !closing) {
          const said = result.stderr.trim() ? `: ${result.stderr.trim()}` : "";
          log("warn", `${program} failed (exit ${result.code ?? "by a signal"})${said}`);
        }
        return { value };
      }
      log("warn", `${program} could not be started (${result.reason})`);
      unavailable = Math.max(unavailable, candidates.indexOf(program) + 1);
    }
    return null;
  }

  async function notify(box: MessageBoxOptions): Promise<void> {
    const urgency = box.type === "error" || box.type === "warning" ? "critical" : "normal";
    const body = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    const args = ["--app-name=wrenfold", `--urgency=${urgency}`, "--", box.title || UNTITLED_BOX_TITLE, body];
    const result = await runProgram(options.commands?.[NOTIFIER] ?? NOTIFIER, args, options.env, running);
    log(
      result.started ? "info" : "warn",
      result.started ? `sent as a notification` : `${NOTIFIER} could not be started (${result.reason})`,
    );
  }

  async function showMessageBox(box: MessageBoxOptions): Promise<number> {
    const what = `box ${describeBox(box)}`;
    const drawn = options.drawInWindow?.(box);
    if (drawn) {
      log("info", `${what} drawn in the window`);
      return drawn;
    }
    const shown = await run(what, (program) => MESSAGE_BOXES[program](box));
    if (shown?.value != null) return shown.value;
    // Not shown, or the program broke: the text still reaches someone.
    if (closing) return cancelButtonIndex(box);
    const why = headless ? "there is no display" : shown ? "its program failed" : "no dialog program could be started";
    log("warn", `${what} written to standard error: ${why}`);
    writeLine(headlessLine(box));
    // Started from a menu, nobody reads standard error: a box with nothing to choose can still
    // be a notification.
    if (shown === null && !headless && box.buttons.length <= 1) await notify(box);
    return cancelButtonIndex(box);
  }

  return {
    showMessageBox,
    async showErrorBox(title, content) {
      await showMessageBox({ type: "error", title, message: content, buttons: [] });
    },
    async showOpenPanel(panel) {
      const what = `the ${panel.kind} panel`;
      const shown = await run(what, (program) => OPEN_PANELS[program](panel));
      if (shown === null && !closing) {
        log(
          "warn",
          `${what} answered cancelled: ${headless ? "there is no display" : "no dialog program could be started"}`,
        );
      }
      return shown?.value ?? CANCELLED;
    },
    closeAll: endRunning,
  };
}
