import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DAMAGED_COPIES_KEPT, damagedCopyName, readJsonFile, setAsideDamaged } from "../../src/lib/damagedFile";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "wf-damaged-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const NOW = Date.UTC(2026, 11, 25, 9, 30, 15, 123);

describe("reading a JSON file", () => {
  it.each([
    ["a missing file", null, { kind: "missing" }],
    ["an empty file", "", { kind: "damaged" }],
    ["a file cut short", '{"machines": [', { kind: "damaged" }],
    ["garbled bytes", "\u0000\u00ff\u00fe", { kind: "damaged" }],
    ["an array", "[1]", { kind: "parsed", value: [1] }],
    ["an object", '{"a": 1}', { kind: "parsed", value: { a: 1 } }],
  ])("%s", (_name, text, expected) => {
    const path = join(tempDir(), "file.json");
    if (text !== null) writeFileSync(path, text);
    expect(readJsonFile(path)).toEqual(expected);
  });

  it("counts a file that cannot be read as damaged, not missing", () => {
    // A directory where the file should be cannot be read as one.
    expect(readJsonFile(tempDir())).toEqual({ kind: "damaged" });
  });
});

describe("setting a damaged file aside", () => {
  it("moves it to a copy named with the UTC time, owner-only, and says where it went", () => {
    const dir = tempDir();
    const path = join(dir, "machines.json");
    writeFileSync(path, '{"machines": [', { mode: 0o644 });
    const damage = setAsideDamaged(path, NOW, "no remote machines are listed");
    const copy = join(dir, "machines.json.damaged-2026-12-25T09-30-15.123Z");
    expect(damage).toEqual({
      path,
      copy,
      text: `${path} could not be read, so no remote machines are listed. What it held was moved to ${copy}.`,
    });
    expect(readFileSync(copy, "utf8")).toBe('{"machines": [');
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["machines.json.damaged-2026-12-25T09-30-15.123Z"]);
  });

  it(`keeps only the newest ${DAMAGED_COPIES_KEPT} copies of a file, and leaves other files' copies alone`, () => {
    const dir = tempDir();
    const path = join(dir, "voice-settings.json");
    const other = damagedCopyName("machines.json", NOW - 10_000);
    writeFileSync(join(dir, other), "x");
    for (let round = 0; round < 5; round += 1) {
      writeFileSync(path, `garbled ${round}`);
      setAsideDamaged(path, NOW + round * 1000, "the defaults are in use");
    }
    const kept = readdirSync(dir)
      .filter((name) => name.startsWith("voice-settings.json"))
      .sort();
    expect(kept).toEqual([2, 3, 4].map((round) => damagedCopyName("voice-settings.json", NOW + round * 1000)));
    expect(readFileSync(join(dir, kept[2] as string), "utf8")).toBe("garbled 4");
    expect(readdirSync(dir)).toContain(other);
  });

  it("never puts one copy over another made in the same millisecond", () => {
    const dir = tempDir();
    const path = join(dir, "machines.json");
    writeFileSync(path, "first");
    const first = setAsideDamaged(path, NOW, "c");
    writeFileSync(path, "second");
    const second = setAsideDamaged(path, NOW, "c");
    expect(second.copy).not.toBe(first.copy);
    expect(readFileSync(first.copy as string, "utf8")).toBe("first");
    expect(readFileSync(second.copy as string, "utf8")).toBe("second");
  });

  it("says so when the file cannot be moved", () => {
    const path = join(tempDir(), "gone", "machines.json");
    const damage = setAsideDamaged(path, NOW, "no remote machines are listed");
    expect(damage.copy).toBeNull();
    expect(damage.text).toMatch(
      new RegExp(
        `^${path.replaceAll("/", "\\/")} could not be read, so no remote machines are listed\\. It could not be moved aside \\(ENOENT.*\\); the next change replaces it\\.$`,
      ),
    );
  });
});
