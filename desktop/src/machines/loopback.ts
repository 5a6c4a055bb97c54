// TCP on loopback: a port nobody holds, and whether something accepts on a port right now.
import { createConnection, createServer } from "node:net";
import { type Clock, systemClock } from "../lib/clock";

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
