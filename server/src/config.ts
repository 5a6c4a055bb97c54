// The launch contract read from the environment, validated field by field. Pure: the caller hands
// in the environment, the entry script's directory and the user's home directory.
import { join, resolve } from "node:path";

export const DEFAULT_PORT = 4000;
export const DEFAULT_HOST = "127.0.0.1";
/** What the stand-in reports as its own version unless told otherwise. */
export const STANDIN_VERSION = "1.1.106";
export const MAX_PORT = 65535;

export const BAD_PORT = "WRENFOLD_PORT must be a decimal port number from 0 to 65535.";
export const TLS_PAIR_NEEDED = "WRENFOLD_TLS_CERT and WRENFOLD_TLS_KEY must be set together.";

/** How /api/health answers: normally, or broken in one of the ways a probe must tell apart. */
export type HealthMode = "normal" | "503" | "notok" | "404";

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** The token from the environment; null means keep one in `tokenFile`. */
  token: string | null;
  tokenFile: string;
  clientDist: string;
  parentPid: number | null;
  appVersion: string;
  packaged: boolean;
  version: string;
  healthMode: HealthMode;
  /** Health answers 503 for this long after the start, as a slow server would. */
  healthDelayMs: number;
  /** Print when health first answered and when the page's first script ran, for the start-up benchmark. */
  reportStart: boolean;
  /** Serve the page cross-origin isolated, so that its clock is fine enough for benchmarks. */
  isolated: boolean;
  tls: TlsFiles | null;
  /** The secret that enables the test-control routes; null leaves them out. */
  controlSecret: string | null;
}

export type ConfigResult = { ok: true; config: ServerConfig } | { ok: false; error: string };

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

function parsePort(raw: string): number | null {
  if (raw === "") return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(raw)) return null;
  const port = Number(raw);
  return port <= MAX_PORT ? port : null;
}

function parsePid(raw: string): number | null {
  if (!/^\d{1,10}$/.test(raw)) return null;
  const pid = Number(raw);
  return pid > 0 ? pid : null;
}

/** Up to a minute; anything else is no delay. */
function parseDelay(raw: string): number {
  return /^\d{1,5}$/.test(raw) ? Math.min(60_000, Number(raw)) : 0;
}

function parseHealthMode(raw: string): HealthMode {
  return raw === "503" || raw === "notok" || raw === "404" ? raw : "normal";
}

export function readConfig(env: Env, entryDir: string, homeDir: string): ConfigResult {
  const port = parsePort(text(env, "WRENFOLD_PORT"));
  if (port === null) return { ok: false, error: BAD_PORT };

  const certFile = text(env, "WRENFOLD_TLS_CERT");
  const keyFile = text(env, "WRENFOLD_TLS_KEY");
  if ((certFile === "") !== (keyFile === "")) return { ok: false, error: TLS_PAIR_NEEDED };

  // An empty token would let "Bearer " through the gate; it counts as no token at all.
  const token = text(env, "WRENFOLD_TOKEN");
  const home = text(env, "WRENFOLD_HOME") || join(homeDir, ".wrenfold");
  const clientDist = text(env, "WRENFOLD_CLIENT_DIST");

  return {
    ok: true,
    config: {
      port,
      host: text(env, "WRENFOLD_HOST") || DEFAULT_HOST,
      token: token === "" ? null : token,
      tokenFile: join(home, "token"),
      clientDist: clientDist === "" ? resolve(entryDir, "../../client/dist") : resolve(clientDist),
      parentPid: parsePid(text(env, "WRENFOLD_PARENT_PID")),
      appVersion: text(env, "WRENFOLD_APP_VERSION"),
      packaged: text(env, "WRENFOLD_PACKAGED") === "1",
      version: text(env, "WRENFOLD_STANDIN_VERSION") || STANDIN_VERSION,
      healthMode: parseHealthMode(text(env, "WRENFOLD_STANDIN_HEALTH")),
      healthDelayMs: parseDelay(text(env, "WRENFOLD_STANDIN_HEALTH_DELAY_MS")),
      reportStart: text(env, "WRENFOLD_STANDIN_REPORT_START") === "1",
      isolated: text(env, "WRENFOLD_STANDIN_ISOLATED") === "1",
      tls: certFile === "" ? null : { certFile: resolve(certFile), keyFile: resolve(keyFile) },
      controlSecret: text(env, "WRENFOLD_STANDIN_CONTROL") || null,
    },
  };
}
