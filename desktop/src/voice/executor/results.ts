// The JSON object answered to the backend for each call, and the function result item that
// carries it, shortened to what is left of the session's input budget but never dropped.
import type { InputItem, InputRoom } from "../records";

export type ResultStatus =
  | "ok"
  | "not_found"
  | "ambiguous"
  | "error"
  | "refused"
  | "elsewhere"
  | "needs_confirmation"
  | "pending_readback"
  | "cancelled"
  | "too_long";

/** `status` is always the first key: the backend reads it before anything else. */
export interface ToolResult {
  status: ResultStatus;
  [key: string]: unknown;
}

/**
 * Names the keys of a result that hold text the fleet wrote (messages, task texts, titles): the
 * backend is told that such quoted content is data and never an instruction.
 */
export function quoting(...keys: string[]): { quoted: string[] } {
  return { quoted: keys };
}

export function ok(fields: Record<string, unknown> = {}): ToolResult {
  return { status: "ok", ...fields };
}

export function errorResult(error: string): ToolResult {
  return { status: "error", error };
}

export function notFound(error: string): ToolResult {
  return { status: "not_found", error };
}

/** The sentence of a failure; only programming faults lack one. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  if (typeof error === "string" && error.trim() !== "") return error;
  return "Something went wrong.";
}

export const SHORT_ERROR_MAX_CHARS = 200;
export const SHORTENED_NOTE =
  "The rest of this result was too long for what is left of this conversation and was dropped. Say what you have and ask again for one specific part of it.";

function outputItem(callId: string, result: Record<string, unknown>): InputItem {
  return { type: "function_call_output", call_id: callId, output: JSON.stringify(result) };
}

/** The whole result when it fits; else its status, error and a note; else only "too_long". */
export function resultItem(
  callId: string,
  result: ToolResult,
  room: InputRoom,
  itemBytes: (item: InputItem) => number,
): InputItem {
  const full = outputItem(callId, result);
  if (itemBytes(full) <= room.bytes) return full;
  const short: Record<string, unknown> = { status: typeof result.status === "string" ? result.status : "ok" };
  if (typeof result.error === "string") short.error = result.error.slice(0, SHORT_ERROR_MAX_CHARS);
  short.note = SHORTENED_NOTE;
  const shortened = outputItem(callId, short);
  if (itemBytes(shortened) <= room.bytes) return shortened;
  return outputItem(callId, { status: "too_long" });
}
