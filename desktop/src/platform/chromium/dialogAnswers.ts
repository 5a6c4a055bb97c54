// What every dialog program shares: one run of it and how its outcome reads, and the text of a
// box, whole and as one line for standard error.
import type { MessageBoxOptions, OpenPanelResult } from "../types";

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

export const CANCELLED: OpenPanelResult = { canceled: true, paths: [] };

/** A dialog program's window needs a title; without one the desktop shows the program's name. */
export const UNTITLED_BOX_TITLE = "wrenfold";

export function panelTitle(kind: "file" | "folder"): string {
  return kind === "folder" ? "Choose a Folder" : "Choose a File";
}

/** Message and detail as one text, a blank line between them. */
export function boxText(options: Pick<MessageBoxOptions, "message" | "detail">): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** Program output ends with one line feed that is not part of the answer. */
export function firstLine(stdout: string): string {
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

export function panelPath(code: number | null, stdout: string): OpenPanelResult | null {
  if (code !== 0) return null;
  const path = firstLine(stdout);
  return path ? { canceled: false, paths: [path] } : CANCELLED;
}
