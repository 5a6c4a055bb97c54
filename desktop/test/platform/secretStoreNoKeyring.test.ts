import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import { REGISTRY_FILE, SECRET_STORE_UNAVAILABLE, VAULT_FILE } from "../../src/machines/registry";
import { bundleChild, childEnded, makeTempDir, runNode } from "../machines/support/fixtures";

let server: StandinServer;
let child: Awaited<ReturnType<typeof bundleChild>>;
beforeAll(async () => {
  [server, child] = await Promise.all([
    startStandinServer(),
    bundleChild(join(import.meta.dirname, "../machines/fixtures/noKeyringAdd.ts")),
  ]);
});
afterAll(async () => {
  await server?.stop();
  child?.remove();
});

describe("adding a machine on a computer without a keyring", () => {
  it("fails with the secret-store sentence and changes neither file", async () => {
    const dir = makeTempDir();
    try {
      // Both files are compared later as exact text, so even a rewrite with the same data in
      // another layout would fail the test.
      const registry = `{\n  "machines": [\n    {\n      "id": "oldbox01",\n      "name": "Old",\n      "url": "http://old:4000",\n      "transport": "direct",\n      "hue": 1,\n      "addedAt": 1\n    }\n  ]\n}`;
      const vault = `{\n  "oldbox01": "AQID"\n}`;
      writeFileSync(join(dir.path, REGISTRY_FILE), registry);
      writeFileSync(join(dir.path, VAULT_FILE), vault);
      // Comes after the spread so that it replaces the real bus address. The socket path lies in a
      // new folder where nothing creates it, so connecting fails even on a computer that has a
      // keyring.
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir.path, "no-bus")}` };
      const run = runNode(child.script, [dir.path, server.url, server.token], env);
      let stdout = "";
      let stderr = "";
      run.stdout?.on("data", (chunk: Buffer) => {
        stdout += chunk.toString("utf8");
      });
      run.stderr?.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      await childEnded(run);
      // Checked before the output is parsed, so a crash in the child shows its own message and not
      // a JSON error.
      expect(stderr).toBe("");
      expect(JSON.parse(stdout)).toEqual({ available: false, error: SECRET_STORE_UNAVAILABLE });
      expect(readFileSync(join(dir.path, REGISTRY_FILE), "utf8")).toBe(registry);
      expect(readFileSync(join(dir.path, VAULT_FILE), "utf8")).toBe(vault);
    } finally {
      dir.remove();
    }
  });
});
