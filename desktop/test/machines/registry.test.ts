/*
 * Exercises MachineRegistry against real files in a temporary directory: which records it takes
 * from the registry file, how it lists machines for a page, how it seals tokens in the vault file
 * and what it does with files it cannot read. Tests that need file content write it first and then
 * build a registry, because an instance reads the files once and afterwards answers from memory.
 * Directory and secret store are shared by the helpers and replaced before each test, so within
 * one test a second instance over the same directory acts as a new run and can still open what the
 * first one sealed.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DamagedFile } from "../../src/lib/damagedFile";
import { makeRecord, newMachineId } from "../../src/machines/records";
import { MachineRegistry, REGISTRY_FILE, SECRET_STORE_UNAVAILABLE, VAULT_FILE } from "../../src/machines/registry";
import { FakeSecretStore } from "../../src/platform/fake/secretStore";
import type { OsPlatform } from "../../src/platform/types";
import { makeTempDir } from "./support/fixtures";

let dir: ReturnType<typeof makeTempDir>;
let store: FakeSecretStore;

beforeEach(() => {
  dir = makeTempDir();
  store = new FakeSecretStore();
});
afterEach(() => dir.remove());

/**
 * Each call builds a fresh instance over the current directory and store. Calling it twice in one
 * test therefore shows what survived on disk, since the first instance's memory is not passed on.
 */
function registry(platform: OsPlatform = "linux"): MachineRegistry {
  return new MachineRegistry({ userDataDir: dir.path, secretStore: store, platform, hostName: "workstation" });
}

/**
 * Takes unknown so that malformed records can be written as well. JSON.stringify leaves out keys
 * whose value is undefined, which is how a row with undefined ends up testing an absent field.
 */
function writeRegistryFile(machines: unknown): void {
  writeFileSync(join(dir.path, REGISTRY_FILE), JSON.stringify({ machines }));
}

/**
 * A record that passes the loading checks. Tests spread it and override a field, so a rejection
 * can be put down to that field.
 */
const good = { id: "a1b2c3d4e5f6", name: "Box", url: "http://10.0.0.5:4000", transport: "direct", hue: 1, addedAt: 5 };

