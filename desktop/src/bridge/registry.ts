// What feature modules see of the bridge: they register handlers by channel and push events.
// The router behind it has already checked the sender, so a handler only validates arguments.
// Channel names come from the member table: a name it does not hold does not compile.
import type { EventChannel, NoticeChannel, RequestChannel } from "./members";

/** One loaded document of the page; a reload makes a new one. */
export interface PageRef {
  readonly documentId: string;
}

export type RequestHandler = (args: readonly unknown[], page: PageRef) => unknown | Promise<unknown>;
export type NoticeHandler = (args: readonly unknown[], page: PageRef) => void;

/** A request handler throws this (or any Error) to fail the page's call with its sentence. */
export class BridgeFailure extends Error {}

export interface BridgeRegistry {
  handleRequest(channel: RequestChannel, handler: RequestHandler): void;
  handleNotice(channel: NoticeChannel, handler: NoticeHandler): void;
  /** Sends an event to one page, or to every open page when `to` is omitted. */
  send(channel: EventChannel, payload: unknown, to?: PageRef): void;
  /** A page's document is gone: it will never send or receive again. */
  onPageGone(handler: (page: PageRef) => void): void;
  /** Whether the page's channel holds more unsent than it should: a stream feeding it pauses. */
  isBacklogged(page: PageRef): boolean;
  /** Runs `handler` once, when the page's channel is no longer backlogged or the page is gone. */
  whenDrained(page: PageRef, handler: () => void): void;
  /** Whether any open page's channel is backlogged: a stream sent to every page pauses. */
  isAnyBacklogged(): boolean;
  /** Runs `handler` once, when no open page's channel is backlogged any more. */
  whenAllDrained(handler: () => void): void;
}

/** The part of the bridge that a stream forwarded to a page needs to follow its reader. */
export type PageFlow = Pick<BridgeRegistry, "isBacklogged" | "whenDrained">;

/** Whether the reader of one stream keeps up, and a wait for when it does again. */
export interface ReaderFlow {
  isBacklogged(): boolean;
  whenDrained(handler: () => void): void;
}
