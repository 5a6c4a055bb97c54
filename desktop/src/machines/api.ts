// The base address and bearer of any machine, the local one included, for callers in the main
// process that make their own calls (the voice executor).

import { textOf } from "../lib/cutText";
import { baseOf } from "./base";
import { ID_MAX_CHARS } from "./clamp";
import type { MachineRegistry } from "./registry";
import type { SshTransport } from "./sshTransport";

export interface ApiTarget {
  base: string;
  token: string;
}

export type LocalApiProvider = () => ApiTarget | null;

const LOCAL_IDS = new Set(["", "local", "all"]);

/** null for an id that is not stored; rejects with the tunnel's sentence when one will not open. */
export async function resolveApi(
  registry: MachineRegistry,
  ssh: SshTransport,
  id: unknown,
  local: LocalApiProvider,
): Promise<ApiTarget | null> {
  const machineId = textOf(id, ID_MAX_CHARS);
  if (LOCAL_IDS.has(machineId)) return local();
  const base = await baseOf(registry, ssh, machineId);
  if (base === null) return null;
  return { base, token: registry.getToken(machineId) };
}

/** The local pair as start-up gives it: none while the server's port is not known. */
export function localApiFrom(getPort: () => number, getToken: () => string): LocalApiProvider {
  return () => {
    const port = getPort();
    return Number.isInteger(port) && port > 0 ? { base: `http://127.0.0.1:${port}`, token: getToken() } : null;
  };
}
