// main.log in the logs directory: what a person who started wrenfold from the desktop's menu has
// to go on when something fails (start and stop, the port, failures with their sentences, boxes
// that could not be shown, the server's own output). Nothing secret is ever written: the
// application's own secrets, and anything shaped like a token, key or bearer, are blotted out.
import { join } from "node:path";
import { appendRolling, logLine } from "../lib/rollingLog";
import type { AppHost } from "../platform/types";

export const MAIN_LOG_FILE = "main.log";
/** A line of the server's output, or any message, is cut to this length. */
export const MAX_LOG_LINE_CHARS = 4000;
export const REDACTED = "[redacted]";

export type MainLogLevel = "info" | "warn" | "error";

export interface MainLog {
  readonly path: string;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Shorter than this, a "secret" would blot out ordinary words. */
const MIN_SECRET_CHARS = 8;

/**
 * The text with every secret hidden: the given ones wherever they occur, and whatever has the
 * shape of one (long hexadecimal runs such as access tokens, API keys, bearer values, and the
 * value after "token", "key", "secret", "password" or "authorization").
 */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= MIN_SECRET_CHARS) out = out.split(secret).join(REDACTED);
  return out
    .replace(/\b(bearer)(\s+)[^\s"',;]+/gi, `$1$2${REDACTED}`)
    .replace(/\b[0-9a-f]{32,}\b/gi, REDACTED)
    .replace(/\bsk-[A-Za-z0-9_-]{8,}/g, REDACTED)
    .replace(
      /((?:token|key|secret|password|authorization)["']?\s*[=:]\s*["']?)(?!\[redacted\])[^\s"'&,;]+/gi,
      `$1${REDACTED}`,
    );
}

function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
}

export interface MainLogDeps {
  logsDir: string;
  now: () => number;
  /** The secrets of this run, read at every write (the token is made after the log is). */
  secrets?: () => readonly string[];
}

export function createMainLog(deps: MainLogDeps): MainLog {
  const path = join(deps.logsDir, MAIN_LOG_FILE);
  const write = (level: MainLogLevel, message: string) => {
    let text = message;
    try {
      text = redactSecrets(oneLine(message), deps.secrets?.() ?? []);
    } catch {
      text = REDACTED;
    }
    if (text.length > MAX_LOG_LINE_CHARS) text = `${text.slice(0, MAX_LOG_LINE_CHARS)}…`;
    appendRolling(path, logLine(deps.now(), level, text));
  };
  return {
    path,
    info: (message) => write("info", message),
    warn: (message) => write("warn", message),
    error: (message) => write("error", message),
  };
}

/** The start, the final stage of a quit and the exit, each a line. */
export function logLifetime(
  log: MainLog,
  app: Pick<AppHost, "version" | "platform" | "isPackaged" | "onWillQuit">,
): void {
  const build = app.isPackaged ? "packaged" : "development";
  log.info(`wrenfold ${app.version} starting (process ${process.pid}, ${build} build on ${app.platform})`);
  app.onWillQuit(() => log.info("quitting"));
  process.once("exit", (code) => log.info(`stopped with exit status ${code}`));
}
