// The operating system's string encryption, keyed in its keychain. Synchronous, because the files
// that hold its output are read and written synchronously; every failure throws an Error.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export interface SecretStore {
  /** Whether encryption works now; asking never throws. */
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws when the bytes were not made under this installation's key or were altered. */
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
