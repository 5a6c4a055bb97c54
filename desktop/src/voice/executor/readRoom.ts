// `read_room`: a room's recent messages as a transcript for the backend to sum up. The newest
// lines always stay, since the end of a conversation is what a catch-up is about.
import { fieldsOf, isPlainObject } from "../../lib/plainObject";
import { withQuery } from "./apiPath";
import { argText } from "./args";
import { norm, pickRoom } from "./names";
import { notFound, ok, quoting } from "./results";
import { snapshotOf, type ToolTable } from "./toolContext";
import { localTimeWords, type RoomMessage, roomLine, type TimeWords } from "./words";

export const READ_DEFAULT_LIMIT = 30;
export const READ_MAX_LIMIT = 100;
/** What the transcript may take of the backend's attention, in UTF-16 code units. */
export const TRANSCRIPT_BUDGET_CHARS = 8000;
export const READ_ROOM_NOTE =
  "Say which room and how many messages this is, then summarise what was said in a sentence or two. Do not read it out line by line.";

export function readLimit(value: unknown): number {
  const given =
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  // Only a limit given as zero means the default: 0.4 is a small limit, held to 1 like -3.
  if (!Number.isFinite(given) || given === 0) return READ_DEFAULT_LIMIT;
  return Math.min(READ_MAX_LIMIT, Math.max(1, Math.round(given)));
}

/** An instant a clock can show; anything else, like a year past 275 760, is unreadable and means now. */
function instant(value: unknown): number | null {
  return typeof value === "number" && !Number.isNaN(new Date(value).getTime()) ? value : null;
}

function messagesOf(answer: unknown): { messages: RoomMessage[]; older: number } {
  const record = fieldsOf(answer);
  const raw = Array.isArray(record.messages) ? record.messages : [];
  const messages = raw.filter(isPlainObject).map((m) => ({
    at: instant(m.at),
    from: typeof m.from === "string" ? m.from : "",
    body: typeof m.body === "string" ? m.body : "",
    detail: typeof m.detail === "string" && m.detail !== "" ? m.detail : null,
  }));
  const older = typeof record.older === "number" && Number.isFinite(record.older) ? record.older : 0;
  return { messages, older };
}

/** Drops the oldest lines until the rest fit the budget; a single line always stays. */
export function keepNewest(lines: readonly string[], budget = TRANSCRIPT_BUDGET_CHARS) {
  const kept = [...lines];
  let size = kept.reduce((sum, line) => sum + line.length + 1, 0);
  let dropped = 0;
  while (kept.length > 1 && size > budget) {
    size -= (kept.shift() as string).length + 1;
    dropped += 1;
  }
  return { kept, dropped };
}

export function readRoomTools(words: TimeWords = localTimeWords()): ToolTable {
  return {
    read_room: async (ctx) => {
      const picked = pickRoom(snapshotOf(ctx), argText(ctx.args, "room"));
      if ("answer" in picked) return picked.answer;
      const room = picked.found;
      const now = ctx.clock.now();
      const since = ctx.args.since;
      const period = typeof since === "number" && Number.isFinite(since) && since > 0;
      const from = argText(ctx.args, "from").trim();
      // A period becomes an instant here, by this computer's clock: the answer may come from
      // another machine whose clock is not ours.
      const path = withQuery("/chat/messages", [
        ["roomId", room.id],
        ["limit", readLimit(ctx.args.limit)],
        ["since", period ? now - (since as number) * 60_000 : undefined],
        ["from", from === "" ? undefined : norm(from)],
      ]);
      const { messages, older } = messagesOf(await ctx.calls.api("GET", path, undefined, ctx.onScreen));
      if (messages.length === 0) {
        const when = period ? " in that time" : "";
        return notFound(
          from === ""
            ? `Nothing has been said in #${room.name}${when}.`
            : `${from} has said nothing in #${room.name}${when}.`,
        );
      }
      const { kept, dropped } = keepNewest(messages.map((message) => roomLine(message, now, words)));
      const olderCount = dropped + older;
      ctx.receipt(true, `Read ${kept.length} messages from #${room.name}.`, { room: room.id });
      return ok({
        room: `#${room.name}`,
        messages_read: kept.length,
        ...(olderCount !== 0 ? { older_not_read: olderCount } : {}),
        transcript: kept.join("\n"),
        ...quoting("transcript"),
        note: READ_ROOM_NOTE,
      });
    },
  };
}
