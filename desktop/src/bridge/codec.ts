// Bridge messages are JSON. One that holds byte arrays travels as a binary frame instead: a
// 4-byte big-endian header length, the JSON header in UTF-8 in which every byte array stands as
// { "__wfBin": [offset, length] }, then the bytes themselves. Bytes are never inflated to text.
export const BIN_TAG = "__wfBin";

/** One message on the bridge's channel: a text frame, or a binary frame with byte arrays. */
export type WireMessage = string | Uint8Array;

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function encodeMessage(value: unknown): WireMessage {
  const blobs: Uint8Array[] = [];
  let size = 0;
  // A function replacer, so that `this[key]` is the value before Buffer's own toJSON ran.
  const header = JSON.stringify(value, function (this: Record<string, unknown>, key, value_) {
    const bytes = asBytes(key === "" ? value_ : this[key]);
    if (!bytes) return value_;
    const at = size;
    blobs.push(bytes);
    size += bytes.byteLength;
    return { [BIN_TAG]: [at, bytes.byteLength] };
  });
  if (blobs.length === 0) return header;
  const head = Buffer.from(header, "utf8");
  const frame = Buffer.allocUnsafe(4 + head.length + size);
  frame.writeUInt32BE(head.length, 0);
  head.copy(frame, 4);
  let offset = 4 + head.length;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/** Parses a message; answers undefined for anything that is not a well-formed one. */
export function decodeMessage(data: WireMessage): unknown {
  try {
    if (typeof data === "string") return JSON.parse(data);
    if (data.byteLength < 4) return undefined;
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const headerLength = view.getUint32(0);
    if (headerLength > data.byteLength - 4) return undefined;
    const header = Buffer.from(data.buffer, data.byteOffset + 4, headerLength).toString("utf8");
    const blobsStart = 4 + headerLength;
    const blobsLength = data.byteLength - blobsStart;
    return JSON.parse(header, (_key, v) => {
      if (!v || typeof v !== "object" || Array.isArray(v)) return v;
      const keys = Object.keys(v);
      const place = v[BIN_TAG];
      if (keys.length !== 1 || keys[0] !== BIN_TAG || !Array.isArray(place) || place.length !== 2) return v;
      const [at, length] = place as unknown[];
      if (!Number.isSafeInteger(at) || !Number.isSafeInteger(length)) return v;
      if ((at as number) < 0 || (length as number) < 0 || (at as number) + (length as number) > blobsLength) return v;
      return data.slice(blobsStart + (at as number), blobsStart + (at as number) + (length as number));
    });
  } catch {
    return undefined;
  }
}
