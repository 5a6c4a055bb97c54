// What crosses the page's socket is JSON, so byte arrays travel as { "$bytes": "<base64>" } and a
// handler the test wants logged travels as { "$log": "<key>" }.

const CHUNK = 0x8000;

export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text under `key` when it is the record's only key, else null. */
function sole(value: Record<string, unknown>, key: string): string | null {
  const keys = Object.keys(value);
  const item = value[key];
  return keys.length === 1 && keys[0] === key && typeof item === "string" ? item : null;
}

/** Turns wire values into call arguments. */
export function decodeWire(value: unknown, makeLogger: (key: string) => (...args: unknown[]) => void): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeWire(item, makeLogger));
  if (!isRecord(value)) return value;
  const bytes = sole(value, "$bytes");
  if (bytes !== null) return fromBase64(bytes);
  const log = sole(value, "$log");
  if (log !== null) return makeLogger(log);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, decodeWire(item, makeLogger)]));
}

/** Turns an answer into something JSON carries whole. */
export function encodeWire(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (value instanceof ArrayBuffer) return { $bytes: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value))
    return { $bytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return null;
  if (typeof value === "bigint") return String(value);
  if (typeof value !== "object" || value === null) return value;
  if (seen.has(value)) return null;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => encodeWire(item, seen));
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encodeWire(item, seen)]));
}

/** A short human line for the console's push list. */
export function describeValue(value: unknown): string {
  const text = JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Uint8Array || item instanceof ArrayBuffer ? `<${item.byteLength} bytes>` : item,
  );
  return text === undefined ? "undefined" : text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
