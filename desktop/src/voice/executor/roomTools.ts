// The tools that act in the on-screen machine's chat rooms: launching agents into a room,
// posting and mentioning, and the task board. Every call goes to the machine on screen, which
// the rooms belong to.
import { fieldsOf } from "../../lib/plainObject";
import { segment } from "./apiPath";
import { argText, optionalArg } from "./args";
import type { Jump } from "./gates";
import { findRoom, norm } from "./names";
import { errorResult, notFound, ok, type ToolResult } from "./results";
import { inRoom } from "./roomArgument";
import type { RoomEntry } from "./snapshot";
import { snapshotOf, type ToolContext, type ToolTable } from "./toolContext";

export const SPAWN_MAX_COUNT = 6;

export const NOTHING_TO_SEND = "Nothing to send.";
export const NOTHING_FOR_THE_BOARD = "Nothing to put on the board.";
export const WHICH_TASK = "Which task number?";

/** An "@all" that does not run on into a longer word wakes every agent in the room. */
const MENTIONS_ALL = /@all(?![\p{L}\p{N}_])/iu;

export function mentionsAll(text: string): boolean {
  return MENTIONS_ALL.test(text);
}

export function roomPath(room: RoomEntry, rest: string): string {
  return `/chat/rooms/${segment(room.id)}${rest}`;
}

/** A count as the backend sent it: 1 when absent or zero, held between 1 and `max`. */
export function heldCount(value: unknown, max: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  if (!Number.isFinite(n) || Math.trunc(n) === 0) return 1;
  return Math.min(max, Math.max(1, Math.trunc(n)));
}

/** A whole number as the backend sent it (digits in a text count), else null. */
export function wholeNumber(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** An agent's model and effort as the server takes them. */
export function agentOptions(ctx: ToolContext): Record<string, string> {
  const options: Record<string, string> = {};
  const model = optionalArg(ctx.args, "model")?.trim().toLowerCase();
  const effort = optionalArg(ctx.args, "effort")?.toLowerCase();
  if (model) options.model = model;
  if (effort) options.effort = effort;
  return options;
}

/** Posts to a room and answers where the receipt jumps: the room and, when known, the message. */
async function post(ctx: ToolContext, room: RoomEntry, body: string): Promise<Jump> {
  const answer = await ctx.calls.api("POST", "/chat/send", { roomId: room.id, body }, ctx.onScreen);
  const id = fieldsOf(fieldsOf(answer).message).id;
  return typeof id === "string" && id !== "" ? { room: room.id, message: id } : { room: room.id };
}

/** A post that mentions @all wakes every agent in the room, so it waits for a yes, whichever tool sends it. */
function askToWakeEveryone(ctx: ToolContext, room: RoomEntry, body: string): ToolResult {
  return ctx.askConfirm(
    `Post to #${room.name} with @all — that interrupts every agent in the room. Send it?`,
    async () => {
      const jump = await post(ctx, room, body);
      ctx.receipt(true, `Posted to #${room.name} · everyone woken.`, jump);
      return ok({ posted: body });
    },
  );
}

interface AgentInRoom {
  room: RoomEntry;
  handle: string;
}

function agentsCalled(ctx: ToolContext, spoken: string): AgentInRoom[] {
  const wanted = norm(spoken);
  if (wanted === "") return [];
  const snapshot = snapshotOf(ctx);
  let pairs = snapshot.rooms.flatMap((room) =>
    room.members.filter((member) => norm(member.handle) === wanted).map((member) => ({ room, handle: member.handle })),
  );
  const roomName = argText(ctx.args, "room");
  if (pairs.length > 1 && roomName.trim() !== "") {
    const room = findRoom(snapshot, roomName);
    if (room) pairs = pairs.filter((pair) => pair.room === room);
  }
  return pairs;
}

export const roomTools: ToolTable = {
  spawn_in_room: async (ctx) =>
    inRoom(ctx, async (room) => {
      const kind = optionalArg(ctx.args, "kind") ?? "claude";
      const count = heldCount(ctx.args.count, SPAWN_MAX_COUNT);
      const body = { kind, ...agentOptions(ctx) };
      // One after the other: a failing call ends the tool, and the agents already added stay.
      const path = roomPath(room, "/agents");
      for (let i = 0; i < count; i += 1) await ctx.calls.api("POST", path, body, ctx.onScreen);
      ctx.receipt(true, `Added ${count} ${kind}${count > 1 ? "s" : ""} to #${room.name}.`, { room: room.id });
      return ok({ room: room.name, added: count });
    }),

  send_to_room: async (ctx) =>
    inRoom(ctx, (room) => {
      const text = argText(ctx.args, "text").trim();
      if (text === "") return errorResult(NOTHING_TO_SEND);
      if (mentionsAll(text)) return askToWakeEveryone(ctx, room, text);
      return ctx.readback(`Posting to #${room.name}: “${text}”`, async () => {
        const jump = await post(ctx, room, text);
        ctx.receipt(true, `Posted to #${room.name}.`, jump);
        return ok({ posted: text });
      });
    }),

  ping_agent: async (ctx) => {
    const spoken = argText(ctx.args, "agent");
    const pairs = agentsCalled(ctx, spoken);
    if (pairs.length === 0) return notFound(`No agent called ${spoken} in any room.`);
    if (pairs.length > 1) {
      return {
        status: "ambiguous",
        candidates: pairs.map((pair) => ({ agent: pair.handle, room: pair.room.name })),
      };
    }
    const { room, handle } = pairs[0] as AgentInRoom;
    const body = `@${handle} ${argText(ctx.args, "text").trim()}`.trim();
    // Pinging one agent must not be a way round the question an @all post asks.
    if (mentionsAll(body)) return askToWakeEveryone(ctx, room, body);
    return ctx.readback(`Posting to #${room.name}: “${body}”`, async () => {
      const jump = await post(ctx, room, body);
      ctx.receipt(true, `Posted to #${room.name} · ${handle} woken.`, jump);
      return ok({ posted: body });
    });
  },

  task: async (ctx) =>
    inRoom(ctx, async (room) => {
      let text = argText(ctx.args, "text").trim();
      if (text === "") return errorResult(NOTHING_FOR_THE_BOARD);
      // The handle is normalised, so a spoken "@" is not doubled.
      const agent = norm(argText(ctx.args, "agent"));
      if (agent !== "") text = `${text} @${agent}`;
      const answer = await ctx.calls.api("POST", roomPath(room, "/tasks"), { text }, ctx.onScreen);
      const task = fieldsOf(fieldsOf(answer).task);
      const n = task.n ?? task.id ?? null;
      ctx.receipt(true, `On #${room.name}'s board: ${text}`, { room: room.id });
      return ok({ task: typeof n === "number" || typeof n === "string" ? n : null, text });
    }),

  task_done: async (ctx) =>
    inRoom(ctx, async (room) => {
      const n = wholeNumber(ctx.args.number);
      if (n === null) return errorResult(WHICH_TASK);
      await ctx.calls.api("POST", roomPath(room, `/tasks/${segment(n)}`), { done: true }, ctx.onScreen);
      ctx.receipt(true, `Ticked task ${n} on #${room.name}.`, { room: room.id });
      return ok({ ticked: n });
    }),
};
