// The fleet the stand-in keeps in memory: instances, tabs, rooms with their members, messages and
// tasks, dev servers and posted pictures. It runs nothing; it keeps what it was asked for, so that
// a test can read back what a call changed.
import { randomUUID } from "node:crypto";

export const DEFAULT_SESSION_TITLE = "session";
export const MAX_SESSIONS_PER_CALL = 10;
/** The handle the desktop's own posts carry: the user's. */
export const USER_HANDLE = "user";

export interface TypedInput {
  data: string;
  reset?: string;
}

export interface Instance {
  id: string;
  title: string;
  kind: string;
  model?: string;
  effort?: string;
  command?: string;
  cwd?: string;
  initialPrompt?: string;
  /** The machine the page shows it on; the stand-in only carries it. */
  machine?: string;
  status: string;
  busy: boolean;
  tab?: string;
  handle?: string;
  roomId?: string;
  typed: TypedInput[];
  interrupts: number;
  restarts: number;
  createdAt: number;
}

export interface Tab {
  id: string;
  name: string;
  cwd?: string;
}

export interface RoomMember {
  id: string;
  handle: string;
  leader: boolean;
}

export interface RoomMessage {
  id: string;
  at: number;
  from: string;
  body: string;
  detail?: string;
}

export interface RoomTask {
  n: number;
  id: string;
  text: string;
  done: boolean;
  owner?: string;
}

export interface Room {
  id: string;
  name: string;
  members: RoomMember[];
  messages: RoomMessage[];
  tasks: RoomTask[];
}

export interface DevServer {
  id: string;
  roomId: string;
  command: string;
  cwd?: string;
  state: string;
}

export interface PostedPicture {
  name: string;
  path: string;
  roomId: string;
  from: string;
  at: number;
  contentType: string;
  bytes: Buffer;
}

export interface Fleet {
  instances: Instance[];
  tabs: Tab[];
  rooms: Room[];
  servers: DevServer[];
  pictures: PostedPicture[];
}

export interface FleetClock {
  now(): number;
  newId(): string;
}

export const realFleetClock: FleetClock = { now: () => Date.now(), newId: () => randomUUID() };

export function emptyFleet(): Fleet {
  return { instances: [], tabs: [], rooms: [], servers: [], pictures: [] };
}

// Seeds come from tests through a control route: every field is read for what it is, and a
// malformed one falls back to its default.
type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const num = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isObject) : []);

function withOptional<T extends object>(record: T, extras: Record<string, string | undefined>): T {
  for (const [key, value] of Object.entries(extras)) if (value !== undefined) (record as Loose)[key] = value;
  return record;
}

function seedInstance(raw: Loose, clock: FleetClock): Instance {
  return withOptional(
    {
      id: text(raw.id) || clock.newId(),
      title: text(raw.title) || DEFAULT_SESSION_TITLE,
      kind: text(raw.kind) || "claude",
      status: text(raw.status) || "running",
      busy: raw.busy === true,
      typed: [],
      interrupts: 0,
      restarts: 0,
      createdAt: num(raw.createdAt, clock.now()),
    } as Instance,
    {
      model: optionalText(raw.model),
      effort: optionalText(raw.effort),
      command: optionalText(raw.command),
      cwd: optionalText(raw.cwd),
      machine: optionalText(raw.machine),
      tab: optionalText(raw.tab),
      handle: optionalText(raw.handle),
      roomId: optionalText(raw.roomId),
    },
  );
}

function seedRoom(raw: Loose, clock: FleetClock): Room {
  return {
    id: text(raw.id) || clock.newId(),
    name: text(raw.name) || "room",
    members: list(raw.members).map((m) => ({ id: text(m.id), handle: text(m.handle), leader: m.leader === true })),
    messages: list(raw.messages).map((m) =>
      withOptional(
        { id: text(m.id) || clock.newId(), at: num(m.at, clock.now()), from: text(m.from), body: text(m.body) },
        { detail: optionalText(m.detail) },
      ),
    ),
    tasks: list(raw.tasks).map((t, i) =>
      withOptional(
        { n: num(t.n, i + 1), id: text(t.id) || clock.newId(), text: text(t.text), done: t.done === true },
        { owner: optionalText(t.owner) },
      ),
    ),
  };
}

