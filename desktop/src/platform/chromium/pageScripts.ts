import { boxScript } from "./boxScript";
import { menuBarScript } from "./menuBarScript";

// The scripts the host installs in every new document before the page's own scripts run.

/** Keys with which the browser would close the window or open another one behind our back. */
export const BROWSER_WINDOW_KEYS: readonly { code: string; shift?: boolean }[] = [
  { code: "KeyW" }, // close window (with or without Shift)
  { code: "F4" },
  { code: "KeyN" }, // new window, new incognito window
  { code: "KeyT" }, // new tab, reopen closed tab
  { code: "KeyQ", shift: true }, // quit the browser
  { code: "KeyH" }, // history page
  { code: "KeyJ" }, // downloads page
  { code: "KeyO", shift: true }, // bookmark manager
  { code: "KeyU" }, // view source
  { code: "Delete", shift: true }, // clear browsing data
  { code: "KeyB", shift: true }, // bookmarks bar
];

export interface ScriptNames {
  /** Binding for bridge texts in the page's own world. */
  bridgeBinding: string;
  /** Binding of the host's isolated world. */
  hostBinding: string;
  /** Where the host delivers the answers of file-path lookups. */
  fileReceiver: string;
  /** Where a dropped file waits for the host to read its path. */
  fileStash: string;
  /** The drawn menu's handle, in the host's isolated world. */
  menu: string;
  /** The drawn message box's handle, in the host's isolated world. */
  box: string;
}

/**
 * Runs in the page's own world of every frame. Only the top-level document at the pinned origin
 * keeps the binding and gets the bridge; every other frame loses the binding before any of its
 * scripts can run, and the main process checks the sender again anyway.
 */
/** The page refuses to send more than this in one message; the main process reads no more either. */
const MAX_PAGE_MESSAGE = 80 * 1024 * 1024;

export interface BridgeChannel {
  port: number;
  secret: string;
}

export function mainWorldScript(
  names: ScriptNames,
  pinnedOrigin: string,
  bridgeScript: string,
  channel: BridgeChannel,
): string {
  const n = JSON.stringify;
  return `(() => {
  const binding = globalThis[${n(names.bridgeBinding)}];
  try { delete globalThis[${n(names.bridgeBinding)}]; } catch {}
  if (window !== window.top || location.origin !== ${n(pinnedOrigin)} || typeof binding !== "function") return;
  // Held before any page script runs, so a page cannot swap the constructor under the bridge.
  const Socket = WebSocket;
  let receiver = null;
  const socket = new Socket(${n(`ws://127.0.0.1:${channel.port}/bridge/${channel.secret}`)});
  socket.binaryType = "arraybuffer";
  const queue = [];
  socket.addEventListener("open", () => { for (const text of queue.splice(0)) socket.send(text); });
  socket.addEventListener("message", (event) => { if (receiver) receiver(event.data); });
  const closedHandlers = [];
  socket.addEventListener("close", () => { for (const handler of closedHandlers.splice(0)) handler(); });
  // A message that cannot go any more throws, so that the request it carries fails at once.
  const post = (message) => {
    const size = typeof message === "string" ? message.length : message.byteLength;
    if (size > ${MAX_PAGE_MESSAGE}) throw new Error("too large");
    if (socket.readyState === 1) socket.send(message);
    else if (socket.readyState === 0) queue.push(message);
    else throw new Error("closed");
  };
  const define = (name, value) => Object.defineProperty(globalThis, name, { value, enumerable: false, configurable: false, writable: false });
  const stash = new Map();
  const waiting = new Map();
  let nextFile = 1;
  define(${n(names.fileStash)}, (id) => stash.get(id));
  define(${n(names.fileReceiver)}, (id, path) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    stash.delete(id);
    if (resolve) resolve(typeof path === "string" ? path : "");
  });
  const lookup = (file) => new Promise((resolve) => {
    if (!(file instanceof File)) { resolve(""); return; }
    const id = nextFile++;
    stash.set(id, file);
    waiting.set(id, resolve);
    binding("f" + id);
  });
  (${bridgeScript})(post, (fn) => { receiver = fn; }, lookup, (fn) => { closedHandlers.push(fn); });
})();`;
}

/** Places the fragment that the host was asked to load, in the top-level document only. */
export function fragmentScript(pinnedOrigin: string, fragment: string): string {
  const n = JSON.stringify;
  return `(() => {
  if (window !== window.top || location.origin !== ${n(pinnedOrigin)}) return;
  history.replaceState(history.state, "", location.pathname + location.search + "#" + ${n(fragment)});
})();`;
}

/**
 * Runs in the host's isolated world, where page scripts cannot see or undo it: keeps the browser's
 * window keys from the browser (the page's handlers still see them) and reports what the host
 * cannot observe over the protocol (focus, size and display changes).
 */
export function hostWorldScript(names: ScriptNames, iconUrl: string | null = null): string {
  const n = JSON.stringify;
  return `(() => {
  if (window !== window.top) return;
  const send = globalThis[${n(names.hostBinding)}];
  if (typeof send !== "function") return;
  const icon = ${n(iconUrl)};
  // The window's icon is the document's; a page without one would show the browser's globe.
  if (icon) document.addEventListener("DOMContentLoaded", () => {
    if (!document.head || document.querySelector('link[rel~="icon" i]')) return;
    const link = document.createElement("link");
    link.rel = "icon";
    link.href = icon;
    document.head.append(link);
  }, { once: true });
  const keys = ${n(BROWSER_WINDOW_KEYS)};
  addEventListener("keydown", (event) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    if (keys.some((key) => key.code === event.code && (!key.shift || event.shiftKey))) event.preventDefault();
  }, true);
  const report = (kind) => {
    const s = window.screen;
    send(JSON.stringify({ kind, focused: document.hasFocus(), hidden: document.hidden,
      screen: { width: s.width, height: s.height, availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight } }));
  };
  addEventListener("focus", (event) => { if (event.target === window) report("focus"); }, true);
  addEventListener("blur", (event) => { if (event.target === window) report("blur"); }, true);
  addEventListener("resize", () => report("resize"));
  document.addEventListener("visibilitychange", () => report("visibility"));
  // The box first: its key handling runs before the menu's and keeps keys from it while it shows.
  globalThis.${names.box} = (${boxScript()})(send, () => globalThis.${names.menu}?.hide());
  globalThis.${names.menu} = (${menuBarScript()})(send);
  report("start");
})();`;
}
