// The bridge's own channel: a WebSocket on loopback that only the window's top-level document at
// the pinned origin can open, because only that document's host-installed script holds the
// window's secret. It carries bulk data far faster than the DevTools pipe, and in order.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { WebSocket, WebSocketServer } from "ws";
import { lazyModule } from "../../lib/lazyModule";

/**
 * Bytes on the wire past which the socket refuses a message before reading it. The router's own
 * limit (80 MiB, in characters of text or bytes) is lower and drops what gets past this one; text
 * that is not ASCII takes more bytes than characters, so such a text can meet this bound first.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 96 * 1024 * 1024;
const SECRET_BYTES = 32;
const ws = lazyModule<{ WebSocketServer: typeof WebSocketServer }>("ws");
/** Unsent bytes past which a page's connection counts as backlogged: what feeds it pauses. */
export const BRIDGE_HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** A backlogged connection has drained once its unsent bytes are down to this. */
export const BRIDGE_LOW_WATER_BYTES = 1024 * 1024;

export interface BridgeConnection {
  /** One document's connection; a reload or navigation makes a new one. */
  readonly documentId: string;
  readonly origin: string;
  send(message: string | Uint8Array): void;
  /** More than BRIDGE_HIGH_WATER_BYTES wait to be sent, and they have not drained yet. */
  backlogged(): boolean;
  /** The backlog has drained, or the connection has ended. */
  onDrain(handler: () => void): void;
}

export interface BridgeEndpoint {
  /** The path segment the page must present; never logged. */
  readonly secret: string;
  onConnection(handler: (connection: BridgeConnection) => void): void;
  onMessage(handler: (connection: BridgeConnection, message: string | Uint8Array) => void): void;
  onClose(handler: (connection: BridgeConnection) => void): void;
  /** Ends every connection of this window and forgets its secret. */
  close(): void;
}

interface Registered {
  secret: Buffer;
  origin: string;
  connection: (socket: WebSocket, origin: string) => void;
}

export class BridgeSocketServer {
  private server: WebSocketServer | null = null;
  private ready: Promise<number> | null = null;
  private readonly endpoints = new Set<Registered>();
  private nextConnection = 1;

  /** Starts listening on a free loopback port once; answers the port. */
  port(): Promise<number> {
    this.ready ??= new Promise((resolve, reject) => {
      const server = new (ws().WebSocketServer)({
        host: "127.0.0.1",
        port: 0,
        maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
        perMessageDeflate: false,
        verifyClient: (info: { req: IncomingMessage; origin: string }) => this.find(info.req, info.origin) !== null,
      });
      server.once("listening", () => {
        // The bridge never keeps the process alive by itself.
        (server as unknown as { _server?: { unref(): void } })._server?.unref();
        resolve((server.address() as AddressInfo).port);
      });
      server.once("error", reject);
      server.on("connection", (socket, req) => {
        const endpoint = this.find(req, String(req.headers.origin ?? ""));
        if (!endpoint) socket.terminate();
        else endpoint.connection(socket, endpoint.origin);
      });
      this.server = server;
    });
    return this.ready;
  }

  /** A window's endpoint: connections must present its secret and come from its pinned origin. */
  register(origin: string): BridgeEndpoint {
    const secretText = randomBytes(SECRET_BYTES).toString("hex");
    const connectionHandlers: ((c: BridgeConnection) => void)[] = [];
    const messageHandlers: ((c: BridgeConnection, message: string | Uint8Array) => void)[] = [];
    const closeHandlers: ((c: BridgeConnection) => void)[] = [];
    const sockets = new Set<WebSocket>();
    const registered: Registered = {
      secret: Buffer.from(secretText),
      origin,
      connection: (socket, socketOrigin) => {
        sockets.add(socket);
        let backlogged = false;
        const drainHandlers: (() => void)[] = [];
        const drained = () => {
          if (!backlogged) return;
          backlogged = false;
          for (const handler of drainHandlers) handler();
        };
        // Each send's callback runs once its frame has gone to the system, so the unsent amount
        // is read again there.
        const afterWrite = () => {
          if (socket.bufferedAmount <= BRIDGE_LOW_WATER_BYTES) drained();
        };
        const connection: BridgeConnection = {
          documentId: `doc-${this.nextConnection++}`,
          origin: socketOrigin,
          send: (message) => {
            if (socket.readyState !== socket.OPEN) return;
            socket.send(message, { binary: typeof message !== "string" }, afterWrite);
            if (socket.bufferedAmount > BRIDGE_HIGH_WATER_BYTES) backlogged = true;
          },
          backlogged: () => backlogged,
          onDrain: (handler) => {
            drainHandlers.push(handler);
          },
        };
        for (const handler of connectionHandlers) handler(connection);
        socket.on("message", (data, isBinary) => {
          const chunks = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? Buffer.from(data) : data];
          const bytes = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
          const message = isBinary
            ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
            : bytes.toString("utf8");
          for (const handler of messageHandlers) handler(connection, message);
        });
        socket.on("close", () => {
          sockets.delete(socket);
          drained();
          for (const handler of closeHandlers) handler(connection);
        });
        socket.on("error", () => socket.terminate());
      },
    };
    this.endpoints.add(registered);
    return {
      secret: secretText,
      onConnection: (handler) => {
        connectionHandlers.push(handler);
      },
      onMessage: (handler) => {
        messageHandlers.push(handler);
      },
      onClose: (handler) => {
        closeHandlers.push(handler);
      },
      close: () => {
        this.endpoints.delete(registered);
        for (const socket of sockets) socket.terminate();
      },
    };
  }

  close(): void {
    this.server?.close();
    this.server = null;
    this.ready = null;
  }

  private find(req: IncomingMessage, origin: string): Registered | null {
    const match = /^\/bridge\/([0-9a-f]{64})$/.exec(req.url ?? "");
    if (!match) return null;
    const given = Buffer.from(match[1] as string);
    for (const endpoint of this.endpoints) {
      if (endpoint.secret.length === given.length && timingSafeEqual(endpoint.secret, given)) {
        return endpoint.origin === origin ? endpoint : null;
      }
    }
    return null;
  }
}
