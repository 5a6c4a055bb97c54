// updater.log: a packaged application has no console, so every step of an update leaves a line
// here. One earlier file is kept beside it; logging never fails the updater.
import { join } from "node:path";
import { appendRolling, logLine, MAX_LOG_BYTES } from "../lib/rollingLog";
import type { UpdateLogLevel } from "../platform/updates";

export const UPDATER_LOG_FILE = "updater.log";
export { MAX_LOG_BYTES };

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
  return logLine(time, level, message);
}

export function createUpdaterLog(deps: UpdaterLogDeps): UpdaterLog {
  const path = join(deps.logsDir, UPDATER_LOG_FILE);
  const writeStderr = deps.writeStderr ?? ((line: string) => void process.stderr.write(line));

  function write(level: UpdateLogLevel, message: string): void {
    appendRolling(path, updaterLogLine(deps.now(), level, message));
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
