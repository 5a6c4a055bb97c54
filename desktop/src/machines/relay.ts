// The page's REST calls and WebSockets to remote machines, made by the main process so that the
// bearer token stays here. Each relayed socket belongs to the page that opened it: only that
// page may drive it, and only that page hears from it.
import type WebSocket from "ws";
import type { EventChannel } from "../bridge/members";
import type { PageFlow, PageRef } from "../bridge/registry";
import { BudgetExceededError, ByteBudget } from "../lib/byteBudget";
import { type Clock, systemClock } from "../lib/clock";
import { textOf } from "../lib/cutText";
import { describeFetchError, readBodyCapped, timedFetch } from "../lib/http";
import { lazyModule } from "../lib/lazyModule";
import { fieldsOf } from "../lib/plainObject";
import { baseOf, UNKNOWN_MACHINE } from "./base";
import { API_PATH_MAX_CHARS, ID_MAX_CHARS } from "./clamp";
import type { MachineRegistry } from "./registry";
import type { SshTransport } from "./sshTransport";

export const FETCH_TIMEOUT_MS = 60_000;
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The same cap for answers as for request bodies. */
export const MAX_ANSWER_BYTES = MAX_BODY_BYTES;
/**
 * Bytes of relayed answers held at once, all calls together: eight machines answering 64 MiB
 * each at the same moment must not take the main process past what a desktop can spare.
 */
export const MAX_HELD_ANSWER_BYTES = 128 * 1024 * 1024;
/** The largest frame a relayed socket takes; what the page exchanges is far smaller. */
export const MAX_RELAYED_FRAME_BYTES = 16 * 1024 * 1024;
/** Connection and upgrade together; the relay sends no headers of its own with it. */
export const WS_HANDSHAKE_TIMEOUT_MS = 12_000;
/** How long closing every socket at quit waits for the remote ends' close frames. */
export const CLOSE_ALL_WAIT_MS = 1000;

export const BAD_PATH = "bad path";
export const BODY_TOO_LARGE = "body too large";
export const NO_SOCKET_CLIENT = "This build of the desktop shell cannot open remote sockets.";
export const ANSWER_BROKE_OFF = "The server's answer broke off before it was complete.";
export const ANSWER_TOO_LARGE = "The server's answer was larger than 64 MiB, so it was not read.";
export const RELAY_FULL =
  "The desktop is already holding as much as it can of other answers from machines, so this answer was not read. Try again in a moment.";
export const PAGE_GONE = "The page that asked for the socket is gone.";
export const SOCKET_NOT_STARTED = "The connection to that machine could not be started.";

/** An answer the relay would not hold (past the cap, or past what it holds for every page at once). */
class AnswerRefused extends Error {}

export interface RelayedAnswer {
  status: number;
  statusText: string;
  contentType: string;
  body: string | Uint8Array;
}

export type SocketEvent =
  | { sid: number; kind: "open" }
  | { sid: number; kind: "message"; data: string | Uint8Array }
  | { sid: number; kind: "error" }
  | { sid: number; kind: "close"; code: number; reason: string };

/** The part of a bridge the relay needs: one event to one page. */
export type SendToPage = (channel: EventChannel, payload: SocketEvent, page: PageRef) => void;

export type SocketFactory = (address: string, handshakeTimeoutMs: number) => WebSocket;

const ws = lazyModule<typeof import("ws").default>("ws");
const wsFactory: SocketFactory = (address, handshakeTimeoutMs) =>
  new (ws())(address, {
    handshakeTimeout: handshakeTimeoutMs,
    followRedirects: false,
    maxPayload: MAX_RELAYED_FRAME_BYTES,
  });

export interface RelayOptions {
  registry: MachineRegistry;
  ssh: SshTransport;
  sendToPage: SendToPage;
  /** Whether a page keeps up; its sockets pause while it does not. Absent, they never pause. */
  flow?: PageFlow;
  clock?: Clock;
  fetchTimeoutMs?: number;
  /** A smaller budget for tests; the default is the real one. */
  maxHeldAnswerBytes?: number;
  /** null stands for a build without a WebSocket client. */
  openSocket?: SocketFactory | null;
}

