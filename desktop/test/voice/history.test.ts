/*
 * Writes conversation files into temporary directories, then checks how they are read, listed,
 * counted, cleared and turned into the seed of a new session. The helpers build on one another:
 * places makes the directories, conversation fills a file there, and seedOf lists and reads the
 * files and hands them to priorInput. Expected seeds are worked out from two limits, a number of
 * items and a number of bytes.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  clearConversations,
  countKept,
  FLAT_TITLE,
  type LogPlaces,
  listKept,
  logPlaces,
  readConversation,
  UNTITLED,
} from "../../src/voice/history";
import { itemBytes, textItem } from "../../src/voice/inputBudget";
import { HISTORY_MAX_BYTES, HISTORY_MAX_ITEMS, preambleText, priorInput } from "../../src/voice/seed";

const dirs: string[] = [];
/**
 * Makes the log directory too, because the tests write conversation files straight into it. The
 * root goes on the shared list for the after-hook to remove.
 */
function places(): LogPlaces {
  const dir = mkdtempSync(join(tmpdir(), "wf-voice-history-"));
  dirs.push(dir);
  const at = logPlaces(dir);
  mkdirSync(at.dir, { recursive: true });
  return at;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no directory is removed
  // twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Line = Record<string, unknown>;
/**
 * Ends each record with a newline, as whole lines in a log do. A torn line is then one that lacks
 * it.
 */
const lines = (...records: Line[]) => records.map((record) => `${JSON.stringify(record)}\n`).join("");

/** A conversation file opened at `startedAt` with `turns` alternating you/said rows. */
function conversation(at: LogPlaces, startedAt: number, turns: number, text = (i: number) => `turn ${i}`): string {
  const records: Line[] = [{ at: startedAt, kind: "session", voice: "vesper", backend: "gpt-5.6-luna", remembered: 0 }];
  // Even turns are the user's and odd ones the voice's, so 50 turns run from a you row 0 to a said
  // row 49. With 0 turns the file holds just its session and end lines.
  for (let i = 0; i < turns; i += 1) records.push({ at: startedAt + i, kind: i % 2 ? "said" : "you", text: text(i) });
  records.push({ at: startedAt + turns, kind: "end", seconds: 1 });
  const path = join(at.dir, `${startedAt}.jsonl`);
  writeFileSync(path, lines(...records));
  return path;
}

/**
 * Joins listing and reading as a session start would, with a fixed now. The date is printed as raw
 * milliseconds, so the expected date lines do not depend on a time zone.
 */
function seedOf(at: LogPlaces) {
  return priorInput({
    listing: listKept(at, null),
    read: (summary) => readConversation(summary.path, summary.id),
    now: 1_700_000_000_000,
    formatDate: (ms) => `day ${ms}`,
  });
}

const textsOf = (items: Record<string, unknown>[]) =>
  items.map((item) => (item.content as { text: string }[])[0]?.text);

describe("reading conversation files", () => {
  it("skips a torn last line and lines that are not objects", () => {
    const at = places();
    const path = join(at.dir, "1700000000000.jsonl");
    // lines already ends with a newline, so the extra one also puts an empty line before the torn
    // record. The array is valid JSON but no record, and must not count as a row.
    writeFileSync(path, `${lines({ at: 1, kind: "you", text: "first words" }, [1, 2] as never)}\n{"at":2,"kind":"sa`);
    expect(readConversation(path, "1700000000000")).toEqual({
      summary: { id: "1700000000000", startedAt: 1_700_000_000_000, title: "first words", turns: 1 },
      rows: [{ at: 1, kind: "you", text: "first words" }],
    });
  });

  it("takes startedAt from the session line, else the id, else the first row", () => {
    const at = places();
    writeFileSync(
      join(at.dir, "1700000000000.jsonl"),
      lines({ at: 5, kind: "session" }, { at: 9, kind: "you", text: "a" }),
    );
    expect(readConversation(join(at.dir, "1700000000000.jsonl"), "1700000000000")?.summary.startedAt).toBe(5);
    // The id "legacy" holds no time and the file has no session line, so the first row's 9 is what
    // remains. A did row is no turn, hence 0 turns.
    writeFileSync(at.flat, lines({ at: 9, kind: "did", text: "Posted." }));
    expect(readConversation(at.flat, "legacy")?.summary).toEqual({
      id: "legacy",
      startedAt: 9,
      title: FLAT_TITLE,
      turns: 0,
    });
  });

  it("titles a conversation by its first phrase that is not blank, cut to 120 characters", () => {
    const at = places();
    // The phrase has blanks around 200 letters. Getting 120 letters back shows that the blanks are
    // trimmed before the cut, since otherwise two of them would take up room.
    const path = conversation(at, 1_700_000_000_000, 3, (i) => (i === 0 ? "   " : `  ${"x".repeat(200)} `));
    // turn 0 is a blank you, turn 2 the first one with words.
    expect(readConversation(path, "1700000000000")?.summary.title).toBe("x".repeat(120));
    const blank = conversation(at, 1_700_000_000_001, 1, () => "");
    expect(readConversation(blank, "1700000000001")?.summary.title).toBe(UNTITLED);
  });
});

describe("kept conversations on disk", () => {
  it("never lists, counts or deletes files with other names", () => {
    const at = places();
    conversation(at, 1_700_000_000_000, 2);
    // Near misses of a conversation's name: too few digits, letters among the digits, another
    // extension, and a plain name. Their content would be a valid turn, so the name alone keeps
    // them out.
    for (const name of ["123456789.jsonl", "17000000000ab.jsonl", "1700000000000.json", "notes.txt"])
      writeFileSync(join(at.dir, name), lines({ at: 1, kind: "you", text: "hi" }));
    expect(listKept(at, null).map((c) => c.id)).toEqual(["1700000000000"]);
    expect(countKept(at, null)).toBe(1);
    expect(clearConversations(at, null)).toBe(1);
    expect(readdirSync(at.dir).sort()).toEqual([
      "123456789.jsonl",
      "1700000000000.json",
      "17000000000ab.jsonl",
      "notes.txt",
    ]);
  });

  it("counts the flat file only when it has a turn, and leaves out the open session's file", () => {
    const at = places();
    const open = conversation(at, 1_700_000_000_002, 2);
    conversation(at, 1_700_000_000_001, 0);
    writeFileSync(at.flat, lines({ at: 3, kind: "did", text: "Posted." }));
    // Zero for three reasons: one file is open, one has no turns, and the flat file holds just a
    // did row.
    expect(countKept(at, open)).toBe(0);
    // A you row counts as a turn here even with empty text, which brings the flat file into the
    // count.
    writeFileSync(at.flat, lines({ at: 3, kind: "did", text: "Posted." }, { at: 4, kind: "you", text: "" }));
    expect(countKept(at, open)).toBe(1);
    expect(countKept(at, null)).toBe(2);
    // Clearing keeps the open file, and counts the file without turns and the flat file.
    expect(clearConversations(at, open)).toBe(2);
    expect(readdirSync(at.dir)).toEqual(["1700000000002.jsonl"]);
  });

  it("lists newest first", () => {
    const at = places();
    // The middle date is written last, so neither the order of writing nor its reverse gives the
    // expected list.
    conversation(at, 1_700_000_000_000, 2);
    conversation(at, 1_700_000_500_000, 2);
    conversation(at, 1_700_000_100_000, 2);
    expect(listKept(at, null).map((c) => c.startedAt)).toEqual([
      1_700_000_500_000, 1_700_000_100_000, 1_700_000_000_000,
    ]);
  });
});

describe("the seed", () => {
  it("is none without kept conversations", () => {
    expect(seedOf(places())).toBeNull();
  });

  it("fills all 40 items from one conversation of 50 short turns", () => {
    const at = places();
    conversation(at, 1_700_000_000_000, 50);
    const seed = seedOf(at);
    expect(seed?.items).toHaveLength(HISTORY_MAX_ITEMS);
    // The preamble and the date line take 2 of the 40 items, which leaves 38 turns. Of turns 0 to
    // 49 the last 38 begin at turn 12, an even one and so the user's.
    expect(seed?.turns).toBe(38);
    expect(textsOf(seed?.items ?? []).slice(0, 3)).toEqual([
      preambleText(1),
      "\u2014 conversation from day 1700000000000 \u2014",
      "turn 12",
    ]);
    expect(seed?.items.at(-1)).toEqual(textItem("assistant", "turn 49"));
    expect(seed?.items[2]).toEqual(textItem("user", "turn 12"));
  });

  it("takes 11 items from a newest of 10 turns and 29 from an older one of 40", () => {
    const at = places();
    conversation(at, 1_700_000_000_000, 40, (i) => `old ${i}`);
    conversation(at, 1_700_000_900_000, 10, (i) => `new ${i}`);
    const seed = seedOf(at);
    expect(seed?.items).toHaveLength(40);
    expect(seed?.conversations).toBe(2);
    // After the preamble 39 items are left. The newest conversation takes 10 turns and a date
    // line, so 28 remain for the older one: a date line and 27 turns, old 13 to old 39. That makes
    // 37 turns in all.
    expect(seed?.turns).toBe(37);
    const texts = textsOf(seed?.items ?? []);
    // Oldest first: its date line, its last 27 turns, then the newest.
    expect(texts[1]).toBe("\u2014 conversation from day 1700000000000 \u2014");
    expect(texts[2]).toBe("old 13");
    expect(texts[29]).toBe("\u2014 conversation from day 1700000900000 \u2014");
    expect(texts.slice(30)).toEqual(Array.from({ length: 10 }, (_, i) => `new ${i}`));
    expect(seed?.newest).toEqual({ id: "1700000900000", startedAt: 1_700_000_900_000, title: "new 0" });
    // The preamble and the date lines count towards the bytes as well as the turns.
    expect(seed?.bytes).toBe((seed?.items ?? []).reduce((sum, item) => sum + itemBytes(item), 0));
  });

  it("gives nothing for a kept conversation whose turns are all blank", () => {
    const at = places();
    conversation(at, 1_700_000_000_000, 2, () => " ");
    // Counting goes by rows while the seed needs words, so a conversation can be listed and still
    // give nothing.
    expect(countKept(at, null)).toBe(1);
    expect(seedOf(at)).toBeNull();
  });

  it("passes over a newest turn that does not fit and loads an older, shorter one", () => {
    const at = places();
    conversation(at, 1_700_000_000_000, 2, (i) => `short ${i}`);
    // Multi-byte text is costed in UTF-8: 4 000 em dashes cost 12 000 bytes.
    conversation(at, 1_700_000_900_000, 1, () => "\u2014".repeat(4000));
    const seed = seedOf(at);
    expect(seed?.conversations).toBe(1);
    // The first two items are the preamble and the date line, which slice(2) passes over.
    expect(textsOf(seed?.items ?? []).slice(2)).toEqual(["short 0", "short 1"]);
    // The newest listed stays the newest named; its start is the one that loaded.
    expect(seed?.newest).toEqual({ id: "1700000900000", startedAt: 1_700_000_000_000, title: "\u2014".repeat(120) });
  });

  it("drops the oldest turns until the rest fits the bytes", () => {
    const at = places();
    conversation(at, 1_700_000_000_000, 30, (i) => `${i}:${"a".repeat(600)}`);
    const seed = seedOf(at);
    expect(seed?.bytes).toBeLessThanOrEqual(HISTORY_MAX_BYTES);
    const texts = textsOf(seed?.items ?? []);
    expect(texts.at(-1)?.startsWith("29:")).toBe(true);
    // One more turn would not have fitted.
    expect((seed?.bytes ?? 0) + itemBytes(textItem("user", `1:${"a".repeat(600)}`))).toBeGreaterThan(HISTORY_MAX_BYTES);
  });

  it("words the preamble for the count, and a larger count never costs less", () => {
    expect(preambleText(1)).toContain("an earlier voice conversation");
    expect(preambleText(3)).toContain("3 earlier voice conversations");
    // Comparing each count with the next up to 120 covers the change of wording after 1 and the
    // extra digits at 10 and 100.
    for (let n = 1; n < 120; n += 1)
      expect(itemBytes(textItem("developer", preambleText(n + 1)))).toBeGreaterThanOrEqual(
        itemBytes(textItem("developer", preambleText(n))),
      );
  });
});
