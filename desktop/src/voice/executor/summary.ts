// The fleet summary that follows the backend's instructions: the snapshot as plain lines, with
// the machine of every instance spelled out once there is more than one machine.
import { type FleetSnapshot, hasSeveralMachines, onScreenName, visibleInstances } from "./snapshot";
import { machineWord, oneLine, quoted, statusWord } from "./words";

/**
 * The caps in this file bound the length of the text; the snapshot itself may hold far more.
 */
export const SUMMARY_MAX_INSTANCES = 60;
export const SUMMARY_MAX_TASKS = 20;
/** Rooms, and members of each, the summary lists; the backend reads the rest through lookups. */
export const SUMMARY_MAX_ROOMS = 30;
export const SUMMARY_MAX_MEMBERS = 12;

export interface SpendToday {
  usd: number;
  capUsd: number;
}

/**
 * A function, because the first sentence names the machine on screen.
 */
const SEVERAL_MACHINES_NOTE = (onScreen: string) => [
  `The tabs, rooms, dev servers and tasks above belong to ${onScreen}; every machine keeps its own.`,
  "The instances above are the whole fleet: typing into one, interrupting, stopping, restarting or ending it happens on the machine it runs on.",
  "A new instance or dev server starts on the machine on screen; to start one elsewhere, or to read another machine's rooms, the user first switches to that machine in the machine switcher.",
];

/**
 * Only appends an "s", so the unit must have a regular plural: 1 gives "1 instance", 0 gives "0
 * instances".
 */
function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
}

/**
 * A figure that is not finite reads 0.00, where `toFixed` alone would put "NaN" or "Infinity" into
 * the sentence.
 */
function dollars(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/**
 * Builds the lines in a fixed order, as the closing notes refer to the lists above them. Without a
 * snapshot the answer is one placeholder, with no spend line.
 */
export function summarize(snapshot: FleetSnapshot | null, spend: SpendToday): string {
  if (snapshot === null) return "(no snapshot)";
  const several = hasSeveralMachines(snapshot);
  const visible = visibleInstances(snapshot);
  const lines = [
    `Machine on screen: ${onScreenName(snapshot)}. Tab on screen: ${snapshot.activeTab ?? "—"}. The user's chat handle: ${snapshot.userHandle ?? "user"}.`,
  ];

  if (several) {
    lines.push(`Machines (${snapshot.machines.length}):`);
    for (const machine of snapshot.machines) {
      const parts = [machineWord(machine), plural(machine.instances, "instance")];
      if (machine.waiting !== 0) parts.push(`${machine.waiting} waiting on the user`);
      if (machine.version !== null) parts.push(`v${machine.version}`);
      lines.push(`- ${machine.name}${machine.selected ? " (on screen)" : ""} — ${parts.join(" · ")}`);
    }
  }

  // The header counts every visible instance, though the list stops at the cap: 75 instances give
  // a header of 75 and 60 lines.
  lines.push(several ? `Instances (${visible.length}, across every machine):` : `Instances (${visible.length}):`);
  for (const instance of visible.slice(0, SUMMARY_MAX_INSTANCES)) {
    // Drops a missing model or effort, so that no double space is left behind.
    const what = [instance.kind, instance.model, instance.effort].filter((part) => part).join(" ");
    let line = `- ${quoted(instance.title)} — ${what} · ${statusWord(instance)}`;
    if (instance.tab !== null) line += ` · tab ${instance.tab}`;
    if (several && instance.machineName !== null) line += ` · on ${instance.machineName}`;
    lines.push(line);
  }

  // Tab counts come from the page, but this one is worked out here. It covers the machine on
  // screen only, like the tabs beside it; an instance that names no machine counts as being there.
  // It runs over the full visible list, not the capped one.
  const ungrouped = visible.filter(
    (instance) => instance.tab === null && (instance.machine === null || instance.machine === snapshot.machineId),
  ).length;
  const tabs = [...snapshot.tabs.map((tab) => `${tab.name} (${tab.count})`), `Ungrouped (${ungrouped})`];
  lines.push(`Tabs: ${tabs.join(", ")}. "Ungrouped" is also a place to put an agent.`);

  if (snapshot.rooms.length > 0) {
    lines.push("Rooms:");
    for (const room of snapshot.rooms.slice(0, SUMMARY_MAX_ROOMS)) {
      const members = room.members
        .slice(0, SUMMARY_MAX_MEMBERS)
        .map((member) => `${member.handle}${member.leader ? " (leader)" : ""} ${statusWord(member)}`);
      // Taken before the "more" entry is pushed, which would change `members.length`. A room of 15
      // lists 12 members and then "and 3 more".
      const unlisted = room.members.length - members.length;
      if (unlisted > 0) members.push(`and ${unlisted} more`);
      lines.push(`- #${room.name}: ${members.length > 0 ? members.join(", ") : "nobody"}`);
    }
    // Zero or negative when every room fitted; 33 rooms give "and 3 more rooms".
    const more = snapshot.rooms.length - SUMMARY_MAX_ROOMS;
    if (more > 0) lines.push(`- and ${plural(more, "more room")}`);
  }

  if (snapshot.servers.length > 0) {
    const servers = snapshot.servers.map((server) =>
      server.roomName === null
        ? `${server.command} (${server.state})`
        : `${server.command} (${server.state}, #${server.roomName})`,
    );
    lines.push(`Dev servers: ${servers.join("; ")}.`);
  }

  // Finished tasks go before the cut, so they never use up one of the 20 places.
  const open = snapshot.tasks.filter((task) => !task.done);
  if (open.length > 0) {
    const tasks = open
      .slice(0, SUMMARY_MAX_TASKS)
      .map((task) => `#${task.room} ${task.n}: ${quoted(task.text)}${task.owner === null ? "" : ` (${task.owner})`}`);
    lines.push(`Open tasks: ${tasks.join("; ")}.`);
  }

  // Has to follow the tabs, rooms, servers and tasks, since its sentences say "above".
  if (several) lines.push(...SEVERAL_MACHINES_NOTE(snapshot.machineName ?? "the on-screen machine"));

  lines.push(`Voice spend today: $${dollars(spend.usd)} of a $${dollars(spend.capUsd)} cap.`);
  // Each line is cleaned before the join, so the only line breaks left are the ones added here.
  // Names that are not quoted, such as tabs, handles and server commands, depend on this to stay
  // on their own line.
  return lines.map(oneLine).join("\n");
}
