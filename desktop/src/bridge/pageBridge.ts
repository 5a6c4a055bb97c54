// The page-side half of the bridge, generated from the member table: the host runs it before the
// page's own scripts in the top-level document at the pinned origin, and it defines the global
// `wrenfoldDesktop`. It only carries messages; every decision is made in the main process.
import type { OsPlatform } from "../platform/types";
import { BIN_TAG } from "./codec";
import { BRIDGE_MEMBERS, channelOf, type MemberSpec } from "./members";

/** The source of `(post, setReceiver, lookupFile, onClosed) => void`, as the window host expects it. */
export function pageBridgeScript(platform: OsPlatform): string {
  const table: readonly MemberSpec[] = BRIDGE_MEMBERS;
  const members = table.map((m) => ({
    group: m.group,
    name: m.name,
    kind: m.kind,
    channel: channelOf(m),
    channels: m.channels ?? [],
  }));
  return `(post, setReceiver, lookupFile, onClosed) => {
  const MEMBERS = ${JSON.stringify(members)};
  const PLATFORM = ${JSON.stringify(platform)};
  const TAG = ${JSON.stringify(BIN_TAG)};
  const utf8 = new TextEncoder();
  const fromUtf8 = new TextDecoder();
  const asBytes = (v) => v instanceof ArrayBuffer ? new Uint8Array(v)
    : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null;
  // A message with byte arrays goes as one binary frame: header length, JSON header, the bytes.
  const encode = (value) => {
    const blobs = [];
    let size = 0;
    const header = JSON.stringify(value, function (key, v) {
      const bytes = asBytes(key === "" ? v : this[key]);
      if (!bytes) return v;
      const at = size;
      blobs.push(bytes);
      size += bytes.byteLength;
      return { [TAG]: [at, bytes.byteLength] };
    });
    if (!blobs.length) return header;
    const head = utf8.encode(header);
    const frame = new Uint8Array(4 + head.length + size);
    new DataView(frame.buffer).setUint32(0, head.length);
    frame.set(head, 4);
    let offset = 4 + head.length;
    for (const blob of blobs) { frame.set(blob, offset); offset += blob.byteLength; }
    return frame.buffer;
  };
  const decode = (data) => {
    if (typeof data === "string") return JSON.parse(data);
    const all = new Uint8Array(data);
    const headerLength = new DataView(data).getUint32(0);
    const start = 4 + headerLength;
    return JSON.parse(fromUtf8.decode(all.subarray(4, start)), (key, v) => {
      if (v && typeof v === "object" && !Array.isArray(v)) {
        const keys = Object.keys(v);
        const place = v[TAG];
        if (keys.length === 1 && keys[0] === TAG && Array.isArray(place) && place.length === 2) {
          return all.slice(start + place[0], start + place[0] + place[1]);
        }
      }
      return v;
    });
  };
  let nextId = 1;
  const pending = new Map();
  const handlers = new Map();
  setReceiver((text) => {
    let message;
    try { message = decode(text); } catch { return; }
    if (!message || typeof message !== "object") return;
    if (message.t === "res") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(typeof message.error === "string" ? message.error : "The request failed."));
    } else if (message.t === "evt") {
      const set = handlers.get(message.ch);
      if (!set) return;
      for (const handler of [...set]) {
        try { handler(message.payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  });
  // The channel can end (the main process quit); nothing waiting will ever be answered then.
  if (typeof onClosed === "function") onClosed(() => {
    for (const [, waiter] of pending) waiter.reject(new Error("The connection to wrenfold was lost."));
    pending.clear();
  });
  const send = (message) => {
    try { post(encode(message)); return true; } catch { return false; }
  };
  const request = (channel, args) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    if (!send({ t: "req", id, ch: channel, args })) {
      pending.delete(id);
      reject(new Error("The request could not be sent."));
    }
  });
  const notice = (channel, args) => { send({ t: "ntf", ch: channel, args }); };
  const listen = (channel, handler) => {
    if (typeof handler !== "function") return () => {};
    let set = handlers.get(channel);
    if (!set) { set = new Set(); handlers.set(channel, set); }
    const entry = (payload) => handler(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const randomHex = () => Math.random().toString(16).slice(2);
  const special = {
    "getDroppedFilePath": () => (file) => {
      try { return Promise.resolve(lookupFile(file)).then((path) => (typeof path === "string" ? path : ""), () => ""); }
      catch { return Promise.resolve(""); }
    },
    "onMenuCommand": (m) => (handler) => listen(m.channels[0], (payload) => handler(String(payload))),
    "machines.install": (m) => (details, onLine) => {
      const runId = "inst-" + Date.now() + "-" + randomHex();
      const stop = listen(m.channels[0], (payload) => {
        if (payload && payload.runId === runId && typeof onLine === "function") onLine(payload.line);
      });
      const copy = Object.assign({}, details && typeof details === "object" ? details : {}, { runId });
      const run = request(m.channel, [copy]);
      run.then(stop, stop);
      return run;
    },
    "voice.onAudio": (m) => (handler, onClear) => {
      const stopAudio = listen(m.channels[0], handler);
      const stopClear = typeof onClear === "function" ? listen(m.channels[1], () => onClear()) : () => {};
      return () => { stopAudio(); stopClear(); };
    },
  };
  const build = (m) => {
    if (special[m.channel]) return special[m.channel](m);
    if (m.kind === "value") return PLATFORM;
    if (m.kind === "request") return (...args) => request(m.channel, args);
    if (m.kind === "notice") return (...args) => { notice(m.channel, args); };
    if (m.kind === "subscription") return (handler) => listen(m.channels[0], handler);
    return undefined;
  };
  const api = {};
  const groups = {};
  for (const m of MEMBERS) {
    const value = build(m);
    if (m.group === "top") api[m.name] = value;
    else (groups[m.group] = groups[m.group] || {})[m.name] = value;
  }
  for (const [name, group] of Object.entries(groups)) api[name] = Object.freeze(group);
  Object.defineProperty(window, "wrenfoldDesktop", { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
}`;
}
