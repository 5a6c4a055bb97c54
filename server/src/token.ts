// The access token when none is handed in: made once, kept owner-only, reused afterwards.
import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const TOKEN_BYTES = 32;

/** A stored token is reused only when it is one plain word; anything else is replaced. */
function usable(stored: string): boolean {
  return /^[\x21-\x7e]+$/.test(stored);
}

function readStored(file: string): string | null {
  try {
    const stored = readFileSync(file, "utf8").trim();
    return usable(stored) ? stored : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Answers the token kept in `file`, making it first when there is none. The new file is written
 * whole beside the target and linked into place, so two servers starting at once agree on one.
 */
export function loadOrCreateToken(file: string, makeToken = () => randomBytes(TOKEN_BYTES).toString("hex")): string {
  const stored = readStored(file);
  if (stored !== null) return stored;

  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const token = makeToken();
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, token, { mode: 0o600 });
  try {
    try {
      linkSync(temporary, file);
      return token;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // Somebody else made one meanwhile (or left an unusable one): theirs wins unless unusable.
    const theirs = readStored(file);
    if (theirs !== null) return theirs;
    unlinkSync(file);
    linkSync(temporary, file);
    return token;
  } finally {
    unlinkSync(temporary);
  }
}
