// A log file that keeps one earlier file beside it: once it has grown past its limit, the next
// line moves it to "<name>.1" (replacing an older one) and starts a fresh file. Writing never
// fails the caller: a log is never worth breaking what it describes.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";

export const MAX_LOG_BYTES = 512 * 1024;

/** One line as every log of the application writes it: time, level in brackets, message. */
export function logLine(time: number, level: string, message: string): string {
  return `${new Date(time).toISOString()} [${level}] ${message}\n`;
}

/** Appends text to the file at `path`, rolling it over first when it is past `maxBytes`. */
export function appendRolling(path: string, text: string, maxBytes = MAX_LOG_BYTES): void {
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    let size = -1;
    try {
      size = statSync(path).size;
    } catch {
      // No file yet: the line starts one.
    }
    if (size > maxBytes) renameSync(path, `${path}.1`);
  } catch {
    // Rolling over is best effort; the line is still tried.
  }
  try {
    appendFileSync(path, text, { mode: 0o600 });
  } catch {
    // An unwritable log must not fail anything.
  }
}
