import { describe, expect, it } from "vitest";
import { createLineSplitter } from "../../src/lib/lineSplitter";

function split(chunks: (string | Buffer)[], maxChars = 10): string[] {
  const lines: string[] = [];
  const splitter = createLineSplitter(maxChars, (line) => lines.push(line));
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return lines;
}

describe("createLineSplitter", () => {
  it.each([
    ["lines across chunks", ["ab", "c\nde", "f\n"], ["abc", "def"]],
    ["Windows line ends", ["one\r\ntwo\r\n"], ["one", "two"]],
    ["a last line without its end", ["one\ntwo"], ["one", "two"]],
    ["empty lines kept", ["\n\nx\n"], ["", "", "x"]],
    ["a long line cut once, its rest dropped", ["0123456789ABC", "DEF\nnext\n"], ["0123456789…", "next"]],
    ["a long line ending in the same chunk", ["0123456789ABCDEF\nok\n"], ["0123456789…", "ok"]],
    ["a character split between chunks", [Buffer.from([0x63, 0x61, 0x66, 0xc3]), Buffer.from([0xa9, 0x0a])], ["café"]],
  ])("%s", (_name, chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });

  it("holds no more than its cap of a line that never ends", () => {
    const lines: string[] = [];
    const splitter = createLineSplitter(100, (line) => lines.push(line));
    for (let i = 0; i < 10_000; i++) splitter.push("x".repeat(1000));
    expect(lines).toEqual([`${"x".repeat(100)}…`]);
    splitter.push("\nafter\n");
    expect(lines.at(-1)).toBe("after");
  });
});
