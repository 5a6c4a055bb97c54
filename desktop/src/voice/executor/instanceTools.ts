// The tools that act on one instance. Each call goes to the machine the instance runs on,
// whichever machine is on screen; the facts a confirmed action uses are those of the snapshot
// when its question was asked.
import { segment } from "./apiPath";
import { argText } from "./args";
import { pickInstance } from "./names";
import { errorResult, ok, type ToolResult } from "./results";
import { answeredNotFound } from "./serverCalls";
import { type InstanceEntry, onScreenMachine } from "./snapshot";
import type { ToolContext, ToolTable } from "./toolContext";
import { label } from "./words";

export const ESCAPE = "\u001b";
export const ENTER = "\r";
/** Keystrokes and steps the agent tool in the terminal must see one after the other. */
export const KEYSTROKE_PAUSE_MS = 600;
export const STOP_PAUSE_MS = 800;
export const CLEAR_PAUSE_MS = 1500;

export const NOTHING_TO_TYPE = "Nothing to type.";

/** Runs `act` with the one instance the spoken name picks, or answers the lookup's result. */
async function withInstance(
  ctx: ToolContext,
  act: (target: Target, name: string) => Promise<ToolResult> | ToolResult,
): Promise<ToolResult> {
  const picked = pickInstance(ctx.snapshot, argText(ctx.args, "instance"));
  if ("answer" in picked) return picked.answer;
  return act(targetOf(ctx, picked.found), label(picked.found));
}

/**
 * Where an action on an instance goes, fixed when it is asked: a read-back or a question that the
 * user answers later still acts on the machine and the route meant then, or fails.
 */
interface Target {
  instance: InstanceEntry;
  /** The machine it runs on; one that names none runs on the machine on screen. */
  machine: string;
  /** "/sessions/<id>"; building it refuses an id that would leave its route. */
  path: string;
}

function targetOf(ctx: ToolContext, instance: InstanceEntry): Target {
  return {
    instance,
    machine: instance.machine ?? onScreenMachine(ctx.snapshot),
    path: `/sessions/${segment(instance.id)}`,
  };
}

function call(ctx: ToolContext, target: Target, method: string, rest: string, body?: Record<string, unknown>) {
  return ctx.calls.api(method, `${target.path}${rest}`, body, target.machine);
}

function typeKeys(ctx: ToolContext, target: Target, body: Record<string, unknown>): Promise<unknown> {
  return call(ctx, target, "POST", "/input", body);
}

export function clearCommand(kind: string): string {
  return kind === "grok" || kind === "opencode" ? "/new" : "/clear";
}

function endQuestion(ctx: ToolContext, instance: InstanceEntry, name: string): string {
  const facts: string[] = [];
  if (instance.room !== null) {
    facts.push(instance.leader ? `is the leader of #${instance.room}` : `is a member of #${instance.room}`);
  }
  const leases = ctx.snapshot?.leases.filter((lease) => lease.holder === instance.id) ?? [];
  if (leases.length === 1) facts.push(`holds ${leases[0]?.path}`);
  if (leases.length > 1) facts.push(`holds ${leases.length} files`);
  if (instance.status === "running" && instance.busy) facts.push("is still working");
  const closing =
    instance.room !== null ? "This removes it from the room for good." : "Its terminal and conversation go with it.";
  return `End ${name}?${facts.length > 0 ? ` It ${facts.join(" and ")}.` : ""} ${closing}`;
}

export const instanceTools: ToolTable = {
  type_into: (ctx) =>
    withInstance(ctx, (target, name) => {
      const text = argText(ctx.args, "text");
      if (text.trim() === "") return errorResult(NOTHING_TO_TYPE);
      return ctx.readback(`Typing into ${name}: “${text}”`, async () => {
        await typeKeys(ctx, target, { data: text });
        await ctx.clock.sleep(KEYSTROKE_PAUSE_MS);
        await typeKeys(ctx, target, { data: ENTER });
        ctx.receipt(true, `Typed into ${name}.`, { instance: target.instance.id });
        return ok({ typed: text, into: name });
      });
    }),

  interrupt: (ctx) =>
    withInstance(ctx, async (target, name) => {
      try {
        await call(ctx, target, "POST", "/interrupt", {});
      } catch (error) {
        // A server older than the interrupt route answers 404; Escape does the same there.
        if (!answeredNotFound(error)) throw error;
        await typeKeys(ctx, target, { data: ESCAPE });
      }
      ctx.receipt(true, `Interrupted ${name}.`, { instance: target.instance.id });
      return ok({ interrupted: name });
    }),

  end_agent: (ctx) =>
    withInstance(ctx, (target, name) => {
      const { instance } = target;
      const roomPath =
        instance.room !== null && instance.roomId !== null ? `/chat/rooms/${segment(instance.roomId)}/remove` : null;
      return ctx.askConfirm(endQuestion(ctx, instance, name), async () => {
        if (roomPath !== null) {
          await ctx.calls.api("POST", roomPath, { memberId: instance.id }, target.machine);
        } else {
          await call(ctx, target, "DELETE", "");
        }
        ctx.receipt(true, `Ended ${name}.`);
        return ok({ ended: name });
      });
    }),

  restart_agent: (ctx) =>
    withInstance(ctx, (target, name) =>
      ctx.askConfirm(`Restart ${name}? It resumes its conversation, but a turn in progress is lost.`, async () => {
        if (target.instance.status === "running") {
          await call(ctx, target, "POST", "/stop", {});
          await ctx.clock.sleep(STOP_PAUSE_MS);
        }
        await call(ctx, target, "POST", "/restart", {});
        ctx.receipt(true, `Restarted ${name}.`, { instance: target.instance.id });
        return ok({ restarted: name });
      }),
    ),

  reset_context: (ctx) =>
    withInstance(ctx, (target, name) => {
      const command = clearCommand(target.instance.kind);
      return ctx.askConfirm(`Clear ${name}'s conversation with ${command}? Everything it remembers goes.`, async () => {
        await typeKeys(ctx, target, { data: ESCAPE });
        await ctx.clock.sleep(CLEAR_PAUSE_MS);
        await typeKeys(ctx, target, { data: command, reset: "clear" });
        await ctx.clock.sleep(KEYSTROKE_PAUSE_MS);
        await typeKeys(ctx, target, { data: ENTER });
        ctx.receipt(true, `Cleared ${name} (${command}).`, { instance: target.instance.id });
        return ok({ cleared: name });
      });
    }),
};