/** A whole fleet from a test's description of one; pictures carry their bytes in Base64 `data`. */
export function seedFleet(raw: unknown, clock: FleetClock = realFleetClock): Fleet {
  const seed = isObject(raw) ? raw : {};
  return {
    instances: list(seed.instances).map((i) => seedInstance(i, clock)),
    tabs: list(seed.tabs).map((t) =>
      withOptional({ id: text(t.id) || clock.newId(), name: text(t.name) }, { cwd: optionalText(t.cwd) }),
    ),
    rooms: list(seed.rooms).map((r) => seedRoom(r, clock)),
    servers: list(seed.servers).map((s) =>
      withOptional(
        { id: text(s.id) || clock.newId(), roomId: text(s.roomId), command: text(s.command), state: text(s.state) },
        { cwd: optionalText(s.cwd) },
      ),
    ),
    pictures: list(seed.pictures).map((p) => ({
      name: text(p.name),
      path: text(p.path),
      roomId: text(p.roomId),
      from: text(p.from),
      at: num(p.at, clock.now()),
      contentType: text(p.contentType) || "application/octet-stream",
      bytes: Buffer.from(text(p.data), "base64"),
    })),
  };
}

/** The fleet as JSON for a test or the stand-in page: pictures without their bytes. */
export function viewFleet(fleet: Fleet) {
  return {
    ...fleet,
    pictures: fleet.pictures.map(({ bytes, ...picture }) => ({ ...picture, size: bytes.length })),
  };
}

/** A handle as rooms compare them: trimmed, one leading "@" dropped, lower case. */
export function normalHandle(handle: string): string {
  return handle.trim().replace(/^@/, "").toLowerCase();
}

export function roomOf(fleet: Fleet, id: string): Room | undefined {
  return fleet.rooms.find((room) => room.id === id);
}

export function instanceOf(fleet: Fleet, id: string): Instance | undefined {
  return fleet.instances.find((instance) => instance.id === id);
}

/** A handle for a new room member that no member holds yet: "claude", then "claude-2", ... */
export function freeHandle(room: Room, kind: string): string {
  const taken = new Set(room.members.map((member) => normalHandle(member.handle)));
  if (!taken.has(kind)) return kind;
  for (let n = 2; ; n += 1) if (!taken.has(`${kind}-${n}`)) return `${kind}-${n}`;
}

/** Forgets an instance everywhere: its room membership goes with it. */
export function removeInstance(fleet: Fleet, id: string): void {
  fleet.instances = fleet.instances.filter((instance) => instance.id !== id);
  for (const room of fleet.rooms) room.members = room.members.filter((member) => member.id !== id);
}

export interface MessageQuery {
  limit: number;
  since?: number;
  from?: string;
}

/** The newest `limit` messages within the query, oldest first, and how many earlier ones were left out. */
export function messagesOf(room: Room, query: MessageQuery): { messages: RoomMessage[]; older: number } {
  const within = room.messages
    .filter((m) => query.since === undefined || m.at >= query.since)
    .filter((m) => query.from === undefined || normalHandle(m.from) === query.from)
    .sort((a, b) => a.at - b.at);
  const kept = within.slice(Math.max(0, within.length - query.limit));
  return { messages: kept, older: within.length - kept.length };
}

/** The newest pictures first, of one room or of every room. */
export function picturesOf(fleet: Fleet, limit: number, roomId?: string) {
  return fleet.pictures
    .filter((picture) => roomId === undefined || picture.roomId === roomId)
    .sort((a, b) => b.at - a.at)
    .slice(0, limit)
    .map((picture) => ({
      name: picture.name,
      path: picture.path,
      room: roomOf(fleet, picture.roomId)?.name ?? "",
      roomId: picture.roomId,
      from: picture.from,
      at: picture.at,
    }));
}
