/*
 * Checks the pure rules that judge a machine's version and match a typed query to a machine. One
 * half orders dotted version strings and turns them into a verdict. The other scores a query
 * against a name, then picks between stored machines and configured ssh hosts. Records, host names
 * and the application version are passed in as arguments, so the cases need no setup or cleanup.
 */
import { describe, expect, it } from "vitest";
import { type MachineRecord, makeRecord, publicViewOf } from "../../src/machines/records";
import { nameHit, resolveMachineTarget } from "../../src/machines/target";
import { cmpVersion, versionVerdict } from "../../src/machines/version";

// Parts compare as numbers, so 106 beats 63 although it sorts lower as text. A missing part counts
// as 0, and a part counts by its leading digits: "2beta" is 2, while "v1" has none and is 0, which
// makes "v1.2" equal to "0.2".
describe("cmpVersion", () => {
  it.each([
    ["1.1", "1.1.0", 0],
    ["1.1.106", "1.1.63", 1],
    ["1.1.62", "1.1.63", -1],
    ["2.0", "1.99.99", 1],
    ["1.2beta", "1.2", 0],
    ["v1.2", "0.2", 0],
    ["", "0", 0],
  ])("%j against %j is %i", (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
  });
});

// The line between mismatch and update runs between 1.1.62 and 1.1.63. An unknown version, null or
// empty, asks for an update and is no mismatch.
describe("versionVerdict with application version 1.1.106", () => {
  it.each([
    ["1.1.62", "mismatch"],
    [null, "update"],
    ["", "update"],
    ["1.1.70", "update"],
    ["1.1.106", "ok"],
    ["2.0", "ok"],
    ["1.1.63", "update"],
  ])("%j gives %j", (version, expected) => {
    expect(versionVerdict(version, "1.1.106")).toBe(expected);
  });

  // Without the application's version nothing can be called outdated, but the lower bound still
  // holds, so 1.0 stays a mismatch.
  it("counts a usable version as current when the application's own cannot be read", () => {
    expect(versionVerdict("1.1.63", "")).toBe("ok");
    expect(versionVerdict("1.1.63")).toBe("ok");
    expect(versionVerdict("1.0", undefined)).toBe("mismatch");
  });
});

// 2 is an exact match in any letter case, 1 a partial one. Very short pieces don't count: "x"
// starts "xeon" and "db" starts "db1", yet both score 0.
describe("nameHit", () => {
  it.each([
    ["", "office", 0],
    ["Office", "office", 2],
    ["off", "office", 1],
    ["the office server", "office-server", 1],
    ["go to db", "db1", 0],
    ["x", "xeon", 0],
    ["staging box", "stage", 0],
  ])("%j against %j scores %i", (query, alias, expected) => {
    expect(nameHit(query, alias)).toBe(expected);
  });
});

/**
 * The spread comes last, so a case overrides just the fields it names.
 */
function machine(id: string, fields: Partial<MachineRecord>): MachineRecord {
  return makeRecord({ id, name: id, url: "", transport: "direct", hue: 1, addedAt: 0, ...fields });
}

const view = (record: MachineRecord) => publicViewOf(record, true);

describe("resolveMachineTarget", () => {
  const office = machine("aaaaaa", { name: "Office", url: "http://10.0.0.9:4000" });
  const build1 = machine("bbbbbb", { name: "build-1", transport: "ssh", ssh: "ci@build-1.lan", port: 4000 });
  const build2 = machine("cccccc", { name: "build-2", transport: "ssh", ssh: "ci@build-2.lan" });

  it.each([
    ["one character", "o", [office], ["office"], { kind: "none" }],
    ["no match", "kitchen", [office], ["office"], { kind: "none" }],
    [
      "a stored machine over the configured host of the same name",
      "office",
      [office],
      ["office"],
      { kind: "machine", machine: view(office) },
    ],
    [
      "a configured host through one word",
      "the office server",
      [],
      ["office-server"],
      { kind: "ssh", ssh: "office-server" },
    ],
    [
      "two machines that both contain the query",
      "build",
      [build1, build2],
      [],
      {
        kind: "ambiguous",
        candidates: [
          { kind: "machine", label: "build-1" },
          { kind: "machine", label: "build-2" },
        ],
      },
    ],
    [
      "an ssh machine by its target's host part",
      "build-2.lan",
      [build1, build2],
      [],
      { kind: "machine", machine: view(build2) },
    ],
    ["a direct machine by its URL's host", "10.0.0.9", [office], [], { kind: "machine", machine: view(office) }],
    [
      "an exact name wins over partial ones",
      "build-1",
      [build1, build2],
      ["build-10"],
      { kind: "machine", machine: view(build1) },
    ],
  ] as const)("%s", (_label, query, records, hosts, expected) => {
    expect(resolveMachineTarget(query, records, hosts, view)).toEqual(expected);
  });

  // Five machines and two hosts make seven hits; the cut at six drops lab-host-b.
  it("keeps at most six candidates, machines before configured hosts", () => {
    const many = Array.from({ length: 5 }, (_, i) => machine(`mmmmm${i}`, { name: `lab-${i}` }));
    const result = resolveMachineTarget("lab", many, ["lab-host-a", "lab-host-b"], view);
    expect(result).toEqual({
      kind: "ambiguous",
      candidates: [
        ...many.map((record) => ({ kind: "machine", label: record.name })),
        { kind: "ssh", label: "lab-host-a" },
      ],
    });
  });

  it("gives none for a query that is not text", () => {
    expect(resolveMachineTarget(undefined, [office], ["office"], view)).toEqual({ kind: "none" });
  });
});
