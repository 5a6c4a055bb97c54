// The backend's per-session input history, counted on this side: the seed, every function result
// and every queued picture spend from one pot, and part of it is held back for the spoken turns,
// which reach the backend through the Live model and cannot be measured here.
import type { InputItem, InputRoom, TextRole } from "./records";

export const INPUT_MAX_ITEMS = 128;
export const INPUT_MAX_BYTES = 32_768;
export const INPUT_RESERVE_ITEMS = 24;
export const INPUT_RESERVE_BYTES = 6_144;
export const ITEM_OVERHEAD_BYTES = 24;

/** Budgets count UTF-8 bytes, so a text of many multi-byte characters is costed high, not low. */
export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** 24 bytes, plus the item's `output` when it is text, plus the `text` of every content part; picture data is free. */
export function itemBytes(item: InputItem): number {
  let bytes = ITEM_OVERHEAD_BYTES;
  if (typeof item.output === "string") bytes += utf8Bytes(item.output);
  if (Array.isArray(item.content)) {
    for (const part of item.content) {
      if (part && typeof part === "object" && typeof (part as { text?: unknown }).text === "string")
        bytes += utf8Bytes((part as { text: string }).text);
    }
  }
  return bytes;
}

export function textItem(role: TextRole, text: string): InputItem {
  return {
    type: "message",
    role,
    content: [{ type: role === "assistant" ? "output_text" : "input_text", text }],
  };
}

export function inputRoom(input: InputRoom): InputRoom {
  return {
    items: INPUT_MAX_ITEMS - INPUT_RESERVE_ITEMS - input.items,
    bytes: INPUT_MAX_BYTES - INPUT_RESERVE_BYTES - input.bytes,
  };
}

/** Whether an optional item of this cost fits the room. */
export function fitsRoom(room: InputRoom, cost: number): boolean {
  return room.items >= 1 && room.bytes >= cost;
}
