// Whether a session bus still answers at its address. A browser started against a bus that has
// died would abort again the moment its connection fails, so a new one is started without it.
import { connect } from "node:net";

/** The socket a bus address names, or null for a transport that is not a local socket. */
export function unixSocketOf(address: string): string | null {
  // Addresses are tried in order; the first local socket is the one that counts.
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals < 0) continue;
      const key = pair.slice(0, equals);
      const value = pair.slice(equals + 1);
      let decoded: string;
      try {
        decoded = decodeURIComponent(value);
      } catch {
        return null;
      }
      if (key === "path") return decoded;
      if (key === "abstract") return `\0${decoded}`;
    }
  }
  return null;
}

/** The environment less its bus address: Chromium then connects to no session bus at all. */
export function withoutSessionBus(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _dead, ...rest } = env;
  return rest;
}

/** Answers false only when the bus's socket refuses a connection; other transports are taken as they are. */
export function busAnswers(address: string): Promise<boolean> {
  const socketPath = unixSocketOf(address);
  if (socketPath === null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const socket = connect({ path: socketPath });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      socket.destroy();
      resolve(false);
    });
  });
}
