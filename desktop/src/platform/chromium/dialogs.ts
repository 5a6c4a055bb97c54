// Message boxes and the open panel through the desktop's own dialog program, run as a child with
// an argument list so that no text from a box is ever read by a shell or spliced into a script.
// Without a display or a dialog program every box goes to standard error and answers its cancel
// button, so a display-less run never waits on a box nobody can see.

import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import type { Dialogs, MessageBoxOptions, OpenPanelOptions, OpenPanelResult, OsPlatform } from "../types";
import { mustRunHeadless } from "./display";

export type DialogProgram = "zenity" | "kdialog" | "osascript";

/** Stdout kept from a dialog program: a chosen path or a button label fits many times over. */
export const MAX_DIALOG_OUTPUT_BYTES = 64 * 1024;

/** What a dialog program did: its exit code (null when a signal ended it) and its stdout. */
export interface ProgramOutcome {
  code: number | null;
  stdout: string;
}

/** One run of a dialog program, and how its outcome reads; null means the program failed. */
export interface Invocation<T> {
  args: string[];
  answer(outcome: ProgramOutcome): T | null;
}

const CANCELLED: OpenPanelResult = { canceled: true, paths: [] };

function isIndex(value: number | undefined, length: number): value is number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < length;
}

/** The button a dismissed, failed or unseen box answers. */
export function cancelButtonIndex(options: Pick<MessageBoxOptions, "buttons" | "cancelId">): number {
  if (isIndex(options.cancelId, options.buttons.length)) return options.cancelId;
  const labelled = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(labelled, 0);
}

function defaultButtonIndex(options: MessageBoxOptions): number {
  return isIndex(options.defaultId, options.buttons.length) ? options.defaultId : 0;
}

/** Message and detail as one text, a blank line between them. */
export function boxText(options: Pick<MessageBoxOptions, "message" | "detail">): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** Program output ends with one line feed that is not part of the answer. */
function firstLine(stdout: string): string {
  return stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout;
}

function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
}

/** The standard-error form of a box that cannot be shown. */
export function headlessLine(options: Pick<MessageBoxOptions, "title" | "message" | "detail">): string {
  const body = [options.message, options.detail ?? ""].map(oneLine).filter(Boolean).join(" ");
  const title = oneLine(options.title ?? "");
  return title ? `[dialog] ${title}: ${body}` : `[dialog] ${body}`;
}

