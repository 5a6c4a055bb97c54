// The REST routes over the in-memory fleet that the desktop's voice assistant calls: instances,
// room agents, posts, tasks, dev servers, pictures, messages and broadcasts.
import type { IncomingMessage, ServerResponse } from "node:http";
import { BODY_TOO_LARGE, parseJsonObject, readBody } from "./body";
import {
  DEFAULT_SESSION_TITLE,
  type Fleet,
  type FleetClock,
  freeHandle,
  type Instance,
  instanceOf,
  MAX_SESSIONS_PER_CALL,
  messagesOf,
  normalHandle,
  picturesOf,
  removeInstance,
  roomOf,
  USER_HANDLE,
} from "./fleet";
import type { RequestRecord } from "./requestLog";
import { sendError, sendJson } from "./respond";

export const MAX_FLEET_BODY_BYTES = 1024 * 1024;
export const MAX_LISTED = 100;

export const FLEET_BODY_NOT_OBJECT = "The request body must be a JSON object.";
export const NO_SUCH_ROOM = "There is no such room.";
export const NO_SUCH_SESSION = "There is no such session.";
export const NO_SUCH_TASK = "There is no such task.";
export const NO_SUCH_SERVER = "There is no such dev server.";
export const NO_SUCH_PICTURE = "There is no picture at that path.";
export const NOT_A_MEMBER = "That session is not a member of the room.";
export const NEEDS_ROOM_AND_BODY = "A post needs a roomId and a body.";
export const NEEDS_TEXT = "A task needs its text.";
export const NEEDS_COMMAND = "A dev server needs a roomId and a command.";
export const NEEDS_DATA = "Input needs its data as text.";
export const NEEDS_ROOM_ID = "The query needs a roomId.";
export const BAD_PATH_ENCODING = "The path is not percent-encoded correctly.";

export interface FleetRouteDeps {
  /**
   * A function, so each request works on the fleet that is current when it asks, not on one
   * captured at set-up.
   */
  fleet: () => Fleet;
  clock: FleetClock;
}

type Body = Record<string, unknown>;

/**
 * Null means a 413 or 400 has already been sent, so the caller must return without answering
 * again. The body reaches the request record only once it has parsed as an object.
 */
async function readJson(req: IncomingMessage, res: ServerResponse, record: RequestRecord): Promise<Body | null> {
  const read = await readBody(req, MAX_FLEET_BODY_BYTES);
  if (!read.ok) {
    // The upload may still be arriving when the answer goes out, so the connection is not offered
    // for reuse. The header has to be set before sendError writes the response.
    res.setHeader("connection", "close");
    sendError(res, 413, BODY_TOO_LARGE);
    return null;
  }
  const body = parseJsonObject(read.body);
  if (body === null) {
    sendError(res, 400, FLEET_BODY_NOT_OBJECT);
    return null;
  }
  record.body = body;
  return body;
}

/**
 * An empty string counts as missing, which lets callers cover both cases with one `??` fallback.
 */
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Caps the limit at MAX_LISTED: "500" gives 100, while "0", "2.5", "abc" or no value at all give
 * the fallback.
 */
function limitOf(raw: string | null, fallback: number): number {
  const n = Number(raw);
  return raw !== null && Number.isInteger(n) && n > 0 ? Math.min(n, MAX_LISTED) : fallback;
}

/** The path's segments below /api, each percent-decoded; null when one does not decode. */
function segmentsOf(path: string): string[] | null {
  try {
    // "/api/sessions/a%2Fb" splits into "", "api", "sessions" and "a%2Fb", and the first two are
    // dropped. Decoding after the split keeps an encoded slash inside its own segment, here "a/b".
    return path.split("/").slice(2).map(decodeURIComponent);
  } catch {
    return null;
  }
}

/**
 * Builds the instance without storing it; the caller pushes it into the fleet. `fields` is spread
 * last, so a given title, handle or roomId wins over the defaults.
 */
