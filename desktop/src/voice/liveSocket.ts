// The socket to the Live service: made with the key in its headers, held to one deadline until it
// opens, read one masked event at a time, and written one client event at a time with every send
// watched until its bytes have gone out.
import type { LookupFunction } from "node:net";
import type WebSocket from "ws";
import type { Clock } from "../lib/clock";
import { lazyModule } from "../lib/lazyModule";
import { maskStrings } from "./keyMask";
import {
  AUDIO_APPEND,
  audioAppendText,
  clientEventRecord,
  describeWsError,
  MAX_SERVICE_FRAME_BYTES,
  parseServiceFrame,
  type ServiceEvent,
  UpgradeRefused,
  WS_UNREACHABLE,
  type WsFailure,
} from "./protocol";
import type { ClientEvent } from "./records";
import { noteRecent, type SessionRecord, type SessionSlot } from "./sessionRecord";

/** Microphone frames are dropped while this much waits unsent: a service that stops reading cannot grow it. */

/**
 * The field of an event that is not masked where it comes in: audio, which is not text, and a
 * transcript's pieces, which the rows mask as one text since a key can be said across them.
 */
const KEPT_AS_SENT: Partial<Record<string, string>> = {
  "session.output_audio.delta": "delta",
  "session.input_transcript.delta": "delta",
  "session.output_transcript.delta": "delta",
};
export const AUDIO_BACKLOG_MAX_BYTES = 1024 * 1024;
/** Data waiting this long without any of it going out: the service has stopped reading. */
export const SEND_STALL_MS = 5_000;

const ws = lazyModule<typeof import("ws").default>("ws");
/** `WebSocket.OPEN`, without loading the client before a session needs it. */
export const SOCKET_OPEN = 1;

export type SocketFactory = (address: string, headers: Record<string, string>, handshakeTimeoutMs: number) => WebSocket;

/**
 * Certificates are checked against Node's store (NODE_EXTRA_CA_CERTS adds one); nothing turns that
 * off. `lookup` stands in for the system's resolver where a test needs a name with given addresses.
 */
export function makeWsSocketFactory(lookup?: LookupFunction): SocketFactory {
  return (address, headers, handshakeTimeoutMs) => {
    const socket = new (ws())(address, {
      headers,
      handshakeTimeout: handshakeTimeoutMs,
      followRedirects: false,
      maxPayload: MAX_SERVICE_FRAME_BYTES,
      perMessageDeflate: false,
      ...(lookup ? { lookup } : {}),
    });
    // The client tells a refused upgrade only in its message; this failure carries the status.
    socket.on("unexpected-response", (request, response) => {
      response.resume();
      request.destroy(new UpgradeRefused(response.statusCode ?? 0));
    });
    return socket;
  };
}

export const wsSocketFactory: SocketFactory = makeWsSocketFactory();

/** What the session does with what its socket says; called only while that session is the open one. */
export interface SocketListener {
  opened(session: SessionRecord): void;
  /** One event of the service, parsed, with the key hidden in its text. */
  event(session: SessionRecord, event: ServiceEvent): void;
  /** The socket failed, or had not opened by the deadline. */
  failed(session: SessionRecord, failure: WsFailure): void;
  closed(session: SessionRecord, code: number, reason: string): void;
}

/**
 * Ties a new socket to its session. One deadline runs from here to the open socket: the client's
 * own limit restarts whenever the peer sends a byte, so a peer that trickles headers, or takes TCP
 * and never answers TLS, outlasts it.
 */
