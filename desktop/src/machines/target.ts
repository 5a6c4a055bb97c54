// Finding a box the user has already configured from a spoken name: stored machines first, then
// the host aliases of the user's SSH configuration.

import { textOf } from "../lib/cutText";
import { sshHostPart, urlHostName } from "./addresses";
import { DEFAULT_MAX_CHARS } from "./clamp";
import type { MachineRecord, PublicMachine } from "./records";

export const MAX_TARGET_CANDIDATES = 6;
/**
 * A trimmed query shorter than this finds nothing in `resolveMachineTarget`, even where an alias
 * is that single character.
 */
const MIN_QUERY_CHARS = 2;
const MIN_WORD_CHARS = 3;

export interface TargetCandidate {
  kind: "machine" | "ssh";
  label: string;
}

export type TargetResolution =
  | { kind: "machine"; machine: PublicMachine }
  | { kind: "ssh"; ssh: string }
  | { kind: "none" }
  | { kind: "ambiguous"; candidates: TargetCandidate[] };

/** 2 for the same name, 1 when one holds the other (whole query or one of its words), else 0. */
export function nameHit(query: string, alias: string): number {
  const q = query.trim().toLowerCase();
  const a = alias.toLowerCase();
  if (q === "") return 0;
  if (q === a) return 2;
  if (q.length >= MIN_QUERY_CHARS && (q.includes(a) || a.includes(q))) return 1;
  // Single words catch a query that holds more than the name: "my studio" and "studio-mac" do not
  // contain each other, but "studio" is in the alias, so the score is 1. Words under three
  // characters are skipped, or "my" would hit any alias with those letters in it.
  for (const word of q.split(/\s+/)) {
    if (word.length >= MIN_WORD_CHARS && (word.includes(a) || a.includes(word))) return 1;
  }
  return 0;
}

export function aliasesOf(record: MachineRecord): string[] {
  const aliases = [record.name];
  if (record.transport === "ssh") {
    const target = record.ssh ?? "";
    aliases.push(target, sshHostPart(target));
  } else {
    aliases.push(urlHostName(record.url));
  }
  // An empty alias must not get through: every string includes "", so `nameHit` would give it 1
  // for any query of two or more characters.
  return aliases.filter((alias) => alias !== "");
}

interface Scored {
  kind: "machine" | "ssh";
  label: string;
  score: number;
  /**
   * Set for stored machines only; its presence decides which kind of single result is returned.
   */
  record?: MachineRecord;
}

export function resolveMachineTarget(
  query: unknown,
  records: readonly MachineRecord[],
  sshHosts: readonly string[],
  viewOf: (record: MachineRecord) => PublicMachine,
): TargetResolution {
  const q = textOf(query, DEFAULT_MAX_CHARS).trim();
  if (q.length < MIN_QUERY_CHARS) return { kind: "none" };
  const scored: Scored[] = [];
  const machineAliases: string[][] = [];
  for (const record of records) {
    const aliases = aliasesOf(record);
    // The 0 keeps the score a number when no alias is left, since `Math.max()` of nothing is
    // -Infinity.
    const score = Math.max(0, ...aliases.map((alias) => nameHit(q, alias)));
    if (score > 0) {
      scored.push({ kind: "machine", label: record.name, score, record });
      // Keeping only the machines that hit is enough: a host that hits and equals an alias means
      // that alias hit too.
      machineAliases.push(aliases);
    }
  }
  for (const host of sshHosts) {
    const score = nameHit(q, host);
    if (score === 0) continue;
    // A configured host that already belongs to a stored machine counts only as that machine.
    if (machineAliases.some((aliases) => aliases.some((alias) => nameHit(host, alias) === 2))) continue;
    scored.push({ kind: "ssh", label: host, score });
  }
  if (scored.length === 0) return { kind: "none" };
  const best = Math.max(...scored.map((candidate) => candidate.score));
  // Only the best score competes: for "studio", a machine "studio" (2) wins outright over
  // "studio-mac" (1), while two partial hits stay ambiguous.
  const top = scored.filter((candidate) => candidate.score === best);
  const [only] = top;
  if (top.length === 1 && only) {
    return only.record ? { kind: "machine", machine: viewOf(only.record) } : { kind: "ssh", ssh: only.label };
  }
  return {
    kind: "ambiguous",
    candidates: top.slice(0, MAX_TARGET_CANDIDATES).map(({ kind, label }) => ({ kind, label })),
  };
}
