// TCP on loopback: a port nobody holds, whether something accepts on a port right now, and
// whether what accepts there is ours.
import { createConnection, createServer } from "node:net";
import { type Clock, systemClock } from "../lib/clock";
import type { ConnectionHolder } from "../platform/listeners";

export const PORT_ACCEPT_TIMEOUT_MS = 1000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error("No free loopback port was given."))));
    });
  });
}

export function portAccepts(
  port: number,
  clock: Clock = systemClock,
  timeoutMs = PORT_ACCEPT_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = createConnection({ host: "127.0.0.1", port });
    const settle = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      socket.destroy();
      resolve(accepted);
    };
    const timer = clock.setTimeout(() => settle(false), timeoutMs);
    socket.once("connect", () => settle(true));
    socket.once("error", () => settle(false));
  });
}

/** The pause between looks at who holds a connection's far end while its listener has not taken it yet. */
export const ACCEPT_LOOKUP_RETRY_MS = 2;

/**
 * Who took a connection made to 127.0.0.1 on a port: "ours" when one of the processes asked about
 * (or a descendant) holds its far end; "closed" when the far end closed it before it could be
 * found, which proves nothing either way; "not-ours" when it was refused, another process holds
 * that end, or the time ran out.
 */
export type AcceptVerdict = "ours" | "not-ours" | "closed";

/**
 * Who accepts a connection to 127.0.0.1:`port`. The connection is what a client would get, so
 * this settles the question whatever else listens on the port (an IPv6-only listener never sees
 * it). Nothing is written on it: it is kept open only until its far end has been found.
 */
export function whoAccepted(
  port: number,
  pids: readonly number[],
  holderOf: ConnectionHolder,
  clock: Clock = systemClock,
  timeoutMs = PORT_ACCEPT_TIMEOUT_MS,
): Promise<AcceptVerdict> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const socket = createConnection({ host: "127.0.0.1", port });
    const settle = (verdict: AcceptVerdict) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      socket.destroy();
      resolve(verdict);
    };
    const timer = clock.setTimeout(() => settle("not-ours"), timeoutMs);
    // Once connected, an end from the far side means its holder let go before it was found.
    socket.once("error", () => settle(connected ? "closed" : "not-ours"));
    socket.once("end", () => settle("closed"));
    socket.once("close", () => settle(connected ? "closed" : "not-ours"));
    socket.once("connect", async () => {
      connected = true;
      const connection = { serverPort: port, clientPort: socket.localPort ?? 0 };
      while (!settled) {
        const verdict = await holderOf(connection, pids).catch(() => "theirs" as const);
        if (verdict !== "unknown") return settle(verdict === "ours" ? "ours" : "not-ours");
        // Handed over by the kernel but not yet accepted by its listener: look again shortly.
        await clock.sleep(ACCEPT_LOOKUP_RETRY_MS);
      }
    });
  });
}