/** zenity reads its text as Pango markup after undoing backslash escapes. */
export function escapeZenityText(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const ZENITY_ICONS: Partial<Record<MessageBoxOptions["type"], string>> = {
  info: "dialog-information",
  warning: "dialog-warning",
  error: "dialog-error",
};

/** Exit codes zenity gives for answers: 0 OK, 1 cancel, closed or an extra button, 5 timed out. */
const ZENITY_ANSWERS = [0, 1, 5];

export function zenityMessageBox(options: MessageBoxOptions): Invocation<number> {
  const { buttons } = options;
  const common = [`--title=${options.title ?? ""}`, `--text=${escapeZenityText(boxText(options))}`];
  if (buttons.length <= 1) {
    const kind = options.type === "warning" ? "--warning" : options.type === "error" ? "--error" : "--info";
    const label = buttons[0] === undefined ? [] : [`--ok-label=${buttons[0]}`];
    return {
      args: [kind, ...common, ...label],
      answer: (outcome) => (ZENITY_ANSWERS.includes(outcome.code ?? -1) ? 0 : null),
    };
  }
  // --question has exactly two buttons of its own; every further one is an extra button, which
  // zenity reports by printing its label.
  const cancel = cancelButtonIndex(options);
  const wanted = defaultButtonIndex(options);
  const ok = wanted !== cancel ? wanted : buttons.findIndex((_, index) => index !== cancel);
  const extras = buttons.map((_, index) => index).filter((index) => index !== ok && index !== cancel);
  const icon = ZENITY_ICONS[options.type];
  const args = [
    "--question",
    ...common,
    ...(icon ? [`--icon-name=${icon}`] : []),
    `--ok-label=${buttons[ok]}`,
    `--cancel-label=${buttons[cancel]}`,
    ...extras.map((index) => `--extra-button=${buttons[index]}`),
    ...(wanted === cancel ? ["--default-cancel"] : []),
  ];
  return {
    args,
    answer(outcome) {
      if (outcome.code === 0) return ok;
      if (!ZENITY_ANSWERS.includes(outcome.code ?? -1)) return null;
      const label = firstLine(outcome.stdout);
      const extra = extras.find((index) => buttons[index] === label);
      return extra ?? cancel;
    },
  };
}

function panelPath(code: number | null, stdout: string): OpenPanelResult | null {
  if (code !== 0) return null;
  const path = firstLine(stdout);
  return path ? { canceled: false, paths: [path] } : CANCELLED;
}

export function zenityOpenPanel(
  options: OpenPanelOptions,
  isDirectory: (path: string) => boolean = directoryExists,
): Invocation<OpenPanelResult> {
  const folder = options.kind === "folder";
  const start = options.defaultPath;
  // A trailing slash makes zenity open the folder rather than select it in its parent; a file
  // panel starting at a folder wants it too.
  const inside = start && !start.endsWith("/") && (folder || isDirectory(start));
  const filename = start ? [`--filename=${inside ? `${start}/` : start}`] : [];
  return {
    args: ["--file-selection", ...(folder ? ["--directory"] : []), ...filename],
    answer: (outcome) => panelPath(outcome.code, outcome.stdout),
  };
}

function directoryExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function kdialogMessageBox(options: MessageBoxOptions): Invocation<number> {
  const { buttons } = options;
  const text = boxText(options);
  const title = options.title ? ["--title", options.title] : [];
  const warning = options.type === "warning" || options.type === "error";
  if (buttons.length <= 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--sorry" : "--msgbox";
    return { args: [kind, text, ...title], answer: (outcome) => (outcome.code === null ? null : 0) };
  }
  const cancel = cancelButtonIndex(options);
  const wanted = defaultButtonIndex(options);
  const ok = wanted !== cancel ? wanted : buttons.findIndex((_, index) => index !== cancel);
  const extras = buttons.map((_, index) => index).filter((index) => index !== ok && index !== cancel);
  const [extra] = extras;
  if (extras.length === 0) {
    return {
      args: [
        warning ? "--warningyesno" : "--yesno",
        text,
        ...title,
        "--yes-label",
        buttons[ok] ?? "",
        "--no-label",
        buttons[cancel] ?? "",
      ],
      answer: (outcome) => (outcome.code === null ? null : outcome.code === 0 ? ok : cancel),
    };
  }
  if (extras.length === 1 && extra !== undefined) {
    return {
      args: [
        warning ? "--warningyesnocancel" : "--yesnocancel",
        text,
        ...title,
        "--yes-label",
        buttons[ok] ?? "",
        "--cancel-label",
        buttons[cancel] ?? "",
        "--no-label",
        buttons[extra] ?? "",
      ],
      answer: (outcome) =>
        outcome.code === null ? null : outcome.code === 0 ? ok : outcome.code === 1 ? extra : cancel,
    };
  }
  // More buttons than kdialog's boxes have: a menu of them, each tagged with its index.
  const items = buttons.flatMap((label, index) => [String(index), label]);
  return {
    args: ["--menu", text, ...title, "--", ...items],
    answer(outcome) {
      if (outcome.code === null) return null;
      const line = firstLine(outcome.stdout);
      const tag = /^\d+$/.test(line) ? Number(line) : -1;
      return outcome.code === 0 && isIndex(tag, buttons.length) ? tag : cancel;
    },
  };
}

export function kdialogOpenPanel(options: OpenPanelOptions): Invocation<OpenPanelResult> {
  const start = options.defaultPath ? ["--", options.defaultPath] : [];
  return {
    args: [options.kind === "folder" ? "--getexistingdirectory" : "--getopenfilename", ...start],
    answer: (outcome) => panelPath(outcome.code, outcome.stdout),
  };
}

// The texts reach the scripts only as arguments of `on run argv`; the first argument is always a
// fixed word, so osascript stops reading options before any text of the box.
export const OSASCRIPT_DIALOG = `on run argv
	set iconName to item 2 of argv
	set theTitle to item 3 of argv
	set theText to item 4 of argv
	set defaultNumber to (item 5 of argv) as integer
	set cancelNumber to (item 6 of argv) as integer
	set theButtons to items 7 thru -1 of argv
	try
		if iconName is "stop" then
			set answer to display dialog theText with title theTitle buttons theButtons default button defaultNumber cancel button cancelNumber with icon stop
		else if iconName is "caution" then
			set answer to display dialog theText with title theTitle buttons theButtons default button defaultNumber cancel button cancelNumber with icon caution
		else if iconName is "note" then
			set answer to display dialog theText with title theTitle buttons theButtons default button defaultNumber cancel button cancelNumber with icon note
		else
			set answer to display dialog theText with title theTitle buttons theButtons default button defaultNumber cancel button cancelNumber
		end if
		return button returned of answer
	on error number -128
		return ""
	end try
end run`;

export const OSASCRIPT_LIST = `on run argv
	set theTitle to item 2 of argv
	set theText to item 3 of argv
	set defaultLabel to item 4 of argv
	set theButtons to items 5 thru -1 of argv
	set answer to choose from list theButtons with title theTitle with prompt theText default items {defaultLabel}
	if answer is false then return ""
	return item 1 of answer
end run`;

export const OSASCRIPT_PANEL = `on run argv
	set theKind to item 1 of argv
	set startPath to item 2 of argv
	try
		if theKind is "folder" then
			if startPath is "" then
				set chosen to choose folder
			else
				set chosen to choose folder default location (POSIX file startPath)
			end if
		else
			if startPath is "" then
				set chosen to choose file
			else
				set chosen to choose file default location (POSIX file startPath)
			end if
		end if
		return POSIX path of chosen
	on error number -128
		return ""
	end try
end run`;

const OSASCRIPT_ICONS: Partial<Record<MessageBoxOptions["type"], string>> = {
  error: "stop",
  warning: "caution",
  info: "note",
};

/** display dialog takes at most three buttons; more become a list to choose from. */
const OSASCRIPT_MAX_BUTTONS = 3;

export function osascriptMessageBox(options: MessageBoxOptions): Invocation<number> {
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  const cancel = cancelButtonIndex({ buttons, cancelId: options.cancelId });
  const answer = (outcome: ProgramOutcome): number | null => {
    if (outcome.code !== 0) return null;
    const index = buttons.indexOf(firstLine(outcome.stdout));
    return index >= 0 ? index : cancel;
  };
  const title = options.title ?? "";
  const text = boxText(options);
  if (buttons.length > OSASCRIPT_MAX_BUTTONS) {
    const preferred = buttons[isIndex(options.defaultId, buttons.length) ? options.defaultId : 0] ?? "";
    return { args: ["-e", OSASCRIPT_LIST, "list", title, text, preferred, ...buttons], answer };
  }
  const defaultNumber = isIndex(options.defaultId, buttons.length) ? options.defaultId + 1 : 1;
  const icon = OSASCRIPT_ICONS[options.type] ?? "none";
  return {
    args: ["-e", OSASCRIPT_DIALOG, "box", icon, title, text, String(defaultNumber), String(cancel + 1), ...buttons],
    answer,
  };
}

export function osascriptOpenPanel(options: OpenPanelOptions): Invocation<OpenPanelResult> {
  return {
    args: ["-e", OSASCRIPT_PANEL, options.kind, options.defaultPath ?? ""],
    answer(outcome) {
      const result = panelPath(outcome.code, outcome.stdout);
      const path = result?.paths[0];
      // POSIX path of a folder ends with a slash; paths are handed on without one.
      return path && path.length > 1 && path.endsWith("/") ? { canceled: false, paths: [path.slice(0, -1)] } : result;
    },
  };
}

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

type RunResult = { started: false } | ({ started: true } & ProgramOutcome);

function runProgram(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      resolve({ started: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (size >= MAX_DIALOG_OUTPUT_BYTES) return;
      chunks.push(chunk.subarray(0, MAX_DIALOG_OUTPUT_BYTES - size));
      size += chunk.length;
    });
    child.on("error", () => resolve({ started: false }));
    child.on("close", (code) => resolve({ started: true, code, stdout: Buffer.concat(chunks).toString("utf8") }));
  });
}

