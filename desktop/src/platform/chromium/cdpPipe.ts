// The DevTools protocol over the two pipes Chromium opens with --remote-debugging-pipe: commands
// go in on fd 3, answers and events come out on fd 4, each a JSON text followed by a NUL byte.
// No TCP port is ever opened, so no other local process can attach and read the page's token.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** Every command the browser knows, by its protocol name. */
export type CdpMethod = keyof Commands;
/** A command's parameters; commands that take none take an empty record. */
export type CdpParams<M extends CdpMethod> = Commands[M]["paramsType"] extends []
  ? Record<string, never>
  : NonNullable<Commands[M]["paramsType"][0]>;
/** What a command answers. */
export type CdpResult<M extends CdpMethod> = Commands[M]["returnType"];

/** An event as it arrived; `method` tells which, and narrows `params` to that event's record. */
export type CdpEvent = {
  [E in keyof Events]: {
    method: E;
    params: Events[E] extends [infer P] ? P : Record<string, never>;
    sessionId?: string;
  };
}[keyof Events];

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on("data", (chunk: Buffer) => this.receive(chunk));
    output.on("close", () => this.markClosed());
    output.on("error", () => this.markClosed());
    input.on("error", () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, "the browser is gone"));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params: params ?? {}, sessionId } : { id, method, params: params ?? {} };
    return new Promise((resolve, reject) => {
      // The browser answers the command it was sent; its record is the protocol's, not checked here.
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends without waiting for the answer; a failure is dropped. */
  post<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { code?: number; message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.code ?? -1, message.error.message ?? "failed"));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    // An event names itself; listeners narrow on `method` and read the protocol's record.
    const event = { method: message.method, params: message.params ?? {} } as CdpEvent;
    if (message.sessionId) event.sessionId = message.sessionId;
    for (const listener of [...this.listeners]) listener(event);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, -1, "the browser is gone"));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