function newInstance(deps: FleetRouteDeps, body: Body, fields: Partial<Instance>): Instance {
  const kind = textOf(body.kind) ?? "claude";
  const instance: Instance = {
    id: deps.clock.newId(),
    title: DEFAULT_SESSION_TITLE,
    kind,
    status: "running",
    busy: false,
    typed: [],
    interrupts: 0,
    restarts: 0,
    createdAt: deps.clock.now(),
    ...fields,
  };
  // Only these keys are copied from the body, and only as non-empty text, so a request cannot
  // choose its own id or status, and an absent option leaves no key behind.
  for (const key of ["model", "effort", "command", "cwd", "initialPrompt"] as const) {
    const value = textOf(body[key]);
    if (value !== undefined) instance[key] = value;
  }
  return instance;
}

async function createSessions(deps: FleetRouteDeps, req: IncomingMessage, res: ServerResponse, record: RequestRecord) {
  const body = await readJson(req, res, record);
  if (body === null) return;
  // A whole number is clamped to 1 through MAX_SESSIONS_PER_CALL: 0 gives 1 and 50 gives 10.
  // Anything else, such as "3" or 2.5, gives 1.
  const count = Number.isInteger(body.count) ? Math.min(Math.max(body.count as number, 1), MAX_SESSIONS_PER_CALL) : 1;
  const title = textOf(typeof body.title === "string" ? body.title.trim() : undefined) ?? DEFAULT_SESSION_TITLE;
  const made: Instance[] = [];
  for (let i = 0; i < count; i += 1) {
    // Three sessions titled "build" become "build 1", "build 2" and "build 3"; a single one keeps
    // the plain title.
    const instance = newInstance(deps, body, { title: count > 1 ? `${title} ${i + 1}` : title });
    deps.fleet().instances.push(instance);
    made.push(instance);
  }
  sendJson(res, 200, { sessions: made.map(({ id, title }) => ({ id, title })) });
}

async function sessionRoute(
  deps: FleetRouteDeps,
  req: IncomingMessage,
  res: ServerResponse,
  record: RequestRecord,
  id: string,
  action: string | undefined,
) {
  const fleet = deps.fleet();
  const instance = instanceOf(fleet, id);
  if (req.method === "DELETE" && action === undefined) {
    if (!instance) return sendError(res, 404, NO_SUCH_SESSION);
    removeInstance(fleet, id);
    return sendJson(res, 200, { ok: true });
  }
  if (req.method !== "POST" || action === undefined) return false;
  // Unknown actions are turned down before the body is read, so the caller still has an unread
  // request to pass on.
  if (!["input", "interrupt", "stop", "restart"].includes(action)) return false;
  const body = await readJson(req, res, record);
  if (body === null) return;
  // Checked after the body, so a malformed body gets its 400 even for an unknown session, and a
  // well-formed one is recorded before the 404.
  if (!instance) return sendError(res, 404, NO_SUCH_SESSION);
  if (action === "input") {
    if (typeof body.data !== "string") return sendError(res, 400, NEEDS_DATA);
    instance.typed.push(typeof body.reset === "string" ? { data: body.data, reset: body.reset } : { data: body.data });
  } else if (action === "interrupt") {
    instance.interrupts += 1;
  } else if (action === "stop") {
    instance.status = "stopped";
    instance.busy = false;
  } else {
    instance.status = "running";
    instance.restarts += 1;
  }
  return sendJson(res, 200, { ok: true });
}

