// The page-side half of the bridge: the host runs it before the page's own scripts in the
// top-level document at the pinned origin, and it defines the global `wrenfoldDesktop`. It only
// carries messages; every decision is made in the main process.
import { decodeMessage, encodeMessage, type WireMessage } from "../lib/bridgeCodec";

/** How the page gives a member its value; the table may name only kinds this half builds. */
export type MemberKind = "value" | "local" | "request" | "notice" | "subscription";
/** Where the member lands: "top" on `wrenfoldDesktop` itself, any other on the object of that name. */
export type MemberGroup = "top" | "machines" | "voice";

/** One member of the table as the page builds it. */
export interface PageMember {
  group: MemberGroup;
  name: string;
  kind: MemberKind;
  channel: string;
  /** For subscriptions: the event channels whose payloads reach the handlers, in argument order. */
  channels: readonly string[];
}

export interface PageBridgeConfig {
  members: readonly PageMember[];
  platform: string;
}

/** Sends one message; throws when it cannot go, so that the request it carries fails at once. */
export type Post = (message: WireMessage) => void;
export type SetReceiver = (receive: (data: string | ArrayBuffer) => void) => void;
export type LookupFile = (file: unknown) => Promise<string> | string;
export type OnClosed = (handler: () => void) => void;

interface Waiter {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Handler = (payload: unknown) => void;

/** What the main process sends: answers to requests and events. */
interface Incoming {
  t?: unknown;
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  error?: unknown;
  ch?: unknown;
  payload?: unknown;
}

export default function pageBridge(config: PageBridgeConfig) {
  return (post: Post, setReceiver: SetReceiver, lookupFile: LookupFile, onClosed?: OnClosed): void => {
    let nextId = 1;
    const pending = new Map<unknown, Waiter>();
    const handlers = new Map<unknown, Set<Handler>>();
    setReceiver((data) => {
      // Each byte array on a buffer of its own, as page code that reads `.buffer` expects.
      const message = decodeMessage(typeof data === "string" ? data : new Uint8Array(data), { ownBuffers: true });
      if (!message || typeof message !== "object") return;
      const { t, id, ok, value, error, ch, payload } = message as Incoming;
      if (t === "res") {
        const waiter = pending.get(id);
        if (!waiter) return;
        pending.delete(id);
        if (ok) waiter.resolve(value);
        else waiter.reject(new Error(typeof error === "string" ? error : "The request failed."));
      } else if (t === "evt") {
        const set = handlers.get(ch);
        if (!set) return;
        for (const handler of [...set]) {
          try {
            handler(payload);
          } catch (thrown) {
            setTimeout(() => {
              throw thrown;
            });
          }
        }
      }
    });
    // The channel can end (the main process quit); nothing waiting will ever be answered then.
    if (typeof onClosed === "function")
      onClosed(() => {
        for (const [, waiter] of pending) waiter.reject(new Error("The connection to wrenfold was lost."));
        pending.clear();
      });
    const send = (message: unknown): boolean => {
      try {
        post(encodeMessage(message));
        return true;
      } catch {
        return false;
      }
    };
    const request = (channel: string, args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        if (!send({ t: "req", id, ch: channel, args })) {
          pending.delete(id);
          reject(new Error("The request could not be sent."));
        }
      });
    const notice = (channel: string, args: unknown[]) => {
      send({ t: "ntf", ch: channel, args });
    };
    const listen = (channel: string | undefined, handler: unknown): (() => void) => {
      if (typeof handler !== "function") return () => {};
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      const entry: Handler = (payload) => handler(payload);
      set.add(entry);
      const held = set;
      return () => {
        held.delete(entry);
      };
    };
    const randomHex = () => Math.random().toString(16).slice(2);
    const special = new Map<string, (m: PageMember) => unknown>([
      [
        "getDroppedFilePath",
        () => (file: unknown) => {
          try {
            return Promise.resolve(lookupFile(file)).then(
              (path) => (typeof path === "string" ? path : ""),
              () => "",
            );
          } catch {
            return Promise.resolve("");
          }
        },
      ],
      [
        "onMenuCommand",
        (m) => (handler: (command: string) => void) =>
          listen(m.channels[0], (payload: unknown) => handler(String(payload))),
      ],
      [
        "machines.install",
        (m) => (details: unknown, onLine: unknown) => {
          const runId = `inst-${Date.now()}-${randomHex()}`;
          const stop = listen(m.channels[0], (payload: unknown) => {
            const line = payload as { runId?: unknown; line?: unknown } | null;
            if (line && line.runId === runId && typeof onLine === "function") onLine(line.line);
          });
          const copy = Object.assign({}, details && typeof details === "object" ? details : {}, { runId });
          const run = request(m.channel, [copy]);
          run.then(stop, stop);
          return run;
        },
      ],
      [
        "voice.onAudio",
        (m) => (handler: unknown, onClear: unknown) => {
          const stopAudio = listen(m.channels[0], handler);
          const stopClear = typeof onClear === "function" ? listen(m.channels[1], () => onClear()) : () => {};
          return () => {
            stopAudio();
            stopClear();
          };
        },
      ],
    ]);
    const build = (m: PageMember): unknown => {
      const made = special.get(m.channel);
      if (made) return made(m);
      if (m.kind === "value") return config.platform;
      if (m.kind === "request") return (...args: unknown[]) => request(m.channel, args);
      if (m.kind === "notice")
        return (...args: unknown[]) => {
          notice(m.channel, args);
        };
      if (m.kind === "subscription") return (handler: unknown) => listen(m.channels[0], handler);
      return undefined;
    };
    const api: Record<string, unknown> = {};
    const groups: Record<string, Record<string, unknown>> = {};
    for (const m of config.members) {
      const value = build(m);
      if (m.group === "top") api[m.name] = value;
      else {
        const group = groups[m.group] ?? {};
        groups[m.group] = group;
        group[m.name] = value;
      }
    }
    for (const [name, group] of Object.entries(groups)) api[name] = Object.freeze(group);
    Object.defineProperty(window, "wrenfoldDesktop", {
      value: Object.freeze(api),
      enumerable: true,
      configurable: false,
      writable: false,
    });
  };
}
