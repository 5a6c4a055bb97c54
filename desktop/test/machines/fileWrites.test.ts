import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { temporaryPathFor, writeJsonFileWhole } from "../../src/lib/wholeFileWrite";
import { bundleChild, childEnded, makeTempDir, pollUntil, runNode } from "./support/fixtures";

let dir: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => dir.remove());

describe("whole-file write", () => {
  it("writes two-space JSON owner-only, with or without a final newline, and leaves no temporary file", () => {
    const target = join(dir.path, "machines.json");
    writeJsonFileWhole(target, { machines: [{ id: "abcdef" }] });
    expect(readFileSync(target, "utf8")).toBe('{\n  "machines": [\n    {\n      "id": "abcdef"\n    }\n  ]\n}');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    writeJsonFileWhole(target, { a: 1 }, { trailingNewline: true });
    expect(readFileSync(target, "utf8")).toBe('{\n  "a": 1\n}\n');
    expect(readdirSync(dir.path)).toEqual(["machines.json"]);
  });

  it("replaces a target that others could read with an owner-only file", () => {
    const target = join(dir.path, "machine-tokens.json");
    writeFileSync(target, "{}", { mode: 0o644 });
    writeJsonFileWhole(target, { k: "v" });
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("is not stopped by a temporary file left by an earlier process with this pid", () => {
    const target = join(dir.path, "machines.json");
    writeFileSync(temporaryPathFor(target), "half a file", { mode: 0o644 });
    writeJsonFileWhole(target, { ok: true });
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({ ok: true });
    expect(readdirSync(dir.path)).toEqual(["machines.json"]);
  });

  it("names the temporary file after the target, the process id and .tmp", () => {
    expect(temporaryPathFor("/data/machines.json")).toBe(`/data/machines.json.${process.pid}.tmp`);
  });

  it("creates a missing directory and fails, leaving the old file, when the target cannot be replaced", () => {
    const nested = join(dir.path, "fresh", "machines.json");
    writeJsonFileWhole(nested, { n: 1 });
    expect(JSON.parse(readFileSync(nested, "utf8"))).toEqual({ n: 1 });
    // A directory where the file should be: the rename fails and the temporary file is gone.
    const blocked = join(dir.path, "blocked.json");
    writeJsonFileWhole(join(blocked, "inner.json"), {});
    expect(() => writeJsonFileWhole(blocked, { n: 2 })).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(readdirSync(dir.path).sort()).toEqual(["blocked.json", "fresh"]);
  });

  it("leaves a file that parses, old or new, when the writer is killed in the middle of many writes", async () => {
    const child = await bundleChild(join(import.meta.dirname, "fixtures/writerChild.ts"));
    try {
      // A plain overwrite fails about one kill in three here, so several kills catch it.
      for (let kill = 0; kill < 8; kill += 1) {
        const target = join(dir.path, `machines-${kill}.json`);
        const writer = runNode(child.script, [target], { ...process.env });
        try {
          let rounds = 0;
          writer.stdout?.on("data", (chunk: Buffer) => {
            const lines = chunk.toString("utf8").trim().split("\n");
            rounds = Number(lines[lines.length - 1]);
          });
          await pollUntil(() => (rounds >= 20 ? true : undefined));
          writer.kill("SIGKILL");
          await childEnded(writer);
          const value = JSON.parse(readFileSync(target, "utf8"));
          expect(value.round).toBeGreaterThanOrEqual(20);
          expect(value.machines).toHaveLength(50);
          expect(value.machines[49].id).toBe(`m${value.round}-49`);
        } finally {
          writer.kill("SIGKILL");
          await childEnded(writer);
        }
      }
    } finally {
      child.remove();
    }
  });
});
