// Bridge messages are JSON. One that holds byte arrays travels as a binary frame instead: a
// 4-byte big-endian header length, the JSON header in UTF-8 in which every byte array stands as
// { "__wfBin": [offset, length] }, then the bytes themselves. Bytes are never inflated to text.
// Both ends run this same file, the main process and the page, so it uses only what both have.
export const BIN_TAG = "__wfBin";

/** One message on the bridge's channel: a text frame, or a binary frame with byte arrays. */
export type WireMessage = string | Uint8Array;

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** Memory for a frame; the main process hands in a pooled allocator, the page a plain array. */
export type Allocate = (size: number) => Uint8Array;

const newArray: Allocate = (size) => new Uint8Array(size);

// A header no longer than this is written straight into the frame, sized for its worst case of
// three bytes a character; a longer one is encoded on its own first so the frame is not oversized.
const DIRECT_HEADER_CHARS = 64 * 1024;

export function encodeMessage(value: unknown, allocate: Allocate = newArray): WireMessage {
  const blobs: Uint8Array[] = [];
  let size = 0;
  // A function replacer, so that `this[key]` is the value before any toJSON of its own ran.
  const header = JSON.stringify(value, function (this: Record<string, unknown>, key, value_) {
    const bytes = asBytes(key === "" ? value_ : this[key]);
    if (!bytes) return value_;
    const at = size;
    blobs.push(bytes);
    size += bytes.byteLength;
    return { [BIN_TAG]: [at, bytes.byteLength] };
  });
  if (blobs.length === 0) return header;
  let frame: Uint8Array;
  let headLength: number;
  if (header.length <= DIRECT_HEADER_CHARS) {
    frame = allocate(4 + header.length * 3 + size);
    headLength = utf8.encodeInto(header, frame.subarray(4, 4 + header.length * 3)).written;
  } else {
    const head = utf8.encode(header);
    headLength = head.length;
    frame = allocate(4 + headLength + size);
    frame.set(head, 4);
  }
  new DataView(frame.buffer, frame.byteOffset, 4).setUint32(0, headLength);
  let offset = 4 + headLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame.subarray(0, offset);
}

/** Byte arrays one frame may carry; the page sends one or two per message. */
export const MAX_FRAME_BYTE_ARRAYS = 1024;

/** A message read as far as its header: byte references still stand as tags. */
export interface Frame {
  header: unknown;
  /** The bytes after the header that references point into; none for a text frame. */
  bytes: Uint8Array | null;
}

/** Reads a message's header; answers undefined for anything that is not a well-formed one. */
export function readFrame(data: WireMessage): Frame | undefined {
  try {
    if (typeof data === "string") return { header: JSON.parse(data), bytes: null };
    if (data.byteLength < 4) return undefined;
    const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
    if (headerLength > data.byteLength - 4) return undefined;
    const header = fromUtf8.decode(data.subarray(4, 4 + headerLength));
    return { header: JSON.parse(header), bytes: data.subarray(4 + headerLength) };
  } catch {
    return undefined;
  }
}

/** [offset, length] of an object that is a byte reference; null for a malformed one; undefined for any other. */
function referenceOf(value: object): [number, number] | null | undefined {
  if (Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== BIN_TAG) return undefined;
  const place = (value as Record<string, unknown>)[BIN_TAG];
  if (!Array.isArray(place) || place.length !== 2) return null;
  const [at, length] = place as unknown[];
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(length)) return null;
  if ((at as number) < 0 || (length as number) < 0) return null;
  return [at as number, length as number];
}

interface Reference {
  holder: object;
  key: string;
  at: number;
  length: number;
}

export interface DecodeOptions {
  /** Each byte array copied onto a buffer of its own rather than a view into the frame. */
  ownBuffers?: boolean;
}

/**
 * The frame's header with each byte reference swapped for a view of its bytes, never a copy
 * unless asked.
 * Undefined drops the frame: a reference that is malformed, runs past the bytes or overlaps
 * another would let a small frame name the same bytes any number of times.
 */
export function attachBytes(frame: Frame, options: DecodeOptions = {}): unknown {
  const { bytes } = frame;
  if (bytes === null) return frame.header;
  const root: Record<string, unknown> = { value: frame.header };
  const references: Reference[] = [];
  // By hand rather than recursively: a deeply nested header must not run out of stack.
  const pending: object[] = [root];
  while (pending.length > 0) {
    const holder = pending.pop() as object;
    for (const [key, child] of Object.entries(holder)) {
      if (typeof child !== "object" || child === null) continue;
      const place = referenceOf(child);
      if (place === undefined) {
        pending.push(child);
        continue;
      }
      if (place === null || references.length === MAX_FRAME_BYTE_ARRAYS) return undefined;
      references.push({ holder, key, at: place[0], length: place[1] });
    }
  }
  references.sort((a, b) => a.at - b.at || a.length - b.length);
  let end = 0;
  for (const reference of references) {
    if (reference.at < end || reference.at + reference.length > bytes.byteLength) return undefined;
    end = reference.at + reference.length;
  }
  for (const { holder, key, at, length } of references) {
    // Defined, not assigned: a key named "__proto__" must stay a plain key.
    Object.defineProperty(holder, key, {
      value: options.ownBuffers ? bytes.slice(at, at + length) : bytes.subarray(at, at + length),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return root.value;
}

/** Parses a message; answers undefined for anything that is not a well-formed one. */
export function decodeMessage(data: WireMessage, options: DecodeOptions = {}): unknown {
  const frame = readFrame(data);
  return frame === undefined ? undefined : attachBytes(frame, options);
}
