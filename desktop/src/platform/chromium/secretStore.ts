// The secret store backed by the system keyring (macOS Keychain, the Secret Service on Linux,
// Windows Credential Manager). The keyring holds one random master key for this installation;
// texts are sealed with it here, so the keyring is asked once per run, not once per secret.
//
// The keyring binding blocks its thread until the keyring answers, and a keyring daemon that hangs
// may never answer: it is asked from a worker thread, within a time limit, and the main thread
// only ever waits on a promise.
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { openSealed, SECRET_KEY_BYTES, type SecretStore, type StoreReadiness, sealString } from "../secretStore";

export const KEYRING_SERVICE = "wrenfold";
export const KEYRING_ACCOUNT = "master-key";
/**
 * How long an unlock waits for the keyring's answer; the question goes on, and a late answer still
 * counts. Shorter than the binding's own limit on a Secret Service call (about 2 s, tried against
 * a stopped gnome-keyring-daemon), so that a keyring that hangs is told apart from one that is not there.
 */
export const KEYRING_TIMEOUT_MS = 1_500;
/** A check of availability asks the keyring again at most this often; an unlock always asks. */
const PASSIVE_RETRY_MS = 1_000;

const NO_KEYRING = "The system keyring is not available.";

export interface KeyringSecretStoreOptions {
  service?: string;
  account?: string;
  timeoutMs?: number;
}

/** The part of a keyring entry this store uses, asked without blocking; tests hand in their own. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  /** Called once the store has what it asked for. */
  close?(): void;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

// Runs in the worker. On Linux the binding would otherwise fall back to the kernel keyring, which
// forgets the key at the next reboot and with it every token sealed under it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
let entry = null;
parentPort.on("message", ({ id, op, value }) => {
  try {
    entry ??= new (require(workerData.modulePath).Entry)(workerData.service, workerData.account, {
      linux: { store: "secret-service" },
    });
    const answer = op === "get" ? (entry.getPassword() ?? null) : (entry.setPassword(value), null);
    parentPort.postMessage({ id, ok: true, value: answer });
  } catch {
    parentPort.postMessage({ id, ok: false });
  }
});
`;

/** An entry of the system keyring, asked from a worker thread of its own. */
export const workerEntry: KeyringEntryFactory = (service, account) => {
  const modulePath = createRequire(import.meta.url).resolve("@napi-rs/keyring");
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { modulePath, service, account } });
  // A worker stuck in the binding must not keep the application from ending.
  worker.unref();
  const waiting = new Map<number, { resolve(value: string | null): void; reject(error: Error): void }>();
  let nextId = 1;
  const failAll = () => {
    for (const pending of waiting.values()) pending.reject(new Error(NO_KEYRING));
    waiting.clear();
  };
  worker.on("message", (message: { id?: unknown; ok?: unknown; value?: unknown }) => {
    const pending = typeof message?.id === "number" ? waiting.get(message.id) : undefined;
    if (!pending) return;
    waiting.delete(message.id as number);
    if (message.ok === true) pending.resolve(typeof message.value === "string" ? message.value : null);
    else pending.reject(new Error(NO_KEYRING));
  });
  worker.on("error", failAll);
  worker.on("exit", failAll);
  const ask = (op: "get" | "set", value?: string) =>
    new Promise<string | null>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, op, value });
    });
  return {
    getPassword: () => ask("get"),
    setPassword: async (password) => {
      await ask("set", password);
    },
    close: () => void worker.terminate(),
  };
};

export function createKeyringSecretStore(
  options: KeyringSecretStoreOptions = {},
  openEntry: KeyringEntryFactory = workerEntry,
): SecretStore {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  let key: Buffer | null = null;
  // At most one question to the keyring at a time: one that hangs holds no second worker.
  let asking: Promise<"ready" | "unavailable"> | null = null;
  let lastAskedAt = Number.NEGATIVE_INFINITY;

  // Only a key that was read or stored is kept: a keyring that is locked or absent now may be
  // there at the next attempt.
  async function askKeyring(): Promise<"ready" | "unavailable"> {
    let entry: KeyringEntry;
    try {
      entry = openEntry(service, account);
    } catch {
      return "unavailable";
    }
    try {
      const stored = await entry.getPassword();
      if (stored === null) {
        const fresh = randomBytes(SECRET_KEY_BYTES);
        await entry.setPassword(fresh.toString("base64"));
        key = fresh;
        return "ready";
      }
      // Never overwrite a key that is there: whatever was sealed under it would be lost for good.
      const decoded = decodeKey(stored);
      if (!decoded) return "unavailable";
      key = decoded;
      return "ready";
    } catch {
      return "unavailable";
    } finally {
      entry.close?.();
    }
  }

  function unlock(): Promise<StoreReadiness> {
    if (key) return Promise.resolve("ready");
    if (!asking) lastAskedAt = Date.now();
    asking ??= askKeyring().finally(() => {
      asking = null;
    });
    const answer = asking;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve("no-answer"), timeoutMs);
      timer.unref();
      void answer.then((readiness) => {
        clearTimeout(timer);
        resolve(readiness);
      });
    });
  }

  // A caller that cannot wait starts a question in the background, so that a keyring unlocked
  // since is found by the next call.
  function askLater(): void {
    if (!key && !asking && Date.now() - lastAskedAt >= PASSIVE_RETRY_MS) void unlock();
  }

  function sealingKey(): Buffer {
    if (key) return key;
    askLater();
    throw new Error(NO_KEYRING);
  }

  return {
    unlock,
    isAvailable() {
      askLater();
      return key !== null;
    },
    encryptString(text) {
      return sealString(sealingKey(), text);
    },
    decryptString(bytes) {
      return openSealed(sealingKey(), bytes);
    },
  };
}

function decodeKey(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === SECRET_KEY_BYTES ? bytes : null;
}
