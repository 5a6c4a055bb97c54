// One connection to the user's session bus, shared by the tray item, the launcher entry and the
// shortcuts portal. It wraps the library's low-level messages only: the high-level proxies would
// parse introspection data from peers, and the high-level service objects send stack traces to
// callers. Everything here answers or fails within a time limit; nothing throws into the caller's
// event handlers.
import { Message, type MessageBus, MessageType, sessionBus } from "@particle/dbus-next";
import type { Clock } from "../../../lib/clock";
import type { BusMessage } from "./busMessage";
import { answerCall, type ExportedObject } from "./busObject";
import { dropOversizedMessages } from "./messageCap";

/** A peer that does not answer must not hold up a surface or the settings hook. */
export const DBUS_CALL_TIMEOUT_MS = 5000;
/** Connecting and saying hello to the bus daemon. */
export const DBUS_CONNECT_TIMEOUT_MS = 5000;

const BUS_NAME = "org.freedesktop.DBus";
const NO_REPLY_EXPECTED = 0x1;
const BUS_PATH = "/org/freedesktop/DBus";

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Which signals a listener hears; every field given must match. */
export interface SignalMatch {
  interface: string;
  member?: string;
  path?: string;
  /** A unique or well-known name; the bus daemon resolves well-known ones when filtering. */
  sender?: string;
  /** The first argument, a text. */
  arg0?: string;
}

export class BusCallError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SessionBus {
  /** Our unique name, such as ":1.42". */
  readonly uniqueName: string;
  /** Calls a method and answers the reply's body; rejects with BusCallError or on the time limit. */
  call(call: BusCall, timeoutMs?: number): Promise<unknown[]>;
  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  /** Asks the bus daemon for these signals and hands them to `listener`; answers the undo. */
  onSignal(match: SignalMatch, listener: (message: BusMessage) => void): Promise<() => void>;
  exportObject(path: string, object: ExportedObject): void;
  unexportObject(path: string): void;
  /** Takes a well-known name without queueing; answers whether we own it now. */
  requestName(name: string): Promise<boolean>;
  /** The unique name owning `name`, or "" when nobody does. */
  nameOwner(name: string): Promise<string>;
  /** Reports every change of the owner of `name` ("" when it went away). */
  watchName(name: string, listener: (owner: string) => void): Promise<() => void>;
  /** Fires once when the connection ends. */
  onClose(listener: () => void): void;
  close(): void;
}