describe("loading machines.json", () => {
  it.each([
    ["the id local", { ...good, id: "local" }],
    ["an id with upper-case letters", { ...good, id: "A1b2c3d4e5f6" }],
    ["an id of 5 characters", { ...good, id: "abcde" }],
    ["an id of 33 characters", { ...good, id: "a".repeat(33) }],
    ["an id with a hyphen", { ...good, id: "abc-def" }],
    ["an id that is a number", { ...good, id: 123456 }],
    ["a transport of embedded", { ...good, transport: "embedded" }],
    ["no transport", { ...good, transport: undefined }],
    ["a name that is not text", { ...good, name: 7 }],
    ["a url that is not text", { ...good, url: null }],
    ["an element that is not an object", "a1b2c3d4e5f6"],
    ["an element that is an array", [good]],
  ])("drops a record with %s", (_label, element) => {
    // The valid record comes after the broken one, so finding its id alone proves that a bad
    // element is skipped by itself and loading goes on past it.
    writeRegistryFile([element, { ...good, id: "keptkept" }]);
    expect(
      registry()
        .records()
        .map((record) => record.id),
    ).toEqual(["keptkept"]);
  });

  // The accepted ends of the length range: 5 and 33 characters are dropped above, 6 and 32 are
  // kept here. Digits alone will do as long as they are text; the number 123456 is not.
  it.each([
    ["6 characters", "abcdef"],
    ["32 characters", "z".repeat(32)],
    ["digits only", "123456"],
  ])("keeps an id of %s", (_label, id) => {
    writeRegistryFile([{ ...good, id }]);
    expect(registry().findMachine(id)?.id).toBe(id);
  });

  // A bad port costs the record its port, not its place in the list. Text is not converted, so
  // "22" is dropped just like 70000, while 65535 is still in range.
  it.each([
    ["port 70000", { port: 70000 }, undefined],
    ["port as text", { port: "22" }, undefined],
    ["port 0", { port: 0 }, undefined],
    ["port 22.5", { port: 22.5 }, undefined],
    ["port 65535", { port: 65535 }, 65535],
  ])("an ssh record with %s loads with port %j", (_label, fields, port) => {
    writeRegistryFile([{ ...good, url: "", transport: "ssh", ssh: "me@box", ...fields }]);
    const record = registry().records()[0];
    expect(record?.port).toBe(port);
    // Reading port gives undefined for a missing key and for a key holding undefined, so the key
    // itself is checked too. If no record had loaded, the expression would be undefined rather
    // than false and the test would fail.
    expect(record && "port" in record).toBe(port !== undefined);
  });

  // A hue that is negative, fractional or not a number becomes 0, and the record stays.
  it.each([
    [-1, 0],
    [2.5, 0],
    ["3", 0],
    [null, 0],
    [7, 7],
    [0, 0],
  ])("a hue of %j loads as %j", (hue, expected) => {
    writeRegistryFile([{ ...good, hue }]);
    expect(registry().records()[0]?.hue).toBe(expected);
  });

  // Here a fraction is kept, unlike for a hue: 12.5 loads as 12.5.
  it.each([
    ["text", "yesterday", 0],
    ["null", null, 0],
    ["absent", undefined, 0],
    ["a fraction", 12.5, 12.5],
  ])("an addedAt that is %s loads as %j", (_label, addedAt, expected) => {
    writeRegistryFile([{ ...good, addedAt }]);
    expect(registry().records()[0]?.addedAt).toBe(expected);
  });

  it("keeps an ssh field only when it is text, drops unknown keys, and writes fields in order", () => {
    // ssh is dropped for its type, extra and token for being unknown, while port 22 stays although
    // the transport is direct.
    writeRegistryFile([{ extra: true, ...good, ssh: 5, port: 22, token: "leak" }]);
    const machines = registry();
    expect(machines.records()[0]).toEqual({ ...good, port: 22 });
    machines.saveRegistry();
    const text = readFileSync(join(dir.path, REGISTRY_FILE), "utf8");
    // Comparing text instead of parsed JSON pins the indent and the key order: port came after
    // addedAt in the input and is written before hue.
    expect(text).toBe(
      JSON.stringify(
        { machines: [{ id: good.id, name: "Box", url: good.url, transport: "direct", port: 22, hue: 1, addedAt: 5 }] },
        null,
        2,
      ),
    );
    expect(text.endsWith("\n")).toBe(false);
  });

  it.each([
    ["is missing", null],
    ["is not JSON", "{machines: ["],
    ["has machines as an object", JSON.stringify({ machines: { a: good } })],
    ["is a bare array", JSON.stringify([good])],
    ["is JSON null", "null"],
  ])("gives an empty registry when the file %s", (_label, text) => {
    // null means that no file is written at all, whereas the text "null" is valid JSON that holds
    // no object.
    if (text !== null) writeFileSync(join(dir.path, REGISTRY_FILE), text);
    expect(registry().records()).toEqual([]);
  });

  it("reads the files once per run", () => {
    writeRegistryFile([good]);
    const machines = registry();
    expect(machines.records()).toHaveLength(1);
    // The file now lists no machines, yet the lookup must still find the one read before.
    writeRegistryFile([]);
    expect(machines.findMachine(good.id)).toBeDefined();
  });
});

