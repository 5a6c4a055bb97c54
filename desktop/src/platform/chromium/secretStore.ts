// The secret store backed by the system keyring (macOS Keychain, the Secret Service on Linux,
// Windows Credential Manager). The keyring holds one random master key for this installation;
// texts are sealed with it here, so the keyring is asked once per run, not once per secret.
import { randomBytes } from "node:crypto";
import { lazyModule } from "../../lib/lazyModule";
import { openSealed, SECRET_KEY_BYTES, type SecretStore, sealString } from "../secretStore";

export const KEYRING_SERVICE = "wrenfold";
export const KEYRING_ACCOUNT = "master-key";

const NO_KEYRING = "The system keyring is not available.";
const BAD_STORED_KEY = "The system keyring holds a wrenfold key in a form this version cannot use.";

export interface KeyringSecretStoreOptions {
  service?: string;
  account?: string;
}

/** The part of a keyring entry this store uses; tests hand in a failing one. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

// On Linux the binding would otherwise fall back to the kernel keyring, which forgets the key at
// the next reboot and with it every token sealed under it.
const keyring = lazyModule<typeof import("@napi-rs/keyring")>("@napi-rs/keyring");
const systemEntry: KeyringEntryFactory = (service, account) =>
  new (keyring().Entry)(service, account, { linux: { store: "secret-service" } });

export function createKeyringSecretStore(
  options: KeyringSecretStoreOptions = {},
  openEntry: KeyringEntryFactory = systemEntry,
): SecretStore {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  let key: Buffer | null = null;

  // Only a key that was read or stored is kept: a keyring that is locked or absent now may be
  // there at the next attempt.
  function loadKey(): Buffer {
    if (key) return key;
    let entry: KeyringEntry;
    try {
      entry = openEntry(service, account);
    } catch {
      throw new Error(NO_KEYRING);
    }
    let stored: string | null;
    try {
      stored = entry.getPassword();
    } catch {
      throw new Error(NO_KEYRING);
    }
    if (stored === null) {
      const fresh = randomBytes(SECRET_KEY_BYTES);
      try {
        entry.setPassword(fresh.toString("base64"));
      } catch {
        throw new Error(NO_KEYRING);
      }
      key = fresh;
      return key;
    }
    const decoded = decodeKey(stored);
    // Never overwrite a key that is there: whatever was sealed under it would be lost for good.
    if (!decoded) throw new Error(BAD_STORED_KEY);
    key = decoded;
    return key;
  }

  return {
    isAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text) {
      return sealString(loadKey(), text);
    },
    decryptString(bytes) {
      return openSealed(loadKey(), bytes);
    },
  };
}

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === SECRET_KEY_BYTES ? bytes : null;
}
