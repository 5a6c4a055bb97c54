/*
 * Checks voice settings and the spending meter from three sides: the pure functions that validate
 * a chord, load a parsed file, apply a patch and count spending; the store that keeps settings and
 * meter in one JSON file; and what the store does when that file is damaged. A bad value in a file
 * loads as its default, while a bad value in a patch is ignored. Days are UTC dates, which the
 * store takes from a FakeClock, and the store tests work in temporary directories removed
 * afterwards.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DamagedFile } from "../../src/lib/damagedFile";
import { applyPatch, DEFAULT_SETTINGS, settingsFromFile, validChord } from "../../src/voice/settings";
import { SETTINGS_FILE, SettingsStore } from "../../src/voice/settingsStore";
import { bookSession, capReached, costOf, emptyMeter, rollDay } from "../../src/voice/spend";
import { FakeClock } from "../support/fakeClock";

/**
 * Also the day a FakeClock starts on when given no time; store tests that expect emptyMeter(TODAY)
 * rely on that.
 */
const TODAY = "2025-01-01";
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "wf-voice-settings-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("validChord", () => {
  // A chord needs one key and at least one modifier other than Shift; case and blanks around a
  // token do not matter. A repeated token is refused, yet Cmd and Command pass together. The plus
  // key has to be written as "plus", since "+" separates tokens.
  it.each([
    ["Ctrl+Shift+K", true],
    ["cmd+k", true],
    ["Cmd+Command+K", true],
    [" Alt + F5 ", true],
    ["CmdOrCtrl+Shift+Space", true],
    ["Ctrl+plus", true],
    ["Ctrl+`", true],
    ["Shift+K", false],
    ["K", false],
    ["Ctrl+Ctrl+K", false],
    ["Ctrl+K+L", false],
    ["Ctrl++", false],
    ["Ctrl+Esc", false],
    ["Ctrl+Shift", false],
    ["", false],
  ])("%j is %s", (chord, valid) => {
    expect(validChord(chord)).toBe(valid);
  });

  it("refuses a chord of 65 characters even when every token is valid", () => {
    // 58 blanks and the 6 characters of Ctrl+K make 64. One more blank gets it refused, so the
    // limit counts the raw text before trimming.
    const chord = `${" ".repeat(58)}Ctrl+K`;
    expect(chord.length).toBe(64);
    expect(validChord(chord)).toBe(true);
    expect(validChord(` ${chord}`)).toBe(false);
  });

  it("refuses anything but text", () => {
    for (const value of [null, 5, ["Ctrl", "K"], { chord: "Ctrl+K" }]) expect(validChord(value)).toBe(false);
  });
});

describe("loading the settings file", () => {
  // No value is converted: "45" is not read as 45, nor "true" as true. A cap from a file keeps
  // 5000.123 as written, though a patch would refuse one above 1000.
  it.each([
    ["silenceSec 45 written as text loads 20", { silenceSec: "45" }, { silenceSec: 20 }],
    ["silenceSec 45 loads 45", { silenceSec: 45 }, { silenceSec: 45 }],
    ["readBack the text no loads true", { readBack: "no" }, { readBack: true }],
    ["readBack false loads false", { readBack: false }, { readBack: false }],
    ["transcripts the number 1 loads false", { transcripts: 1 }, { transcripts: false }],
    ["background the text true loads false", { background: "true" }, { background: false }],
    ["activation only exactly toggle", { activation: "Toggle" }, { activation: "hold" }],
    ["an unknown voice loads the default", { voice: "alto" }, { voice: "vesper" }],
    ["a known backend", { backend: "gpt-5.6-terra" }, { backend: "gpt-5.6-terra" }],
    ["an invalid chord loads the default", { chord: "Shift+K" }, { chord: "CmdOrCtrl+Shift+Space" }],
    ["a chord with blanks is kept as written", { chord: " Alt + F5 " }, { chord: " Alt + F5 " }],
    ["a cap is neither bounded nor rounded", { dailyCapUsd: 5000.123 }, { dailyCapUsd: 5000.123 }],
    ["a negative cap loads the default", { dailyCapUsd: -1 }, { dailyCapUsd: 2 }],
  ])("%s", (_name, file, expected) => {
    expect(settingsFromFile(file, TODAY).settings).toMatchObject(expected);
  });

  it("reads anything that is not an object as the defaults", () => {
    for (const parsed of [null, [], "text", 3]) {
      expect(settingsFromFile(parsed, TODAY)).toEqual({ settings: DEFAULT_SETTINGS, spend: emptyMeter(TODAY) });
    }
  });

  it("keeps today's meter and zeroes yesterday's", () => {
    const spend = { day: TODAY, seconds: 61.5, sessions: 2, usd: 0.05125 };
    expect(settingsFromFile({ spend }, TODAY).spend).toEqual(spend);
    expect(settingsFromFile({ spend: { ...spend, day: "2024-12-31" } }, TODAY).spend).toEqual(emptyMeter(TODAY));
    // Within today's meter the fields are judged one by one: "9" and null become 0 while the valid
    // usd of 1 survives.
    expect(settingsFromFile({ spend: { day: TODAY, seconds: "9", sessions: null, usd: 1 } }, TODAY).spend).toEqual({
      day: TODAY,
      seconds: 0,
      sessions: 0,
      usd: 1,
    });
  });
});

