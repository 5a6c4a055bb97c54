// Answers a test asks for in place of a route's own: a given status and body, a delay before the
// route answers, or both. Set through POST /api/test/answers, cleared by DELETE.
import type { ServerResponse } from "node:http";
import { sendJson } from "./respond";

export const MAX_CANNED_ANSWERS = 100;
/** Long enough for any client's time limit to run out first. */
export const MAX_DELAY_MS = 10 * 60 * 1000;

export const BAD_CANNED_ANSWER =
  "A canned answer needs a method, a path below /api, and a status from 200 to 599 or a delay in milliseconds.";
export const TOO_MANY_CANNED_ANSWERS = `At most ${MAX_CANNED_ANSWERS} canned answers can be set at once.`;

export interface CannedAnswer {
  method: string;
  /** The request's path exactly as it arrives, percent-encoding included. */
  path: string;
  status?: number;
  /** Any JSON value, sent as JSON; ignored when `text` is given. */
  body?: unknown;
  /** A raw body, sent with `contentType` (none when absent). */
  text?: string;
  contentType?: string;
  delayMs?: number;
  /** How many calls it answers before it falls away; every call when absent. */
  times?: number;
}

export type CannedParse = { ok: true; answer: CannedAnswer } | { ok: false };

export function parseCannedAnswer(raw: Record<string, unknown>): CannedParse {
  const { method, path, status, body, text, contentType, delayMs, times } = raw;
  if (typeof method !== "string" || !/^[A-Z]{3,7}$/.test(method)) return { ok: false };
  if (typeof path !== "string" || !path.startsWith("/api/") || path.startsWith("/api/test/")) return { ok: false };
  const hasStatus = Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599;
  const hasDelay = Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= MAX_DELAY_MS;
  if (status !== undefined && !hasStatus) return { ok: false };
  if (delayMs !== undefined && !hasDelay) return { ok: false };
  if (!hasStatus && !hasDelay) return { ok: false };
  if (text !== undefined && typeof text !== "string") return { ok: false };
  if (contentType !== undefined && typeof contentType !== "string") return { ok: false };
  if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) return { ok: false };
  const answer: CannedAnswer = { method, path };
  if (hasStatus) answer.status = status as number;
  if (body !== undefined) answer.body = body;
  if (typeof text === "string") answer.text = text;
  if (typeof contentType === "string") answer.contentType = contentType;
  if (hasDelay) answer.delayMs = delayMs as number;
  if (typeof times === "number") answer.times = times;
  return { ok: true, answer };
}

export interface CannedAnswers {
  set(answer: CannedAnswer): boolean;
  clear(): void;
  /** The answer for this call, counted as used, or null. */
  take(method: string, path: string): CannedAnswer | null;
}

export function createCannedAnswers(): CannedAnswers {
  let answers: CannedAnswer[] = [];
  return {
    set(answer) {
      if (answers.length >= MAX_CANNED_ANSWERS) return false;
      answers.push({ ...answer });
      return true;
    },
    clear() {
      answers = [];
    },
    take(method, path) {
      const found = answers.find((a) => a.method === method && a.path === path);
      if (!found) return null;
      if (found.times !== undefined) {
        found.times -= 1;
        if (found.times <= 0) answers = answers.filter((a) => a !== found);
      }
      return found;
    },
  };
}

/** Waits out the delay unless the caller goes away first; false when it went. */
export function waitFor(res: ServerResponse, ms: number): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(!res.destroyed);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      res.off("close", gone);
      resolve(!res.destroyed);
    }, ms);
    timer.unref();
    const gone = () => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once("close", gone);
  });
}

export function sendCanned(res: ServerResponse, answer: CannedAnswer & { status: number }): void {
  if (answer.text !== undefined) {
    const payload = Buffer.from(answer.text, "utf8");
    const headers: Record<string, string | number> = { "content-length": payload.length };
    if (answer.contentType !== undefined) headers["content-type"] = answer.contentType;
    res.writeHead(answer.status, headers);
    res.end(payload);
    return;
  }
  if (answer.body === undefined) {
    res.writeHead(answer.status, { "content-length": 0 });
    res.end();
    return;
  }
  sendJson(res, answer.status, answer.body);
}
