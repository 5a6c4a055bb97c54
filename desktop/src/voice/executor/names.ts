// Spoken names resolved against the snapshot. Each lookup tries its stages in order and the
// first stage with a hit wins, so an exact name always beats a partial one.
import {
  type FleetSnapshot,
  type InstanceEntry,
  type MachineEntry,
  onScreenMachine,
  type RoomEntry,
  type TabEntry,
} from "./snapshot";
import { label, statusWord } from "./words";

export const MAX_CANDIDATES = 6;

/** One leading "#" or "@" goes, so "#Design" and "design" are the same room. */
export function norm(name: unknown): string {
  const trimmed = (typeof name === "string" ? name : "").trim();
  const bare = trimmed.startsWith("#") || trimmed.startsWith("@") ? trimmed.slice(1) : trimmed;
  return bare.toLowerCase();
}

function hyphenated(name: string): string {
  return name.replace(/\s+/g, "-");
}

/** The hits of the first stage that has any. */
function firstStage<T>(entries: readonly T[], stages: ((entry: T) => boolean)[]): T[] {
  for (const stage of stages) {
    const hits = entries.filter(stage);
    if (hits.length > 0) return hits;
  }
  return [];
}

export function findMachines(snapshot: FleetSnapshot, name: unknown): MachineEntry[] {
  const spoken = norm(name);
  if (spoken === "") return [];
  return firstStage(snapshot.machines, [
    (machine) => norm(machine.name) === spoken,
    (machine) => {
      const own = norm(machine.name);
      return own !== "" && (own.includes(spoken) || spoken.includes(own));
    },
  ]);
}

export function findInstances(snapshot: FleetSnapshot | null, name: unknown): InstanceEntry[] {
  const spoken = norm(name);
  if (snapshot === null || spoken === "") return [];
  const asSpoken = typeof name === "string" ? name : "";
  return firstStage(snapshot.sessions, [
    (instance) => instance.handle !== null && norm(instance.handle) === spoken,
    (instance) => norm(instance.title) === spoken,
    (instance) => norm(instance.title).includes(spoken),
    (instance) => instance.id !== "" && instance.id === asSpoken,
  ]);
}

function roomStages(spoken: string): ((room: RoomEntry) => boolean)[] {
  return [
    (room) => norm(room.name) === spoken,
    (room) => hyphenated(norm(room.name)) === hyphenated(spoken),
    (room) => norm(room.name).includes(spoken),
  ];
}

/** The room a tool acts in; an unnamed room is the only one, when there is only one. */
export function findRoom(snapshot: FleetSnapshot, name: unknown): RoomEntry | null {
  const spoken = norm(name);
  if (spoken === "") return snapshot.rooms.length === 1 ? (snapshot.rooms[0] as RoomEntry) : null;
  return firstStage(snapshot.rooms, roomStages(spoken))[0] ?? null;
}

export function findTab(snapshot: FleetSnapshot, name: unknown): TabEntry | null {
  const spoken = norm(name);
  return (
    firstStage(snapshot.tabs, [(tab) => norm(tab.name) === spoken, (tab) => norm(tab.name).includes(spoken)])[0] ?? null
  );
}

export type NotFound = {
  status: "not_found";
  error: string;
};

export type InstanceCandidate = {
  title: string;
  tab: string | null;
  room: string | null;
  status: string;
  machine: string | null;
};

export type Ambiguous<C> = {
  status: "ambiguous";
  candidates: C[];
};

export type Lookup<T, C> = { found: T } | { answer: NotFound | Ambiguous<C> };

function spokenText(name: unknown): string {
  return typeof name === "string" ? name : "";
}

/**
 * Instances on other machines than `picked` whose handle or title is exactly the spoken name. A
 * handle on one machine that equals a title on another names two instances, and text meant for
 * one must not go to the other's machine, so that is a question, not a choice.
 */
function exactOnOtherMachines(snapshot: FleetSnapshot, spoken: string, picked: InstanceEntry): InstanceEntry[] {
  const machineOf = (instance: InstanceEntry) => instance.machine ?? onScreenMachine(snapshot);
  const where = machineOf(picked);
  return snapshot.sessions.filter(
    (instance) =>
      instance !== picked &&
      machineOf(instance) !== where &&
      ((instance.handle !== null && norm(instance.handle) === spoken) || norm(instance.title) === spoken),
  );
}

export function pickInstance(snapshot: FleetSnapshot | null, name: unknown): Lookup<InstanceEntry, InstanceCandidate> {
  const found = findInstances(snapshot, name);
  const first = found[0];
  const hits =
    found.length === 1 && first && snapshot ? [first, ...exactOnOtherMachines(snapshot, norm(name), first)] : found;
  if (hits.length === 1) return { found: hits[0] as InstanceEntry };
  if (hits.length === 0) return { answer: { status: "not_found", error: `No instance called ${spokenText(name)}.` } };
  return {
    answer: {
      status: "ambiguous",
      candidates: hits.slice(0, MAX_CANDIDATES).map((instance) => ({
        title: label(instance),
        tab: instance.tab,
        room: instance.room,
        status: statusWord(instance),
        machine: instance.machineName,
      })),
    },
  };
}

/** For reading a room, where the user must have named it and several partial hits are a question. */
export function pickRoom(snapshot: FleetSnapshot, name: unknown): Lookup<RoomEntry, { room: string }> {
  const spoken = norm(name);
  if (spoken === "") return { answer: { status: "not_found", error: "No room named." } };
  const hits = firstStage(snapshot.rooms, roomStages(spoken));
  if (hits.length === 1) return { found: hits[0] as RoomEntry };
  if (hits.length === 0) return { answer: { status: "not_found", error: `No room called ${spokenText(name)}.` } };
  return {
    answer: {
      status: "ambiguous",
      candidates: hits.slice(0, MAX_CANDIDATES).map((room) => ({ room: `#${room.name}` })),
    },
  };
}
