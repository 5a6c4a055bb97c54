// Which of our processes listens on a loopback port, asked the way each system allows: on Linux
// from the kernel's socket tables and the processes' descriptor links under /proc, on macOS from
// lsof, on Windows from netstat. A connection to 127.0.0.1:<port> reaches a wildcard listener as
// well, so every listener that could take it must be ours.
import { open, readdir, readFile, readlink } from "node:fs/promises";
import { endianness } from "node:os";
import { type RunChild, runChild } from "../../lib/runChild";
import type { ConnectionHolder, ListenerAmong, LoopbackConnection } from "../listeners";
import type { OsPlatform } from "../types";

export const LISTENER_QUERY_TIMEOUT_MS = 5000;
export const LISTENER_QUERY_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

const TCP_LISTEN_STATE = "0A";
const LOOPBACK = [127, 0, 0, 1];
const MAPPED_PREFIX = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];

/** The address bytes of a /proc/net/tcp{,6} address: 32-bit words printed in host order. */
function procAddressBytes(hex: string, littleEndian: boolean): number[] | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const wordBytes: number[] = [];
    for (let i = 0; i < 8; i += 2) wordBytes.push(Number.parseInt(hex.slice(word + i, word + i + 2), 16));
    bytes.push(...(littleEndian ? wordBytes.reverse() : wordBytes));
  }
  return bytes;
}

const same = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Whether a listener bound to these address bytes takes connections to 127.0.0.1. */
function takesLoopback(bytes: readonly number[]): boolean {
  if (bytes.length === 4) return same(bytes, LOOPBACK) || bytes.every((b) => b === 0);
  const v4 = bytes.slice(12);
  if (same(bytes.slice(0, 12), MAPPED_PREFIX)) return same(v4, LOOPBACK) || v4.every((b) => b === 0);
  // "::" takes IPv4 too unless the socket is IPv6-only, which the table does not say.
  return bytes.every((b) => b === 0);
}

/** The inodes of listening sockets in a /proc/net/tcp{,6} table that take 127.0.0.1:`port`. */
export function loopbackListenerInodes(table: string, port: number, littleEndian = endianness() === "LE"): string[] {
  const inodes: string[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== TCP_LISTEN_STATE) continue;
    const [address, portHex] = (fields[1] ?? "").split(":");
    if (Number.parseInt(portHex ?? "", 16) !== port) continue;
    const bytes = procAddressBytes(address ?? "", littleEndian);
    const inode = fields[9] ?? "";
    if (bytes && takesLoopback(bytes) && /^\d+$/.test(inode) && inode !== "0") inodes.push(inode);
  }
  return inodes;
}

/** Whether address bytes are 127.0.0.1, plainly or mapped into IPv6. */
function isLoopbackV4(bytes: readonly number[]): boolean {
  if (bytes.length === 4) return same(bytes, LOOPBACK);
  return same(bytes.slice(0, 12), MAPPED_PREFIX) && same(bytes.slice(12), LOOPBACK);
}

/**
 * The inode of the accepted socket of `connection` in a /proc/net/tcp{,6} table: the row whose
 * local end is 127.0.0.1:serverPort and whose far end is 127.0.0.1:clientPort; null when absent.
 */
export function acceptedSocketInode(
  table: string,
  connection: LoopbackConnection,
  littleEndian = endianness() === "LE",
): string | null {
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] === TCP_LISTEN_STATE) continue;
    const [local, localPort] = (fields[1] ?? "").split(":");
    const [remote, remotePort] = (fields[2] ?? "").split(":");
    if (Number.parseInt(localPort ?? "", 16) !== connection.serverPort) continue;
    if (Number.parseInt(remotePort ?? "", 16) !== connection.clientPort) continue;
    const localBytes = procAddressBytes(local ?? "", littleEndian);
    const remoteBytes = procAddressBytes(remote ?? "", littleEndian);
    if (!localBytes || !remoteBytes || !isLoopbackV4(localBytes) || !isLoopbackV4(remoteBytes)) continue;
    // A socket already closed on that side keeps its row for a while, with no inode.
    const inode = fields[9] ?? "";
    if (/^\d+$/.test(inode) && inode !== "0") return inode;
  }
  return null;
}

/** The parent's id in the text of /proc/<pid>/stat; the name in parentheses may hold anything. */
export function parentFromStat(stat: string): number | null {
  const after = stat
    .slice(stat.lastIndexOf(")") + 1)
    .trim()
    .split(/\s+/);
  const parent = Number(after[1]);
  return Number.isSafeInteger(parent) && parent >= 0 ? parent : null;
}

/** `pids` and every process below them, given each process's parent. */
export function withDescendants(pids: readonly number[], parents: ReadonlyMap<number, number>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const seen = new Set<number>();
  const queue = [...pids];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    if (seen.has(pid)) continue;
    seen.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return [...seen];
}

