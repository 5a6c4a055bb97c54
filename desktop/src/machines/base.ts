// Where a stored machine's API lives: its own origin, or the local end of its SSH tunnel.

import { textOf } from "../lib/cutText";
import { normalizeUrl } from "./addresses";
import { ID_MAX_CHARS } from "./clamp";
import { remotePortOf } from "./records";
import type { MachineRegistry } from "./registry";
import type { SshTransport } from "./sshTransport";

export const UNKNOWN_MACHINE = "unknown machine";
export const NO_SSH_TARGET = "That machine has no ssh target; remove it and add it again.";
export const INVALID_STORED_URL = "That machine's address is not valid; edit it or remove it.";

/** The base address, or null for an id that is not stored; rejects when a tunnel will not open. */
export async function baseOf(registry: MachineRegistry, ssh: SshTransport, id: unknown): Promise<string | null> {
  const record = registry.findMachine(textOf(id, ID_MAX_CHARS));
  if (!record) return null;
  if (record.transport === "direct") {
    // machines.json may have been edited by hand; an address that is not a bare origin would
    // otherwise reach the HTTP and socket clients, whose failures quote it with the token.
    if (record.url === "" || record.url !== normalizeUrl(record.url)) throw new Error(INVALID_STORED_URL);
    return record.url;
  }
  if (!record.ssh) throw new Error(NO_SSH_TARGET);
  const localPort = await ssh.ensureTunnel({ id: record.id, ssh: record.ssh, port: remotePortOf(record) });
  return `http://127.0.0.1:${localPort}`;
}
