// updater.log: a packaged application has no console, so every step of an update leaves a line
// here. One earlier file is kept beside it; logging never fails the updater.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import type { UpdateLogLevel } from "../platform/updates";

export const UPDATER_LOG_FILE = "updater.log";
export const MAX_LOG_BYTES = 512 * 1024;

export interface UpdaterLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  write(level: UpdateLogLevel, message: string): void;
}

export interface UpdaterLogDeps {
  logsDir: string;
  now: () => number;
  writeStderr?: (line: string) => void;
}

export function updaterLogLine(time: number, level: UpdateLogLevel, message: string): string {
  return `${new Date(time).toISOString()} [${level}] ${message}\n`;
}

export function createUpdaterLog(deps: UpdaterLogDeps): UpdaterLog {
  const path = join(deps.logsDir, UPDATER_LOG_FILE);
  const writeStderr = deps.writeStderr ?? ((line: string) => void process.stderr.write(line));

  function append(line: string): void {
    try {
      mkdirSync(deps.logsDir, { recursive: true, mode: 0o700 });
      let size = -1;
      try {
        size = statSync(path).size;
      } catch {
        // No file yet: the line starts one.
      }
      if (size > MAX_LOG_BYTES) renameSync(path, `${path}.1`);
    } catch {
      // Rolling over is best effort; the line is still tried.
    }
    try {
      appendFileSync(path, line, { mode: 0o600 });
    } catch {
      // An unwritable log must not fail an update.
    }
  }

  function write(level: UpdateLogLevel, message: string): void {
    append(updaterLogLine(deps.now(), level, message));
    if (level === "error") {
      try {
        writeStderr(`[updater] ${message}\n`);
      } catch {
        // Standard error may be closed in a packaged run.
      }
    }
  }

  return {
    write,
    info: (message) => write("info", message),
    warn: (message) => write("warn", message),
    error: (message) => write("error", message),
  };
}
