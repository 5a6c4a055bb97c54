// The operating system's string encryption, keyed in its keychain. Sealing and opening are
// synchronous, because the files that hold their output are read and written synchronously; only
// asking the keychain for its key waits, once, and never blocks the thread. Every failure throws.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** What the keyring said when asked: it gave its key, it cannot, or it did not answer in time. */
export type StoreReadiness = "ready" | "unavailable" | "no-answer";

export interface SecretStore {
  /**
   * Makes the store ready to seal and open: asks the keyring without blocking the thread, within a
   * time limit, unless it has already given its key. Never rejects.
   */
  unlock(): Promise<StoreReadiness>;
  /** Whether encryption works now, from what the keyring has said so far; never waits for it. */
  isAvailable(): boolean;
  /** Throws while the store is not ready. */
  encryptString(text: string): Buffer;
  /** Throws while the store is not ready, and when the bytes were not made under this installation's key or were altered. */
  decryptString(bytes: Uint8Array): string;
}

// Sealed layout, shared by every adapter: version(1) | nonce(12) | tag(16) | ciphertext.
export const SEALED_VERSION = 1;
export const SECRET_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

export function sealString(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(SEALED_VERSION), nonce, cipher.getAuthTag(), body]);
}

export function openSealed(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < HEADER_BYTES) throw new Error("The sealed text is too short.");
  if (bytes[0] !== SEALED_VERSION) throw new Error("The sealed text has an unknown version.");
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, so altered bytes never decrypt to anything.
  return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
}
