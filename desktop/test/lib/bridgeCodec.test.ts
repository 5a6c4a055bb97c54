/*
 * Checks how bridge messages are encoded and decoded, as JSON text or as a binary frame when they
 * contain bytes. A frame is a four-byte big-endian header length, the JSON header, and then the
 * raw bytes; the header refers to those bytes by offset and length under the key __wfBin. Some
 * tests make a round trip through both functions, while others build frames by hand to give the
 * decoder headers the encoder would not write. Bad input must decode to undefined and not throw.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "../../src/lib/bridgeCodec";

describe("the bridge's wire format", () => {
  it("sends plain messages as text and messages with bytes as one binary frame", () => {
    expect(encodeMessage({ t: "evt", ch: "x", payload: [1, "two"] })).toBe('{"t":"evt","ch":"x","payload":[1,"two"]}');
    const frame = encodeMessage({ a: new Uint8Array([1, 2, 3]), b: [Buffer.from([250, 251]), new Uint16Array([1])] });
    expect(frame).toBeInstanceOf(Uint8Array);
    const decoded = decodeMessage(frame) as { a: Uint8Array; b: [Uint8Array, Uint8Array] };
    expect(Array.from(decoded.a)).toEqual([1, 2, 3]);
    expect(Array.from(decoded.b[0])).toEqual([250, 251]);
    // The Uint16Array holds one element but two bytes. Only the bytes cross the bridge, not the
    // element type, so it comes back with length 2.
    expect(decoded.b[1]).toHaveLength(2);
  });

  it("keeps a byte array that is a view into a larger buffer to its own bytes", () => {
    // The view covers just 1 and 2. An encoder that took the underlying buffer would send all five
    // bytes.
    const whole = new Uint8Array([9, 9, 1, 2, 9]);
    const decoded = decodeMessage(encodeMessage({ part: whole.subarray(2, 4) })) as { part: Uint8Array };
    expect(Array.from(decoded.part)).toEqual([1, 2]);
  });

  // Headers are written into the frame by their UTF-8 length, which differs from their length in
  // characters; short and long headers take different paths, and pooled memory sits at an offset.
  it.each([
    ["a short header with characters beyond ASCII", "é€😀".repeat(10)],
    ["a header too long to write in place", "é".repeat(70 * 1024)],
  ])("carries %s and the bytes after it exactly", (_name, text) => {
    const bytes = new Uint8Array([0, 255, 7]);
    // Buffer.allocUnsafe may cut small buffers from a shared pool, so such a frame need not start
    // at offset 0 of its memory.
    for (const allocate of [undefined, Buffer.allocUnsafe]) {
      const frame = encodeMessage({ text, bytes }, allocate);
      // The length must be counted in UTF-8 bytes: "é€😀" is 4 units in a JavaScript string but 9
      // bytes, so ten repeats take 90 bytes, not 40. The final 3 in the sum below is the payload.
      const headLength = Buffer.byteLength(JSON.stringify({ text, bytes: { __wfBin: [0, 3] } }));
      expect((frame as Uint8Array).byteLength).toBe(4 + headLength + 3);
      const decoded = decodeMessage(frame) as { text: string; bytes: Uint8Array };
      expect(decoded.text).toBe(text);
      expect(Array.from(decoded.bytes)).toEqual([0, 255, 7]);
    }
  });

  // Builds a frame by hand, with no check that the header fits the bytes. The last step copies it
  // into an array with its own buffer, which lets a later test compare buffers.
  const frameOf = (json: string, blobs: number[] = []) => {
    const head = Buffer.from(json);
    const frame = Buffer.alloc(4 + head.length + blobs.length);
    frame.writeUInt32BE(head.length, 0);
    head.copy(frame, 4);
    Buffer.from(blobs).copy(frame, 4 + head.length);
    return new Uint8Array(frame);
  };

  it.each([
    ["not JSON", "{"],
    ["a frame shorter than its length field", new Uint8Array([0, 0])],
    ["a header longer than the frame", new Uint8Array([0, 0, 0, 9, 123])],
  ])("answers nothing for %s", (_name, input) => {
    expect(decodeMessage(input)).toBeUndefined();
  });

  // The offset counts from the first byte after the header, not from the start of the frame.
  const ref = (at: number, length: number) => ({ __wfBin: [at, length] });
  const header = (...args: unknown[]) => JSON.stringify({ t: "req", id: 1, ch: "c", args });

  // Each frame carries the four bytes 0 to 3. Ranges must be whole, lie inside those bytes and not
  // overlap: (0, 3) and (2, 2) both claim byte 2, and (1, 5) would end at 6. One bad reference
  // drops the whole message.
  it.each([
    ["the same range named twice", header(ref(0, 4), ref(0, 4)), 4],
    ["overlapping ranges", header(ref(0, 3), ref(2, 2)), 4],
    ["an empty range inside another", header(ref(0, 4), ref(2, 0)), 4],
    ["a range past the end", header(ref(1, 5)), 4],
    ["ranges that add up to more than the frame carries", header(ref(0, 2), ref(2, 3)), 4],
    ["a length far past the frame", header(ref(0, 2 ** 40)), 4],
    ["a negative offset", header(ref(-1, 1)), 4],
    ["a fractional length", header(ref(0, 0.5)), 4],
    ["a tag that is not a pair of numbers", header({ __wfBin: "0,1" }), 4],
    ["more byte arrays than a frame may carry", header(...Array.from({ length: 1025 }, () => ref(0, 0))), 4],
  ])("drops a frame with %s", (_name, json, byteCount) => {
    const frame = frameOf(
      json,
      Array.from({ length: byteCount }, (_, i) => i),
    );
    expect(decodeMessage(frame)).toBeUndefined();
  });

  it("hands out views of the frame's own bytes, not copies, wherever they stand", () => {
    // The brackets make "__proto__" an ordinary own key; written plainly it would set the
    // prototype and be missing from the JSON. The empty range at 2 is allowed here because it lies
    // between two ranges and not inside one.
    const json = JSON.stringify({ a: ref(0, 2), b: [ref(2, 0), { c: ref(2, 2) }], ["__proto__"]: ref(4, 1) });
    const frame = frameOf(json, [1, 2, 3, 4, 5]);
    const decoded = decodeMessage(frame) as Record<string, unknown> & {
      a: Uint8Array;
      b: [Uint8Array, { c: Uint8Array }];
    };
    expect(Array.from(decoded.a)).toEqual([1, 2]);
    expect(decoded.b[0]).toHaveLength(0);
    expect(Array.from(decoded.b[1].c)).toEqual([3, 4]);
    // The same underlying buffer proves that nothing was copied, which also means that a change to
    // the frame would show in the decoded arrays.
    expect(decoded.a.buffer).toBe(frame.buffer);
    // A key named like the prototype stays a plain key.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Array.from(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value as Uint8Array)).toEqual([5]);
  });

  // An object counts as a reference only when the tag is its sole key, so ordinary data that
  // happens to contain the tag survives.
  it("leaves a record that has the tag among other keys as the plain record it is", () => {
    const decoded = decodeMessage(frameOf('{"x":{"__wfBin":[0,1],"y":1}}', [7, 8])) as { x: unknown };
    expect(decoded.x).toEqual({ __wfBin: [0, 1], y: 1 });
  });

  it("never reads references in a text frame", () => {
    // The same header is refused in a binary frame. Text has no bytes to refer to, so here the
    // tags come through as plain data.
    expect(decodeMessage(header(ref(0, 4), ref(0, 4)))).toEqual(JSON.parse(header(ref(0, 4), ref(0, 4))));
  });
});