describe("applying a patch", () => {
  it.each([
    [2.344, 2.34],
    [2.346, 2.35],
    [999.999, 1000],
    [0.004, 0],
    [1000, 1000],
    [0, 0],
  ])("a cap of %d is stored as %d", (cap, stored) => {
    expect(applyPatch(DEFAULT_SETTINGS, { dailyCapUsd: cap })?.dailyCapUsd).toBe(stored);
  });

  // The range is checked before rounding: 1000.004 would round to 1000 but is refused, whereas
  // 999.999 is in range and becomes 1000.
  it.each([1000.004, -1, Number.NaN, "3"])("a cap of %j is ignored", (cap) => {
    expect(applyPatch(DEFAULT_SETTINGS, { dailyCapUsd: cap })?.dailyCapUsd).toBe(2);
  });

  it("copies valid fields and ignores the rest without a word", () => {
    const next = applyPatch(DEFAULT_SETTINGS, {
      voice: "marin",
      backend: "gpt-4",
      activation: "toggle",
      chord: "Ctrl+Shift+K",
      silenceSec: 30,
      background: "yes",
      readBack: false,
      transcripts: true,
      unknown: 1,
    });
    // backend, silenceSec and background are not listed because their values were not accepted;
    // silenceSec stays at 20, not 30.
    expect(next).toEqual({
      ...DEFAULT_SETTINGS,
      voice: "marin",
      activation: "toggle",
      chord: "Ctrl+Shift+K",
      readBack: false,
      transcripts: true,
    });
    // toEqual ignores key order and keys set to undefined, so the key list is compared as well.
    // The order shows in the saved file, whose text a later test compares exactly.
    expect(Object.keys(next ?? {})).toEqual(Object.keys(DEFAULT_SETTINGS));
  });

  it("answers null for a patch that is not an object", () => {
    // Null sets a patch of the wrong shape apart from an object with nothing valid in it, which
    // still gives settings.
    for (const patch of [null, "voice", 1, []]) expect(applyPatch(DEFAULT_SETTINGS, patch)).toBeNull();
  });
});

describe("the spend meter", () => {
  it("prices seconds at USD 0.05 a minute without rounding", () => {
    expect(costOf(42)).toBeCloseTo(0.035, 12);
    expect(costOf(1)).toBe(0.05 / 60);
  });

  it("books a session whole on the day it ends", () => {
    // The old day's 100 seconds and 3 sessions are dropped, not added to: the 60 seconds count in
    // full for TODAY, as 1 session and USD 0.05.
    const yesterday = { day: "2024-12-31", seconds: 100, sessions: 3, usd: 1 };
    expect(bookSession(yesterday, 60, TODAY)).toEqual({ day: TODAY, seconds: 60, sessions: 1, usd: 0.05 });
    expect(rollDay(yesterday, "2024-12-31")).toBe(yesterday);
  });

  // A cap of 0 means no limit, so USD 100 does not reach it; otherwise spending equal to the cap
  // already counts as reached.
  it.each([
    [0, 100, false],
    [2, 2, true],
    [2, 1.99, false],
    [2, 2.5, true],
  ])("with a cap of %d and USD %d spent, the cap is reached: %s", (cap, usd, reached) => {
    expect(capReached({ ...DEFAULT_SETTINGS, dailyCapUsd: cap }, { ...emptyMeter(TODAY), usd })).toBe(reached);
  });
});

