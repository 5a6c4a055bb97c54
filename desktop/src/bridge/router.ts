// The main-side half of the bridge. Every message is checked once here: it must come from the
// top-level document at the pinned origin and name a member of the table; then it goes to the
// handler its owner registered. Handlers validate their own arguments.

import { attachBytes, encodeMessage, readFrame, type WireMessage } from "../lib/bridgeCodec";
import type { BridgeTransport } from "../platform/types";
import { EVENT_CHANNELS, NOT_AVAILABLE_YET, NOTICE_CHANNELS, REQUEST_CHANNELS } from "./members";
import type { BridgeRegistry, NoticeHandler, PageRef, RequestHandler } from "./registry";

/** Larger messages (characters or bytes) are dropped unread; the biggest are relayed bodies. */
export const MAX_MESSAGE_CHARS = 80 * 1024 * 1024;
const GENERIC_FAILURE = "The request failed.";
/**
 * Messages that carry the fleet snapshot, whose decoding and reading is main-thread time: a notice
 * larger than its limit is dropped unread (what its owner held before stays in force), a request
 * is answered with a sentence unread. A snapshot of 256 KiB (hundreds of instances and rooms)
 * takes a few milliseconds.
 */
export const MESSAGE_MAX_CHARS: Readonly<Record<string, number>> = {
  "voice.snapshot": 256 * 1024,
  "voice.start": 256 * 1024,
};
export const MESSAGE_TOO_LARGE = "The fleet the page sent is too large to take in; nothing was done with it.";
const SMALLEST_LIMIT = Math.min(...Object.values(MESSAGE_MAX_CHARS));
/** The page-side script writes every message with this head, so its channel is read without decoding it. */
const MESSAGE_HEAD = /^\{"t":"(ntf|req)",(?:"id":([1-9]\d{0,14}),)?"ch":"([^"\\]{1,64})"/;

export interface RouterOptions {
  pinnedOrigin: () => string;
  /** Texts that must never reach the page (the access token); a message holding one is not sent. */
  secrets: () => readonly string[];
  log?: (line: string) => void;
}

export interface BridgeRouter extends BridgeRegistry {
  /** Connects a window's transport; messages from it are routed until the answered detach. */
  attach(transport: BridgeTransport): () => void;
}

interface Request {
  t: "req";
  id: number;
  ch: string;
  args: unknown[];
}

interface Notice {
  t: "ntf";
  ch: string;
  args: unknown[];
}

function parseIncoming(value: unknown): Request | Notice | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.ch !== "string" || !Array.isArray(m.args)) return null;
  if (m.t === "req" && Number.isSafeInteger(m.id) && (m.id as number) > 0)
    return { t: "req", id: m.id as number, ch: m.ch, args: m.args };
  if (m.t === "ntf") return { t: "ntf", ch: m.ch, args: m.args };
  return null;
}

/** A message's channel, and a request's id, read from its head alone; null for anything else. */
function headOf(message: WireMessage): { channel: string; id: number | null } | null {
  let head: string;
  if (typeof message === "string") head = message.slice(0, 128);
  else {
    if (message.byteLength < 4) return null;
    const bytes = Buffer.from(message.buffer, message.byteOffset, message.byteLength);
    head = bytes.subarray(4, 4 + 128).toString("utf8");
  }
  const found = MESSAGE_HEAD.exec(head);
  if (!found) return null;
  if (found[1] === "req" && found[2] === undefined) return null;
  return { channel: found[3] as string, id: found[1] === "req" ? Number(found[2]) : null };
}

function containsText(message: WireMessage, secret: string): boolean {
  return typeof message === "string"
    ? message.includes(secret)
    : Buffer.from(message.buffer, message.byteOffset, message.byteLength).includes(secret);
}

/** Only a deliberate sentence reaches the page; anything else that failed reads as a plain failure. */
function failureSentence(error: unknown): string {
  if (error instanceof Error && typeof error.message === "string" && error.message.trim()) return error.message;
  return GENERIC_FAILURE;
}