async function readOr(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * Both kernel socket tables, read once for every caller that asked before the read began. The
 * kernel writes them out whole for each reader, and with many sockets that costs milliseconds:
 * twenty tunnels proving their listeners at once would otherwise queue twenty reads. A caller
 * never gets a read that began before it asked, so what it waits for is already in the tables.
 */
export function sharedTableReads(readTables: () => Promise<string[]>): () => Promise<string[]> {
  let pending: Promise<string[]> | null = null;
  let previous: Promise<unknown> = Promise.resolve();
  return () => {
    if (pending) return pending;
    const read: Promise<string[]> = previous.then(() => {
      if (pending === read) pending = null;
      return readTables();
    });
    pending = read;
    previous = read.catch(() => {});
    return read;
  };
}

const socketTables = sharedTableReads(() => Promise.all([readOr("/proc/net/tcp"), readOr("/proc/net/tcp6")]));

const LISTENERS_READ_BYTES = 64 * 1024;

/**
 * The head of a /proc/net/tcp{,6} table up to its last listening row. The kernel lists every
 * listening socket before any other, so the read stops at the first row that is not one: on a
 * busy machine that is a small part of the table, which the kernel writes out only as it is read.
 */
export async function readListenerRows(path: string): Promise<string> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, "r");
  } catch {
    return "";
  }
  try {
    const buffer = Buffer.allocUnsafe(LISTENERS_READ_BYTES);
    let text = "";
    // Where the next row not yet looked at begins; the first line is the header.
    let checked = -1;
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return text;
      text += buffer.toString("latin1", 0, bytesRead);
      if (checked < 0) {
        const headerEnd = text.indexOf("\n");
        if (headerEnd < 0) continue;
        checked = headerEnd + 1;
      }
      for (let end = text.indexOf("\n", checked); end >= 0; end = text.indexOf("\n", checked)) {
        const state = text.slice(checked, end).trim().split(/\s+/)[3];
        if (state !== TCP_LISTEN_STATE) return text.slice(0, checked);
        checked = end + 1;
      }
    }
  } catch {
    return "";
  } finally {
    await file.close().catch(() => {});
  }
}

const listenerTables = sharedTableReads(() =>
  Promise.all([readListenerRows("/proc/net/tcp"), readListenerRows("/proc/net/tcp6")]),
);

async function procParents(): Promise<Map<number, number>> {
  const parents = new Map<number, number>();
  let entries: string[] = [];
  try {
    entries = await readdir("/proc");
  } catch {
    return parents;
  }
  await Promise.all(
    entries
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const parent = parentFromStat(await readOr(`/proc/${name}/stat`));
        if (parent !== null) parents.set(Number(name), parent);
      }),
  );
  return parents;
}

/** The socket inodes among a process's open descriptors; none when they cannot be read. */
async function socketInodes(pid: number): Promise<string[]> {
  let fds: string[] = [];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => "")));
  return links.flatMap((link) => /^socket:\[(\d+)\]$/.exec(link)?.[1] ?? []);
}

/** Whose process (of `pids`) holds every one of `inodes`, or null when one is held elsewhere. */
async function holderOf(inodes: readonly string[], pids: readonly number[]): Promise<number | null> {
  const wanted = new Set(inodes);
  let holder: number | null = null;
  for (const pid of pids) {
    for (const inode of await socketInodes(pid)) {
      if (!wanted.delete(inode)) continue;
      holder ??= pid;
    }
    if (wanted.size === 0) return holder;
  }
  return null;
}

export const procListenerAmong: ListenerAmong = async (port, pids) => {
  const tables = await listenerTables();
  const inodes = tables.flatMap((table) => loopbackListenerInodes(table, port));
  if (inodes.length === 0 || pids.length === 0) return null;
  // Most often the process itself holds the socket; the process table is read only when not.
  return (await holderOf(inodes, pids)) ?? holderOf(inodes, withDescendants(pids, await procParents()));
};

/**
 * Linux: the accepted socket's inode among the descriptors of our processes. This settles
 * wildcard, dual-stack and IPv6-only listeners exactly, since it looks at the connection made
 * and not at who else listens on the port.
 */
export const procConnectionHolder: ConnectionHolder = async (connection, pids) => {
  const tables = await socketTables();
  const inode = tables.map((table) => acceptedSocketInode(table, connection)).find((found) => found !== null);
  if (!inode) return "unknown";
  if (pids.length === 0) return "theirs";
  const holder =
    (await holderOf([inode], pids)) ?? (await holderOf([inode], withDescendants(pids, await procParents())));
  return holder === null ? "theirs" : "ours";
};

