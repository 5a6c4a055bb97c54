// Routes that let a relay's tests see exactly what arrived and ask for exactly what they need.
// All of them sit behind the bearer gate.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { BODY_TOO_LARGE, parseJsonObject, readBody } from "./body";
import { BAD_CANNED_ANSWER, type CannedAnswers, parseCannedAnswer, TOO_MANY_CANNED_ANSWERS } from "./cannedAnswers";
import { type Fleet, type FleetClock, seedFleet, viewFleet } from "./fleet";
import type { RequestLog } from "./requestLog";
import { sendError, sendJson } from "./respond";
import type { SocketHub } from "./socket";

/** Big enough for a relay's 64 MiB byte-body limit plus one byte more. */
export const MAX_ECHO_BODY_BYTES = 80 * 1024 * 1024;
export const MAX_TEST_BYTES = 128 * 1024 * 1024;
/** Larger bodies are measured but not echoed: a relay reads no answer past 64 MiB. */
export const MAX_ECHOED_BODY_BYTES = 8 * 1024 * 1024;
/** The echo shows that a bearer arrived, never the token itself. */
export const ECHOED_AUTHORIZATION = "Bearer <access token>";

/** A seeded fleet carries its pictures' bytes. */
export const MAX_FLEET_SEED_BYTES = 64 * 1024 * 1024;
export const SEED_NOT_OBJECT = "The fleet must be a JSON object.";

export const BAD_STATUS = "The status must be a number from 200 to 599.";
export const BAD_COUNT = `The byte count must be a whole number from 0 to ${MAX_TEST_BYTES}.`;

export interface TestRouteDeps {
  log: RequestLog;
  hub: SocketHub;
  fleet: { current: Fleet };
  fleetClock: FleetClock;
  canned: CannedAnswers;
}

async function readObject(req: IncomingMessage, res: ServerResponse, maxBytes: number) {
  const read = await readBody(req, maxBytes);
  if (!read.ok) {
    res.setHeader("connection", "close");
    sendError(res, 413, BODY_TOO_LARGE);
    return null;
  }
  const body = parseJsonObject(read.body);
  if (body === null) sendError(res, 400, SEED_NOT_OBJECT);
  return body;
}

/** GET answers the whole fleet; PUT replaces it with the seed given. */
async function fleet(deps: TestRouteDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === "PUT") {
    const seed = await readObject(req, res, MAX_FLEET_SEED_BYTES);
    if (seed === null) return;
    deps.fleet.current = seedFleet(seed, deps.fleetClock);
  }
  sendJson(res, 200, viewFleet(deps.fleet.current));
}

/** POST sets one canned answer; DELETE clears them all. */
async function answers(deps: TestRouteDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === "DELETE") {
    deps.canned.clear();
    return sendJson(res, 200, { ok: true });
  }
  const body = await readObject(req, res, MAX_FLEET_SEED_BYTES);
  if (body === null) return;
  const parsed = parseCannedAnswer(body);
  if (!parsed.ok) return sendError(res, 400, BAD_CANNED_ANSWER);
  if (!deps.canned.set(parsed.answer)) return sendError(res, 409, TOO_MANY_CANNED_ANSWERS);
  sendJson(res, 200, { ok: true });
}

async function echo(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const read = await readBody(req, MAX_ECHO_BODY_BYTES);
  if (!read.ok) {
    res.setHeader("connection", "close");
    sendError(res, 413, BODY_TOO_LARGE);
    return;
  }
  const headers: Record<string, string | string[] | undefined> = { ...req.headers };
  if (headers.authorization !== undefined) headers.authorization = ECHOED_AUTHORIZATION;
  sendJson(res, 200, {
    method: req.method,
    headers,
    body: read.body.length <= MAX_ECHOED_BODY_BYTES ? read.body.toString("utf8") : "",
    bodyLength: read.body.length,
    bodySha256: createHash("sha256").update(read.body).digest("hex"),
  });
}

function status(res: ServerResponse, code: string, query: URLSearchParams): void {
  if (!/^\d{3}$/.test(code) || Number(code) < 200 || Number(code) > 599) {
    sendError(res, 400, BAD_STATUS);
    return;
  }
  const body = Buffer.from(query.get("body") ?? "", "utf8");
  const type = query.get("type");
  const headers: Record<string, string | number> = { "content-length": body.length };
  // No type asked for means no content-type header at all.
  if (type !== null) headers["content-type"] = type;
  res.writeHead(Number(code), headers);
  res.end(body);
}

function bytes(res: ServerResponse, count: string): void {
  if (!/^\d{1,10}$/.test(count) || Number(count) > MAX_TEST_BYTES) {
    sendError(res, 400, BAD_COUNT);
    return;
  }
  const pattern = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  const body = Buffer.alloc(Number(count), pattern);
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
  res.end(body);
}

/** Answers the request when `path` is a test route; false leaves it to the caller. */
export async function handleTestRoute(
  deps: TestRouteDeps,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  if (path === "/api/test/echo") {
    await echo(req, res);
    return true;
  }
  if (path === "/api/test/fleet" && (req.method === "GET" || req.method === "PUT")) {
    await fleet(deps, req, res);
    return true;
  }
  if (path === "/api/test/answers" && (req.method === "POST" || req.method === "DELETE")) {
    await answers(deps, req, res);
    return true;
  }
  const get = req.method === "GET";
  if (get && path.startsWith("/api/test/status/")) {
    status(res, path.slice("/api/test/status/".length), query);
    return true;
  }
  if (get && path.startsWith("/api/test/bytes/")) {
    bytes(res, path.slice("/api/test/bytes/".length));
    return true;
  }
  if (get && path === "/api/test/requests") {
    sendJson(res, 200, deps.log.list());
    return true;
  }
  if (get && path === "/api/test/closes") {
    sendJson(res, 200, deps.hub.closes());
    return true;
  }
  if (get && path === "/api/test/streams") {
    sendJson(res, 200, deps.hub.streams());
    return true;
  }
  return false;
}
