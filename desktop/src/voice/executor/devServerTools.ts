// Managed dev servers: a command a room runs and the server on screen keeps.
import { isPlainObject } from "../../lib/plainObject";
import { segment } from "./apiPath";
import { argText, optionalArg } from "./args";
import { norm } from "./names";
import { errorResult, notFound, ok } from "./results";
import { inRoom } from "./roomArgument";
import type { ServerEntry } from "./snapshot";
import { snapshotOf, type ToolTable } from "./toolContext";

export const WHAT_COMMAND = "What command?";

const LIVE_STATES = new Set(["running", "starting"]);

/** The running or starting servers the spoken words name: by command, by room, or by id as sent. */
export function serversMatching(servers: readonly ServerEntry[], spoken: string): ServerEntry[] {
  const wanted = norm(spoken);
  // Part of a command is enough, but a room's name must match whole. The id is compared with the
  // raw words, before `norm` touches them.
  return servers.filter(
    (server) =>
      LIVE_STATES.has(server.state) &&
      (norm(server.command).includes(wanted) ||
        (server.roomName !== null && norm(server.roomName) === wanted) ||
        server.id === spoken),
  );
}

export const devServerTools: ToolTable = {
  serve: async (ctx) =>
    inRoom(ctx, (room) => {
      const command = argText(ctx.args, "command").trim();
      // Refused before the read-back, so a blank command never starts a countdown.
      if (command === "") return errorResult(WHAT_COMMAND);
      const cwd = optionalArg(ctx.args, "cwd");
      // With read-back on, this returns `pending_readback` at once and the callback runs when the
      // countdown fires. Its returned result is then dropped, so the receipt is what tells the
      // user.
      return ctx.readback(`Starting in #${room.name}: ${command}`, async () => {
        const answer = await ctx.calls.api(
          "POST",
          "/servers",
          { roomId: room.id, command, ...(cwd === null ? {} : { cwd }) },
          ctx.onScreen,
        );
        // The reply may be the server itself or wrap it: `{ server: { id: "a1" } }` and `{ id:
        // "a1" }` both jump to instance a1. Without a usable id the jump falls back to the room.
        const wrapped = (answer as { server?: unknown } | undefined)?.server;
        const started = isPlainObject(wrapped) ? wrapped : answer;
        const id = (started as { id?: unknown } | undefined)?.id;
        const jump = typeof id === "string" && id !== "" ? { instance: id } : { room: room.id };
        ctx.receipt(true, `Started ${command} in #${room.name}.`, jump);
        return ok({ started: command });
      });
    }),

  stop_server: async (ctx) => {
    const spoken = argText(ctx.args, "server");
    const hits = serversMatching(snapshotOf(ctx).servers, spoken);
    if (hits.length === 0) return notFound(`No running server matches ${spoken}.`);
    // Several matches stop nothing; the candidates go back so the choice can be narrowed.
    if (hits.length > 1) {
      return {
        status: "ambiguous",
        candidates: hits.map((server) => ({ command: server.command, room: server.roomName })),
      };
    }
    const server = hits[0] as ServerEntry;
    const where = server.roomName === null ? "" : ` in #${server.roomName}`;
    // Fixed before the question is asked, so a later yes stops the very server the question named,
    // even if the snapshot has changed since.
    const path = `/servers/${segment(server.id)}/stop`;
    // Runs only on a yes. While another question is pending, `askConfirm` refuses and this action
    // is not kept.
    return ctx.askConfirm(`Stop ${server.command}${where}?`, async () => {
      await ctx.calls.api("POST", path, {}, ctx.onScreen);
      ctx.receipt(true, `Stopped ${server.command}.`);
      return ok({ stopped: server.command });
    });
  },
};