/** The process ids that lsof's `-Fp` output names. */
export function pidsFromLsof(output: string): number[] {
  return output.split("\n").flatMap((line) => (/^p(\d+)$/.exec(line.trim()) ? [Number(line.trim().slice(1))] : []));
}

/** Each process's parent from `ps -A -o pid=,ppid=`. */
export function parentsFromPs(output: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of output.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (match) parents.set(Number(match[1]), Number(match[2]));
  }
  return parents;
}

/** The process ids that netstat -ano shows listening where 127.0.0.1:`port` would reach. */
export function pidsFromNetstat(output: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of output.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== "TCP" || fields[3] !== "LISTENING") continue;
    const local = fields[1] ?? "";
    const colon = local.lastIndexOf(":");
    const host = local.slice(0, colon);
    if (Number(local.slice(colon + 1)) !== port) continue;
    if (!["127.0.0.1", "0.0.0.0", "[::]", "[::ffff:127.0.0.1]"].includes(host)) continue;
    const pid = Number(fields[4]);
    if (Number.isSafeInteger(pid)) pids.push(pid);
  }
  return pids;
}

async function outputOf(run: RunChild, command: string, args: string[]): Promise<string> {
  const result = await run({
    command,
    args,
    timeoutMs: LISTENER_QUERY_TIMEOUT_MS,
    maxOutputBytes: LISTENER_QUERY_MAX_OUTPUT_BYTES,
  });
  return result.truncated || result.timedOut ? "" : result.stdout;
}

/**
 * macOS: lsof cannot see other users' sockets, but there a listener on 127.0.0.1 takes the
 * connection before any wildcard one, so ours holding it is the proof.
 */
export function lsofListenerAmong(run: RunChild = runChild): ListenerAmong {
  return async (port, pids) => {
    if (pids.length === 0) return null;
    const family = withDescendants(pids, parentsFromPs(await outputOf(run, "ps", ["-A", "-o", "pid=,ppid="])));
    const args = ["-nP", "-a", "-p", family.join(","), `-iTCP@127.0.0.1:${port}`, "-sTCP:LISTEN", "-Fp"];
    return pidsFromLsof(await outputOf(run, "lsof", args))[0] ?? null;
  };
}

/** Windows: netstat names every listener's process; each must be one of ours. */
export function netstatListenerAmong(run: RunChild = runChild): ListenerAmong {
  return async (port, pids) => {
    const holders = pidsFromNetstat(await outputOf(run, "netstat", ["-ano", "-p", "TCP"]), port);
    if (holders.length === 0 || !holders.every((pid) => pids.includes(pid))) return null;
    return holders[0] ?? null;
  };
}

/** The names in lsof's `-Fn` output. */
export function namesFromLsof(output: string): string[] {
  return output.split("\n").flatMap((line) => (line.startsWith("n") ? [line.slice(1).trim()] : []));
}

/**
 * macOS: lsof sees only our own sockets, so an accepted end that none of our processes holds
 * counts as another's.
 */
export function lsofConnectionHolder(run: RunChild = runChild): ConnectionHolder {
  return async ({ serverPort, clientPort }, pids) => {
    if (pids.length === 0) return "theirs";
    const family = withDescendants(pids, parentsFromPs(await outputOf(run, "ps", ["-A", "-o", "pid=,ppid="])));
    const args = ["-nP", "-a", "-p", family.join(","), `-iTCP@127.0.0.1:${clientPort}`, "-Fn"];
    const wanted = `127.0.0.1:${serverPort}->127.0.0.1:${clientPort}`;
    return namesFromLsof(await outputOf(run, "lsof", args)).includes(wanted) ? "ours" : "theirs";
  };
}

/** Windows: netstat names the process of every connection's end. */
export function netstatConnectionHolder(run: RunChild = runChild): ConnectionHolder {
  return async ({ serverPort, clientPort }, pids) => {
    const output = await outputOf(run, "netstat", ["-ano", "-p", "TCP"]);
    for (const line of output.split("\n")) {
      const fields = line.trim().split(/\s+/);
      if (fields[0] !== "TCP" || fields[1] !== `127.0.0.1:${serverPort}` || fields[2] !== `127.0.0.1:${clientPort}`)
        continue;
      return pids.includes(Number(fields[4])) ? "ours" : "theirs";
    }
    return "unknown";
  };
}

export function connectionHolderFor(platform: OsPlatform): ConnectionHolder {
  if (platform === "darwin") return lsofConnectionHolder();
  if (platform === "win32") return netstatConnectionHolder();
  return procConnectionHolder;
}

export function listenerAmongFor(platform: OsPlatform): ListenerAmong {
  if (platform === "darwin") return lsofListenerAmong();
  if (platform === "win32") return netstatListenerAmong();
  return procListenerAmong;
}
