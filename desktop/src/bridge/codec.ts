// Bridge messages are JSON texts; byte arrays cross as tagged Base64 so they arrive intact.
export const BYTES_TAG = "__wfBytes";

export function encodeMessage(value: unknown): string {
  // A function replacer, so that `this[key]` is the value before Buffer's own toJSON ran.
  return JSON.stringify(value, function (this: Record<string, unknown>, key, value_) {
    const v = key === "" ? value_ : this[key];
    if (v instanceof Uint8Array)
      return { [BYTES_TAG]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
    if (v instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(v).toString("base64") };
    if (ArrayBuffer.isView(v))
      return { [BYTES_TAG]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
    return value_;
  });
}

/** Parses a message; answers undefined for anything that is not JSON. */
export function decodeMessage(text: string): unknown {
  try {
    return JSON.parse(text, (_key, v) => {
      if (v && typeof v === "object" && !Array.isArray(v)) {
        const keys = Object.keys(v);
        if (keys.length === 1 && keys[0] === BYTES_TAG && typeof v[BYTES_TAG] === "string") {
          return new Uint8Array(Buffer.from(v[BYTES_TAG], "base64"));
        }
      }
      return v;
    });
  } catch {
    return undefined;
  }
}
