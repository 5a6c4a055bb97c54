// The tools that read the fleet or act on the page and the machine on screen as a whole.
import { argText } from "./args";
import { findRoom, findTab, norm, pickInstance } from "./names";
import { errorResult, notFound, ok, quoting, type ToolResult } from "./results";
import { noRoomCalled } from "./roomArgument";
import {
  EMPTY_SNAPSHOT,
  type FleetSnapshot,
  hasSeveralMachines,
  type InstanceEntry,
  onScreenName,
  visibleInstances,
} from "./snapshot";
import { snapshotOf, type ToolContext, type ToolTable } from "./toolContext";
import { label, machineWord, statusWord } from "./words";

export const NOTHING_TO_BROADCAST = "Nothing to broadcast.";
/** A view word the backend sends goes to the page as it is, but never longer than this. */
export const VIEW_WORD_MAX_CHARS = 64;

/**
 * The machine is added only when there are several, since with one it would tell the listener
 * nothing.
 */
function spokenName(snapshot: FleetSnapshot, instance: InstanceEntry): string {
  const name = label(instance);
  return hasSeveralMachines(snapshot) && instance.machineName !== null ? `${name} on ${instance.machineName}` : name;
}

/**
 * Builds the spoken overview from the snapshot alone, without calling a server. A missing snapshot
 * gives the empty one's answer rather than an error.
 */
export function fleetStatus(held: FleetSnapshot | null, spendUsd: number): ToolResult {
  const snapshot = held ?? EMPTY_SNAPSHOT;
  const several = hasSeveralMachines(snapshot);
  const visible = visibleInstances(snapshot);
  // Blocked instances are left out, so one that waits on the user is not also listed as working or
  // idle.
  const running = visible.filter((instance) => instance.status === "running" && !instance.blocked);
  // The spend is rounded to cents, so 1.239 becomes 1.24, and a value that is not finite counts as
  // 0.
  return ok({
    machine: onScreenName(snapshot),
    machines: snapshot.machines.map((machine) => ({
      name: machine.name,
      connection: machineWord(machine),
      on_screen: machine.selected,
      instances: machine.instances,
      waiting_on_you: machine.waiting,
      version: machine.version,
    })),
    active_tab: snapshot.activeTab,
    waiting_on_you: visible
      .filter((instance) => instance.blocked)
      .map((instance) => ({
        title: label(instance),
        why: instance.blockedReason ?? "needs input",
        tab: instance.tab,
        machine: several ? instance.machineName : null,
      })),
    working: running.filter((instance) => instance.busy).map((instance) => spokenName(snapshot, instance)),
    idle: running.filter((instance) => !instance.busy).map((instance) => spokenName(snapshot, instance)),
    stopped: visible
      .filter((instance) => instance.status !== "running")
      .map((instance) => spokenName(snapshot, instance)),
    rooms: snapshot.rooms.map((room) => ({
      name: room.name,
      members: room.members.map(
        (member) => `${member.handle}${member.leader ? " (leader)" : ""}: ${statusWord(member)}`,
      ),
    })),
    servers: snapshot.servers.map((server) => `${server.command} — ${server.state}`),
    open_tasks: snapshot.tasks.filter((task) => !task.done).length,
    voice_spend_today_usd: Math.round((Number.isFinite(spendUsd) ? spendUsd : 0) * 100) / 100,
    ...quoting("active_tab", "waiting_on_you", "working", "idle", "stopped", "rooms", "servers"),
  });
}

/** "all" on screen is the embedded server as far as a call goes. */
function reachedBy(machine: string): string {
  return machine === "all" ? "local" : machine;
}

/** The running instances a broadcast to the machine on screen reaches: that machine's own. */
function runningOnScreen(snapshot: FleetSnapshot, onScreen: string): InstanceEntry[] {
  // Both sides go through reachedBy so that they compare alike. With "all" on screen, an instance
  // that names no machine becomes "local" and matches, while one on another machine does not and
  // stays out of the count.
  const target = reachedBy(onScreen);
  return visibleInstances(snapshot).filter(
    (instance) => instance.status === "running" && reachedBy(instance.machine ?? onScreen) === target,
  );
}

