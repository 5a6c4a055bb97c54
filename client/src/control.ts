// Test control: commands that an end-to-end test sends through the server, run against the
// bridge and the page. Active only when the server forwards them (it needs its control secret).
import { type Bridge, functionAt, memberAt, NO_BRIDGE } from "./bridge";
import { decodeWire, encodeWire, fromBase64 } from "./wire";

export const MAX_BUSY_MS = 600_000;
export const MAX_BURST_FRAMES = 1_000_000;
export const MAX_BURST_BYTES = 16 * 1024 * 1024;
/** A frame that never loads still answers, so the test's request does not hang. */
export const FRAME_LOAD_LIMIT_MS = 15_000;

export interface ControlContext {
  bridge: Bridge | null;
  hasToken: boolean;
  /** For people: a line in the console about what the test did. */
  note(line: string): void;
}

/** The answer's value, and something to do once the answer has left (leaving the page). */
export interface CommandOutcome {
  value: unknown;
  after?: () => void;
}

type Command = Record<string, unknown>;

const logs = new Map<string, unknown[][]>();
const removers = new Map<string, () => void>();

/** What a tally keeps of a long stream of byte frames in place of the frames themselves. */
interface Tally {
  frames: number;
  bytes: number;
  /** Whether every frame's first four bytes held its own index (big-endian), as burst writes them. */
  inOrder: boolean;
}

const tallies = new Map<string, Tally>();

function logger(key: string): (...args: unknown[]) => void {
  return (...args) => {
    let log = logs.get(key);
    if (!log) {
      log = [];
      logs.set(key, log);
    }
    log.push(args);
  };
}

function needBridge(context: ControlContext): Bridge {
  if (!context.bridge) throw new Error(NO_BRIDGE);
  return context.bridge;
}

function text(command: Command, field: string): string {
  const value = command[field];
  if (typeof value !== "string" || value === "") throw new Error(`The command needs ${field} as text.`);
  return value;
}

function count(command: Command, field: string, max: number): number {
  const value = command[field];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`The command needs ${field} as a number.`);
  return Math.min(max, Math.max(0, Math.floor(value)));
}

function args(command: Command): unknown[] {
  const given = command.args ?? [];
  if (!Array.isArray(given)) throw new Error("The command's args must be a list.");
  return decodeWire(given, logger) as unknown[];
}

async function call(context: ControlContext, command: Command): Promise<CommandOutcome> {
  const bridge = needBridge(context);
  const { value } = memberAt(bridge, command.path);
  const given = args(command);
  if (typeof value !== "function") return { value: encodeWire(value) };
  return { value: encodeWire(await functionAt(bridge, command.path)(...given)) };
}

function subscribe(context: ControlContext, command: Command): CommandOutcome {
  const key = text(command, "key");
  if (removers.has(key)) throw new Error(`The key ${key} is already subscribed.`);
  const remove = functionAt(needBridge(context), command.path)(logger(key), ...args(command));
  if (typeof remove !== "function") throw new Error("The subscription gave no function to remove it.");
  removers.set(key, remove as () => void);
  if (!logs.has(key)) logs.set(key, []);
  return { value: null };
}

function unsubscribe(command: Command): CommandOutcome {
  const key = text(command, "key");
  const remove = removers.get(key);
  if (!remove) throw new Error(`Nothing is subscribed under ${key}.`);
  removers.delete(key);
  remove();
  return { value: null };
}

/** Subscribes a handler that counts byte frames and checks their order, keeping none of them. */
function tally(context: ControlContext, command: Command): CommandOutcome {
  const key = text(command, "key");
  if (removers.has(key)) throw new Error(`The key ${key} is already subscribed.`);
  const kept: Tally = { frames: 0, bytes: 0, inOrder: true };
  const take = (frame: unknown) => {
    const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(0);
    const index = bytes.byteLength >= 4 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(0) : -1;
    if (index !== kept.frames) kept.inOrder = false;
    kept.frames += 1;
    kept.bytes += bytes.byteLength;
  };
  const remove = functionAt(needBridge(context), command.path)(take, ...args(command));
  if (typeof remove !== "function") throw new Error("The subscription gave no function to remove it.");
  removers.set(key, remove as () => void);
  tallies.set(key, kept);
  return { value: null };
}

/** n notices of m bytes, the first four bytes holding the sequence number (big-endian). */
function burst(context: ControlContext, command: Command): CommandOutcome {
  const notify = functionAt(needBridge(context), command.path);
  const frames = count(command, "frames", MAX_BURST_FRAMES);
  const size = Math.max(4, count(command, "bytes", MAX_BURST_BYTES));
  const started = performance.now();
  for (let i = 0; i < frames; i += 1) {
    const frame = new Uint8Array(size);
    new DataView(frame.buffer).setUint32(0, i);
    notify(frame);
  }
  return { value: { sent: frames, bytes: size, ms: performance.now() - started } };
}