async function roomRoute(
  deps: FleetRouteDeps,
  req: IncomingMessage,
  res: ServerResponse,
  record: RequestRecord,
  rest: string[],
) {
  // The path /api/chat/rooms/r1/tasks/3 arrives here as "r1", "tasks", "3"; `n` is the task number
  // and is undefined when a task is being added.
  const [roomId = "", action, n] = rest;
  if (req.method !== "POST" || !["agents", "remove", "tasks"].includes(action ?? "")) return false;
  if (rest.length > (action === "tasks" ? 4 : 3)) return false;
  const body = await readJson(req, res, record);
  if (body === null) return;
  const fleet = deps.fleet();
  const room = roomOf(fleet, roomId);
  if (!room) return sendError(res, 404, NO_SUCH_ROOM);

  if (action === "agents") {
    const kind = textOf(body.kind) ?? "claude";
    // The second "claude" in a room becomes "claude-2", and the handle serves as the session's
    // title too.
    const handle = freeHandle(room, kind);
    const instance = newInstance(deps, body, { title: handle, handle, roomId: room.id });
    fleet.instances.push(instance);
    // The member shares the instance's id, which is how removeInstance finds both. Whoever joins
    // an empty room becomes its leader.
    room.members.push({ id: instance.id, handle, leader: room.members.length === 0 });
    return sendJson(res, 200, { session: { id: instance.id, title: instance.title, handle } });
  }
  if (action === "remove") {
    const memberId = textOf(body.memberId) ?? "";
    // removeInstance works on the whole fleet, so without this check an id from another room would
    // be deleted through this one.
    if (!room.members.some((member) => member.id === memberId)) return sendError(res, 404, NOT_A_MEMBER);
    removeInstance(fleet, memberId);
    return sendJson(res, 200, { ok: true });
  }
  if (n === undefined) {
    const taskText = typeof body.text === "string" ? body.text.trim() : "";
    if (taskText === "") return sendError(res, 400, NEEDS_TEXT);
    const owner = /@([\w.-]+)\s*$/.exec(taskText)?.[1];
    // One above the highest number in the room: tasks 1 and 4 lead to 5, and an empty list starts
    // at 1.
    const task = {
      n: room.tasks.reduce((top, t) => Math.max(top, t.n), 0) + 1,
      id: deps.clock.newId(),
      text: taskText,
      done: false,
      ...(owner ? { owner: normalHandle(owner) } : {}),
    };
    room.tasks.push(task);
    return sendJson(res, 200, { task });
  }
  // Compared as text, so "3" finds task 3 but "03" does not.
  const task = room.tasks.find((t) => String(t.n) === n);
  if (!task) return sendError(res, 404, NO_SUCH_TASK);
  // Only a literal false reopens the task; a body without `done` marks it finished.
  task.done = body.done !== false;
  return sendJson(res, 200, { task });
}

async function post(deps: FleetRouteDeps, req: IncomingMessage, res: ServerResponse, record: RequestRecord) {
  const body = await readJson(req, res, record);
  if (body === null) return;
  const room = roomOf(deps.fleet(), textOf(body.roomId) ?? "");
  // Missing fields give 400 before an unknown room gives 404. The trim is only for the test; the
  // message keeps its text as sent.
  if (typeof body.body !== "string" || body.body.trim() === "" || textOf(body.roomId) === undefined) {
    return sendError(res, 400, NEEDS_ROOM_AND_BODY);
  }
  if (!room) return sendError(res, 404, NO_SUCH_ROOM);
  const message = { id: deps.clock.newId(), at: deps.clock.now(), from: USER_HANDLE, body: body.body };
  room.messages.push(message);
  sendJson(res, 200, { message });
}

async function devServerRoute(
  deps: FleetRouteDeps,
  req: IncomingMessage,
  res: ServerResponse,
  record: RequestRecord,
  rest: string[],
) {
  if (req.method !== "POST") return false;
  const fleet = deps.fleet();
  // No further segment starts a server; an id followed by "stop" stops one.
  if (rest.length === 0) {
    const body = await readJson(req, res, record);
    if (body === null) return;
    const roomId = textOf(body.roomId);
    const command = typeof body.command === "string" ? body.command.trim() : "";
    if (roomId === undefined || command === "") return sendError(res, 400, NEEDS_COMMAND);
    if (!roomOf(fleet, roomId)) return sendError(res, 404, NO_SUCH_ROOM);
    const server = { id: deps.clock.newId(), roomId, command, state: "starting", ...withCwd(body) };
    fleet.servers.push(server);
    return sendJson(res, 200, { server });
  }
  if (rest.length !== 2 || rest[1] !== "stop") return false;
  const body = await readJson(req, res, record);
  if (body === null) return;
  const server = fleet.servers.find((s) => s.id === rest[0]);
  if (!server) return sendError(res, 404, NO_SUCH_SERVER);
  // The record stays in the list, so a test can still read the stopped server back.
  server.state = "stopped";
  return sendJson(res, 200, { ok: true });
}

