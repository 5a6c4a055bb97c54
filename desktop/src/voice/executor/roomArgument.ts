// The room a tool call names in its \`room\` argument, found in the snapshot the call arrived with.
import { argText } from "./args";
import { findRoom } from "./names";
import { notFound, type ToolResult } from "./results";
import type { RoomEntry } from "./snapshot";
import { snapshotOf, type ToolContext } from "./toolContext";

export function noRoomCalled(spoken: string): string {
  return `No room called ${spoken}.`;
}

/** Runs \`act\` in the room \`findRoom\` finds for the \`room\` argument, or answers "not_found". */
export function inRoom(
  ctx: ToolContext,
  act: (room: RoomEntry) => Promise<ToolResult> | ToolResult,
): Promise<ToolResult> | ToolResult {
  const spoken = argText(ctx.args, "room");
  const room = findRoom(snapshotOf(ctx), spoken);
  return room ? act(room) : notFound(noRoomCalled(spoken));
}
