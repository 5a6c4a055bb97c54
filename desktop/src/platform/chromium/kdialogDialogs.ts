// kdialog's message boxes and file panel: its boxes have up to three buttons, and a box with more
// becomes a menu of them.
import { cancelButtonIndex, defaultButtonIndex, isIndex } from "../boxButtons";
import type { MessageBoxOptions, OpenPanelOptions, OpenPanelResult } from "../types";
import { boxText, firstLine, type Invocation, panelPath, panelTitle, UNTITLED_BOX_TITLE } from "./dialogAnswers";

/**
 * The returned `answer` closes over the slots chosen here, so argument order and exit-code mapping
 * must change together. It gives an index into `options.buttons`, or null when the outcome has no
 * exit code.
 */
export function kdialogMessageBox(options: MessageBoxOptions): Invocation<number> {
  const { buttons } = options;
  const text = boxText(options);
  const title = ["--title", options.title || UNTITLED_BOX_TITLE];
  const warning = options.type === "warning" || options.type === "error";
  if (buttons.length <= 1) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--sorry" : "--msgbox";
    return { args: [kind, text, ...title], answer: (outcome) => (outcome.code === null ? null : 0) };
  }
  const cancel = cancelButtonIndex(options);
  const wanted = defaultButtonIndex(options);
  // The yes slot must not repeat the cancel button. With buttons 0 and 1, where 1 is both default
  // and cancel, `ok` becomes 0.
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
      // Every exit code but 0 counts as cancel, so a failing kdialog never reads as consent.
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
      // kdialog exits with 1 for its "no" button, which carries the extra label here; 2 and
      // anything else fall to cancel.
      answer: (outcome) =>
        outcome.code === null ? null : outcome.code === 0 ? ok : outcome.code === 1 ? extra : cancel,
    };
  }
  // More buttons than kdialog's boxes have: a menu of them, each tagged with its index.
  const items = buttons.flatMap((label, index) => [String(index), label]);
  // The "--" ends the options, so a label that starts with a dash is still read as a menu item.
  return {
    args: ["--menu", text, ...title, "--", ...items],
    answer(outcome) {
      if (outcome.code === null) return null;
      const line = firstLine(outcome.stdout);
      // The digit test matters because `Number("")` is 0, which would turn empty output into a
      // choice of the first button.
      const tag = /^\d+$/.test(line) ? Number(line) : -1;
      return outcome.code === 0 && isIndex(tag, buttons.length) ? tag : cancel;
    },
  };
}

export function kdialogOpenPanel(options: OpenPanelOptions): Invocation<OpenPanelResult> {
  // The start path also follows "--", so a leading dash cannot make it an option; an empty path is
  // left out.
  const start = options.defaultPath ? ["--", options.defaultPath] : [];
  return {
    args: [
      "--title",
      panelTitle(options.kind),
      options.kind === "folder" ? "--getexistingdirectory" : "--getopenfilename",
      ...start,
    ],
    answer: (outcome) => panelPath(outcome.code, outcome.stdout),
  };
}
