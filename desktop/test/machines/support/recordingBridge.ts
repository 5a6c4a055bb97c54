// A BridgeRegistry that records everything the module sends, answers and fails with, so that a
// test can drive the page operations as a page would and scan every message afterwards.
import type { BridgeRegistry, NoticeHandler, PageRef, RequestHandler } from "../../../src/bridge/registry";

export interface SentRecord {
  channel: string;
  payload: unknown;
  to: PageRef | undefined;
}

export const PAGE_A: PageRef = { documentId: "page-a" };
export const PAGE_B: PageRef = { documentId: "page-b" };

export class RecordingBridge implements BridgeRegistry {
  readonly sent: SentRecord[] = [];
  /** Every answer and every failure's sentence that went back to a page. */
  readonly answers: unknown[] = [];
  private readonly requests = new Map<string, RequestHandler>();
  private readonly notices = new Map<string, NoticeHandler>();
  private readonly goneHandlers: ((page: PageRef) => void)[] = [];
  private wakers: (() => void)[] = [];

  handleRequest(channel: string, handler: RequestHandler): void {
    if (this.requests.has(channel) || this.notices.has(channel)) throw new Error(`${channel} registered twice`);
    this.requests.set(channel, handler);
  }

  handleNotice(channel: string, handler: NoticeHandler): void {
    if (this.requests.has(channel) || this.notices.has(channel)) throw new Error(`${channel} registered twice`);
    this.notices.set(channel, handler);
  }

  send(channel: string, payload: unknown, to?: PageRef): void {
    this.sent.push({ channel, payload, to });
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }

  onPageGone(handler: (page: PageRef) => void): void {
    this.goneHandlers.push(handler);
  }

  /** Pages whose channel the test has marked backlogged. */
  readonly backlogged = new Set<string>();
  private drainWaiters: { page: PageRef; handler: () => void }[] = [];

  isBacklogged(page: PageRef): boolean {
    return this.backlogged.has(page.documentId);
  }

  whenDrained(page: PageRef, handler: () => void): void {
    if (!this.isBacklogged(page)) handler();
    else this.drainWaiters.push({ page, handler });
  }

  private allDrainedWaiters: (() => void)[] = [];

  isAnyBacklogged(): boolean {
    return this.backlogged.size > 0;
  }

  whenAllDrained(handler: () => void): void {
    if (!this.isAnyBacklogged()) handler();
    else this.allDrainedWaiters.push(handler);
  }

  /** The page's channel drains: whoever waited for it goes on. */
  drain(page: PageRef): void {
    this.backlogged.delete(page.documentId);
    const ready = this.drainWaiters.filter((waiter) => waiter.page.documentId === page.documentId);
    this.drainWaiters = this.drainWaiters.filter((waiter) => !ready.includes(waiter));
    for (const waiter of ready) waiter.handler();
    if (this.isAnyBacklogged()) return;
    const all = this.allDrainedWaiters;
    this.allDrainedWaiters = [];
    for (const waiter of all) waiter();
  }

  channels(): string[] {
    return [...this.requests.keys(), ...this.notices.keys()].sort();
  }

  /** Calls a request as the page would; a failure rejects with the sentence alone, as across the bridge. */
  async request(channel: string, args: unknown[] = [], page: PageRef = PAGE_A): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    try {
      const answer = await handler(args, page);
      this.answers.push(answer);
      return answer;
    } catch (error) {
      const sentence = error instanceof Error ? error.message : String(error);
      this.answers.push(sentence);
      throw new Error(sentence);
    }
  }

  notice(channel: string, args: unknown[] = [], page: PageRef = PAGE_A): void {
    const handler = this.notices.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    handler(args, page);
  }

  pageGone(page: PageRef): void {
    for (const handler of this.goneHandlers) handler(page);
  }

  sentOn(channel: string): SentRecord[] {
    return this.sent.filter((record) => record.channel === channel);
  }

  /** Resolves with the first record (already sent or still to come) that matches. */
  async waitForSent(test: (record: SentRecord) => boolean): Promise<SentRecord> {
    for (;;) {
      const found = this.sent.find(test);
      if (found) return found;
      await new Promise<void>((wake) => this.wakers.push(wake));
    }
  }

  /** Everything that crossed, as one text; byte arrays are spelled out as Latin-1. */
  everythingAsText(): string {
    return JSON.stringify([this.sent, this.answers], (_key, value) =>
      value instanceof Uint8Array ? Buffer.from(value).toString("latin1") : value,
    );
  }
}
