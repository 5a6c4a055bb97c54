// The PATH that the user's login shell sees. An application started from the desktop inherits
// a bare PATH; the agent tools and the script runtime live where the login profile puts them.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { Clock } from "../lib/clock";
import { type Environment, loginShell } from "../lib/loginShell";
import type { RunChild } from "../lib/runChild";
import { nvmDefaultBin } from "./nvm";

export const LOGIN_SHELL_TIMEOUT_MS = 5000;
/** Far beyond any real PATH; only guards against a profile that floods its output. */
export const LOGIN_SHELL_MAX_OUTPUT_BYTES = 256 * 1024;
// Not interactive: the interactive start-up files load plug-ins that touch protected folders,
// and macOS would blame those accesses on the application with privacy prompts.
export const LOGIN_SHELL_ARGS: readonly string[] = ["-lc", 'command -v printf >/dev/null && printf "%s" "$PATH"'];

export interface LoginPathOptions {
  env: Environment;
  homeDir: string;
  run: RunChild;
  clock?: Clock;
  timeoutMs?: number;
}

/** Joins the candidates into one PATH, each directory once, at its first position. */
export function mergePath(candidates: readonly (string | null | undefined)[]): string {
  const seen = new Set<string>();
  const dirs: string[] = [];
  for (const candidate of candidates) {
    if (!candidate) continue;
    for (const dir of candidate.split(":")) {
      if (dir === "" || seen.has(dir)) continue;
      seen.add(dir);
      dirs.push(dir);
    }
  }
  return dirs.join(":");
}

/** Asks the login shell for its PATH; a missing, failing or slow shell answers "". */
export async function loginShellPath(options: LoginPathOptions): Promise<string> {
  const result = await options.run({
    command: loginShell(options.env),
    args: LOGIN_SHELL_ARGS,
    env: options.env,
    timeoutMs: options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
    maxOutputBytes: LOGIN_SHELL_MAX_OUTPUT_BYTES,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return result.stdout.trim();
}

export async function resolveLoginPath(options: LoginPathOptions): Promise<string> {
  const [fromShell, nvmBin] = await Promise.all([loginShellPath(options), nvmDefaultBin(options.homeDir)]);
  return mergePath([
    fromShell,
    options.env.PATH,
    "/opt/homebrew/bin",
    "/usr/local/bin",
    join(options.homeDir, ".local/bin"),
    join(options.homeDir, ".opencode/bin"),
    nvmBin,
  ]);
}

/**
 * The first executable file called `name` in the directories of `path`, or null. Relative
 * entries are skipped: what they name depends on the working directory of the moment.
 */
export async function findOnPath(name: string, path: string): Promise<string | null> {
  for (const dir of path.split(":")) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      if (!(await stat(candidate)).isFile()) continue;
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next directory.
    }
  }
  return null;
}
