// The routes. Health answers anyone; the test-control routes answer their own secret; every
// other /api route and /ws need the bearer token; everything else is a page file.

import type { IncomingMessage, ServerResponse } from "node:http";
import { homedir } from "node:os";
import type { Duplex } from "node:stream";
import { BODY_TOO_LARGE, parseJsonObject, readBody } from "./body";
import { type CannedAnswers, sendCanned, waitFor } from "./cannedAnswers";
import type { HealthMode } from "./config";
import type { StandinControl } from "./control";
import type { Fleet, FleetClock } from "./fleet";
import { handleFleetRoute } from "./fleetRoutes";
import { bearerOf, hasBearer, mayOpenSocket, safeEqual, TOKEN_REJECTED } from "./gate";
import type { BearerSeen, RequestLog, RequestRecord } from "./requestLog";
import { readResources } from "./resources";
import { CONTENT_SECURITY_POLICY, rawHttpAnswer, sendError, sendJson } from "./respond";
import type { SocketHub } from "./socket";
import { serveStatic } from "./static";
import { handleTestRoute } from "./testRoutes";
import { createTtsRoutes } from "./tts";

/**
 * Two readers share this 16 MiB cap. A larger control command gets a 413, while a larger body on a
 * canned route only goes unrecorded and the canned answer is still sent.
 */
export const MAX_COMMAND_BODY_BYTES = 16 * 1024 * 1024;

export const NO_SUCH_ROUTE = "There is no such route.";
export const BAD_REQUEST_TARGET = "The request target must be a path.";
export const BODY_NOT_OBJECT = "The request body must be a JSON object.";
export const CONTROL_REJECTED = "The test-control secret is missing or wrong.";
export const COMMAND_WITHOUT_ACTION = "The command needs an action.";
export const USE_WEBSOCKET = "This address only takes WebSocket connections.";
export const HEALTH_BROKEN = "The server is not ready.";
export const REQUEST_FAILED = "The stand-in server failed on this request.";

export interface ServerDeps {
  token: string;
  version: string;
  healthMode: HealthMode;
  healthDelayMs: number;
  reportStart: boolean;
  isolated: boolean;
  clientDist: string;
  controlSecret: string | null;
  control: StandinControl;
  /**
   * A holder and not the fleet itself: handlers read `current` at the moment they need it, so
   * replacing it takes effect without rebuilding them.
   */
  fleet: { current: Fleet };
  fleetClock: FleetClock;
  canned: CannedAnswers;
  log: RequestLog;
  hub: SocketHub;
}

/** The request target as a URL, or null when it is not a plain path (absolute or proxy forms). */
function targetOf(req: IncomingMessage): URL | null {
  const raw = req.url ?? "";
  if (!raw.startsWith("/")) return null;
  try {
    // The host is filler that lets a bare path parse. Parsing also resolves dot segments, so
    // `/x/../api/config` is routed and gated as `/api/config`, and `//other/x` stays a path
    // instead of naming a host.
    return new URL(`http://standin${raw}`);
  } catch {
    return null;
  }
}

/**
 * Looks at the header alone. A socket let in by its query token is therefore logged as "none".
 */
function bearerSeen(req: IncomingMessage, token: string): BearerSeen {
  const given = bearerOf(req.headers.authorization);
  if (given === null) return "none";
  return safeEqual(given, token) ? "valid" : "wrong";
}

/**
 * The slash in the prefix matters: `/api/x` needs the token, while `/apiary` falls through to the
 * page files.
 */
const isApi = (path: string) => path === "/api" || path.startsWith("/api/");

/**
 * Module-wide, so the first-answer line is printed at most once per process, however many handlers
 * exist.
 */
let healthAnswered = false;

function health(deps: ServerDeps, res: ServerResponse): void {
  const sessions = deps.fleet.current.instances.length;
  // `performance.now()` counts from the start of the process, not from listening. With a delay of
  // 3000, requests in the first three seconds get 503 whatever the mode, even "404".
  const warmingUp = performance.now() < deps.healthDelayMs;
  if (deps.healthMode === "503" || warmingUp) sendJson(res, 503, { ok: false, error: HEALTH_BROKEN });
  else if (deps.healthMode === "404") sendError(res, 404, NO_SUCH_ROUTE);
  else {
    // A mode other than "normal" that reaches this point still answers 200, but with `ok: false`.
    sendJson(res, 200, { ok: deps.healthMode === "normal", version: deps.version, sessions });
    // For the start-up benchmark: when the launching application could first have seen it healthy.
    if (!healthAnswered && deps.reportStart) process.stdout.write(`[standin] first health answer at ${Date.now()}\n`);
    healthAnswered = true;
  }
}

/** The page reports when its first script ran, by its own clock (milliseconds since the epoch). */
async function pageStarted(deps: ServerDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const read = await readBody(req, 1024);
  // An oversized or malformed body leaves `at` undefined, and the page still gets its 204.
  const at = read.ok ? parseJsonObject(read.body)?.at : undefined;
  if (deps.reportStart && typeof at === "number" && Number.isFinite(at))
    process.stdout.write(`[standin] first script at ${Math.round(at)}\n`);
  res.writeHead(204).end();
}

