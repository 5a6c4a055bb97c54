// The one session-bus connection of the process, opened on first use. The application is named
// to the desktop portal before anything else is asked of it, because the portal ties a
// connection to an application (and its desktop file) at the first call it serves.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../../lib/clock";
import { PORTAL_NAME, PORTAL_PATH } from "./colorScheme";
import { openSessionBus, type SessionBus } from "./sessionBus";

/** The application's desktop-file name, which the launcher entry and the portal go by. */
export const APP_ID = "wrenfold";

/** The session bus to reach, or null when there is none (then no connection is tried at all). */
export function sessionBusAddress(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) return address;
  // No address but the per-user bus socket: the address the desktop's own clients would find.
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir) {
    const socket = join(runtimeDir, "bus");
    if (exists(socket)) return `unix:path=${socket}`;
  }
  return null;
}

export type BusConnector = () => Promise<SessionBus | null>;

export function sessionBusConnector(env: NodeJS.ProcessEnv, clock: Clock): BusConnector {
  let opening: Promise<SessionBus | null> | null = null;
  return () => {
    if (!opening) {
      const address = sessionBusAddress(env);
      opening = address ? open(address, clock) : Promise.resolve(null);
    }
    return opening;
  };
}

async function open(address: string, clock: Clock): Promise<SessionBus | null> {
  const bus = await openSessionBus(address, clock);
  if (!bus) return null;
  // Sandboxed and older portals have no registry; they find the application themselves. Not
  // waited for: a portal still starting would hold up every surface. Calls go out in order on
  // the one connection, so this still reaches the portal before anything else we ask of it.
  void bus
    .call({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: "org.freedesktop.host.portal.Registry",
      member: "Register",
      signature: "sa{sv}",
      body: [APP_ID, {}],
    })
    .catch(() => {});
  return bus;
}
