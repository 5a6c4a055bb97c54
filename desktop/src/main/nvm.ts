// nvm adds its runtime's bin directory to PATH only from the interactive start-up files, which
// the login-shell query skips, so the directory is found on disk instead.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export interface NvmVersion {
  name: string;
  parts: readonly [number, number, number];
}

const VERSION_NAME = /^v(\d+)\.(\d+)\.(\d+)$/;

export function parseNvmVersion(name: string): NvmVersion | null {
  const match = VERSION_NAME.exec(name);
  if (!match) return null;
  return { name, parts: [Number(match[1]), Number(match[2]), Number(match[3])] };
}

export function sortNewestFirst(versions: readonly NvmVersion[]): NvmVersion[] {
  return [...versions].sort((a, b) => b.parts[0] - a.parts[0] || b.parts[1] - a.parts[1] || b.parts[2] - a.parts[2]);
}

/**
 * The version directory to use: the newest one matching the default alias, else the newest.
 * A named alias such as "lts/*" or "node" matches no directory, so the newest stays.
 */
export function pickNvmVersion(entryNames: readonly string[], alias: string | null): string | null {
  const sorted = sortNewestFirst(entryNames.flatMap((name) => parseNvmVersion(name) ?? []));
  const newest = sorted[0];
  if (!newest) return null;
  const trimmed = alias?.trim() ?? "";
  if (trimmed === "") return newest.name;
  const wanted = trimmed.startsWith("v") ? trimmed : `v${trimmed}`;
  const match = sorted.find((version) => version.name === wanted || version.name.startsWith(`${wanted}.`));
  return (match ?? newest).name;
}

export async function nvmDefaultBin(homeDir: string): Promise<string | null> {
  const versionsDir = join(homeDir, ".nvm", "versions", "node");
  let entries: string[];
  try {
    entries = await readdir(versionsDir);
  } catch {
    return null;
  }
  let alias: string | null = null;
  try {
    alias = await readFile(join(homeDir, ".nvm", "alias", "default"), "utf8");
  } catch {
    // No default alias: the newest version stays.
  }
  const pick = pickNvmVersion(entries, alias);
  return pick ? join(versionsDir, pick, "bin") : null;
}