async function control(deps: ServerDeps, req: IncomingMessage, res: ServerResponse, path: string) {
  const given = req.headers["x-standin-control"];
  // With no secret configured the control routes look like any unknown path. This test must come
  // first, because the comparison below needs a string to compare with.
  if (deps.controlSecret === null) return sendError(res, 404, NO_SUCH_ROUTE);
  if (typeof given !== "string" || !safeEqual(given, deps.controlSecret)) return sendError(res, 401, CONTROL_REJECTED);

  if (path === "/api/standin/pages" && req.method === "GET") return sendJson(res, 200, deps.hub.pageCounts());
  if (path !== "/api/standin/command" || req.method !== "POST") return sendError(res, 404, NO_SUCH_ROUTE);

  const read = await readBody(req, MAX_COMMAND_BODY_BYTES);
  if (!read.ok) return sendError(res, 413, BODY_TOO_LARGE);
  const body = parseJsonObject(read.body);
  if (body === null) return sendError(res, 400, BODY_NOT_OBJECT);
  // `waitForPage` steers this route and is taken out of what the control receives. Just the
  // literal `true` turns it on; the text "true" does not.
  const { waitForPage, ...command } = body;
  if (typeof command.action !== "string" || command.action === "") return sendError(res, 400, COMMAND_WITHOUT_ACTION);

  // When the caller hangs up, the response closes and the signal aborts, so the command can learn
  // that nobody is waiting. After a normal answer the close event also fires, but by then the
  // command has settled.
  const gone = new AbortController();
  res.on("close", () => gone.abort());
  const answer = await deps.control.command(command, waitForPage === true, gone.signal);
  if (!res.destroyed) sendJson(res, answer.status, answer.body);
}

type TtsRoutes = ReturnType<typeof createTtsRoutes>;

async function api(
  deps: ServerDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  record: RequestRecord,
  tts: TtsRoutes,
) {
  const path = url.pathname;
  if (path === "/api/standin-page/started" && req.method === "POST") return pageStarted(deps, req, res);
  // Test routes run ahead of the canned answers, so a canned answer cannot hide the routes that
  // tests depend on.
  if (await handleTestRoute(deps, req, res, path, url.searchParams)) return;
  const canned = deps.canned.take(req.method ?? "GET", path);
  // An entry with a delay but no status only slows the call: `{ delayMs: 500 }` waits, then
  // carries on to the real route below. If the wait reports false, nothing more is sent.
  if (canned?.delayMs !== undefined && !(await waitFor(res, canned.delayMs))) return;
  if (canned?.status !== undefined) {
    // The call's body is still kept, so a test sees what was sent to a route it answered itself.
    const read = await readBody(req, MAX_COMMAND_BODY_BYTES);
    const body = read.ok ? parseJsonObject(read.body) : null;
    // `record` is the very object the log holds, so setting the body here changes the logged
    // entry.
    if (body !== null) record.body = body;
    return sendCanned(res, { ...canned, status: canned.status });
  }
  if (path === "/api/config" && req.method === "GET") return sendJson(res, 200, { home: homedir() });
  if (path === "/api/resources" && req.method === "GET") return sendJson(res, 200, await readResources());
  // Each route group answers true once it has dealt with the request, so the 404 at the end is
  // reached when none of them did.
  if (await tts(req, res, path, record)) return;
  const fleet = { fleet: () => deps.fleet.current, clock: deps.fleetClock };
  if (await handleFleetRoute(fleet, req, res, url, record)) return;
  sendError(res, 404, NO_SUCH_ROUTE);
}

export function createRequestHandler(deps: ServerDeps) {
  const tts = createTtsRoutes();
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Set before any routing, so that answers which do not name the policy themselves, such as the
    // bare 204, carry it too.
    res.setHeader("content-security-policy", CONTENT_SECURITY_POLICY);
    const url = targetOf(req);
    if (url === null) return sendError(res, 400, BAD_REQUEST_TARGET);
    // Logged ahead of the gate, so refused calls are recorded as well. A target that is not a path
    // has no URL to log and was answered above.
    const record = deps.log.add(req.method ?? "GET", url, bearerSeen(req, deps.token));
    const path = url.pathname;
    try {
      if (path === "/api/health") return health(deps, res);
      // The trailing slash keeps `/api/standin-page/started` out of this branch, so that route
      // needs the bearer token. `return await` is needed here and below: a bare `return` would let
      // a rejection escape the catch.
      if (path.startsWith("/api/standin/")) return await control(deps, req, res, path);
      if (isApi(path) || path === "/ws") {
        if (!hasBearer(req.headers, deps.token)) return sendError(res, 401, TOKEN_REJECTED);
        if (path === "/ws") return sendError(res, 426, USE_WEBSOCKET);
        return await api(deps, req, res, url, record, tts);
      }
      await serveStatic(deps.clientDist, req, res, path, deps.isolated);
    } catch {
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees a broken answer, not a complete one.
      if (!res.headersSent) sendError(res, 500, REQUEST_FAILED);
      else res.destroy();
    }
  };
}

export function createUpgradeHandler(deps: ServerDeps) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // An upgraded socket is no longer looked after by the HTTP server. Without a listener, a reset
    // by the client would be an uncaught error and end the process.
    socket.on("error", () => {});
    const url = targetOf(req);
    if (url !== null) deps.log.add(req.method ?? "GET", url, bearerSeen(req, deps.token));
    if (url === null || url.pathname !== "/ws") {
      socket.end(rawHttpAnswer(404, "Not Found", { error: NO_SUCH_ROUTE }));
      return;
    }
    if (!mayOpenSocket(req.headers, url.searchParams, deps.token)) {
      socket.end(rawHttpAnswer(401, "Unauthorized", { error: TOKEN_REJECTED }));
      return;
    }
    // A role other than exactly "page" gives an ordinary client, which is echoed to but never
    // counted as a page.
    deps.hub.accept(req, socket, head, url.searchParams.get("role") === "page");
  };
}
