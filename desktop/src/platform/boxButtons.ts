// Which button of a message box answers when nobody chose one, and which one Enter takes: one rule
// for every host, the real dialog programs and the fake alike.
import type { MessageBoxOptions } from "./types";

export function isIndex(value: number | undefined, length: number): value is number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < length;
}

/** The button a dismissed, failed or unseen box answers. */
export function cancelButtonIndex(options: Pick<MessageBoxOptions, "buttons" | "cancelId">): number {
  if (isIndex(options.cancelId, options.buttons.length)) return options.cancelId;
  const labelled = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(labelled, 0);
}

export function defaultButtonIndex(options: MessageBoxOptions): number {
  return isIndex(options.defaultId, options.buttons.length) ? options.defaultId : 0;
}
