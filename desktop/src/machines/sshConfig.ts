// The Host aliases of the user's own SSH configuration, for finding a box by a spoken name. Only
// plain aliases count: patterns, negations and anything that could not be an ssh target are left
// out, and Include directives are not followed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { normalizeSshTarget } from "./addresses";

const HOST_LINE = /^\s*host\s+(\S.*)$/i;

export function parseSshConfigHosts(text: string): string[] {
  const hosts: string[] = [];
  for (const rawLine of text.split("\n")) {
    const match = HOST_LINE.exec(rawLine.replace(/\r$/, "").trimEnd());
    if (!match?.[1]) continue;
    for (const pattern of match[1].split(/\s+/)) {
      if (pattern === "" || /[*?]/.test(pattern) || pattern.startsWith("!")) continue;
      if (normalizeSshTarget(pattern) !== pattern) continue;
      if (!hosts.includes(pattern)) hosts.push(pattern);
    }
  }
  return hosts;
}

export function sshConfigPath(homeDir: string): string {
  return join(homeDir, ".ssh", "config");
}

/** The aliases of `~/.ssh/config` in file order, each once; none when it cannot be read. */
export function sshConfigHosts(homeDir: string): string[] {
  let text: string;
  try {
    text = readFileSync(sshConfigPath(homeDir), "utf8");
  } catch {
    return [];
  }
  return parseSshConfigHosts(text);
}
