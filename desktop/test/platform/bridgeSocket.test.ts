/*
 * Checks who may connect to the bridge's WebSocket server. With two endpoints registered for two
 * origins, wrong pairs of path and origin are refused, then the right pair connects, delivers a
 * message and is cut off when its endpoint closes.
 */
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgeSocketServer } from "../../src/platform/chromium/bridgeSocket";

const ORIGIN = "http://127.0.0.1:4123";

function connect(port: number, path: string, origin: string): Promise<WebSocket | number> {
  // The first event settles the promise: a socket means admitted, an HTTP status means the
  // handshake was refused, and -1 means the attempt failed with an error.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { origin });
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.once("error", () => resolve(-1));
  });
}

describe("the bridge socket", () => {
  const server = new BridgeSocketServer();
  afterAll(() => server.close());

  it("admits only the window's secret from the window's pinned origin", async () => {
    const port = await server.port();
    const endpoint = server.register(ORIGIN);
    const other = server.register("http://127.0.0.1:9999");
    const received: string[] = [];
    endpoint.onMessage((connection, text) => received.push(`${connection.origin} ${text}`));

    // Each attempt breaks one thing: an unknown secret, a neighbouring port as origin, an empty
    // origin, the other window's secret, and an extra path segment.
    const refused = await Promise.all([
      connect(port, `/bridge/${"0".repeat(64)}`, ORIGIN),
      connect(port, `/bridge/${endpoint.secret}`, "http://127.0.0.1:4124"),
      connect(port, `/bridge/${endpoint.secret}`, ""),
      connect(port, `/bridge/${other.secret}`, ORIGIN),
      connect(port, `/bridge/${endpoint.secret}/x`, ORIGIN),
    ]);
    expect(refused.every((answer) => typeof answer === "number")).toBe(true);

    const socket = (await connect(port, `/bridge/${endpoint.secret}`, ORIGIN)) as WebSocket;
    socket.send("hello");
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(received).toEqual([`${ORIGIN} hello`]);

    // A closed endpoint ends its connections and admits nobody any more.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    endpoint.close();
    await closed;
    expect(typeof (await connect(port, `/bridge/${endpoint.secret}`, ORIGIN))).toBe("number");
  });
});
