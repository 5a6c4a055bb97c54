// Hands addresses to the default browser and paths to the file manager through the desktop's own
// opener program. Only web and mail addresses and absolute paths are passed on, so nothing from
// the page can make the opener run a program or read an option.
import { spawn } from "node:child_process";
import { posix, win32 } from "node:path";
import type { Opener, OsPlatform } from "../types";

export const OPENABLE_PROTOCOLS: readonly string[] = ["http:", "https:", "mailto:"];
/** Enough of the opener's complaint to say why; the rest is dropped. */
export const MAX_REASON_CHARS = 2000;

export const NOT_OPENABLE_ADDRESS = "Only web addresses (http or https) and mail addresses (mailto) can be opened.";
export const NOT_ABSOLUTE_PATH = "Only an absolute path can be opened.";
export const NO_OPENER = "Opening addresses and paths is not available on this system.";

export function exitReason(program: string, code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `${program} was stopped by signal ${signal}.` : `${program} ended with exit status ${code}.`;
}

export function openerProgram(platform: OsPlatform): string | null {
  if (platform === "linux") return "xdg-open";
  if (platform === "darwin") return "open";
  return null;
}

/** The address as the opener gets it, or null when it may not be opened. */
export function openableAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE_PROTOCOLS.includes(parsed.protocol) ? parsed.href : null;
}

export interface OpenerOptions {
  platform: OsPlatform;
  /** The environment the opener runs in; its PATH decides which program runs. */
  env: NodeJS.ProcessEnv;
}

/** Runs the opener; answers "" when it succeeded, else the system's reason. */
function runOpener(program: string, target: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    let stderr = "";
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group: what it launches must not die with a Ctrl-C meant for us.
      child = spawn(program, [target], { env, stdio: ["ignore", "ignore", "pipe"], detached: true });
    } catch (error) {
      resolve((error as Error).message);
      return;
    }
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_REASON_CHARS) stderr += chunk;
    });
    child.on("error", (error) => resolve(error.message));
    // A launched browser may keep the stderr pipe open for its whole life, so success is decided
    // at exit; a failure waits for the pipe to close so that the reason is complete.
    child.on("exit", (code) => {
      if (code === 0) resolve("");
    });
    child.on("close", (code, signal) => {
      const reason = stderr.trim().slice(0, MAX_REASON_CHARS);
      resolve(reason || exitReason(program, code, signal));
    });
  });
}

export function createOpener(options: OpenerOptions): Opener {
  const program = openerProgram(options.platform);
  const pathRules = options.platform === "win32" ? win32 : posix;
  return {
    async openExternal(url) {
      const address = openableAddress(url);
      if (address === null) return NOT_OPENABLE_ADDRESS;
      if (program === null) return NO_OPENER;
      return runOpener(program, address, options.env);
    },
    async openPath(path) {
      if (!path || !pathRules.isAbsolute(path)) return NOT_ABSOLUTE_PATH;
      if (program === null) return NO_OPENER;
      return runOpener(program, path, options.env);
    },
  };
}
