// The machine records as plain data: what a stored record may hold, how a file's contents are
// read into records, and the views the page is shown. Nothing here touches a file.
import { randomBytes } from "node:crypto";
import { isPlainObject } from "../lib/plainObject";
import type { OsPlatform } from "../platform/types";

export type Transport = "direct" | "ssh";

export interface MachineRecord {
  id: string;
  name: string;
  url: string;
  transport: Transport;
  ssh?: string;
  port?: number;
  hue: number;
  addedAt: number;
}

/** What the page sees of a stored machine: the record, never its token. */
export interface PublicMachine extends MachineRecord {
  local: false;
  hasToken: boolean;
}

export interface LocalMachine {
  id: "local";
  name: string;
  url: string;
  transport: "embedded";
  hue: 0;
  addedAt: 0;
  local: true;
  host: string;
  hasToken: true;
}

export type ListedMachine = LocalMachine | PublicMachine;

export const LOCAL_MACHINE_ID = "local";
export const DEFAULT_REMOTE_PORT = 4000;
const NEW_ID_BYTES = 6;
const STORED_ID = /^[a-z0-9]{6,32}$/;

export function isStoredId(id: unknown): id is string {
  return typeof id === "string" && STORED_ID.test(id) && id !== LOCAL_MACHINE_ID;
}

export function isValidPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536;
}

/** The port an ssh record is reached on: its own when valid, else the default. */
export function remotePortOf(record: Pick<MachineRecord, "port">): number {
  return isValidPort(record.port) ? record.port : DEFAULT_REMOTE_PORT;
}

/** A record exactly as stored: fields in file order, absent options left out. */
export function makeRecord(fields: MachineRecord): MachineRecord {
  return {
    id: fields.id,
    name: fields.name,
    url: fields.url,
    transport: fields.transport,
    ...(fields.ssh !== undefined ? { ssh: fields.ssh } : {}),
    ...(fields.port !== undefined ? { port: fields.port } : {}),
    hue: fields.hue,
    addedAt: fields.addedAt,
  };
}

/** One element of the file's array, or null when it is to be dropped. */
export function parseMachineRecord(value: unknown): MachineRecord | null {
  if (!isPlainObject(value)) return null;
  const { id, name, url, transport } = value;
  if (!isStoredId(id) || typeof name !== "string" || typeof url !== "string") return null;
  if (transport !== "direct" && transport !== "ssh") return null;
  const hue = value.hue;
  const addedAt = value.addedAt;
  return makeRecord({
    id,
    name,
    url,
    transport,
    ...(typeof value.ssh === "string" ? { ssh: value.ssh } : {}),
    ...(isValidPort(value.port) ? { port: value.port } : {}),
    hue: typeof hue === "number" && Number.isInteger(hue) && hue >= 0 ? hue : 0,
    addedAt: typeof addedAt === "number" && Number.isFinite(addedAt) ? addedAt : 0,
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Whether a parsed `machines.json` has the file's shape at all: an object whose `machines` is an array. */
export function isRegistryShape(parsed: unknown): boolean {
  return isPlainObject(parsed) && Array.isArray(parsed.machines);
}

export function parseRegistryValue(parsed: unknown): MachineRecord[] {
  if (!isPlainObject(parsed) || !Array.isArray(parsed.machines)) return [];
  const records: MachineRecord[] = [];
  for (const element of parsed.machines) {
    const record = parseMachineRecord(element);
    if (record) records.push(record);
  }
  return records;
}

export function parseRegistryText(text: string): MachineRecord[] {
  return parseRegistryValue(parseJson(text));
}

/** The vault as read: entries are kept as they are, and only a non-empty text counts as a token. */
export function parseVaultValue(parsed: unknown): Map<string, unknown> {
  if (!isPlainObject(parsed)) return new Map();
  return new Map(Object.entries(parsed));
}

export function parseVaultText(text: string): Map<string, unknown> {
  return parseVaultValue(parseJson(text));
}

export function registryFileValue(records: readonly MachineRecord[]): { machines: MachineRecord[] } {
  return { machines: records.map(makeRecord) };
}

export function vaultFileValue(vault: ReadonlyMap<string, unknown>): Record<string, unknown> {
  // A null prototype, so an id like "__proto__" is an ordinary key when serialised.
  const value: Record<string, unknown> = Object.create(null);
  for (const [id, entry] of vault) value[id] = entry;
  return value;
}

export function publicViewOf(record: MachineRecord, hasToken: boolean): PublicMachine {
  // The stored fields in their order, then what only the view carries.
  return { ...makeRecord(record), local: false, hasToken };
}

export function localMachineName(platform: OsPlatform): string {
  if (platform === "darwin") return "This Mac";
  if (platform === "win32") return "This PC";
  return "This machine";
}

export function localMachineOf(platform: OsPlatform, host: string, port: number): LocalMachine {
  return {
    id: LOCAL_MACHINE_ID,
    name: localMachineName(platform),
    url: port > 0 ? `http://127.0.0.1:${port}` : "",
    transport: "embedded",
    hue: 0,
    addedAt: 0,
    local: true,
    host,
    hasToken: true,
  };
}

/** The smallest slot of 1 or more that no stored machine holds; 0 is the local machine's. */
export function nextHueOf(records: readonly MachineRecord[]): number {
  const taken = new Set(records.map((record) => record.hue));
  let hue = 1;
  while (taken.has(hue)) hue += 1;
  return hue;
}

export function newMachineId(random: (size: number) => Buffer = randomBytes): string {
  return random(NEW_ID_BYTES).toString("hex");
}
