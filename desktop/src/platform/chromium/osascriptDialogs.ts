// osascript's message boxes and file panel on macOS: small AppleScript programs that take every
// text of the box as an argument, never as part of the script.
import { cancelButtonIndex, isIndex } from "../boxButtons";
import type { MessageBoxOptions, OpenPanelOptions, OpenPanelResult } from "../types";
import { boxText, firstLine, type Invocation, type ProgramOutcome, panelPath } from "./dialogAnswers";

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