export function createBridgeRouter(options: RouterOptions): BridgeRouter {
  const log = options.log ?? ((line: string) => console.error(line));
  const requests = new Map<string, RequestHandler>();
  const notices = new Map<string, NoticeHandler>();
  const goneHandlers: ((page: PageRef) => void)[] = [];
  const pages = new Map<string, PageRef>();
  const transports: BridgeTransport[] = [];
  const drainWaiters = new Map<string, (() => void)[]>();
  let allDrainedWaiters: (() => void)[] = [];

  /** Without a document: whether any document of any window is. */
  const isBacklogged = (documentId?: string): boolean =>
    transports.some((transport) => transport.isBacklogged?.(documentId) === true);

  const runWaiters = (waiters: readonly (() => void)[]): void => {
    for (const waiter of waiters) {
      try {
        waiter();
      } catch (error) {
        log(`[bridge] a drain handler failed: ${failureSentence(error)}`);
      }
    }
  };

  const runAllDrainedWaiters = (): void => {
    if (allDrainedWaiters.length === 0 || isBacklogged()) return;
    const waiters = allDrainedWaiters;
    allDrainedWaiters = [];
    runWaiters(waiters);
  };

  const runDrainWaiters = (documentId: string): void => {
    const waiters = drainWaiters.get(documentId);
    if (waiters && !isBacklogged(documentId)) {
      drainWaiters.delete(documentId);
      runWaiters(waiters);
    }
    runAllDrainedWaiters();
  };

  const pageFor = (documentId: string): PageRef => {
    let page = pages.get(documentId);
    if (!page) {
      page = Object.freeze({ documentId });
      pages.set(documentId, page);
    }
    return page;
  };

  const deliver = (message: unknown, documentId?: string): void => {
    let text: WireMessage;
    try {
      text = encodeMessage(message, Buffer.allocUnsafe);
    } catch (error) {
      log(`[bridge] a message could not be encoded: ${(error as Error).message}`);
      return;
    }
    if (options.secrets().some((secret) => secret && containsText(text, secret))) {
      log("[bridge] refused to send a message that holds a secret");
      return;
    }
    for (const transport of transports) transport.send(text, documentId);
  };

  const answer = (page: PageRef, id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }) => {
    const value = outcome.ok ? { t: "res", id, ok: true, value: outcome.value ?? null } : { t: "res", id, ...outcome };
    deliver(value, page.documentId);
  };

  const runRequest = (request: Request, page: PageRef): void => {
    const handler = requests.get(request.ch);
    if (!handler) {
      answer(page, request.id, { ok: false, error: NOT_AVAILABLE_YET });
      return;
    }
    let result: unknown;
    try {
      result = handler(request.args, page);
    } catch (error) {
      answer(page, request.id, { ok: false, error: failureSentence(error) });
      return;
    }
    Promise.resolve(result).then(
      (value) => answer(page, request.id, { ok: true, value }),
      (error) => answer(page, request.id, { ok: false, error: failureSentence(error) }),
    );
  };

  const runNotice = (notice: Notice, page: PageRef): void => {
    const handler = notices.get(notice.ch);
    if (!handler) return;
    try {
      handler(notice.args, page);
    } catch (error) {
      log(`[bridge] ${notice.ch} failed: ${failureSentence(error)}`);
    }
  };

  const receive = (text: WireMessage, sender: { documentId: string; isTopFrame: boolean; origin: string }): void => {
    if (!sender.isTopFrame || sender.origin !== options.pinnedOrigin()) return;
    const size = typeof text === "string" ? text.length : text instanceof Uint8Array ? text.byteLength : Number.NaN;
    if (!(size <= MAX_MESSAGE_CHARS)) return;
    if (size > SMALLEST_LIMIT) {
      const head = headOf(text);
      const limit = head === null ? undefined : MESSAGE_MAX_CHARS[head.channel];
      if (head !== null && limit !== undefined && size > limit) {
        log(`[bridge] ${head.channel} was dropped unread: it is ${size} long, more than its limit of ${limit}.`);
        if (head.id !== null) answer(pageFor(sender.documentId), head.id, { ok: false, error: MESSAGE_TOO_LARGE });
        return;
      }
    }
    const frame = readFrame(text);
    const envelope = frame && parseIncoming(frame.header);
    if (!frame || !envelope) return;
    const page = pageFor(sender.documentId);
    // The envelope and its channel first: no argument is decoded for a message that goes nowhere.
    // Only members of the table are ever registered.
    if (envelope.t === "req" && !requests.has(envelope.ch)) {
      answer(page, envelope.id, { ok: false, error: NOT_AVAILABLE_YET });
      return;
    }
    if (envelope.t === "ntf" && !notices.has(envelope.ch)) return;
    const message = parseIncoming(attachBytes(frame));
    if (!message) return;
    if (message.t === "req") runRequest(message, page);
    else runNotice(message, page);
  };

  return {
    attach(transport) {
      transports.push(transport);
      const detach = () => {
        const index = transports.indexOf(transport);
        if (index !== -1) transports.splice(index, 1);
        // A window's pages go with it: nobody waits on them any more.
        runAllDrainedWaiters();
      };
      transport.onMessage(receive);
      transport.onDrain?.(runDrainWaiters);
      transport.onDocumentGone((documentId) => {
        const page = pages.get(documentId);
        pages.delete(documentId);
        runDrainWaiters(documentId);
        if (!page) return;
        for (const handler of [...goneHandlers]) {
          try {
            handler(page);
          } catch (error) {
            log(`[bridge] page-gone handler failed: ${failureSentence(error)}`);
          }
        }
      });
      return detach;
    },
    handleRequest(channel, handler) {
      if (!REQUEST_CHANNELS.has(channel)) throw new Error(`No bridge request is named ${channel}.`);
      requests.set(channel, handler);
    },
    handleNotice(channel, handler) {
      if (!NOTICE_CHANNELS.has(channel)) throw new Error(`No bridge notice is named ${channel}.`);
      notices.set(channel, handler);
    },
    send(channel, payload, to) {
      if (!EVENT_CHANNELS.has(channel)) throw new Error(`No bridge event is named ${channel}.`);
      deliver({ t: "evt", ch: channel, payload: payload ?? null }, to?.documentId);
    },
    onPageGone(handler) {
      goneHandlers.push(handler);
    },
    isBacklogged: (page) => isBacklogged(page.documentId),
    whenDrained(page, handler) {
      if (!isBacklogged(page.documentId)) {
        handler();
        return;
      }
      const waiters = drainWaiters.get(page.documentId) ?? [];
      waiters.push(handler);
      drainWaiters.set(page.documentId, waiters);
    },
    isAnyBacklogged: () => isBacklogged(),
    whenAllDrained(handler) {
      if (!isBacklogged()) handler();
      else allDrainedWaiters.push(handler);
    },
  };
}
