// The Live protocol as plain data: the endpoint, the headers, client events with their ids, the
// session configuration and the delegation block, and reading what the service sends.
import { createHash } from "node:crypto";
import { isPlainObject } from "../lib/plainObject";
import type { ClientEvent, InputItem } from "./records";

export const LIVE_HOST_SETTING = "WRENFOLD_DESKTOP_LIVE_HOST";
export const DEFAULT_LIVE_HOST = "api.openai.com";
export const LIVE_PATH = "/v1/live/sessions";
export const LIVE_MODEL = "gpt-live-1";
export const AUDIO_RATE = 24_000;
export const HANDSHAKE_TIMEOUT_MS = 12_000;
/** Larger frames from the service are refused by the socket: an output delta is a fraction of this. */
export const MAX_SERVICE_FRAME_BYTES = 16 * 1024 * 1024;

// A host name or IPv4 address, or a bracketed IPv6 address, with an optional port.
const HOST_FORM =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The wss address of the Live service; only the host (and port) can be set. */
export function liveEndpoint(hostSetting: string | undefined): string {
  const host = hostSetting?.trim() ?? "";
  return `wss://${host && HOST_FORM.test(host) ? host : DEFAULT_LIVE_HOST}${LIVE_PATH}`;
}

/** A stable pseudonymous id of this installation: nothing in it names the user. */
export function safetyIdentifier(userDataDir: string): string {
  return createHash("sha256").update(`wrenfold:${userDataDir}`, "utf8").digest("hex").slice(0, 32);
}

export function liveHeaders(key: string, userDataDir: string, appVersion: string): Record<string, string> {
  return {
    Authorization: `Bearer ${key}`,
    "OpenAI-Safety-Identifier": safetyIdentifier(userDataDir),
    "User-Agent": `wrenfold/${appVersion}`,
  };
}

/** The event as sent: `event_id` "<n>:<type>" first, then `type`, then its own fields in order. */
export function clientEventRecord(seq: number, event: ClientEvent): Record<string, unknown> {
  const { type, ...fields } = event;
  return { event_id: `${seq}:${type}`, type, ...fields };
}

export const AUDIO_APPEND = "session.input_audio.append";

/**
 * A microphone frame's append event, the same text as `clientEventRecord` gives once stringified,
 * written out directly: it goes many times a second, and base64 has nothing JSON would escape, so
 * rescanning the audio for escapes is wasted.
 */
export function audioAppendText(seq: number, audioBase64: string): string {
  return `{"event_id":"${seq}:${AUDIO_APPEND}","type":"${AUDIO_APPEND}","audio":"${audioBase64}"}`;
}

export interface DelegationParts {
  backend: string;
  instructions: string;
  tools: unknown[];
}

/** The whole block: the service validates it as one object each time and refuses a partial one. */
export function delegationConfig(parts: DelegationParts): Record<string, unknown> {
  return {
    type: "responses",
    responses: {
      model: parts.backend,
      instructions: parts.instructions,
      tools: parts.tools,
      tool_choice: "auto",
      parallel_tool_calls: false,
      service_tier: "priority",
    },
  };
}

export interface SessionConfigParts {
  voice: string;
  instructions: string;
  input?: InputItem[];
  delegation?: Record<string, unknown>;
}

export function sessionConfig(parts: SessionConfigParts): Record<string, unknown> {
  return {
    model: LIVE_MODEL,
    audio: { format: { type: "audio/pcm", rate: AUDIO_RATE }, output: { voice: parts.voice } },
    store: false,
    instructions: parts.instructions,
    ...(parts.input ? { input: parts.input } : {}),
    ...(parts.delegation ? { delegation: parts.delegation } : {}),
  };
}

export interface ServiceEvent {
  type: string;
  [field: string]: unknown;
}

/** One JSON object with a text `type`, or null for anything else. */
export function parseServiceFrame(text: string): ServiceEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === "string" ? (value as ServiceEvent) : null;
}

export function objectField(value: unknown, key: string): Record<string, unknown> | null {
  if (value === null || typeof value !== "object") return null;
  const field = (value as Record<string, unknown>)[key];
  return isPlainObject(field) ? field : null;
}

export function textField(value: unknown, key: string): string {
  if (value === null || typeof value !== "object") return "";
  const field = (value as Record<string, unknown>)[key];
  return typeof field === "string" ? field : "";
}

/**
 * A usage record's `seconds`, else its `voice_seconds`, when finite and not negative: a session
 * cannot run for less than nothing, and booking that would give back spend past the daily cap.
 */
