// Writes a JSON file so that a crash at any moment leaves the old file or the new one, never part
// of one: the text goes to an owner-only temporary file beside the target, reaches the disk, and
// only then is renamed over the target.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export interface WholeFileWriteOptions {
  /** End the text with a line feed; off by default. */
  trailingNewline?: boolean;
}

export function temporaryPathFor(target: string): string {
  return `${target}.${process.pid}.tmp`;
}

export function writeJsonFileWhole(target: string, value: unknown, options: WholeFileWriteOptions = {}): void {
  const text = JSON.stringify(value, null, 2) + (options.trailingNewline ? "\n" : "");
  writeTextFileWhole(target, text);
}

export function writeTextFileWhole(target: string, text: string): void {
  const directory = dirname(target);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const temporary = temporaryPathFor(target);
  // A leftover from an earlier process that had this pid would make the exclusive create fail.
  rmSync(temporary, { force: true });
  let fd: number | null = null;
  try {
    fd = openSync(temporary, "wx", 0o600);
    const bytes = Buffer.from(text, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, target);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the write already failed; that error is the one to report
      }
    }
    rmSync(temporary, { force: true });
    throw error;
  }
  syncDirectory(directory);
}

// Makes the rename itself durable. Not every system can open a directory, and the file is already
// complete either way, so a failure here is not one.
function syncDirectory(directory: string): void {
  if (process.platform === "win32") return;
  try {
    const fd = openSync(directory, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // see above
  }
}