function withCwd(body: Body): { cwd?: string } {
  const cwd = textOf(body.cwd);
  return cwd === undefined ? {} : { cwd };
}

async function broadcast(deps: FleetRouteDeps, req: IncomingMessage, res: ServerResponse, record: RequestRecord) {
  const body = await readJson(req, res, record);
  if (body === null) return;
  if (typeof body.data !== "string") return sendError(res, 400, NEEDS_DATA);
  // Picked once up front, so `sent` counts the sessions reached, not the entries typed. With
  // `submit`, each session gets two entries: the text, then a separate carriage return.
  const running = deps.fleet().instances.filter((instance) => instance.status === "running");
  for (const instance of running) {
    instance.typed.push({ data: body.data });
    if (body.submit === true) instance.typed.push({ data: "\r" });
  }
  sendJson(res, 200, { sent: running.length });
}

function images(deps: FleetRouteDeps, res: ServerResponse, query: URLSearchParams) {
  // Without a roomId the pictures of every room are listed.
  const roomId = query.get("roomId") ?? undefined;
  sendJson(res, 200, { images: picturesOf(deps.fleet(), limitOf(query.get("limit"), 12), roomId) });
}

function image(deps: FleetRouteDeps, res: ServerResponse, query: URLSearchParams) {
  // The path is only matched against the pictures held in memory; no file is opened.
  const picture = deps.fleet().pictures.find((p) => p.path === (query.get("path") ?? ""));
  if (!picture) return sendError(res, 404, NO_SUCH_PICTURE);
  res.writeHead(200, { "content-type": picture.contentType, "content-length": picture.bytes.length });
  res.end(picture.bytes);
}

function messages(deps: FleetRouteDeps, res: ServerResponse, query: URLSearchParams) {
  const roomId = query.get("roomId");
  if (roomId === null) return sendError(res, 400, NEEDS_ROOM_ID);
  const room = roomOf(deps.fleet(), roomId);
  if (!room) return sendError(res, 404, NO_SUCH_ROOM);
  // Number(null) is 0, so a missing `since` looks like a real time here; the null test below tells
  // them apart.
  const since = Number(query.get("since"));
  const from = query.get("from");
  sendJson(
    res,
    200,
    messagesOf(room, {
      limit: limitOf(query.get("limit"), 30),
      ...(query.get("since") !== null && Number.isFinite(since) ? { since } : {}),
      ...(from !== null && from !== "" ? { from: normalHandle(from) } : {}),
    }),
  );
}

/** Answers the request when it is one of these routes; false leaves it to the caller. */
export async function handleFleetRoute(
  deps: FleetRouteDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  record: RequestRecord,
): Promise<boolean> {
  const segments = segmentsOf(url.pathname);
  if (segments === null) {
    sendError(res, 400, BAD_PATH_ENCODING);
    return true;
  }
  const [head, ...rest] = segments;
  const method = req.method;
  // Holds either a handler's promise or a plain result; the await at the end takes both. A request
  // that matches no branch stays false.
  let handled: unknown = false;
  if (head === "sessions" && rest.length === 0 && method === "POST") handled = createSessions(deps, req, res, record);
  else if (head === "sessions" && (rest.length === 1 || rest.length === 2))
    handled = sessionRoute(deps, req, res, record, rest[0] ?? "", rest[1]);
  else if (head === "chat" && rest[0] === "rooms" && rest.length >= 3)
    handled = roomRoute(deps, req, res, record, rest.slice(1));
  else if (head === "chat" && rest.length === 1 && rest[0] === "send" && method === "POST")
    handled = post(deps, req, res, record);
  else if (head === "chat" && rest.length === 1 && method === "GET") {
    const query = url.searchParams;
    if (rest[0] === "images") handled = images(deps, res, query);
    else if (rest[0] === "image") handled = image(deps, res, query);
    else if (rest[0] === "messages") handled = messages(deps, res, query);
  } else if (head === "servers") handled = devServerRoute(deps, req, res, record, rest);
  else if (head === "broadcast" && rest.length === 0 && method === "POST") handled = broadcast(deps, req, res, record);
  // Handlers answer undefined once they have answered, false when the route is not theirs.
  return (await handled) !== false;
}