/**
 * What the relay remembers of a page while anything of it is under way: a socket opening or
 * open, or one whose close has not completed. Forgotten with the last of them.
 */
interface PageUse {
  gone: boolean;
  users: number;
  /** The page's channel is backlogged: its sockets are paused until it drains. */
  held: boolean;
}

interface RelayedSocket {
  sid: number;
  socket: WebSocket;
  page: PageRef;
  use: PageUse;
  machineId: string;
  /** Set once this side asked for the close: only the close record is forwarded after that. */
  closing: boolean;
  /** Resolves once the socket's close has completed, from either side. */
  closed: Promise<void>;
}

const METHOD = /^[A-Z]{3,7}$/;
// The names a browser's own fetch matches without regard to case and sends upper-cased.
const NORMALISED_METHODS = new Set(["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"]);
const BODILESS_METHODS = new Set(["GET", "HEAD"]);

/** The method the relay sends for what the page gave: a normalised name in upper case, else the rule. */
export function relayMethod(given: unknown): string {
  if (typeof given !== "string") return "GET";
  // ASCII only: "poſt".toUpperCase() is "POST", and no browser reads it so.
  const upper = /^[A-Za-z]+$/.test(given) ? given.toUpperCase() : "";
  if (NORMALISED_METHODS.has(upper)) return upper;
  return METHOD.test(given) ? given : "GET";
}
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9a-z-]+$/;
// Latin-1 without control characters other than tab: what a header value can carry.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// Set by the page: dropped whatever it gave. Managed by the HTTP client itself, as a browser
// manages them: sending them would fail the whole call.
const DROPPED_HEADERS = new Set([
  "authorization",
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "expect",
  "content-length",
]);

function isTextual(contentType: string): boolean {
  const type = contentType.trim().toLowerCase();
  return type === "" || type.startsWith("application/json") || type.startsWith("text/");
}

function bytesOf(body: unknown): Uint8Array | null {
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (body instanceof Uint8Array) return body;
  return null;
}

/** The request address under the machine's /api, or null when the path would leave it. */
export function apiAddress(base: string, path: string): string | null {
  if (!path.startsWith("/") || path.startsWith("//")) return null;
  const address = `${base}/api${path}`;
  let resolved: URL;
  try {
    resolved = new URL(address);
  } catch {
    return null;
  }
  // Dot segments ("/../x", "/%2e%2e/x") would reach outside /api with the bearer attached.
  let origin: string;
  try {
    origin = new URL(base).origin;
  } catch {
    return null;
  }
  if (resolved.origin !== origin) return null;
  if (resolved.pathname !== "/api" && !resolved.pathname.startsWith("/api/")) return null;
  return address;
}

export function buildHeaders(given: unknown, token: string): Headers {
  const headers = new Headers();
  for (const [rawName, value] of Object.entries(fieldsOf(given))) {
    if (typeof value !== "string") continue;
    const name = rawName.toLowerCase();
    if (DROPPED_HEADERS.has(name) || !HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) continue;
    headers.set(name, value);
  }
  if (token !== "") headers.set("authorization", `Bearer ${token}`);
  return headers;
}

/** ws://… or wss://… for the base, with the token in the query when there is one. */
export function socketAddress(base: string, token: string): string {
  const address = `${base.replace(/^http/, "ws")}/ws`;
  return token === "" ? address : `${address}?token=${encodeURIComponent(token)}`;
}

