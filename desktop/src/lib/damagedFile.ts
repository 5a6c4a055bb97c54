// A file of ours that exists but cannot be read is never overwritten in place: it is moved aside
// first, owner-only, with the time in its name, so that what it held can still be recovered.
import { chmodSync, existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Older copies of the same file beyond these are removed, so a file damaged again and again cannot fill the disk. */
export const DAMAGED_COPIES_KEPT = 3;
export const DAMAGED_FILE_TITLE = "A wrenfold file could not be read";

/** What a module tells the person once, when it found one of its files damaged. */
export interface DamagedFile {
  path: string;
  /** Where the damaged file now is; null when it could not be moved. */
  copy: string | null;
  /** The finished sentences for the box. */
  text: string;
}

export type ReportDamaged = (damage: DamagedFile) => void;

export type JsonRead = { kind: "missing" } | { kind: "damaged" } | { kind: "parsed"; value: unknown };

/** Reads a JSON file: missing, parsed, or damaged (unreadable, empty, cut short or garbled). */
export function readJsonFile(path: string): JsonRead {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "damaged" };
  }
  try {
    return { kind: "parsed", value: JSON.parse(text) };
  } catch {
    return { kind: "damaged" };
  }
}

const COPY_MARK = ".damaged-";

/** The copy's name: the file's, then the UTC time, with dashes for colons so every system takes it. */
export function damagedCopyName(name: string, now: number): string {
  return `${name}${COPY_MARK}${new Date(now).toISOString().replaceAll(":", "-")}`;
}

/** Moves the file aside and prunes the oldest copies; answers the copy's path or why it could not be moved. */
export function moveAside(path: string, now: number): { copy: string } | { error: string } {
  const directory = dirname(path);
  const name = basename(path);
  let copy = join(directory, damagedCopyName(name, now));
  for (let n = 1; existsSync(copy); n += 1) copy = join(directory, `${damagedCopyName(name, now)}-${n}`);
  try {
    renameSync(path, copy);
  } catch (error) {
    return { error: (error as Error).message };
  }
  try {
    chmodSync(copy, 0o600);
  } catch {
    // it stays where it is; the mode it had is the owner's own doing
  }
  pruneCopies(directory, name);
  return { copy };
}

function pruneCopies(directory: string, name: string): void {
  let copies: string[];
  try {
    // The time in the names sorts them oldest first.
    copies = readdirSync(directory)
      .filter((entry) => entry.startsWith(`${name}${COPY_MARK}`))
      .sort();
  } catch {
    return;
  }
  for (const old of copies.slice(0, Math.max(0, copies.length - DAMAGED_COPIES_KEPT))) {
    rmSync(join(directory, old), { force: true, recursive: true });
  }
}

/**
 * Moves a damaged file aside and builds what the person is told: the file, what that means for
 * them (`consequence`, a clause after "so"), and where its content went.
 */
export function setAsideDamaged(path: string, now: number, consequence: string): DamagedFile {
  const moved = moveAside(path, now);
  if ("copy" in moved) {
    return {
      path,
      copy: moved.copy,
      text: `${path} could not be read, so ${consequence}. What it held was moved to ${moved.copy}.`,
    };
  }
  return {
    path,
    copy: null,
    text: `${path} could not be read, so ${consequence}. It could not be moved aside (${moved.error}); the next change replaces it.`,
  };
}
