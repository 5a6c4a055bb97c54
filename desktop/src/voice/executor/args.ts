// The backend's arguments, read one field at a time: a field of the wrong type reads as absent.
import { textOf } from "../../lib/cutText";
import { isPlainObject } from "../../lib/plainObject";
import type { ToolArgs } from "./toolContext";

/** Text the backend sends is cut before it is used, like text from the page. */
export const ARG_TEXT_MAX_CHARS = 8192;

/** The text of an argument, "" when it is absent or not text. */
export function argText(args: ToolArgs, key: string): string {
  return textOf(args[key], ARG_TEXT_MAX_CHARS);
}

/** A text argument that is present and not empty, else none. */
export function optionalArg(args: ToolArgs, key: string): string | null {
  const value = argText(args, key);
  return value === "" ? null : value;
}

/** JSON text of an object; anything else (unparsable, null, a number, a list) is no arguments. */
export function parseArgs(raw: unknown): ToolArgs {
  if (typeof raw !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export const SHOWN_ARGS_MAX = 24;
export const SHOWN_ARG_MAX_CHARS = 2000;

/** The arguments as the page shows them on an "understood" row. */
export function shownArgs(args: ToolArgs): { k: string; v: string }[] {
  return Object.entries(args)
    .filter(([, value]) => value !== undefined && value !== null && value !== "")
    .slice(0, SHOWN_ARGS_MAX)
    .map(([k, value]) => ({
      k: k.slice(0, SHOWN_ARG_MAX_CHARS),
      v: (typeof value === "string" ? value : JSON.stringify(value)).slice(0, SHOWN_ARG_MAX_CHARS),
    }));
}
