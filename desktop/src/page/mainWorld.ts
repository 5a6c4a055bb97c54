// Runs in the page's own world of every frame. Only the top-level document at the pinned origin
// keeps the binding and gets the bridge; every other frame loses the binding before any of its
// scripts can run, and the main process checks the sender again anyway.
import type { LookupFile, OnClosed, Post, SetReceiver } from "./bridge";

export interface MainWorldConfig {
  /** Binding for bridge texts in the page's own world. */
  bridgeBinding: string;
  /** Where the host delivers the answers of file-path lookups. */
  fileReceiver: string;
  /** Where a dropped file waits for the host to read its path. */
  fileStash: string;
  pinnedOrigin: string;
  /** The bridge's socket, secret included. */
  socketAddress: string;
  /** The page refuses to send more than this in one message. */
  maxMessage: number;
}

export type InstallBridge = (post: Post, setReceiver: SetReceiver, lookupFile: LookupFile, onClosed: OnClosed) => void;

export default function mainWorld(config: MainWorldConfig, installBridge: InstallBridge): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const binding = world[config.bridgeBinding];
  try {
    delete world[config.bridgeBinding];
  } catch {}
  if (window !== window.top || location.origin !== config.pinnedOrigin || typeof binding !== "function") return;
  // Held before any page script runs, so a page cannot swap the constructor under the bridge.
  const Socket = WebSocket;
  let receiver: ((data: string | ArrayBuffer) => void) | null = null;
  const socket = new Socket(config.socketAddress);
  socket.binaryType = "arraybuffer";
  const queue: (string | Uint8Array)[] = [];
  socket.addEventListener("open", () => {
    for (const message of queue.splice(0)) socket.send(message);
  });
  socket.addEventListener("message", (event) => {
    if (receiver) receiver(event.data);
  });
  const closedHandlers: (() => void)[] = [];
  socket.addEventListener("close", () => {
    for (const handler of closedHandlers.splice(0)) handler();
  });
  // A message that cannot go any more throws, so that the request it carries fails at once.
  const post: Post = (message) => {
    const size = typeof message === "string" ? message.length : message.byteLength;
    if (size > config.maxMessage) throw new Error("too large");
    if (socket.readyState === 1) socket.send(message);
    else if (socket.readyState === 0) queue.push(message);
    else throw new Error("closed");
  };
  const define = (name: string, value: unknown) =>
    Object.defineProperty(globalThis, name, { value, enumerable: false, configurable: false, writable: false });
  const stash = new Map<number, File>();
  const waiting = new Map<number, (path: string) => void>();
  let nextFile = 1;
  define(config.fileStash, (id: number) => stash.get(id));
  define(config.fileReceiver, (id: number, path: unknown) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    stash.delete(id);
    if (resolve) resolve(typeof path === "string" ? path : "");
  });
  const lookup: LookupFile = (file) =>
    new Promise<string>((resolve) => {
      if (!(file instanceof File)) {
        resolve("");
        return;
      }
      const id = nextFile++;
      stash.set(id, file);
      waiting.set(id, resolve);
      binding(`f${id}`);
    });
  installBridge(
    post,
    (receive) => {
      receiver = receive;
    },
    lookup,
    (handler) => {
      closedHandlers.push(handler);
    },
  );
}