describe("the settings file", () => {
  it("is written whole and owner-only on every patch, even one that changes nothing", () => {
    const dir = tempDir();
    const store = new SettingsStore(dir, new FakeClock());
    store.patch({ nothing: true });
    const path = join(dir, SETTINGS_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, "utf8");
    expect(text).toBe(JSON.stringify({ ...DEFAULT_SETTINGS, spend: emptyMeter(TODAY) }, null, 2));
  });

  it("writes nothing for a patch that is not an object", () => {
    const dir = tempDir();
    new SettingsStore(dir, new FakeClock()).patch("voice");
    expect(() => statSync(join(dir, SETTINGS_FILE))).toThrow();
  });

  it("holds booleans written as text as their defaults and books across midnight UTC", () => {
    const dir = tempDir();
    const path = join(dir, SETTINGS_FILE);
    writeFileSync(
      path,
      JSON.stringify({ transcripts: "true", spend: { day: TODAY, seconds: 10, sessions: 1, usd: 0.5 } }),
    );
    // 23:59 plus 120,000 ms is 00:01 on 2 January. Reading the meter then shows an empty day, but
    // the file keeps the old one until book writes.
    const clock = new FakeClock(Date.UTC(2025, 0, 1, 23, 59, 0));
    const store = new SettingsStore(dir, clock);
    expect(store.settings().transcripts).toBe(false);
    expect(store.spend().usd).toBe(0.5);
    clock.advance(120_000);
    expect(store.spend()).toEqual(emptyMeter("2025-01-02"));
    // The roll alone is not written.
    expect(JSON.parse(readFileSync(path, "utf8")).spend.day).toBe(TODAY);
    store.book(42);
    expect(JSON.parse(readFileSync(path, "utf8")).spend).toEqual({
      day: "2025-01-02",
      seconds: 42,
      sessions: 1,
      usd: costOf(42),
    });
  });

  it("fails a patch with the file system's error and keeps the new values in memory", () => {
    const dir = tempDir();
    // A directory where the file should be makes the rename fail.
    const store = new SettingsStore(join(dir, "file-not-dir"), new FakeClock());
    writeFileSync(join(dir, "file-not-dir"), "x");
    expect(() => store.patch({ voice: "marin" })).toThrow(/ENOTDIR|EEXIST|not a directory/i);
    // The error does not undo the patch: a caller that sees it must not assume the old values are
    // back.
    expect(store.settings().voice).toBe("marin");
  });
});

describe("a damaged settings file", () => {
  // 588 seconds at 0.05 / 60 are USD 0.49, a cent under the cap of 0.50. The first 40 characters
  // end inside the day, so cap and spending are both lost.
  const nearCap = JSON.stringify({ dailyCapUsd: 0.5, spend: { day: TODAY, seconds: 588, sessions: 3, usd: 0.49 } });

  function damagedStore(text: string, clock = new FakeClock(Date.UTC(2025, 0, 1, 12))) {
    const dir = tempDir();
    writeFileSync(join(dir, SETTINGS_FILE), text);
    const told: DamagedFile[] = [];
    const store = new SettingsStore(dir, clock, (damage) => told.push(damage));
    return { dir, store, told, clock };
  }

  it.each([
    ["cut short", nearCap.slice(0, 40)],
    ["empty", ""],
    ["garbled", "\u0000\u00ffwf"],
    ["an array", "[]"],
    ["null", "null"],
    ["a number", "0.49"],
  ])("%s: is moved aside and told once, and today counts as at the cap", (_name, text) => {
    const { dir, store, told } = damagedStore(text);
    expect(store.settings()).toEqual(DEFAULT_SETTINGS);
    // Today's real spending can no longer be read, so the meter is set to the default cap of USD 2
    // instead of zero.
    expect(store.capReached()).toBe(true);
    expect(store.spend()).toEqual({ ...emptyMeter(TODAY), usd: DEFAULT_SETTINGS.dailyCapUsd });
    store.settings();
    expect(told).toHaveLength(1);
    const copies = readdirSync(dir).filter((name) => name.startsWith(`${SETTINGS_FILE}.damaged-`));
    expect(copies).toHaveLength(1);
    expect(told[0]?.copy).toBe(join(dir, copies[0] as string));
    expect(readFileSync(told[0]?.copy as string, "utf8")).toBe(text);
    expect(told[0]?.text).toContain(join(dir, SETTINGS_FILE));
  });

  it("a file that parses is no damage, whatever its fields hold", () => {
    const { dir, store, told } = damagedStore(JSON.stringify({ voice: 7, spend: "none", dailyCapUsd: "x" }));
    // Bad fields fall back one by one: the meter to zero and the cap to 2, so the cap is not
    // reached.
    expect(store.capReached()).toBe(false);
    expect(told).toEqual([]);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it("stays at the cap through other changes, and counts from zero once the cap itself is changed", () => {
    const { dir, store } = damagedStore(nearCap.slice(0, 40));
    // The cap sent here equals the default of 2 already in force, so it is no change and the meter
    // stays at 2. Sending 0.5 below is a change and empties it.
    store.patch({ voice: "marin", dailyCapUsd: 2 });
    expect(store.capReached()).toBe(true);
    // The safe side is written too, so a restart keeps it.
    expect(JSON.parse(readFileSync(join(dir, SETTINGS_FILE), "utf8")).spend.usd).toBe(2);
    store.patch({ dailyCapUsd: 0.5 });
    expect(store.capReached()).toBe(false);
    expect(store.spend()).toEqual(emptyMeter(TODAY));
  });

  it("counts from zero when the UTC day turns", () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1, 23, 59));
    const { store } = damagedStore("{", clock);
    expect(store.capReached()).toBe(true);
    // The clock passes midnight to 00:01 on 2 January, and the assumed spending belonged to the
    // day before.
    clock.advance(120_000);
    expect(store.capReached()).toBe(false);
    expect(store.spend()).toEqual(emptyMeter("2025-01-02"));
  });
});