export function usageSeconds(usage: Record<string, unknown> | null): number | null {
  if (!usage) return null;
  for (const key of ["seconds", "voice_seconds"]) {
    const value = usage[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) return value;
  }
  return null;
}

/** How an event of a not-yet-settled name is treated; tried in this order. */
export type LooseKind = "usage" | "delegation" | "said-done" | "you-done" | "output-ended" | "output-cut" | null;

export function looseKind(type: string, event: ServiceEvent): LooseKind {
  if (type.includes("usage") && objectField(event, "usage")) return "usage";
  if (type.includes("delegation.created") || type.includes("delegation.started")) return "delegation";
  if (type.includes("output_transcript.done") || type.includes("output_transcript.completed")) return "said-done";
  if (type.includes("input_transcript.done") || type.includes("input_transcript.completed")) return "you-done";
  if (type.includes("output_audio.cleared") || type.includes("interrupted") || type.includes("speech_started"))
    return "output-cut";
  if (type.includes("output_audio.done") || type.includes("output_audio.completed")) return "output-ended";
  return null;
}

export const WS_AUTH_REJECTED = "OpenAI rejected the key. Check it in Settings \u2192 Talk with Wrenfold.";
export const WS_UNREACHABLE = "OpenAI is unreachable. Check the connection and try again.";
export const WS_RATE_LIMITED = "OpenAI is rate-limiting this key right now.";
export const WS_NOT_OPENED = "The session could not be opened.";

const UNREACHABLE = /ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA|EAI_FAIL|ECONNREFUSED|timed out/i;
/** The system's codes for a name that does not resolve, a refused connection and an attempt that timed out. */
const UNREACHABLE_CODES = new Set([
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "EAI_NODATA",
  "EAI_FAIL",
  "ECONNREFUSED",
  "ETIMEDOUT",
]);
/** Inner errors looked at: a name has a handful of addresses, not thousands. */
const INNER_ERRORS_MAX = 16;

/** The service answered the upgrade with an HTTP status instead of switching protocols. */
export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`Unexpected server response: ${status}`);
  }
}

export interface WsFailure {
  code: "auth" | "network";
  message: string;
}

/** The `code` of a failure and of the errors inside it (each address tried, when a name has several). */
function failureCodes(failure: object): string[] {
  const codes: string[] = [];
  const codeOf = (value: unknown) => {
    const code = value !== null && typeof value === "object" ? (value as { code?: unknown }).code : undefined;
    if (typeof code === "string") codes.push(code);
  };
  codeOf(failure);
  codeOf((failure as { cause?: unknown }).cause);
  const inner = (failure as { errors?: unknown }).errors;
  if (Array.isArray(inner)) for (const error of inner.slice(0, INNER_ERRORS_MAX)) codeOf(error);
  return codes;
}

/**
 * A socket failure as the page shows it; first match wins. An error is judged by its codes as well
 * as its text: one that tried several addresses and failed at each comes with an empty message.
 */
export function describeWsError(failure: unknown, mask: (text: string) => string = (text) => text): WsFailure {
  let text = "";
  let codes: string[] = [];
  if (typeof failure === "string") text = failure;
  else if (failure !== null && typeof failure === "object") {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === "string") text = message;
    codes = failureCodes(failure);
  }
  text = mask(text);
  const refused = failure instanceof UpgradeRefused ? failure.status : 0;
  if (refused === 401 || refused === 403) return { code: "auth", message: WS_AUTH_REJECTED };
  if (codes.some((code) => UNREACHABLE_CODES.has(code)) || UNREACHABLE.test(text))
    return { code: "network", message: WS_UNREACHABLE };
  if (refused === 429) return { code: "network", message: WS_RATE_LIMITED };
  if (text) return { code: "network", message: `OpenAI: ${text}` };
  return { code: "network", message: WS_NOT_OPENED };
}

export function closedBeforeStart(code: number, reason: string): string {
  return `OpenAI closed the connection (${code}${reason ? `: ${reason}` : ""}).`;
}

export const SERVICE_ERROR_FALLBACK = "OpenAI reported an error.";

export interface ServiceErrorFacts {
  message: string;
  /** The refused command: the part of the client event id after its first ":". */
  refused: string;
}

export function serviceErrorFacts(event: ServiceEvent): ServiceErrorFacts {
  const error = objectField(event, "error");
  const message =
    textField(error, "message") || textField(error, "code") || textField(event, "message") || SERVICE_ERROR_FALLBACK;
  const id = textField(error, "client_event_id") || textField(event, "client_event_id");
  const colon = id.indexOf(":");
  return { message, refused: colon === -1 ? "" : id.slice(colon + 1) };
}

export function isHistoryFull(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes("input history") && lower.includes("limit");
}
