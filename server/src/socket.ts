// The /ws endpoint. Text frames are echoed to their sender, binary frames echoed as binary, and a
// text frame holding a `broadcast` key goes to every client instead; one holding `stream` asks
// for a stream of binary frames, sent as fast as the client reads them. Page sockets (the stand-in
// page connects with role=page) also carry the test-control answers.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { parseJsonObject } from "./body";

/** How long a shutting-down server waits for clients to finish the close handshake. */
export const SHUTDOWN_CLOSE_WAIT_MS = 500;
/** A long-running server keeps only the newest close records. */
export const MAX_RECORDED_CLOSES = 10_000;

export const MAX_STREAM_BYTES = 4 * 1024 * 1024 * 1024;
export const MAX_STREAM_FRAME_BYTES = 1024 * 1024;
/** Frames of a stream on their way at once; the rest wait until the client has read those. */
const STREAM_FRAMES_IN_FLIGHT = 16;

/** How far one stream got: `written` counts the bytes the system took from the server. */
export interface StreamRecord {
  requested: number;
  written: number;
}

export interface CloseRecord {
  code: number;
  reason: string;
}

export interface PageSocket {
  readonly serial: number;
  send(message: unknown): void;
  isOpen(): boolean;
}

export interface SocketHub {
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, isPage: boolean): void;
  closes(): readonly CloseRecord[];
  streams(): readonly StreamRecord[];
  pageCounts(): { connected: number; open: number };
  newestPage(): PageSocket | null;
  /** Resolves with the next page to connect, or null when `signal` aborts first. */
  nextPage(signal: AbortSignal): Promise<PageSocket | null>;
  onPageMessage(handler: (page: PageSocket, message: Record<string, unknown>) => void): void;
  onPageClosed(handler: (page: PageSocket) => void): void;
  closeAll(code: number, reason: string): Promise<void>;
}

interface Client {
  ws: WebSocket;
  page: PageSocket | null;
}

export function createSocketHub(): SocketHub {
  const server = new WebSocketServer({ noServer: true });
  const clients = new Set<Client>();
  const closes: CloseRecord[] = [];
  const streams: StreamRecord[] = [];
  const pages: PageSocket[] = [];
  let pagesConnected = 0;
  const pageWaiters = new Set<(page: PageSocket) => void>();
  const pageMessageHandlers: ((page: PageSocket, message: Record<string, unknown>) => void)[] = [];
  const pageClosedHandlers: ((page: PageSocket) => void)[] = [];

  function onMessage(client: Client, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      client.ws.send(bytes, { binary: true });
      return;
    }
    const text = bytes.toString("utf8");
    const message = parseJsonObject(text);
    if (client.page && message?.type === "standin.result") {
      for (const handler of pageMessageHandlers) handler(client.page, message);
      return;
    }
    if (message && typeof message.stream === "object" && message.stream !== null) {
      startStream(client.ws, message.stream as Record<string, unknown>);
      return;
    }
    if (message && Object.hasOwn(message, "broadcast")) {
      for (const other of clients) if (other.ws.readyState === other.ws.OPEN) other.ws.send(text);
      return;
    }
    client.ws.send(text);
  }

  function startStream(ws: WebSocket, spec: Record<string, unknown>): void {
    const whole = (value: unknown, max: number) =>
      typeof value === "number" && Number.isSafeInteger(value) ? Math.min(max, Math.max(1, value)) : 1;
    const record: StreamRecord = { requested: whole(spec.bytes, MAX_STREAM_BYTES), written: 0 };
    streams.push(record);
    const frame = Buffer.alloc(whole(spec.frame, MAX_STREAM_FRAME_BYTES), 0x61);
    let queued = 0;
    let inFlight = 0;
    const pump = (): void => {
      while (inFlight < STREAM_FRAMES_IN_FLIGHT && queued < record.requested && ws.readyState === ws.OPEN) {
        const size = Math.min(frame.length, record.requested - queued);
        queued += size;
        inFlight += 1;
        ws.send(frame.subarray(0, size), { binary: true }, (error) => {
          inFlight -= 1;
          if (error) return;
          record.written += size;
          pump();
        });
      }
    };
    pump();
  }

  function track(ws: WebSocket, isPage: boolean): void {
    const client: Client = { ws, page: null };
    if (isPage) {
      pagesConnected += 1;
      const page: PageSocket = {
        serial: pagesConnected,
        send: (message) => ws.send(JSON.stringify(message)),
        isOpen: () => ws.readyState === ws.OPEN,
      };
      client.page = page;
      pages.push(page);
    }
    clients.add(client);
    ws.on("message", (data, isBinary) => onMessage(client, data, isBinary));
    ws.on("error", () => {});
    ws.on("close", (code, reason) => {
      clients.delete(client);
      closes.push({ code, reason: reason.toString("utf8") });
      if (closes.length > MAX_RECORDED_CLOSES) closes.shift();
      if (client.page) for (const handler of pageClosedHandlers) handler(client.page);
    });
    if (client.page) {
      const page = client.page;
      for (const waiter of [...pageWaiters]) waiter(page);
    }
  }

  return {
    accept(req, socket, head, isPage) {
      server.handleUpgrade(req, socket, head, (ws) => track(ws, isPage));
    },
    closes: () => closes,
    streams: () => streams,
    pageCounts: () => ({ connected: pagesConnected, open: pages.filter((page) => page.isOpen()).length }),
    newestPage() {
      for (let i = pages.length - 1; i >= 0; i -= 1) {
        const page = pages[i];
        if (page?.isOpen()) return page;
      }
      return null;
    },
    nextPage(signal) {
      return new Promise((resolve) => {
        if (signal.aborted) {
          resolve(null);
          return;
        }
        const waiter = (page: PageSocket) => {
          pageWaiters.delete(waiter);
          signal.removeEventListener("abort", abort);
          resolve(page);
        };
        const abort = () => {
          pageWaiters.delete(waiter);
          resolve(null);
        };
        pageWaiters.add(waiter);
        signal.addEventListener("abort", abort, { once: true });
      });
    },
    onPageMessage(handler) {
      pageMessageHandlers.push(handler);
    },
    onPageClosed(handler) {
      pageClosedHandlers.push(handler);
    },
    closeAll(code, reason) {
      const open = [...clients];
      const closed = open.map(
        (client) =>
          new Promise<void>((resolve) => {
            if (client.ws.readyState === client.ws.CLOSED) resolve();
            else client.ws.once("close", () => resolve());
          }),
      );
      for (const client of open) client.ws.close(code, reason);
      // A peer that never answers the close frame must not hold the shutdown up.
      const cut = setTimeout(() => {
        for (const client of open) client.ws.terminate();
      }, SHUTDOWN_CLOSE_WAIT_MS);
      cut.unref();
      return Promise.all(closed).then(() => {
        clearTimeout(cut);
        server.close();
      });
    },
  };
}