/** Bytes sent through a notice as frames of frameBytes, one every intervalMs, as a microphone would. */
async function stream(context: ControlContext, command: Command): Promise<CommandOutcome> {
  const notify = functionAt(needBridge(context), command.path);
  const bytes = fromBase64(text(command, "bytes"));
  const frameBytes = Math.max(1, count(command, "frameBytes", MAX_BURST_BYTES));
  const intervalMs = count(command, "intervalMs", MAX_BUSY_MS);
  const started = performance.now();
  let sent = 0;
  for (let at = 0; at < bytes.length; at += frameBytes) {
    notify(bytes.slice(at, at + frameBytes));
    sent += 1;
    // Paced against the start, so that a late timer does not slow the whole stream.
    const due = started + sent * intervalMs - performance.now();
    if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
  }
  return { value: { sent, ms: performance.now() - started } };
}

function addFrame(command: Command): Promise<CommandOutcome> {
  const url = text(command, "url");
  return new Promise((resolve) => {
    const frame = document.createElement("iframe");
    const limit = setTimeout(() => resolve({ value: { loaded: false } }), FRAME_LOAD_LIMIT_MS);
    frame.addEventListener("load", () => {
      clearTimeout(limit);
      resolve({ value: { loaded: true } });
    });
    frame.src = url;
    document.body.append(frame);
  });
}

function busyLoop(command: Command): CommandOutcome {
  const ms = count(command, "ms", MAX_BUSY_MS);
  const started = performance.now();
  while (performance.now() - started < ms) {
    // Holding the event loop is the point.
  }
  return { value: { blockedMs: performance.now() - started } };
}

function elementById(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}.`);
  return element;
}

/** A click on a control, as a person would make it. */
function click(command: Command): CommandOutcome {
  elementById(text(command, "id")).click();
  return { value: null };
}

/** Types a value into a field and tells the page it changed. */
function fill(command: Command): CommandOutcome {
  const field = elementById(text(command, "id"));
  if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement))
    throw new Error("Only a field can be filled.");
  field.value = typeof command.value === "string" ? command.value : "";
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
  return { value: null };
}

export async function runCommand(context: ControlContext, command: Command): Promise<CommandOutcome> {
  const action = command.action;
  context.note(`test command: ${String(action)}`);
  switch (action) {
    case "call":
      return call(context, command);
    case "subscribe":
      return subscribe(context, command);
    case "unsubscribe":
      return unsubscribe(command);
    case "events":
      return { value: encodeWire(logs.get(text(command, "key")) ?? []) };
    case "tally":
      return tally(context, command);
    case "tallied":
      return { value: tallies.get(text(command, "key")) ?? null };
    case "burst":
      return burst(context, command);
    case "stream":
      return stream(context, command);
    case "navigate": {
      const url = text(command, "url");
      return { value: null, after: () => location.assign(url) };
    }
    case "openWindow": {
      const opened = window.open(text(command, "url"));
      return { value: { opened: opened !== null } };
    }
    case "clickLink": {
      const link = document.createElement("a");
      link.href = text(command, "url");
      if (typeof command.target === "string") link.target = command.target;
      link.textContent = "test link";
      return {
        value: null,
        after: () => {
          document.body.append(link);
          link.click();
        },
      };
    }
    case "submitForm": {
      const form = document.createElement("form");
      form.action = text(command, "url");
      form.method = typeof command.method === "string" ? command.method : "get";
      return {
        value: null,
        after: () => {
          document.body.append(form);
          form.submit();
        },
      };
    }
    case "addFrame":
      return addFrame(command);
    case "info":
      return {
        value: {
          href: location.href,
          hasBridge: context.bridge !== null,
          platform: typeof context.bridge?.platform === "string" ? context.bridge.platform : null,
          token: context.hasToken,
        },
      };
    case "busyLoop":
      return busyLoop(command);
    case "click":
      return click(command);
    case "fill":
      return fill(command);
    case "text":
      return { value: elementById(text(command, "id")).textContent ?? "" };
    case "hasFocus":
      return { value: document.hasFocus() };
    case "loadedAt":
      // A reload makes a new document, with a new time origin.
      return { value: performance.timeOrigin };
    case "focus":
      elementById(text(command, "id")).focus();
      return { value: null };
    case "value": {
      const field = elementById(text(command, "id"));
      return { value: field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : null };
    }
    default:
      throw new Error(`Unknown action ${String(action)}.`);
  }
}
