// Whether an address and a token lead to a usable wrenfold server: the health check without a
// token, then the configuration with it. A probe never fails; trouble is a result with `ok` false.
import type { Clock } from "../lib/clock";
import { describeFetchError, FETCH_OTHER_SENTENCE, readBodyCapped, timedFetch } from "../lib/http";

/**
 * Each of the two requests gets this limit for itself, so a probe whose requests both run slowly
 * can take close to 12 seconds.
 */
export const PROBE_TIMEOUT_MS = 6000;
/** A health or configuration answer is a few hundred bytes; reading stops here. */
export const PROBE_MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * "auth" comes only from a 401 or 403 to the configuration request. "offline" covers more than an
 * unreachable address: a 500 from the configuration request, or a body that is not JSON, ends
 * there too.
 */
export type ProbeState = "online" | "auth" | "offline" | "not-wrenfold";

/**
 * `version` and `sessions` come from the health check, so they survive a failure of the
 * configuration request; `home` is filled only on success, and `error` is empty only then.
 */
export interface ProbeResult {
  ok: boolean;
  state: ProbeState;
  version: string | null;
  sessions: number | null;
  home: string | null;
  error: string;
}

export const NOT_WRENFOLD_SENTENCE = "That address is not a wrenfold server.";
export const TOKEN_REJECTED_SENTENCE = "The token was rejected.";
export const PROBE_ANSWER_TOO_LARGE = "The server's answer was larger than 1 MiB, which no wrenfold server sends.";

export function healthStatusSentence(status: number): string {
  return `The server answered ${status} to the health check.`;
}

export function statusSentence(status: number): string {
  return `The server answered ${status}.`;
}

export interface ProbeOptions {
  timeoutMs?: number;
  clock?: Clock;
}

interface Answer {
  status: number;
  text: string;
  /** The body passed the cap and was not read to its end. */
  tooLarge: boolean;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

async function getAnswer(url: string, headers: Record<string, string>, options: ProbeOptions): Promise<Answer> {
  return timedFetch(
    url,
    // A redirect is the server's answer: followed, it would drop the bearer at another origin
    // and read as a rejected token.
    { method: "GET", headers, redirect: "manual" },
    { timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS, ...(options.clock ? { clock: options.clock } : {}) },
    async (response) => {
      // Callers judge these answers by status alone, so the body is dropped unread. A failing
      // cancel is swallowed, or it would replace a known status with an error. Redirects end here
      // too.
      if (!isSuccess(response.status)) {
        await response.body?.cancel().catch(() => {});
        return { status: response.status, text: "", tooLarge: false };
      }
      const bytes = await readBodyCapped(response, PROBE_MAX_ANSWER_BYTES);
      // The status stays a success here, so `probe` has to test `tooLarge` before parsing; the
      // empty text would otherwise count as broken JSON.
      if (bytes === null) return { status: response.status, text: "", tooLarge: true };
      return { status: response.status, text: new TextDecoder().decode(bytes), tooLarge: false };
    },
  );
}

/**
 * A symbol, because JSON.parse can return null, false or "" for valid text but never this value.
 */
const NOT_JSON = Symbol("not JSON");

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

function failed(state: ProbeState, error: string, version: string | null, sessions: number | null): ProbeResult {
  return { ok: false, state, version, sessions, home: null, error };
}

export function offlineProbe(error: string): ProbeResult {
  return failed("offline", error, null, null);
}

/** Probes the origin `url` with `token` ("" still sends the bearer header). */
export async function probe(url: string, token: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  let health: Answer;
  try {
    // No token goes out here, and every failed check below returns before the second request, so
    // an address that does not pass as wrenfold never receives it.
    health = await getAnswer(`${url}/api/health`, {}, options);
  } catch (error) {
    return failed("offline", describeFetchError(error), null, null);
  }
  if (!isSuccess(health.status)) return failed("not-wrenfold", healthStatusSentence(health.status), null, null);
  if (health.tooLarge) return failed("not-wrenfold", PROBE_ANSWER_TOO_LARGE, null, null);
  const healthBody = parseJson(health.text);
  if (healthBody === NOT_JSON) return failed("offline", FETCH_OTHER_SENTENCE, null, null);
  // The null test must precede the read of `ok`, since typeof null is "object". Only a literal
  // true passes: {"ok":1} is refused.
  if (typeof healthBody !== "object" || healthBody === null || (healthBody as { ok?: unknown }).ok !== true) {
    return failed("not-wrenfold", NOT_WRENFOLD_SENTENCE, null, null);
  }
  const { version: rawVersion, sessions: rawSessions } = healthBody as { version?: unknown; sessions?: unknown };
  const version = typeof rawVersion === "string" ? rawVersion : null;
  // JSON can still yield an infinity: 1e999 parses to Infinity, which becomes null here.
  const sessions = typeof rawSessions === "number" && Number.isFinite(rawSessions) ? rawSessions : null;

  let config: Answer;
  try {
    config = await getAnswer(`${url}/api/config`, { authorization: `Bearer ${token}` }, options);
  } catch (error) {
    return failed("offline", describeFetchError(error), version, sessions);
  }
  // Tested before the general status check, which would report a 401 as "offline".
  if (config.status === 401 || config.status === 403) return failed("auth", TOKEN_REJECTED_SENTENCE, version, sessions);
  if (!isSuccess(config.status)) return failed("offline", statusSentence(config.status), version, sessions);
  if (config.tooLarge) return failed("not-wrenfold", PROBE_ANSWER_TOO_LARGE, version, sessions);
  const configBody = parseJson(config.text);
  // Ruling out null here keeps the read of `home` below from throwing.
  if (configBody === NOT_JSON || configBody === null) return failed("offline", FETCH_OTHER_SENTENCE, version, sessions);
  // `home` is optional: an answer of {} still gives "online", with `home` null.
  const rawHome = typeof configBody === "object" ? (configBody as { home?: unknown }).home : undefined;
  return {
    ok: true,
    state: "online",
    version,
    sessions,
    home: typeof rawHome === "string" ? rawHome : null,
    error: "",
  };
}