function matchRule(match: SignalMatch): string {
  const parts = [`type='signal'`, `interface='${match.interface}'`];
  if (match.member) parts.push(`member='${match.member}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.arg0 !== undefined) parts.push(`arg0='${match.arg0}'`);
  return parts.join(",");
}

function matches(match: SignalMatch, message: BusMessage): boolean {
  if (message.interface !== match.interface) return false;
  if (match.member && message.member !== match.member) return false;
  if (match.path && message.path !== match.path) return false;
  // A well-known sender is checked by whoever watches its owner; a unique one is checked here.
  if (match.sender?.startsWith(":") && message.sender !== match.sender) return false;
  if (match.arg0 !== undefined && message.body[0] !== match.arg0) return false;
  return true;
}

function asBusMessage(message: Message): BusMessage {
  return {
    sender: typeof message.sender === "string" ? message.sender : "",
    path: typeof message.path === "string" ? message.path : "",
    interface: typeof message.interface === "string" ? message.interface : "",
    member: typeof message.member === "string" ? message.member : "",
    signature: typeof message.signature === "string" ? message.signature : "",
    body: Array.isArray(message.body) ? message.body : [],
  };
}

/** Opens the connection, or answers null when there is no bus to reach; never rejects. */
export async function openSessionBus(address: string, clock: Clock): Promise<SessionBus | null> {
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  // Before the handshake ends, so that no message is ever read without the cap.
  const socket = (bus as unknown as { _connection?: { stream?: Parameters<typeof dropOversizedMessages>[0] } })
    ._connection?.stream;
  if (socket) dropOversizedMessages(socket);
  const connected = await new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), DBUS_CONNECT_TIMEOUT_MS);
    bus.once("connect", () => {
      timer.cancel();
      resolve(true);
    });
    bus.once("error", () => {
      timer.cancel();
      resolve(false);
    });
  });
  if (!connected) {
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
    return null;
  }
  return new Connection(bus, clock);
}

class Connection implements SessionBus {
  readonly uniqueName: string;
  private readonly objects = new Map<string, ExportedObject>();
  private readonly listeners = new Set<{ match: SignalMatch; listener: (message: BusMessage) => void }>();
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly bus: MessageBus,
    private readonly clock: Clock,
  ) {
    this.uniqueName = (bus as unknown as { name: string }).name;
    bus.on("message", (raw: Message) => {
      if (raw.type !== MessageType.SIGNAL) return;
      const message = asBusMessage(raw);
      for (const entry of [...this.listeners]) {
        if (!matches(entry.match, message)) continue;
        try {
          entry.listener(message);
        } catch {
          // A listener's fault is its own; the others still hear the signal.
        }
      }
    });
    bus.addMethodHandler((raw: Message) => {
      const object = this.objects.get(raw.path);
      if (!object) return false;
      const answer = answerCall(object, asBusMessage(raw));
      if (raw.flags & NO_REPLY_EXPECTED) return true;
      // A reply that cannot be written must not reach the library, which would answer the caller
      // with our stack trace, or throw from its socket handler once the connection is closed.
      try {
        bus.send(
          "error" in answer
            ? Message.newError(raw as never, answer.error, answer.text)
            : Message.newMethodReturn(raw, answer.signature, answer.body),
        );
      } catch {
        try {
          bus.send(Message.newError(raw as never, "org.freedesktop.DBus.Error.Failed", "The call failed."));
        } catch {
          // The connection is gone; there is nobody to answer.
        }
      }
      return true;
    });
    const ended = () => this.markClosed();
    bus.on("error", ended);
    const stream = (bus as unknown as { _connection?: { on?: (event: string, fn: () => void) => void } })._connection;
    stream?.on?.("end", ended);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch {
        // Nothing to tell.
      }
    }
  }

  call(call: BusCall, timeoutMs = DBUS_CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new BusCallError("Closed", "The session bus connection is closed."));
    const message = new Message({
      destination: call.destination,
      path: call.path,
      interface: call.interface,
      member: call.member,
      signature: call.signature ?? "",
      body: call.body ?? [],
    });
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        // The library would keep waiting for the reply for ever; forget it, so a peer that never
        // answers cannot grow the table of pending calls.
        const pending = (this.bus as unknown as { _methodReturnHandlers?: Record<number, unknown> })
          ._methodReturnHandlers;
        if (pending && message.serial !== null) delete pending[message.serial];
        reject(new BusCallError("Timeout", `${call.interface}.${call.member} did not answer.`));
      }, timeoutMs);
      this.bus.call(message).then(
        (reply) => {
          timer.cancel();
          resolve(reply && Array.isArray(reply.body) ? reply.body : []);
        },
        (error: unknown) => {
          timer.cancel();
          const name = (error as { type?: unknown }).type;
          reject(
            new BusCallError(typeof name === "string" ? name : "Failed", (error as Error).message ?? String(error)),
          );
        },
      );
    });
  }

  emitSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (this.closed) return;
    try {
      this.bus.send(Message.newSignal(path, iface, member, signature, body));
    } catch {
      // A signal nobody can be told about is dropped, like one nobody listens to.
    }
  }

  async onSignal(match: SignalMatch, listener: (message: BusMessage) => void): Promise<() => void> {
    const entry = { match, listener };
    this.listeners.add(entry);
    const rule = matchRule(match);
    await this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
    return () => {
      if (!this.listeners.delete(entry)) return;
      this.call({
        destination: BUS_NAME,
        path: BUS_PATH,
        interface: BUS_NAME,
        member: "RemoveMatch",
        signature: "s",
        body: [rule],
      }).catch(() => {});
    };
  }

  exportObject(path: string, object: ExportedObject): void {
    this.objects.set(path, object);
  }

  unexportObject(path: string): void {
    this.objects.delete(path);
  }

  async requestName(name: string): Promise<boolean> {
    const DO_NOT_QUEUE = 0x4;
    const PRIMARY_OWNER = 1;
    const ALREADY_OWNER = 4;
    const [reply] = await this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "RequestName",
      signature: "su",
      body: [name, DO_NOT_QUEUE],
    });
    return reply === PRIMARY_OWNER || reply === ALREADY_OWNER;
  }

  async nameOwner(name: string): Promise<string> {
    try {
      const [owner] = await this.call({
        destination: BUS_NAME,
        path: BUS_PATH,
        interface: BUS_NAME,
        member: "GetNameOwner",
        signature: "s",
        body: [name],
      });
      return typeof owner === "string" ? owner : "";
    } catch (error) {
      if (error instanceof BusCallError && error.errorName === "org.freedesktop.DBus.Error.NameHasNoOwner") return "";
      throw error;
    }
  }

  watchName(name: string, listener: (owner: string) => void): Promise<() => void> {
    return this.onSignal(
      // Only this name's changes: the library keeps every owner it hears of, and any peer can
      // make the bus announce names without end by taking and dropping them.
      { interface: BUS_NAME, member: "NameOwnerChanged", path: BUS_PATH, sender: BUS_NAME, arg0: name },
      (message) => {
        // Only the bus daemon itself may say who owns a name.
        if (message.sender !== BUS_NAME) return;
        const [changed, , owner] = message.body;
        if (changed === name && typeof owner === "string") listener(owner);
      },
    );
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.markClosed();
    try {
      this.bus.disconnect();
      // Reading stops too: the library would otherwise try to answer calls it can no longer send.
      (this.bus as unknown as { _connection: { stream: { destroy(): void } } })._connection.stream.destroy();
    } catch {
      // Already gone.
    }
  }
}
