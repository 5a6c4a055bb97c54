/*
 * Checks how keys are hidden in text that comes from the service: by their general shape, by the
 * stored key or its body without the prefix, and across whole parsed events. A further method
 * tells how many characters at the end of a streamed piece may still grow into a key. maskStrings
 * takes the mask as a function and applies it throughout an event.
 */
import { describe, expect, it } from "vitest";
import { createKeyMask, hideKeyShapes, maskStrings } from "../../src/voice/keyMask";

const KEY = "sk-proj_Stored0123456789-abc";

describe("hiding keys in a service's text", () => {
  // A letter right before sk- makes it part of a word, as in task-, while an underscore or a
  // hyphen does not. Five characters after the prefix are too few for a key.
  it.each([
    ["Incorrect API key provided: sk-proj_0123456789-abc.", "Incorrect API key provided: sk-\u2026."],
    ["sk-aaaaaaaaaa and (sk-bbbbbbbbbbbb)", "sk-\u2026 and (sk-\u2026)"],
    ["invalid_key_sk-aaaaaaaaaa", "invalid_key_sk-\u2026"],
    ["key-sk-aaaaaaaaaa", "key-sk-\u2026"],
    ["a task-0123456789abc is no key", "a task-0123456789abc is no key"],
    ["sk-short stays", "sk-short stays"],
  ])("the shape: %j reads %j", (text, hidden) => {
    expect(hideKeyShapes(text)).toBe(hidden);
  });

  it.each([
    ["the stored key whole", `invalid key ${KEY}`, "invalid key sk-\u2026"],
    ["as the tail of a word", `x${KEY}`, "xsk-\u2026"],
    ["its body without the prefix", "invalid key proj_Stored0123456789-abc.", "invalid key \u2026."],
    ["its body glued to other text", "keyproj_Stored0123456789-abcdef", "key\u2026def"],
    ["twice", `${KEY}/${KEY}`, "sk-\u2026/sk-\u2026"],
    ["a part shorter than the body", "proj_Stored", "proj_Stored"],
  ])("the stored key: %s", (_name, text, hidden) => {
    expect(createKeyMask(KEY)(text)).toBe(hidden);
  });

  // The number is the length of the tail: sk-012345678 gives 3 + 9 = 12, and proj_Sto gives 8.
  // "projects" leaves the body at its fifth character, so nothing is held.
  it.each([
    ["a key's prefix after a word's end", "your key: sk-", 3],
    ["the prefix and nine characters", "is sk-012345678", 12],
    ["a task's name", "a task-", 0],
    ["the stored key's start glued to a word", "xsk-proj_St", 10],
    ["its body's start where a word starts", "the proj_Sto", 8],
    ["its body's start inside a word", "theproj_Sto", 0],
    ["a word the body does not start with", "the projects", 0],
    ["nothing key-like", "all done.", 0],
  ])("what may still grow into a hidden key: %s", (_name, text, held) => {
    expect(createKeyMask(KEY).unfinishedTail(text)).toBe(held);
  });

  it("masks every text of an event, names of fields too, in their order, and leaves the audio alone", () => {
    const mask = createKeyMask(KEY);
    // The same template gives the input and the expected result. Its delta keeps the key in both,
    // because that field is named as the one to leave alone.
    const text = (key: string) =>
      `{"type":"error","delta":"${KEY}","error":{"message":"bad ${key}","list":[1,null,true,"${key}",{"${key}":"x"}]},"__proto__":"${key}"}`;
    const event = JSON.parse(text(KEY));
    const masked = maskStrings(event, mask, "delta");
    expect(JSON.stringify(masked)).toBe(text("sk-\u2026"));
    // JSON.parse makes __proto__ an ordinary field, but a plain assignment while copying would set
    // the copy's prototype instead.
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
    // The event as it came is not changed.
    expect(event.error.message).toBe(`bad ${KEY}`);
  });

  it("walks a frame nested far deeper than a call stack goes", () => {
    const depth = 200_000;
    const nested = JSON.parse(`${"[".repeat(depth)}"${KEY}"${"]".repeat(depth)}`);
    let inner: unknown = maskStrings(nested, createKeyMask(KEY));
    for (let i = 0; i < depth; i += 1) inner = (inner as unknown[])[0];
    expect(inner).toBe("sk-\u2026");
  });
});