/**
 * Each branch resolves its name before it sends a page command, so a failed lookup leaves the page
 * as it was and writes no receipt.
 */
function show(ctx: ToolContext): ToolResult {
  const snapshot = snapshotOf(ctx);
  const what = argText(ctx.args, "what").slice(0, VIEW_WORD_MAX_CHARS);
  const name = argText(ctx.args, "name");

  if (what === "instance") {
    const picked = pickInstance(ctx.snapshot, name);
    if ("answer" in picked) return picked.answer;
    const instance = picked.found;
    const onScreen = snapshot.machineId ?? "local";
    // An instance that names no machine counts as being on screen, and "all" rules none out. With
    // "local" on screen, an instance on another machine is answered as elsewhere and the page is
    // not touched.
    if (onScreen !== "all" && instance.machine !== null && instance.machine !== onScreen) {
      return {
        status: "elsewhere",
        error: `${label(instance)} runs on ${instance.machineName ?? "another machine"}, which is not the machine on screen. Switch to it in the machine switcher first.`,
      };
    }
    ctx.ui({ cmd: "show", what: "instance", id: instance.id });
    ctx.receipt(true, `Showing ${label(instance)}.`, { instance: instance.id });
    return ok({ showing: label(instance) });
  }

  // "chat" with a name means a room; without one it falls through to the last branch and opens the
  // view. "room" without a name still comes here, where findRoom picks the only room if there is
  // just one.
  if (what === "room" || (what === "chat" && name !== "")) {
    const room = findRoom(snapshot, name);
    if (!room) return notFound(noRoomCalled(name));
    ctx.ui({ cmd: "show", what: "room", id: room.id });
    ctx.receipt(true, `Opened #${room.name}.`, { room: room.id });
    return ok({ showing: `#${room.name}` });
  }

  if (what === "tab") {
    // findTab takes the first hit of its best stage, so several partial matches raise no question
    // here, unlike instances above.
    const tab = findTab(snapshot, name);
    if (!tab) return notFound(`No tab called ${name}.`);
    ctx.ui({ cmd: "show", what: "tab", id: tab.id });
    ctx.receipt(true, `Switched to ${tab.name}.`);
    return ok({ showing: tab.name });
  }

  if (what === "settings") {
    // norm lowercases the pane and drops one leading "#" or "@"; a blank name opens "voice".
    const pane = norm(name) || "voice";
    ctx.ui({ cmd: "show", what: "settings", id: pane });
    ctx.receipt(true, `Opened Settings → ${pane}.`);
    return ok({ showing: `settings/${pane}` });
  }

  // Any other word is passed on without a check against a list of views, so the page decides what
  // it means.
  ctx.ui({ cmd: "show", what });
  ctx.receipt(true, `Opened ${what}.`);
  return ok({ showing: what });
}

export const pageTools: ToolTable = {
  fleet_status: async (ctx) => fleetStatus(ctx.snapshot, ctx.today().usd),

  show: async (ctx) => show(ctx),

  broadcast: async (ctx) => {
    const text = argText(ctx.args, "text").trim();
    if (text === "") return errorResult(NOTHING_TO_BROADCAST);
    // Counted once, before the question. The receipt and the result repeat this number, so it
    // tells how many were running when the user was asked, not how many the server reached.
    const n = runningOnScreen(snapshotOf(ctx), ctx.onScreen).length;
    return ctx.askConfirm(`Type “${text}” into all ${n} running instances?`, async () => {
      // Sent only after the yes, as one request with the same text the question read out; the
      // machine does the spreading.
      await ctx.calls.api("POST", "/broadcast", { data: text, submit: true }, ctx.onScreen);
      ctx.receipt(true, `Broadcast to ${n} instances: ${text}`);
      return ok({ broadcast: text, to: n });
    });
  },

  announcements: async (ctx) => {
    // Only a literal `true` turns announcements on; a missing or other value mutes them. The
    // change is made without a question, and the receipt waits for the server to accept it.
    const enabled = ctx.args.enabled === true;
    await ctx.calls.api("PUT", "/tts/settings", { enabled }, ctx.onScreen);
    ctx.receipt(true, enabled ? "Announcements on." : "Announcements muted.");
    return ok({ enabled });
  },
};
