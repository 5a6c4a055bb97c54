/*
 * Checks how bridge messages are put on the wire and read back. A message without bytes becomes
 * JSON text; one with bytes becomes a frame of a four-byte big-endian header length, the JSON
 * header and the raw bytes, which `__wfBin` pairs in the header name by offset and length.
 * Unreadable input decodes to undefined, while a pair that cannot be honoured stays a plain
 * record.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "../../src/bridge/codec";

describe("the bridge's wire format", () => {
  it("sends plain messages as text and messages with bytes as one binary frame", () => {
    expect(encodeMessage({ t: "evt", ch: "x", payload: [1, "two"] })).toBe('{"t":"evt","ch":"x","payload":[1,"two"]}');
    const frame = encodeMessage({ a: new Uint8Array([1, 2, 3]), b: [Buffer.from([250, 251]), new Uint16Array([1])] });
    expect(frame).toBeInstanceOf(Uint8Array);
    const decoded = decodeMessage(frame) as { a: Uint8Array; b: [Uint8Array, Uint8Array] };
    expect(Array.from(decoded.a)).toEqual([1, 2, 3]);
    expect(Array.from(decoded.b[0])).toEqual([250, 251]);
    // The one 16-bit element arrives as its two bytes; the element type is not carried over.
    expect(decoded.b[1]).toHaveLength(2);
  });

  it("keeps a byte array that is a view into a larger buffer to its own bytes", () => {
    const whole = new Uint8Array([9, 9, 1, 2, 9]);
    // Only the bytes at 2 and 3 belong to the view; sending its underlying buffer would carry all
    // five.
    const decoded = decodeMessage(encodeMessage({ part: whole.subarray(2, 4) })) as { part: Uint8Array };
    expect(Array.from(decoded.part)).toEqual([1, 2]);
  });

  // Builds frames by hand, so a header can hold references that do not fit the bytes behind it.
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

  it.each([
    ["past the end", '{"x":{"__wfBin":[1,5]}}'],
    ["negative", '{"x":{"__wfBin":[-1,1]}}'],
    ["not whole numbers", '{"x":{"__wfBin":[0.5,1]}}'],
    ["with other keys", '{"x":{"__wfBin":[0,1],"y":1}}'],
  ])("leaves a byte reference %s as the plain record it is", (_name, json) => {
    // Two bytes follow the header, so `[1,5]`, which would end at 6, runs past them.
    const decoded = decodeMessage(frameOf(json, [7, 8])) as { x: unknown };
    expect(decoded.x).not.toBeInstanceOf(Uint8Array);
    expect(typeof decoded.x).toBe("object");
  });
});