export function createRelay(options: RelayOptions) {
  const { registry, ssh } = options;
  const fetchTimeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  const openSocket = options.openSocket === undefined ? wsFactory : options.openSocket;
  const held = new ByteBudget(options.maxHeldAnswerBytes ?? MAX_HELD_ANSWER_BYTES);
  const sockets = new Map<number, RelayedSocket>();
  // Sockets from their start until their close completes, forgotten or not.
  const live = new Set<RelayedSocket>();
  const pageUses = new Map<string, PageUse>();
  let lastSid = 0;

  function usePage(page: PageRef): PageUse {
    let use = pageUses.get(page.documentId);
    if (!use) {
      use = { gone: false, users: 0, held: false };
      pageUses.set(page.documentId, use);
    }
    use.users += 1;
    return use;
  }

  function releasePage(page: PageRef, use: PageUse): void {
    use.users -= 1;
    if (use.users <= 0 && pageUses.get(page.documentId) === use) pageUses.delete(page.documentId);
  }

  async function baseFor(id: unknown): Promise<{ machineId: string; base: string }> {
    const machineId = textOf(id, ID_MAX_CHARS);
    const base = await baseOf(registry, ssh, machineId);
    if (base === null) throw new Error(UNKNOWN_MACHINE);
    return { machineId, base };
  }

  async function relayFetch(id: unknown, apiPath: unknown, init: unknown): Promise<RelayedAnswer> {
    const { machineId, base } = await baseFor(id);
    const address = apiAddress(base, textOf(apiPath, API_PATH_MAX_CHARS));
    if (address === null) throw new Error(BAD_PATH);
    const settings = fieldsOf(init);
    const method = relayMethod(settings.method);
    let body: string | Uint8Array | undefined;
    if (BODILESS_METHODS.has(method)) {
      // The HTTP client refuses to send these with a body; a page that gave one loses only it.
    } else if (typeof settings.body === "string") {
      body = settings.body;
    } else {
      const bytes = bytesOf(settings.body);
      if (bytes && bytes.byteLength > MAX_BODY_BYTES) throw new Error(BODY_TOO_LARGE);
      if (bytes) body = bytes;
    }
    const headers = buildHeaders(settings.headers, registry.getToken(machineId));
    let bodyFailed = false;
    try {
      return await timedFetch(
        address,
        // A redirect is the page's to follow or not: followed here, it would carry the page's
        // headers, body and bearer to wherever the server pointed.
        { method, headers, redirect: "manual", ...(body !== undefined ? { body: body as BodyInit } : {}) },
        { timeoutMs: fetchTimeoutMs, ...(options.clock ? { clock: options.clock } : {}) },
        async (response) => {
          const contentType = response.headers.get("content-type") ?? "";
          let bytes: Uint8Array | null;
          try {
            bytes = await readBodyCapped(response, MAX_ANSWER_BYTES, held);
          } catch (error) {
            if (error instanceof BudgetExceededError) throw new AnswerRefused(RELAY_FULL);
            bodyFailed = true;
            throw error;
          }
          if (bytes === null) throw new AnswerRefused(ANSWER_TOO_LARGE);
          try {
            // Decoded as fetch's own text() decodes: UTF-8, a leading byte-order mark dropped.
            const answerBody = isTextual(contentType) ? new TextDecoder().decode(bytes) : bytes;
            return { status: response.status, statusText: response.statusText, contentType, body: answerBody };
          } finally {
            held.give(bytes.byteLength);
          }
        },
      );
    } catch (error) {
      if (error instanceof AnswerRefused) throw error;
      throw new Error(bodyFailed ? ANSWER_BROKE_OFF : describeFetchError(error));
    }
  }

  function forward(entry: Pick<RelayedSocket, "page" | "use">, event: SocketEvent): void {
    if (entry.use.gone) return;
    options.sendToPage("machines.ws", event, entry.page);
    if (!entry.use.held && options.flow?.isBacklogged(entry.page)) holdPage(entry.page, entry.use);
  }

  // A page that does not read would otherwise have every frame of its sockets kept here: paused,
  // a socket reads nothing more and the remote server feels TCP's own backpressure.
  function holdPage(page: PageRef, use: PageUse): void {
    const flow = options.flow;
    if (!flow) return;
    use.held = true;
    const own = () => [...live].filter((entry) => entry.use === use);
    for (const entry of own()) entry.socket.pause();
    flow.whenDrained(page, () => {
      use.held = false;
      for (const entry of own()) entry.socket.resume();
    });
  }

  async function wsOpen(id: unknown, page: PageRef): Promise<number> {
    const use = usePage(page);
    try {
      return await startSocket(id, page, use);
    } catch (error) {
      releasePage(page, use);
      throw error;
    }
  }

  async function startSocket(id: unknown, page: PageRef, use: PageUse): Promise<number> {
    const { machineId, base } = await baseFor(id);
    if (!openSocket) throw new Error(NO_SOCKET_CLIENT);
    // The page may have gone while a tunnel opened; nobody would ever close its socket.
    if (use.gone) throw new Error(PAGE_GONE);
    const address = socketAddress(base, registry.getToken(machineId));
    let socket: WebSocket;
    try {
      socket = openSocket(address, WS_HANDSHAKE_TIMEOUT_MS);
    } catch {
      // The client's own message quotes the address, token and all.
      throw new Error(SOCKET_NOT_STARTED);
    }
    lastSid += 1;
    const sid = lastSid;
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const entry: RelayedSocket = { sid, socket, page, use, machineId, closing: false, closed };
    sockets.set(sid, entry);
    live.add(entry);
    socket.on("open", () => {
      if (!entry.closing) forward(entry, { sid, kind: "open" });
    });
    socket.on("message", (data, isBinary) => {
      if (entry.closing) return;
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // Byte frames cross as bytes; the page's own socket would see them as binary too.
      const payload = isBinary ? new Uint8Array(buffer) : buffer.toString("utf8");
      forward(entry, { sid, kind: "message", data: payload });
    });
    socket.on("error", () => {
      if (!entry.closing) forward(entry, { sid, kind: "error" });
    });
    socket.on("close", (code, reason) => {
      if (sockets.get(sid) === entry) sockets.delete(sid);
      live.delete(entry);
      forward(entry, { sid, kind: "close", code, reason: reason.toString("utf8") });
      releasePage(page, use);
      markClosed();
    });
    return sid;
  }

  function ownedEntry(sid: unknown, page: PageRef): RelayedSocket | undefined {
    if (typeof sid !== "number") return undefined;
    const entry = sockets.get(sid);
    return entry && entry.page.documentId === page.documentId ? entry : undefined;
  }

  function wsSend(sid: unknown, data: unknown, page: PageRef): void {
    const entry = ownedEntry(sid, page);
    if (!entry || typeof data !== "string") return;
    // A socket that is not open yet or already closing drops the frame; its records say why.
    if (entry.closing || entry.socket.readyState !== entry.socket.OPEN) return;
    entry.socket.send(data, () => {});
  }

  function closeEntry(entry: RelayedSocket): void {
    sockets.delete(entry.sid);
    entry.closing = true;
    try {
      entry.socket.close(1000);
    } catch {
      // a socket that cannot close normally ends anyway, and its close record still comes
    }
  }

  function wsClose(sid: unknown, page: PageRef): void {
    const entry = ownedEntry(sid, page);
    if (entry) closeEntry(entry);
  }

  function closeWhere(test: (entry: RelayedSocket) => boolean): void {
    for (const entry of [...sockets.values()]) if (test(entry)) closeEntry(entry);
  }

  /**
   * Closes every socket and resolves once each close has completed or CLOSE_ALL_WAIT_MS have
   * passed, so that the tunnels they ride on end only after the remote ends saw the close.
   */
  async function closeAllSockets(): Promise<void> {
    closeWhere(() => true);
    if (live.size === 0) return;
    const clock = options.clock ?? systemClock;
    await Promise.race([Promise.all([...live].map((entry) => entry.closed)), clock.sleep(CLOSE_ALL_WAIT_MS)]);
  }

  return {
    fetch: relayFetch,
    wsOpen,
    wsSend,
    wsClose,
    closeAllSockets,
    closeMachineSockets: (machineId: string) => closeWhere((entry) => entry.machineId === machineId),
    pageGone(page: PageRef): void {
      // Only a page with something under way is remembered; it is forgotten with the last of it.
      const use = pageUses.get(page.documentId);
      if (use) use.gone = true;
      closeWhere((entry) => entry.page.documentId === page.documentId);
    },
    openSocketCount: () => sockets.size,
    /** Bytes of relayed answers being read right now. */
    heldAnswerBytes: () => held.held,
    /** Pages the relay still remembers, gone or not. */
    rememberedPageCount: () => pageUses.size,
  };
}

export type Relay = ReturnType<typeof createRelay>;