describe("the machine list", () => {
  it("holds only the local machine when neither file exists, with no url before the port is known", () => {
    expect(registry().listPublic()).toEqual([
      {
        id: "local",
        name: "This machine",
        url: "",
        transport: "embedded",
        hue: 0,
        addedAt: 0,
        local: true,
        host: "workstation",
        hasToken: true,
      },
    ]);
  });

  // as const keeps each platform name a literal type instead of widening it to string.
  it.each([
    ["darwin", "This Mac"],
    ["win32", "This PC"],
    ["linux", "This machine"],
  ] as const)("names the local machine on %s %j", (platform, name) => {
    expect(registry(platform).localMachine().name).toBe(name);
  });

  it("asks the host name afresh at every listing", () => {
    let name = "first-name";
    const machines = new MachineRegistry({
      userDataDir: dir.path,
      secretStore: store,
      platform: "linux",
      // A function is called again for each listing, so a rename shows up without building a new
      // registry.
      hostName: () => name,
    });
    expect(machines.localMachine().host).toBe("first-name");
    name = "renamed-on-another-network";
    expect(machines.listPublic()[0]).toMatchObject({ id: "local", host: "renamed-on-another-network" });
  });

  it("gives the local machine the loopback origin once the port is known", () => {
    const machines = registry();
    machines.setLocal(43123, "f".repeat(64));
    expect(machines.localMachine().url).toBe("http://127.0.0.1:43123");
    expect(JSON.stringify(machines.listPublic())).not.toContain("f".repeat(64));
  });

  it("shows hasToken from the vault and never a token or a vault entry", () => {
    writeRegistryFile([good, { ...good, id: "sshbox01", url: "", transport: "ssh", ssh: "me@box", port: 4100 }]);
    const machines = registry();
    machines.putToken(good.id, "secret-token-1");
    const list = machines.listPublic();
    // The local machine comes first in the list, so slice(1) leaves the stored ones.
    expect(list.slice(1)).toEqual([
      { ...good, local: false, hasToken: true },
      {
        id: "sshbox01",
        name: "Box",
        url: "",
        transport: "ssh",
        ssh: "me@box",
        port: 4100,
        hue: 1,
        addedAt: 5,
        local: false,
        hasToken: false,
      },
    ]);
    // toEqual overlooks keys that hold undefined. Listing the keys proves that a record without
    // ssh and port has no such keys at all.
    expect(Object.keys(list[1] ?? {})).toEqual([
      "id",
      "name",
      "url",
      "transport",
      "hue",
      "addedAt",
      "local",
      "hasToken",
    ]);
    const vaultEntry = JSON.parse(readFileSync(join(dir.path, VAULT_FILE), "utf8"))[good.id];
    const text = JSON.stringify(list);
    expect(text).not.toContain("secret-token-1");
    expect(text).not.toContain(vaultEntry);
  });
});

