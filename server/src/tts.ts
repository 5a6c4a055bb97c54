// The announcement voice: the text-to-speech key, model and default voice that a server speaks
// its completion announcements with. The key can be set and pushed on to another server, but no
// route ever answers it: a server only says whether it holds one.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BODY_TOO_LARGE, parseJsonObject, readBody } from "./body";
import type { RequestRecord } from "./requestLog";
import { sendError, sendJson } from "./respond";

export const MAX_TTS_BODY_BYTES = 64 * 1024;
export const MAX_TTS_KEY_CHARS = 512;
export const MAX_TTS_NAME_CHARS = 128;
export const MAX_SHARE_TOKEN_CHARS = 4096;
/** The push to another server, body included. */
export const SHARE_PUSH_TIMEOUT_MS = 10_000;

export const TTS_BODY_NOT_OBJECT = "The request body must be a JSON object.";
export const BAD_TTS_FIELD = "The announcement settings hold a field of the wrong kind.";
export const BAD_SHARE_URL = "The url must be the http or https origin of a server.";
export const BAD_SHARE_TOKEN = "The token must be a non-empty text without blanks.";

/** What POST /api/tts/share answers in `outcome`. */
export type ShareOutcome = "shared" | "nokey" | "rejected" | "failed" | "unreachable";

interface TtsSettings {
  key: string;
  model: string;
  voice: string;
  enabled: boolean;
}

export interface TtsView {
  enabled: boolean;
  model: string;
  voice: string;
  hasKey: boolean;
}

// Printable text only: a key or a name never carries a line break or a control character.
const PRINTABLE = /^[^\p{Cc}]*$/u;

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && PRINTABLE.test(value);
}

/** The origin of an http(s) server address with nothing else in it, or null. */
export function shareOrigin(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  if (url.pathname !== "/" && url.pathname !== "") return null;
  return url.origin;
}

export function isShareToken(value: unknown): value is string {
  return (
    typeof value === "string" && value !== "" && value.length <= MAX_SHARE_TOKEN_CHARS && /^[\x21-\x7e]+$/.test(value)
  );
}

async function readObject(
  req: IncomingMessage,
  res: ServerResponse,
  record?: RequestRecord,
): Promise<Record<string, unknown> | null> {
  const read = await readBody(req, MAX_TTS_BODY_BYTES);
  if (!read.ok) {
    res.setHeader("connection", "close");
    sendError(res, 413, BODY_TOO_LARGE);
    return null;
  }
  const body = parseJsonObject(read.body);
  if (body === null) sendError(res, 400, TTS_BODY_NOT_OBJECT);
  // A key that was set stays out of the request log.
  else if (record) record.body = "key" in body ? { ...body, key: "<key>" } : body;
  return body;
}

async function push(origin: string, token: string, settings: TtsSettings): Promise<ShareOutcome> {
  try {
    const response = await fetch(`${origin}/api/tts/settings`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ key: settings.key, model: settings.model, voice: settings.voice }),
      signal: AbortSignal.timeout(SHARE_PUSH_TIMEOUT_MS),
      redirect: "error",
    });
    await response.arrayBuffer();
    if (response.status === 401 || response.status === 403) return "rejected";
    return response.ok ? "shared" : "failed";
  } catch {
    return "unreachable";
  }
}

export function createTtsRoutes() {
  const settings: TtsSettings = { key: "", model: "", voice: "", enabled: true };
  const view = (): TtsView => ({
    enabled: settings.enabled,
    model: settings.model,
    voice: settings.voice,
    hasKey: settings.key !== "",
  });

  async function update(req: IncomingMessage, res: ServerResponse, record?: RequestRecord): Promise<void> {
    const body = await readObject(req, res, record);
    if (body === null) return;
    const { key, model, voice, enabled } = body;
    // All or nothing: a body with one bad field changes nothing.
    if (
      (key !== undefined && !isText(key, MAX_TTS_KEY_CHARS)) ||
      (model !== undefined && !isText(model, MAX_TTS_NAME_CHARS)) ||
      (voice !== undefined && !isText(voice, MAX_TTS_NAME_CHARS)) ||
      (enabled !== undefined && typeof enabled !== "boolean")
    ) {
      sendError(res, 400, BAD_TTS_FIELD);
      return;
    }
    if (typeof key === "string") settings.key = key;
    if (typeof model === "string") settings.model = model;
    if (typeof voice === "string") settings.voice = voice;
    if (typeof enabled === "boolean") settings.enabled = enabled;
    sendJson(res, 200, view());
  }

  async function share(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readObject(req, res);
    if (body === null) return;
    const origin = shareOrigin(body.url);
    if (origin === null) return sendError(res, 400, BAD_SHARE_URL);
    if (!isShareToken(body.token)) return sendError(res, 400, BAD_SHARE_TOKEN);
    if (settings.key === "") return sendJson(res, 200, { outcome: "nokey" satisfies ShareOutcome });
    sendJson(res, 200, { outcome: await push(origin, body.token, { ...settings }) });
  }

  /** Answers the request when `path` is one of these routes; false leaves it to the caller. */
  return async function handleTtsRoute(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    record?: RequestRecord,
  ): Promise<boolean> {
    if (path === "/api/tts/settings" && req.method === "GET") sendJson(res, 200, view());
    else if (path === "/api/tts/settings" && req.method === "PUT") await update(req, res, record);
    else if (path === "/api/tts/share" && req.method === "POST") await share(req, res);
    else return false;
    return true;
  };
}
