/*
 * Checks the form a pasted key must have and how the vault seals, reads, refuses and clears it in
 * a real directory. vaultIn joins a vault to a fake secret store and a fake clock. Passing the
 * same directory and store to a second vault plays a later run of the program. Having a record and
 * being able to open it are separate questions, which many of the tests keep apart.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeSecretStore } from "../../src/platform/fake/secretStore";
import {
  checkKeyForm,
  KEY_FILE,
  KEYRING_SILENT_TO_KEEP,
  KeyVault,
  keyFromArgument,
  NO_SECURE_STORE,
  NOT_AN_OPENAI_KEY,
  PASTE_KEY_FIRST,
} from "../../src/voice/keyVault";
import { FakeClock } from "../support/fakeClock";

const KEY = "sk-test_Key-0123456789abcdef";
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "wf-voice-key-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the store and clock beside the vault, so a test can change the keyring or the time under
 * a vault already in use.
 */
function vaultIn(dir: string, store = new FakeSecretStore(), clock = new FakeClock()) {
  return { vault: new KeyVault({ userDataDir: dir, secretStore: store, clock }), store, clock };
}

describe("the key's form", () => {
  // The form needs at least ten characters after sk-, so nine digits fail and ten pass. Blanks
  // around a key are trimmed, but a blank or an accented letter inside it is refused.
  it.each([
    ["", PASTE_KEY_FIRST],
    ["   ", PASTE_KEY_FIRST],
    [KEY, null],
    [`  ${KEY}\n`, null],
    ["sk-123456789", NOT_AN_OPENAI_KEY],
    ["sk-1234567890", null],
    ["pk-1234567890", NOT_AN_OPENAI_KEY],
    ["sk-12345 67890", NOT_AN_OPENAI_KEY],
    ["sk-1234567890é", NOT_AN_OPENAI_KEY],
  ])("%j gives %j", (value, problem) => {
    expect(checkKeyForm(keyFromArgument(value))).toBe(problem);
  });

  it("says what a key looks like", () => {
    expect(NOT_AN_OPENAI_KEY).toBe("That does not look like an OpenAI key (sk-\u2026).");
  });

  it("cuts a pasted text to 512 characters before the form check", () => {
    // 3 + 597 makes 600 characters, of which 512 are kept.
    const long = `sk-${"a".repeat(597)}`;
    expect(keyFromArgument(long)).toHaveLength(512);
    expect(checkKeyForm(keyFromArgument(long))).toBeNull();
    // The blank that would break the form lies past the cut.
    expect(checkKeyForm(keyFromArgument(`sk-${"a".repeat(509)} oops`))).toBeNull();
    // An argument that is no text becomes the empty string, which the form check answers as a
    // missing key.
    expect(keyFromArgument(42)).toBe("");
  });
});

describe("the key vault", () => {
  it("seals the key into an owner-only file that never holds it in the clear", async () => {
    const dir = tempDir();
    const { vault, clock } = vaultIn(dir);
    // Moves the clock off its starting value, so savedAt has to come from the moment of saving.
    clock.advance(5000);
    await vault.setKey(`  ${KEY}  `);
    const path = join(dir, KEY_FILE);
    // The mode also carries the file type, which the mask 0o777 takes away.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, "utf8");
    expect(text).not.toContain(KEY);
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(["enc", "savedAt"]);
    expect(file.savedAt).toBe(clock.now());
    expect(vault.plainKey()).toBe(KEY);
    // Nothing else may be left in the directory, such as a half-written copy of the key file.
    expect(readdirSync(dir)).toEqual([KEY_FILE]);
  });

  it("reads a key stored by an earlier run, once", async () => {
    const dir = tempDir();
    const store = new FakeSecretStore();
    await vaultIn(dir, store).vault.setKey(KEY);
    const later = vaultIn(dir, store).vault;
    expect(later.hasKey()).toBe(true);
    expect(later.plainKey()).toBe(KEY);
    // Once read, the record is held in memory: the later vault keeps its answer though the file is
    // gone.
    rmSync(join(dir, KEY_FILE));
    expect(later.hasKey()).toBe(true);
  });

  // A damaged file must read as no key rather than throw, or it would break the questions the page
  // asks about the key.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["enc that is not text", JSON.stringify({ enc: 5, savedAt: 1 })],
  ])("counts no key for a file that holds %s", (_name, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, KEY_FILE), text);
    const { vault } = vaultIn(dir);
    expect(vault.hasKey()).toBe(false);
    expect(vault.plainKey()).toBe("");
  });

  it("reads savedAt 0 when the file lacks a finite number there", () => {
    const dir = tempDir();
    writeFileSync(join(dir, KEY_FILE), JSON.stringify({ enc: "AAAA", savedAt: "yesterday" }));
    const { vault } = vaultIn(dir);
    expect(vault.savedAt()).toBe(0);
    // Bytes that do not open read as no key, yet the record stays.
    expect(vault.plainKey()).toBe("");
    // hasKey goes by the record and not by whether it opens, so the two answers may differ.
    expect(vault.hasKey()).toBe(true);
  });

  it("without a usable secret store refuses a new key but still opens one stored earlier", async () => {
    const dir = tempDir();
    const store = new FakeSecretStore();
    const { vault } = vaultIn(dir, store);
    await vault.setKey(KEY);
    // Three kinds of failure follow in turn: a store that throws when asked, one that says it is
    // unavailable, and one that gives no answer. The first two share a message, and the last has
    // its own.
    store.availabilityThrows = true;
    expect(vault.secureStore()).toBe(false);
    await expect(vault.setKey("sk-another0123456789")).rejects.toThrow(NO_SECURE_STORE);
    expect(vault.plainKey()).toBe(KEY);
    store.availabilityThrows = false;
    store.available = false;
    await expect(vault.setKey("sk-another0123456789")).rejects.toThrow(NO_SECURE_STORE);
    store.unavailableAnswer = "no-answer";
    await expect(vault.setKey("sk-another0123456789")).rejects.toThrow(KEYRING_SILENT_TO_KEEP);
  });

  it("reads a key as empty after the keychain changed, keeping the record", async () => {
    const dir = tempDir();
    const store = new FakeSecretStore();
    const { vault } = vaultIn(dir, store);
    await vault.setKey(KEY);
    // setKey leaves no clear copy behind for plainKey to fall back on, so a changed keychain shows
    // at the next read.
    store.resetKey();
    expect(vault.plainKey()).toBe("");
    expect(vault.hasKey()).toBe(true);
  });

  it("clears a key, and clearing without a file is no failure", async () => {
    const dir = tempDir();
    const { vault } = vaultIn(dir);
    // Runs before any key was stored, so there is no file to delete yet.
    vault.clearKey();
    await vault.setKey(KEY);
    vault.clearKey();
    expect(vault.hasKey()).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});
