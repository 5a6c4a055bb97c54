/*
 * Covers the sealing of texts under a 32-byte key, the store that keeps such a key in a keyring,
 * and the fake store. A keyring store has to be unlocked first: unlock reads or creates the master
 * key and answers "ready" or "unavailable", and encryption works only after "ready". Most store
 * tests use an in-memory keyring or one that fails at a chosen step. The last suite talks to a
 * real Secret Service and runs only when an environment variable asks for it.
 */
import { randomBytes } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { afterAll, describe, expect, it } from "vitest";
import {
  createKeyringSecretStore,
  type KeyringEntry,
  type KeyringEntryFactory,
} from "../../src/platform/chromium/secretStore";
import { FakeSecretStore } from "../../src/platform/fake/secretStore";
import { openSealed, SEALED_VERSION, sealString } from "../../src/platform/secretStore";

describe("sealed texts", () => {
  const key = randomBytes(32);

  it("lays out version, nonce, tag and ciphertext, with a fresh nonce each time", () => {
    const a = sealString(key, "tokentoken");
    const b = sealString(key, "tokentoken");
    expect(a[0]).toBe(SEALED_VERSION);
    // One version byte, 12 of nonce, 16 of tag and 10 of ciphertext make 39 bytes; the ciphertext
    // is as long as the UTF-8 text.
    expect(a.length).toBe(1 + 12 + 16 + Buffer.byteLength("tokentoken"));
    // Bytes 1 to 12 are the nonce. Key and text are the same in both calls, so a difference here
    // shows that the nonce is not derived from them.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(a.includes(Buffer.from("tokentoken"))).toBe(false);
    expect(openSealed(key, a)).toBe("tokentoken");
    expect(openSealed(key, sealString(key, ""))).toBe("");
    expect(openSealed(key, sealString(key, "ünïcødé ✓"))).toBe("ünïcødé ✓");
  });

  it.each([
    [
      "a flipped ciphertext byte",
      (bytes: Buffer) => {
        // XOR with 1 flips the lowest bit, so the byte is sure to change whatever it held. The
        // last byte belongs to the ciphertext, which comes after the header.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      },
    ],
    [
      "a flipped tag byte",
      (bytes: Buffer) => {
        // The tag takes up bytes 13 to 28, so byte 20 lies inside it.
        bytes[20] = (bytes[20] ?? 0) ^ 1;
      },
    ],
    [
      "another version",
      (bytes: Buffer) => {
        bytes[0] = 2;
      },
    ],
  ])("refuses bytes with %s", (_label, damage) => {
    const sealed = sealString(key, "secret");
    damage(sealed);
    expect(() => openSealed(key, sealed)).toThrow();
  });

  it("refuses bytes sealed under another key, and bytes too short to hold a header", () => {
    expect(() => openSealed(randomBytes(32), sealString(key, "secret"))).toThrow();
    // The header needs 1 + 12 + 16 = 29 bytes, so 28 is one too few.
    expect(() => openSealed(key, Buffer.alloc(28))).toThrow();
  });
});

/** A keyring held in a map, counting how often it is asked. */
function memoryKeyring(initial: Record<string, string> = {}) {
  // The map belongs to the keyring and not to an entry, so a second store built from the same
  // factory finds what the first one saved, as a later run would.
  const values = new Map(Object.entries(initial));
  const calls = { open: 0, get: 0, set: 0 };
  const factory: KeyringEntryFactory = (service, account) => {
    calls.open += 1;
    const name = `${service}/${account}`;
    return {
      getPassword: async () => {
        calls.get += 1;
        // Null stands for "no such entry", the answer on which the store creates a key.
        return values.get(name) ?? null;
      },
      setPassword: async (password) => {
        calls.set += 1;
        values.set(name, password);
      },
    };
  };
  return { factory, calls, values };
}

describe("the keyring secret store", () => {
  it("makes one master key, stores it as Base64 and asks the keyring once per run", async () => {
    const keyring = memoryKeyring();
    // With no names given, the store uses the service "wrenfold" and the account "master-key", as
    // the lookup in the map below shows.
    const store = createKeyringSecretStore({}, keyring.factory);
    expect(await store.unlock()).toBe("ready");
    expect(store.isAvailable()).toBe(true);
    const sealed = store.encryptString("t1");
    expect(store.decryptString(sealed)).toBe("t1");
    store.encryptString("t2");
    // Two encryptions and a decryption have happened by now, yet the keyring was read once: the
    // store holds the key in memory after unlock.
    expect(keyring.calls).toEqual({ open: 1, get: 1, set: 1 });
    const stored = keyring.values.get("wrenfold/master-key") ?? "";
    expect(Buffer.from(stored, "base64")).toHaveLength(32);
    // The next run finds the key and opens what this run sealed.
    const nextRun = createKeyringSecretStore({}, keyring.factory);
    expect(await nextRun.unlock()).toBe("ready");
    expect(nextRun.decryptString(sealed)).toBe("t1");
    // Still 1, because the second store found a key and had no reason to write one.
    expect(keyring.calls.set).toBe(1);
  });

  // Builds a keyring that breaks at one step. For "set", reading answers null, so the store goes
  // on to create a key and fails when saving it; a key that could not be saved must not be used,
  // since a later run could not open what it sealed.
  const failing =
    (part: "open" | "get" | "set"): KeyringEntryFactory =>
    () => {
      if (part === "open") throw new Error("no bus");
      const entry: KeyringEntry = {
        getPassword: async () => {
          if (part === "get") throw new Error("locked");
          return null;
        },
        setPassword: async () => {
          throw new Error("read-only");
        },
      };
      return entry;
    };

  it.each([
    ["the entry cannot be made", failing("open")],
    ["reading the entry fails", failing("get")],
    ["there is no key and storing one fails", failing("set")],
  ])("is unavailable, and refuses to encrypt, when %s", async (_label, factory) => {
    const store = createKeyringSecretStore({}, factory);
    // A keyring failure is an answer and not a rejection, so callers need no catch around unlock.
    expect(await store.unlock()).toBe("unavailable");
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encryptString("t")).toThrow();
    expect(() => store.decryptString(Buffer.alloc(40))).toThrow();
  });

  it("tries the keyring again after a failure, so an unlocked keyring is used", async () => {
    let locked = true;
    const keyring = memoryKeyring();
    // The factory looks at locked on each call, so the same store can fail first and succeed
    // later. This works only if a failed unlock is not remembered.
    const store = createKeyringSecretStore({}, (service, account) => {
      if (locked) throw new Error("locked");
      return keyring.factory(service, account);
    });
    expect(await store.unlock()).toBe("unavailable");
    expect(store.isAvailable()).toBe(false);
    locked = false;
    expect(await store.unlock()).toBe("ready");
    expect(store.isAvailable()).toBe(true);
  });

  // Replacing the stored value would make texts sealed under the old key unreadable, so a bad key
  // gives "unavailable" and stays in place. The second value is proper Base64 but decodes to 16
  // bytes where 32 are needed.
  it.each([
    ["not Base64", "not base64!"],
    ["16 bytes", Buffer.alloc(16, 1).toString("base64")],
  ])("never overwrites a stored key that is %s", async (_label, value) => {
    const keyring = memoryKeyring({ "wrenfold/master-key": value });
    const store = createKeyringSecretStore({}, keyring.factory);
    expect(await store.unlock()).toBe("unavailable");
    expect(store.isAvailable()).toBe(false);
    expect(keyring.calls.set).toBe(0);
    expect(keyring.values.get("wrenfold/master-key")).toBe(value);
  });
});

