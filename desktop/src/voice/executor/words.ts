// How statuses, sizes, uptimes and room messages are worded for speech. Everything here is
// heard rather than read, so every figure comes with the total it belongs to and one unit.
import type { InstanceEntry, MachineEntry, StatusFields } from "./snapshot";

export function statusWord(entry: StatusFields): string {
  if (entry.blocked) return `blocked (${entry.blockedReason ?? "needs you"})`;
  // A missing status says nothing, so the flags below decide.
  if (entry.status !== "" && entry.status !== "running") return entry.status;
  if (entry.starting) return "starting";
  if (entry.busy) return "working";
  return "idle";
}

const MACHINE_WORDS: Record<string, string> = {
  local: "this computer",
  online: "connected",
  connecting: "connecting",
  offline: "not reachable",
  auth: "connected but the token was refused",
  update: "connected, running an older wrenfold",
  mismatch: "connected but too old to read — its instances are not shown",
};

export function machineWord(machine: Pick<MachineEntry, "status">): string {
  return Object.hasOwn(MACHINE_WORDS, machine.status)
    ? (MACHINE_WORDS[machine.status] as string)
    : machine.status || "unknown";
}

/** The instance's spoken name. */
export function label(instance: Pick<InstanceEntry, "handle" | "title">): string {
  return instance.handle ? `${instance.handle} (${instance.title})` : instance.title;
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Decimal gigabytes only, so that figures said side by side compare directly. */
export function gb(bytes: unknown): string {
  const value = finite(bytes) / 1_000_000_000;
  const rounded = Math.abs(value) >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  // Number's own text drops trailing zeros; -0 would read "0" anyway.
  return `${rounded === 0 ? 0 : rounded} GB`;
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
}

export function upFor(seconds: unknown): string {
  const total = Math.max(0, finite(seconds));
  const days = Math.floor(total / 86_400);
  if (days >= 1) return plural(days, "day");
  const hours = Math.floor(total / 3_600);
  if (hours >= 1) return plural(hours, "hour");
  return plural(Math.max(1, Math.floor(total / 60)), "minute");
}

export interface DiskReading {
  mount: string;
  usedBytes: number;
  totalBytes: number;
  freeBytes: number;
}

export interface ResourceReading {
  memTotalBytes: number;
  memUsedBytes: number;
  memAvailableBytes: number;
  cpuPercent: number;
  cores: number;
  load1: number | null;
  uptimeSec: number;
  disks: DiskReading[];
  wrenfold: { cpuPercent: number; memBytes: number; procCount: number } | null;
}

export interface ResourceResult {
  machine: string;
  cpu: string;
  memory: string;
  uptime: string;
  disk?: string;
  overloaded?: string;
  wrenfold_share?: string;
}

export function describeResources(machine: string, reading: ResourceReading): ResourceResult {
  const cores = reading.cores;
  const result: ResourceResult = {
    machine,
    cpu: `${Math.round(reading.cpuPercent)}% of ${cores} ${cores === 1 ? "core" : "cores"}`,
    memory: `${gb(reading.memUsedBytes)} used of ${gb(reading.memTotalBytes)}, ${gb(reading.memAvailableBytes)} free`,
    uptime: upFor(reading.uptimeSec),
  };
  if (reading.disks.length > 0) {
    result.disk = reading.disks
      .map((disk) => `${disk.mount}: ${gb(disk.usedBytes)} used of ${gb(disk.totalBytes)}, ${gb(disk.freeBytes)} free`)
      .join("; ");
  }
  if (reading.load1 !== null && reading.load1 > cores) {
    result.overloaded = `load ${reading.load1} on ${cores} cores — more work queued than it can run`;
  }
  if (reading.wrenfold) {
    const share = reading.wrenfold;
    result.wrenfold_share = `${Math.round(share.cpuPercent)}% CPU, ${gb(share.memBytes)}, ${share.procCount} processes`;
  }
  return result;
}

export const ROOM_BODY_MAX_CHARS = 400;
export const ROOM_DETAIL_MAX_CHARS = 120;

/** A message part on one line: code blocks named, white space folded, cut at `max`. */
export function flatten(raw: string, max: number): string {
  const flat = raw
    .replace(/```[\s\S]*?```/g, " [code] ")
    .replace(/\s+/g, " ")
    .trim();
  if (flat.length <= max) return flat;
  return `${flat.slice(0, max - 1).trimEnd()}…`;
}

export interface RoomMessage {
  at: number | null;
  from: string;
  body: string;
  detail: string | null;
}

/** How the clock reads for people: the host's locale and time zone, handed in for tests. */
export interface TimeWords {
  time(at: number): string;
  day(at: number): string;
  sameDay(a: number, b: number): boolean;
}

export function localTimeWords(locale?: string, timeZone?: string): TimeWords {
  const time = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", timeZone });
  const day = new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", timeZone });
  const dateKey = new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", day: "2-digit", timeZone });
  return {
    time: (at) => time.format(at),
    day: (at) => day.format(at),
    sameDay: (a, b) => dateKey.format(a) === dateKey.format(b),
  };
}

export function roomLine(message: RoomMessage, now: number, words: TimeWords): string {
  const at = message.at ?? now;
  const when = words.sameDay(at, now) ? words.time(at) : `${words.day(at)} ${words.time(at)}`;
  let said = flatten(message.body, ROOM_BODY_MAX_CHARS);
  const opening = message.detail?.split("\n").find((line) => line.trim() !== "");
  if (opening !== undefined) {
    const detail = flatten(opening, ROOM_DETAIL_MAX_CHARS);
    // The ellipsis says the detail goes on; a cut line carries one already.
    said += ` (detail: ${detail}${detail.endsWith("…") ? "" : "…"})`;
  }
  return `[${when}] ${message.from}: ${said}`;
}

/** Fleet text kept on its line: a title or a task can never start a line of its own. */
export function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]+/gu, " ");
}

/** Text the fleet wrote, as quoted content: in straight double quotes that it cannot close. */
export function quoted(text: string): string {
  return `"${oneLine(text).replaceAll('"', "'")}"`;
}