describe("the token vault", () => {
  it("keeps tokens sealed in the file and gives them back", () => {
    const machines = registry();
    machines.putToken("abcdef", "plain-token-value");
    const raw = readFileSync(join(dir.path, VAULT_FILE), "utf8");
    expect(raw).not.toContain("plain-token-value");
    const entry = JSON.parse(raw).abcdef;
    // Buffer skips characters that are not base64, so decoding alone would accept nearly anything.
    // Getting the same text back after encoding again shows that the entry is proper base64.
    expect(Buffer.from(entry, "base64").toString("base64")).toBe(entry);
    expect(machines.getToken("abcdef")).toBe("plain-token-value");
    // A new run reads the file again and opens the same entry.
    expect(registry().getToken("abcdef")).toBe("plain-token-value");
  });

  it.each([
    [
      "unavailable",
      (s: FakeSecretStore) => {
        s.available = false;
      },
    ],
    [
      "throwing when asked",
      (s: FakeSecretStore) => {
        s.availabilityThrows = true;
      },
    ],
  ])("with the secret store %s, storing fails with the sentence and writes nothing", (_label, breakStore) => {
    breakStore(store);
    const machines = registry();
    // The failure has to come before anything changes: neither the file nor the entry in memory
    // may exist afterwards.
    expect(() => machines.putToken("abcdef", "t")).toThrow(SECRET_STORE_UNAVAILABLE);
    expect(existsSync(join(dir.path, VAULT_FILE))).toBe(false);
    expect(machines.hasToken("abcdef")).toBe(false);
  });

  it("reads a token that no longer decrypts as empty while hasToken stays true", () => {
    const machines = registry();
    machines.putToken("abcdef", "t1");
    // After the key changes, the old entry is still there but can't be opened. hasToken goes by
    // presence and getToken by opening, so they disagree until a new token replaces the entry.
    store.resetKey();
    expect(machines.getToken("abcdef")).toBe("");
    expect(machines.hasToken("abcdef")).toBe(true);
    machines.putToken("abcdef", "t2");
    expect(machines.getToken("abcdef")).toBe("t2");
  });

  it.each([
    ["a number", 5],
    ["empty text", ""],
    ["text that is not a sealed token", "bm90IHNlYWxlZA=="],
  ])("reads an entry that is %s as empty", (_label, entry) => {
    writeFileSync(join(dir.path, VAULT_FILE), JSON.stringify({ abcdef: entry }));
    expect(registry().getToken("abcdef")).toBe("");
  });

  it.each([["null"], ["[1,2]"], ["not json"], ['"text"']])("starts empty when the vault file holds %s", (text) => {
    writeFileSync(join(dir.path, VAULT_FILE), text);
    const machines = registry();
    expect(machines.getToken("abcdef")).toBe("");
    // Storing a token shows that the replacement vault works and that nothing of the old content,
    // such as the indexes 0 and 1 of an array, is carried into it.
    machines.putToken("abcdef", "t");
    expect(Object.keys(JSON.parse(readFileSync(join(dir.path, VAULT_FILE), "utf8")))).toEqual(["abcdef"]);
  });

  it("drops a token and writes nothing for an id without one", () => {
    const machines = registry();
    machines.putToken("abcdef", "t");
    const vaultPath = join(dir.path, VAULT_FILE);
    // Overwriting the file behind the registry's back makes a write visible: the sentinel survives
    // dropping an unknown id, while dropping a stored one rewrites the file from memory.
    writeFileSync(vaultPath, "sentinel");
    machines.dropToken("unknown1");
    expect(readFileSync(vaultPath, "utf8")).toBe("sentinel");
    machines.dropToken("abcdef");
    expect(JSON.parse(readFileSync(vaultPath, "utf8"))).toEqual({});
  });

  it("keeps an id such as __proto__ as an ordinary entry", () => {
    // Assigning to __proto__ on a plain object reaches the prototype instead of adding a key, and
    // the entry would be missing from the next write. JSON.parse does create it as a key of its
    // own, hence the literal text.
    writeFileSync(join(dir.path, VAULT_FILE), '{"__proto__": "x"}');
    const machines = registry();
    machines.putToken("abcdef", "t");
    expect(Object.keys(JSON.parse(readFileSync(join(dir.path, VAULT_FILE), "utf8")))).toEqual(["__proto__", "abcdef"]);
  });
});

describe("writing the files", () => {
  it("writes both files owner-only and leaves no temporary file behind", () => {
    const machines = registry();
    machines.append(makeRecord({ ...good, transport: "direct" }));
    machines.saveRegistry();
    machines.putToken(good.id, "t");
    for (const name of [REGISTRY_FILE, VAULT_FILE]) {
      // The mask strips the file type bits from mode, leaving the permissions to compare.
      expect(statSync(join(dir.path, name)).mode & 0o777).toBe(0o600);
    }
    expect(readdirSync(dir.path).sort()).toEqual([VAULT_FILE, REGISTRY_FILE].sort());
  });

  it("fails with the file system's text when the directory cannot be written, keeping memory", () => {
    const blocked = join(dir.path, "not-a-dir");
    // A plain file in place of the directory makes the write fail even for a user whom permission
    // bits do not stop.
    writeFileSync(blocked, "");
    const machines = new MachineRegistry({
      userDataDir: blocked,
      secretStore: store,
      platform: "linux",
      hostName: "h",
    });
    machines.append(makeRecord({ ...good, transport: "direct" }));
    // Creating a directory over a file gives EEXIST, opening a path below a file gives ENOTDIR;
    // either may come first.
    expect(() => machines.saveRegistry()).toThrow(/ENOTDIR|EEXIST/);
    expect(machines.findMachine(good.id)).toBeDefined();
  });
});

