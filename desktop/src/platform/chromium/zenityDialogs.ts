// zenity's message boxes and file panel: its --question box has two buttons of its own, and every
// further button is an extra one that zenity reports by printing its label.
import { statSync } from "node:fs";
import { cancelButtonIndex, defaultButtonIndex } from "../boxButtons";
import type { MessageBoxOptions, OpenPanelOptions, OpenPanelResult } from "../types";
import { boxText, firstLine, type Invocation, panelPath, panelTitle, UNTITLED_BOX_TITLE } from "./dialogAnswers";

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
  const common = [`--title=${options.title || UNTITLED_BOX_TITLE}`, `--text=${escapeZenityText(boxText(options))}`];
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
    args: ["--file-selection", `--title=${panelTitle(options.kind)}`, ...(folder ? ["--directory"] : []), ...filename],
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
