// An in-memory secret store for unit tests: a key of its own, and switches for a keyring that
// is missing and for bytes that no longer decrypt (a keychain that was reset).
import { randomBytes } from "node:crypto";
import { openSealed, SECRET_KEY_BYTES, type SecretStore, type StoreReadiness, sealString } from "../secretStore";

export class FakeSecretStore implements SecretStore {
  available = true;
  failDecryption = false;
  /** Set to make isAvailable itself throw, as a broken binding might. */
  availabilityThrows = false;
  encryptCount = 0;
  private key = randomBytes(SECRET_KEY_BYTES);

  /** What unlock answers while the store is not available: a keyring that is gone, or one that hangs. */
  unavailableAnswer: "unavailable" | "no-answer" = "unavailable";
  unlockCount = 0;

  async unlock(): Promise<StoreReadiness> {
    this.unlockCount += 1;
    return this.available ? "ready" : this.unavailableAnswer;
  }

  isAvailable(): boolean {
    if (this.availabilityThrows) throw new Error("The fake keyring cannot be asked.");
    return this.available;
  }

  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("The fake keyring is not available.");
    this.encryptCount += 1;
    return sealString(this.key, text);
  }

  decryptString(bytes: Uint8Array): string {
    if (!this.available || this.failDecryption) throw new Error("The fake keyring cannot decrypt.");
    return openSealed(this.key, bytes);
  }

  /** A new key, as after a keychain reset: everything sealed before stops decrypting. */
  resetKey(): void {
    this.key = randomBytes(SECRET_KEY_BYTES);
  }
}
