/*
 * Checks which installed Node version is chosen for an nvm default alias. `nvmDefaultBin` runs
 * against real temporary home directories, while `pickNvmVersion` is given plain lists of names,
 * where the matching and ordering rules are tried one by one.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nvmDefaultBin, pickNvmVersion } from "../../src/main/nvm";
import { runCleanups, tempDir } from "./serverFixture";

afterEach(runCleanups);

/**
 * A null alias leaves the alias file out. An empty version list creates no versions directory at
 * all, since only the loop makes it.
 */
async function nvmHome(versions: readonly string[], alias: string | null): Promise<string> {
  const home = await tempDir();
  for (const version of versions) await mkdir(join(home, ".nvm/versions/node", version, "bin"), { recursive: true });
  if (alias !== null) {
    await mkdir(join(home, ".nvm/alias"), { recursive: true });
    await writeFile(join(home, ".nvm/alias/default"), alias);
  }
  return home;
}

const INSTALLED = ["v18.20.4", "v20.11.0", "v22.21.1"];

describe("nvmDefaultBin on a home directory", () => {
  it.each([
    { alias: "20\n", pick: "v20.11.0" },
    { alias: "lts/*", pick: "v22.21.1" },
    { alias: null, pick: "v22.21.1" },
  ])("alias $alias picks $pick", async ({ alias, pick }) => {
    const home = await nvmHome(INSTALLED, alias);
    expect(await nvmDefaultBin(home)).toBe(join(home, ".nvm/versions/node", pick, "bin"));
  });

  it("answers none without nvm or without any version", async () => {
    expect(await nvmDefaultBin(await tempDir())).toBeNull();
    expect(await nvmDefaultBin(await nvmHome([], "20"))).toBeNull();
  });
});

describe("pickNvmVersion", () => {
  // Sorted as text, `v9.11.2` would come last and `v22.3.0` after `v22.21.1`, so a text sort picks
  // wrongly. `v23` and `v24.0.0-rc` would win by number if they were let in.
  const entries = [
    "v9.11.2",
    "v22.3.0",
    "v22.21.1",
    "v22.21.0",
    "v20.11.0",
    "system",
    "v23",
    "v24.0.0-rc",
    ".DS_Store",
  ];

  // `22.21` fits both `v22.21.0` and `v22.21.1`, and the higher patch wins. `2` is no whole major
  // of any entry, so the answer is the newest overall.
  it.each([
    { alias: null, pick: "v22.21.1", why: "newest by numbers, not by text" },
    { alias: "22", pick: "v22.21.1", why: "newest of a major" },
    { alias: "22.21", pick: "v22.21.1", why: "newest of a minor" },
    { alias: "v22.21.0", pick: "v22.21.0", why: "an exact version" },
    { alias: "22.3", pick: "v22.3.0", why: "minor 3 is not minor 30-something" },
    { alias: "2", pick: "v22.21.1", why: "a prefix must end at a dot" },
    { alias: "9", pick: "v9.11.2", why: "single-digit major" },
    { alias: "node", pick: "v22.21.1", why: "named alias keeps the newest" },
    { alias: "  20  ", pick: "v20.11.0", why: "alias is trimmed" },
    { alias: "", pick: "v22.21.1", why: "empty alias" },
  ])("$alias: $pick ($why)", ({ alias, pick }) => {
    expect(pickNvmVersion(entries, alias)).toBe(pick);
  });

  it("ignores entries that are not plain versions", () => {
    expect(pickNvmVersion(["v23", "v24.0.0-rc", "system"], null)).toBeNull();
  });
});