export function attachSocket(
  slot: SessionSlot,
  clock: Clock,
  session: SessionRecord,
  socket: WebSocket,
  deadlineMs: number,
  listener: SocketListener,
): void {
  session.socket = socket;
  socket.on("open", () => {
    session.handshakeTimer?.cancel();
    session.handshakeTimer = null;
    if (slot.open === session) listener.opened(session);
  });
  socket.on("message", (data: WebSocket.RawData) => {
    if (slot.open !== session) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const parsed = parseServiceFrame(bytes.toString("utf8"));
    if (!parsed) return;
    // Hidden where the service's text comes in, so that no part downstream can pass the key on.
    const event = maskStrings(parsed, session.mask, KEPT_AS_SENT[parsed.type]);
    noteRecent(session, "<", event.type);
    listener.event(session, event);
  });
  socket.on("error", (error: Error) => {
    if (slot.open === session) listener.failed(session, describeWsError(error, session.mask));
  });
  socket.on("close", (code: number, reason: Buffer) => {
    if (slot.open === session) listener.closed(session, code, reason.toString("utf8"));
  });
  session.handshakeTimer = clock.setTimeout(() => {
    session.handshakeTimer = null;
    if (slot.open === session && socket.readyState !== SOCKET_OPEN)
      listener.failed(session, { code: "network", message: WS_UNREACHABLE });
  }, deadlineMs);
}

/** Closes the session's socket: with the closing handshake when `graceful` and it is open, else at once. */
export function dropSocket(session: SessionRecord, graceful: boolean): void {
  const socket = session.socket;
  if (!socket) return;
  try {
    if (graceful && socket.readyState === SOCKET_OPEN) socket.close(1000);
    else socket.terminate();
  } catch {
    // already gone
  }
}

export interface Sender {
  /** Sends a client event with the next event id; dropped while the socket is not open. */
  send(event: ClientEvent): void;
  /** One microphone frame, sent the moment it arrives; dropped while connecting, muted, closing or backlogged. */
  sendAudioFrame(frame: unknown): void;
}

export interface SenderDeps {
  clock: Clock;
  slot: SessionSlot;
  /** Data has waited for the stall time with none of it going out. */
  stalled(session: SessionRecord): void;
}

export function createSender({ clock, slot, stalled }: SenderDeps): Sender {
  /** Sends one client event, written by `text` with the event's sequence number. */
  function sendEventText(type: string, text: (seq: number) => string): void {
    const session = slot.open;
    if (!session?.socket || session.socket.readyState !== SOCKET_OPEN) return;
    const seq = session.seq;
    session.seq += 1;
    noteRecent(session, ">", type);
    try {
      noteQueued(session);
      session.socket.send(text(seq), () => noteWritten(session));
    } catch {
      // a socket that broke says so in its own events
      noteWritten(session);
    }
  }

  // A service that stops reading shows only as data that no longer goes out: each send's callback
  // comes when its bytes have been handed to the system, and none comes while the peer's window
  // and ours are full.
  function noteQueued(session: SessionRecord): void {
    if (session.unsent === 0) session.movedAt = clock.now();
    session.unsent += 1;
    if (!session.stallTimer) watchStall(session, SEND_STALL_MS);
  }

  function noteWritten(session: SessionRecord): void {
    session.unsent = Math.max(0, session.unsent - 1);
    session.movedAt = clock.now();
  }

  function watchStall(session: SessionRecord, delayMs: number): void {
    session.stallTimer = clock.setTimeout(() => {
      session.stallTimer = null;
      if (slot.open !== session || session.unsent === 0) return;
      const still = clock.now() - session.movedAt;
      if (still >= SEND_STALL_MS) stalled(session);
      else watchStall(session, SEND_STALL_MS - still);
    }, delayMs);
  }

  return {
    send(event) {
      sendEventText(event.type, (seq) => JSON.stringify(clientEventRecord(seq, event)));
    },
    sendAudioFrame(frame) {
      const session = slot.open;
      if (!session || session.muted || session.state === "connecting" || session.closing) return;
      if (!(frame instanceof Uint8Array) || frame.byteLength === 0) return;
      if ((session.socket?.bufferedAmount ?? 0) > AUDIO_BACKLOG_MAX_BYTES) return;
      const audio = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString("base64");
      sendEventText(AUDIO_APPEND, (seq) => audioAppendText(seq, audio));
    },
  };
}