export interface DialogsOptions {
  platform: OsPlatform;
  /** The dialog programs run in this environment; it also tells whether there is a display. */
  env: NodeJS.ProcessEnv;
  /** Where boxes that cannot be shown are written, one line each; default standard error. */
  writeLine?: (line: string) => void;
  /** The command to run for each program, where it is not the program's own name. */
  commands?: Partial<Record<DialogProgram, string>>;
}

export function createDialogs(options: DialogsOptions): Dialogs {
  const writeLine = options.writeLine ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const headless = mustRunHeadless(options.platform, options.env);
  const candidates = headless ? [] : dialogPrograms(options.platform);
  // The first program that starts is kept; one that cannot start is not tried again.
  let unavailable = 0;

  async function run<T>(build: (program: DialogProgram) => Invocation<T>): Promise<{ value: T | null } | null> {
    while (unavailable < candidates.length) {
      const program = candidates[unavailable] as DialogProgram;
      const invocation = build(program);
      const result = await runProgram(options.commands?.[program] ?? program, invocation.args, options.env);
      if (result.started) return { value: invocation.answer(result) };
      unavailable = Math.max(unavailable, candidates.indexOf(program) + 1);
    }
    return null;
  }

  async function showMessageBox(box: MessageBoxOptions): Promise<number> {
    const shown = await run((program) => MESSAGE_BOXES[program](box));
    if (shown?.value != null) return shown.value;
    // Not shown, or the program broke: the text still reaches someone.
    writeLine(headlessLine(box));
    return cancelButtonIndex(box);
  }

  return {
    showMessageBox,
    async showErrorBox(title, content) {
      await showMessageBox({ type: "error", title, message: content, buttons: [] });
    },
    async showOpenPanel(panel) {
      const shown = await run((program) => OPEN_PANELS[program](panel));
      return shown?.value ?? CANCELLED;
    },
  };
}