describe("damaged files", () => {
  function loadWith(files: Partial<Record<string, string>>) {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir.path, name), text as string);
    const told: DamagedFile[] = [];
    const machines = new MachineRegistry({
      userDataDir: dir.path,
      secretStore: store,
      platform: "linux",
      hostName: "workstation",
      reportDamaged: (damage) => told.push(damage),
      // Date.UTC counts months from 0, so the 0 here appears as 01 in the copy's name.
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    });
    machines.load();
    return { machines, told };
  }
  const goodRegistry = JSON.stringify({ machines: [good] });
  // This entry did not come from putToken, yet the first row below expects no report about the
  // vault: damage is judged by the file's shape, not by whether its entries open.
  const goodVault = JSON.stringify({ [good.id]: "c2VhbGVk" });

  // The first 30 characters of the registry end inside the id, after a1b2c3d4e5, so the text no
  // longer parses.
  it.each([
    ["a registry cut short", { [REGISTRY_FILE]: goodRegistry.slice(0, 30), [VAULT_FILE]: goodVault }, REGISTRY_FILE],
    ["a registry whose machines is not an array", { [REGISTRY_FILE]: '{"machines": {}}' }, REGISTRY_FILE],
    ["a registry that is an array", { [REGISTRY_FILE]: "[]" }, REGISTRY_FILE],
    ["an empty vault file", { [REGISTRY_FILE]: goodRegistry, [VAULT_FILE]: "" }, VAULT_FILE],
    ["a vault that is an array", { [REGISTRY_FILE]: goodRegistry, [VAULT_FILE]: '["c2VhbGVk"]' }, VAULT_FILE],
  ])("%s is moved aside before anything writes, and told once", (_name, files, damaged) => {
    const { machines, told } = loadWith(files);
    // The suffix is the fixed clock's ISO time with hyphens for colons, which Windows does not
    // allow in file names.
    const copy = join(dir.path, `${damaged}.damaged-2026-01-02T03-04-05.006Z`);
    expect(told.map((damage) => [damage.path, damage.copy])).toEqual([[join(dir.path, damaged), copy]]);
    expect(readFileSync(copy, "utf8")).toBe((files as Record<string, string>)[damaged]);
    expect(existsSync(join(dir.path, damaged))).toBe(false);
    // What could be read is kept.
    if (damaged === VAULT_FILE) expect(machines.findMachine(good.id)).toBeDefined();
    else expect(machines.records()).toEqual([]);
    // Loading again must not tell the same damage a second time.
    machines.load();
    expect(told).toHaveLength(1);
  });

  it("tells nothing for missing files or records that fail one by one", () => {
    // The record fails for its reserved id, but the file has the right shape, so it stays in
    // place. The listing also shows that loading creates no vault file.
    const { told } = loadWith({ [REGISTRY_FILE]: JSON.stringify({ machines: [{ id: "local" }] }) });
    expect(told).toEqual([]);
    expect(readdirSync(dir.path)).toEqual([REGISTRY_FILE]);
  });
});

describe("colour slots and ids", () => {
  it("hands out the smallest free slot, a removed machine's first", () => {
    const machines = registry();
    // Slot 0 is the local machine's, so an empty registry starts at 1.
    expect(machines.nextHue()).toBe(1);
    for (const [id, hue] of [
      ["hueone", 1],
      ["huetwo", 2],
      ["huethree", 3],
    ] as const) {
      machines.append(makeRecord({ ...good, id, hue, transport: "direct" }));
    }
    expect(machines.nextHue()).toBe(4);
    // Slots 1 and 3 remain in use, so the gap at 2 is handed out before 4.
    machines.take("huetwo");
    expect(machines.nextHue()).toBe(2);
  });

  it("draws ids of 12 lowercase hexadecimal digits", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newMachineId()));
    // A Set drops repeats, so a size of 50 means that all the draws differed.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}$/);
  });
});
