import { describe, expect, it } from "vitest";
import { cutText, textOf } from "../../src/lib/cutText";

describe("cutting text to a length", () => {
  it.each([
    ["abc", 5, "abc"],
    ["abcdef", 3, "abc"],
    ["ab😀", 3, "ab"],
    ["ab😀", 4, "ab😀"],
  ])("cutText(%j, %i) is %j", (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });

  it("cuts text and turns anything else into empty text", () => {
    expect(textOf("abcdef", 3)).toBe("abc");
    expect(textOf("x".repeat(5000), 4096)).toHaveLength(4096);
    expect(textOf(12, 8)).toBe("");
    expect(textOf(undefined, 8)).toBe("");
  });
});
