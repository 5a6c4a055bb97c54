// The user's OpenAI key, sealed with the platform's secret store in voice-key.json. The page sets
// it blind and learns only that one is stored; the plain key is opened for the Live socket's
// Authorization header and nothing else.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../lib/clock";
import { writeJsonFileWhole } from "../lib/wholeFileWrite";
import type { SecretStore, StoreReadiness } from "../platform/secretStore";
import { KEY_PREFIX } from "./keyMask";

export { KEY_PREFIX } from "./keyMask";

export const KEY_FILE = "voice-key.json";
export const KEY_MAX_CHARS = 512;
const KEY_FORM = /^sk-[A-Za-z0-9_-]{10,}$/;

export const PASTE_KEY_FIRST = "Paste the key first.";
export const NOT_AN_OPENAI_KEY = `That does not look like an OpenAI key (${KEY_PREFIX}\u2026).`;
export const NO_SECURE_STORE = "No secure store is available on this computer, so the key cannot be kept.";
export const KEYRING_SILENT_TO_KEEP =
  "The system keyring did not answer in time, so the key cannot be kept. Check that it is running and unlocked, then try again.";
/** For a start with a stored key that cannot be opened because the store itself is not there. */
export const SECURE_STORE_UNAVAILABLE =
  "The secure store is unavailable, so the OpenAI key cannot be read. Unlock the system keyring and try again.";
export const KEYRING_SILENT =
  "The system keyring did not answer in time, so the OpenAI key cannot be read. Check that it is running and unlocked, then try again.";

export interface KeyRecord {
  enc: string;
  savedAt: number;
}

/** A failure whose sentence the page shows as it stands. */
export class KeyFailure extends Error {}

/** The argument as the key it may be: text cut to its first 512 characters, trimmed. */
export function keyFromArgument(value: unknown): string {
  return (typeof value === "string" ? value.slice(0, KEY_MAX_CHARS) : "").trim();
}

export function checkKeyForm(key: string): string | null {
  if (!key) return PASTE_KEY_FIRST;
  if (!KEY_FORM.test(key)) return NOT_AN_OPENAI_KEY;
  return null;
}

export function keyRecordFromFile(parsed: unknown): KeyRecord | null {
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const file = parsed as Record<string, unknown>;
  if (typeof file.enc !== "string") return null;
  const savedAt = typeof file.savedAt === "number" && Number.isFinite(file.savedAt) ? file.savedAt : 0;
  return { enc: file.enc, savedAt };
}

export interface KeyVaultOptions {
  userDataDir: string;
  secretStore: SecretStore;
  clock: Clock;
}

export class KeyVault {
  private readonly path: string;
  private loaded = false;
  private record: KeyRecord | null = null;
  private lastAnswer: StoreReadiness | null = null;

  constructor(private readonly options: KeyVaultOptions) {
    this.path = join(options.userDataDir, KEY_FILE);
  }

  private current(): KeyRecord | null {
    if (!this.loaded) {
      this.loaded = true;
      try {
        this.record = keyRecordFromFile(JSON.parse(readFileSync(this.path, "utf8")));
      } catch {
        this.record = null;
      }
    }
    return this.record;
  }

  hasKey(): boolean {
    return this.current() !== null;
  }

  savedAt(): number {
    return this.current()?.savedAt ?? 0;
  }

  /** Asks the secret store to get ready, off the thread and within its time limit; never rejects. */
  async ready(): Promise<StoreReadiness> {
    let answer: StoreReadiness;
    try {
      answer = await this.options.secretStore.unlock();
    } catch {
      answer = "unavailable";
    }
    this.lastAnswer = answer;
    return answer;
  }

  /**
   * Why a stored key cannot be opened, when the secret store is the reason; null when the store is
   * ready (a key that will not open under a ready store reads as no key).
   */
  storeProblem(): string | null {
    if (this.secureStore()) return null;
    return this.lastAnswer === "no-answer" ? KEYRING_SILENT : SECURE_STORE_UNAVAILABLE;
  }

  /** Whether a key can be kept on this computer, from what the store has said so far. */
  secureStore(): boolean {
    try {
      return this.options.secretStore.isAvailable() === true;
    } catch {
      return false;
    }
  }

  /** Validates, seals and stores a new key; throws a KeyFailure with the sentence for the page. */
  async setKey(value: unknown): Promise<void> {
    const key = keyFromArgument(value);
    const problem = checkKeyForm(key);
    if (problem) throw new KeyFailure(problem);
    if ((await this.ready()) === "no-answer") throw new KeyFailure(KEYRING_SILENT_TO_KEEP);
    if (!this.secureStore()) throw new KeyFailure(NO_SECURE_STORE);
    let sealed: Buffer;
    try {
      sealed = this.options.secretStore.encryptString(key);
    } catch {
      throw new KeyFailure(NO_SECURE_STORE);
    }
    this.loaded = true;
    this.record = { enc: sealed.toString("base64"), savedAt: this.options.clock.now() };
    writeJsonFileWhole(this.path, { enc: this.record.enc, savedAt: this.record.savedAt });
  }

  /** Forgets the key; a file that is missing or cannot be deleted is no failure. */
  clearKey(): void {
    this.loaded = true;
    this.record = null;
    try {
      rmSync(this.path, { force: true });
    } catch {
      // not reported
    }
  }

  /** The plain key, for the Live socket's header only; "" when none is stored or it will not open. */
  plainKey(): string {
    const record = this.current();
    if (!record) return "";
    try {
      return this.options.secretStore.decryptString(Buffer.from(record.enc, "base64"));
    } catch {
      return "";
    }
  }
}
