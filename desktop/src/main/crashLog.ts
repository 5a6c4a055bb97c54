// crash.log: one appended line per page failure that the page itself can no longer report.
import { appendFileSync } from "node:fs";
import { join } from "node:path";

export type CrashKind =
  "render-process-gone" | "browser-process-gone" | "unresponsive" | "responsive" | "did-fail-load";

export function crashLogLine(now: number, kind: CrashKind, version: string, detail: string): string {
  return `${new Date(now).toISOString()} [${kind}] v${version} ${detail}\n`;
}

export function createCrashLog(userDataDir: string, version: string, now: () => number) {
  const path = join(userDataDir, "crash.log");
  return {
    path,
    /** A failed write is ignored: logging never breaks recovery. */
    logMainCrash(kind: CrashKind, detail: string): void {
      try {
        appendFileSync(path, crashLogLine(now(), kind, version, detail), { mode: 0o600 });
      } catch {
        // ignored
      }
    },
  };
}
