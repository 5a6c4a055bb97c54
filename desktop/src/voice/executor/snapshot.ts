// The fleet as the page last reported it. The page is outside input: every field is read on
// its own, a malformed one reads as empty, and every list and text has a cap so that a page
// cannot grow what the executor holds or speaks without bound.
import { textOf } from "../../lib/cutText";
import { isPlainObject } from "../../lib/plainObject";

export const SNAPSHOT_MAX_ENTRIES = 2000;
export const SNAPSHOT_MAX_MEMBERS = 200;
export const SNAPSHOT_TEXT_MAX_CHARS = 1000;

export interface MachineEntry {
  id: string;
  name: string;
  status: string;
  selected: boolean;
  instances: number;
  waiting: number;
  version: string | null;
}

/** What an instance and a room member share: enough to say how it is doing. */
export interface StatusFields {
  status: string;
  busy: boolean;
  starting: boolean;
  blocked: boolean;
  blockedReason: string | null;
}

export interface InstanceEntry extends StatusFields {
  id: string;
  title: string;
  handle: string | null;
  kind: string;
  model: string | null;
  effort: string | null;
  tab: string | null;
  machine: string | null;
  machineName: string | null;
  owner: string | null;
  room: string | null;
  roomId: string | null;
  leader: boolean;
}

export interface TabEntry {
  id: string;
  name: string;
  count: number;
  cwd: string | null;
}

export interface RoomMember extends StatusFields {
  handle: string;
  leader: boolean;
}

export interface RoomEntry {
  id: string;
  name: string;
  members: RoomMember[];
}

export interface ServerEntry {
  id: string;
  command: string;
  state: string;
  roomName: string | null;
}

export interface TaskEntry {
  room: string;
  n: number;
  text: string;
  owner: string | null;
  done: boolean;
}

export interface LeaseEntry {
  holder: string;
  path: string;
}

export interface FleetSnapshot {
  machineId: string | null;
  machineName: string | null;
  machines: MachineEntry[];
  activeTab: string | null;
  activeTabIsGroup: boolean;
  tabs: TabEntry[];
  sessions: InstanceEntry[];
  rooms: RoomEntry[];
  servers: ServerEntry[];
  tasks: TaskEntry[];
  leases: LeaseEntry[];
  userHandle: string | null;
}

type Fields = Record<string, unknown>;

function text(value: unknown): string {
  return textOf(value, SNAPSHOT_TEXT_MAX_CHARS);
}

/** A text that is present and not empty, else none. */
function optionalText(value: unknown): string | null {
  const read = text(value);
  return read === "" ? null : read;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function flag(value: unknown): boolean {
  return value === true;
}

function list<T>(value: unknown, read: (entry: Fields) => T, max = SNAPSHOT_MAX_ENTRIES): T[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, max).filter(isPlainObject).map(read);
}

function statusFields(entry: Fields): StatusFields {
  return {
    status: text(entry.status),
    busy: flag(entry.busy),
    starting: flag(entry.starting),
    blocked: flag(entry.blocked),
    blockedReason: optionalText(entry.blockedReason),
  };
}

function machineEntry(entry: Fields): MachineEntry {
  return {
    id: text(entry.id),
    name: text(entry.name),
    status: text(entry.status),
    selected: flag(entry.selected),
    instances: count(entry.instances),
    waiting: count(entry.waiting),
    version: optionalText(entry.version),
  };
}

function instanceEntry(entry: Fields): InstanceEntry {
  return {
    id: text(entry.id),
    title: text(entry.title),
    handle: optionalText(entry.handle),
    kind: text(entry.kind),
    model: optionalText(entry.model),
    effort: optionalText(entry.effort),
    ...statusFields(entry),
    tab: optionalText(entry.tab),
    machine: optionalText(entry.machine),
    machineName: optionalText(entry.machineName),
    owner: optionalText(entry.owner),
    room: optionalText(entry.room),
    roomId: optionalText(entry.roomId),
    leader: flag(entry.leader),
  };
}

function tabEntry(entry: Fields): TabEntry {
  return { id: text(entry.id), name: text(entry.name), count: count(entry.count), cwd: optionalText(entry.cwd) };
}

function roomEntry(entry: Fields): RoomEntry {
  return {
    id: text(entry.id),
    name: text(entry.name),
    members: list(
      entry.members,
      (member) => ({ handle: text(member.handle), leader: flag(member.leader), ...statusFields(member) }),
      SNAPSHOT_MAX_MEMBERS,
    ),
  };
}

function serverEntry(entry: Fields): ServerEntry {
  return {
    id: text(entry.id),
    command: text(entry.command),
    state: text(entry.state),
    roomName: optionalText(entry.roomName),
  };
}

function taskEntry(entry: Fields): TaskEntry {
  return {
    room: text(entry.room),
    n: count(entry.n),
    text: text(entry.text),
    owner: optionalText(entry.owner),
    done: flag(entry.done),
  };
}

/** The page's snapshot as typed records; null for anything that is not an object. */
export function readSnapshot(value: unknown): FleetSnapshot | null {
  if (!isPlainObject(value)) return null;
  return {
    machineId: optionalText(value.machineId),
    machineName: optionalText(value.machineName),
    machines: list(value.machines, machineEntry),
    activeTab: optionalText(value.activeTab),
    activeTabIsGroup: flag(value.activeTabIsGroup),
    tabs: list(value.tabs, tabEntry),
    sessions: list(value.sessions, instanceEntry),
    rooms: list(value.rooms, roomEntry),
    servers: list(value.servers, serverEntry),
    tasks: list(value.tasks, taskEntry),
    leases: list(value.leases, (lease) => ({ holder: text(lease.holder), path: text(lease.path) })),
    userHandle: optionalText(value.userHandle),
  };
}

/** The snapshot every reader falls back to when the page has sent none. */
export const EMPTY_SNAPSHOT: FleetSnapshot = Object.freeze({
  machineId: null,
  machineName: null,
  machines: [],
  activeTab: null,
  activeTabIsGroup: false,
  tabs: [],
  sessions: [],
  rooms: [],
  servers: [],
  tasks: [],
  leases: [],
  userHandle: null,
});

/** The machine on screen as the executor speaks of it: this computer when the page names none. */
export function onScreenName(snapshot: FleetSnapshot): string {
  return snapshot.machineName ?? "this Mac";
}

/** Instances the executor speaks of: those another process owns are left out. */
export function visibleInstances(snapshot: FleetSnapshot): InstanceEntry[] {
  return snapshot.sessions.filter((instance) => instance.owner === null);
}

/** The machine on screen as calls name it: "local" without a snapshot or an id. */
export function onScreenMachine(snapshot: FleetSnapshot | null): string {
  return snapshot?.machineId ?? "local";
}

export function hasSeveralMachines(snapshot: FleetSnapshot): boolean {
  return snapshot.machines.length > 1;
}