describe("the fake secret store", () => {
  it("switches between working, unavailable and failing decryption", () => {
    const store = new FakeSecretStore();
    const sealed = store.encryptString("t");
    expect(store.decryptString(sealed)).toBe("t");
    store.failDecryption = true;
    expect(() => store.decryptString(sealed)).toThrow();
    // Reset before the next switch is used, so each failure is tested on its own.
    store.failDecryption = false;
    store.available = false;
    expect(store.isAvailable()).toBe(false);
    expect(() => store.encryptString("t")).toThrow();
  });
});

// Only against a keyring made for the run (scripts/with-secret-service.sh sets the variable), so
// that a developer's own keyring is never written by a test.
const REAL_SERVICE = process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";
if (!REAL_SERVICE) {
  console.log(
    "[secret store] skipping the Secret Service tests: run them through scripts/with-secret-service.sh " +
      "(or set WRENFOLD_TEST_SECRET_SERVICE=1 where a throw-away Secret Service answers).",
  );
}

describe.runIf(REAL_SERVICE)("the keyring secret store against the real Secret Service", () => {
  const service = "wrenfold-test";
  // The random suffix keeps the entries of separate runs apart in one keyring.
  const account = `master-key-${randomBytes(4).toString("hex")}`;
  const other = `${account}-other`;

  afterAll(() => {
    for (const name of [account, other]) {
      // Each deletion has its own try, so a failure on the first name does not keep the second
      // from being removed.
      try {
        new Entry(service, name, { linux: { store: "secret-service" } }).deletePassword();
      } catch {
        // the keyring is a throw-away one; a leftover entry goes with it
      }
    }
  });

  it("is available, keeps its key in the keyring and opens what it sealed in a later run", async () => {
    const store = createKeyringSecretStore({ service, account });
    // Fails rather than skips: the variable promises a Secret Service.
    expect(await store.unlock()).toBe("ready");
    expect(store.isAvailable()).toBe(true);
    const sealed = store.encryptString("remote-token");
    // Reads the entry through the library directly, which proves that the key is in the keyring
    // and not just in the store's memory.
    const stored = new Entry(service, account, { linux: { store: "secret-service" } }).getPassword();
    expect(Buffer.from(stored ?? "", "base64")).toHaveLength(32);
    const later = createKeyringSecretStore({ service, account });
    await later.unlock();
    expect(later.decryptString(sealed)).toBe("remote-token");
    // Another account gets a master key of its own, so it is ready but cannot open what the first
    // one sealed.
    const elsewhere = createKeyringSecretStore({ service, account: other });
    expect(await elsewhere.unlock()).toBe("ready");
    expect(() => elsewhere.decryptString(sealed)).toThrow();
  });
});
