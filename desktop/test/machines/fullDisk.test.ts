// The registry and the vault on a real, small tmpfs that fills up: an add that cannot be written
// must leave nothing behind, not even a sealed token for a machine that does not exist.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, truncateSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import { REGISTRY_FILE, VAULT_FILE } from "../../src/machines/registry";
import { startMachines } from "./support/harness";

const PAGE_BYTES = 4096;

/** Fills the file system with one file, then gives back exactly one page. */
function fillLeavingOnePage(path: string): void {
  const fd = openSync(path, "w");
  const page = Buffer.alloc(PAGE_BYTES);
  let pages = 0;
  try {
    for (;;) {
      writeSync(fd, page);
      pages += 1;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
  truncateSync(path, (pages - 1) * PAGE_BYTES);
}

describe.skipIf(process.getuid?.() !== 0)("adding a machine on a full disk", () => {
  let server: StandinServer;
  let mountPoint = "";

  beforeAll(async () => {
    server = await startStandinServer();
    mountPoint = mkdtempSync(join(tmpdir(), "wf-full-disk-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", mountPoint]);
  });
  afterAll(async () => {
    if (mountPoint) {
      execFileSync("umount", [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
    await server?.stop();
  });

  it("fails with the file system's error and undoes the token with the record", async () => {
    const h = startMachines({ userDataDir: mountPoint });
    const filler = join(mountPoint, "filler");
    // Room for the vault's write, none for the registry's after it.
    fillLeavingOnePage(filler);
    await expect(
      h.bridge.request("machines.add", [{ url: server.url, token: server.token, name: "First" }]),
    ).rejects.toThrow(/ENOSPC/);
    const listed = (await h.bridge.request("machines.list")) as { id: string }[];
    expect(listed.map((machine) => machine.id)).toEqual(["local"]);
    expect(h.bridge.sentOn("machines.changed")).toEqual([]);

    rmSync(filler);
    const second = (await h.bridge.request("machines.add", [
      { url: server.url, token: server.token, name: "Second" },
    ])) as { machine: { id: string } };
    const id = second.machine.id;
    const stored = (name: string) => JSON.parse(readFileSync(join(mountPoint, name), "utf8"));
    expect(Object.keys(stored(VAULT_FILE))).toEqual([id]);
    expect((stored(REGISTRY_FILE).machines as { id: string }[]).map((machine) => machine.id)).toEqual([id]);
    h.dir.remove();
  });
});
