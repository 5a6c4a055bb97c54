/*
 * Drives one running server over HTTP and WebSocket and checks session creation, the test routes
 * and the socket's echo, broadcast and close records. The server is started once and shared, so
 * its session count, request log and close list grow from test to test; the tests therefore
 * compare a count with the one read just before, or look for an entry in a list, and do not expect
 * fixed totals. HTTP calls that need the bearer go through one helper, sockets carry the token in
 * their query, and a polling helper waits for what the server records after the client has moved
 * on.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { httpCall, type StandinServer, startStandinServer } from "./standin";

let server: StandinServer;
beforeAll(async () => {
  server = await startStandinServer({});
});
afterAll(async () => {
  await server?.stop();
});

/**
 * A function, not a constant, because the server and its token exist only once beforeAll has run.
 */
const auth = () => ({ authorization: `Bearer ${server.token}` });
/**
 * The caller's headers are spread last, so a test can add its own or replace the bearer.
 */
const api = (path: string, options: Parameters<typeof httpCall>[1] = {}) =>
  httpCall(`${server.url}${path}`, { ...options, headers: { ...auth(), ...options.headers } });

/**
 * The default query is worked out on each call, so it reads the token of the server already
 * started.
 */
function connect(query = `?token=${server.token}`): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws${query}`);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * The listener is attached at the moment of the call, so call this before sending; a frame that
 * arrives earlier is lost to it. It takes one frame and then lets go.
 */
function nextMessage(ws: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve) => ws.once("message", (data: Buffer, isBinary: boolean) => resolve({ data, isBinary })));
}

/**
 * Reads again every 20 ms until the value fits. It has no limit of its own: a value that never
 * fits ends in the runner's test timeout.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("POST /api/sessions", () => {
  it("keeps the body as sent, answers the new record, and counts it in health", async () => {
    const before = (await httpCall(`${server.url}/api/health`)).json() as { sessions: number };
    const body = {
      kind: "shell",
      command: "/bin/bash",
      title: "Install Codex",
      initialPrompt: "npm i -g x",
      autoStart: "off",
    };
    const answer = await api("/api/sessions", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
    const { sessions } = answer.json() as { sessions: { id: string; title: string }[] };
    // An exact match on the list: the answer holds the new record alone, even when the server
    // already counts others.
    expect(sessions).toEqual([{ id: expect.any(String), title: "Install Codex" }]);
    expect(((await httpCall(`${server.url}/api/health`)).json() as { sessions: number }).sessions).toBe(
      before.sessions + 1,
    );
    const requests = (await api("/api/test/requests")).json() as unknown[];
    // The log also holds the health calls and other requests, so this looks for one matching
    // entry; its body must equal the one sent, field for field.
    expect(requests).toContainEqual({ method: "POST", path: "/api/sessions", query: "", bearer: "valid", body });
  });

  it.each([
    ["no title", {}],
    ["an empty title", { title: "" }],
    ["a title that is not text", { title: 7 }],
  ])("gives a record with %s the default title", async (_label, body) => {
    const answer = await api("/api/sessions", { method: "POST", body: JSON.stringify(body) });
    expect(answer.json()).toEqual({ sessions: [{ id: expect.any(String), title: "session" }] });
  });

  // The first body is not JSON at all; the other three parse, but to an array, null and a text
  // instead of an object. The health count must stay the same after each.
  it.each(["not json", "[1, 2]", "null", '"text"'])("refuses the body %s without making a record", async (body) => {
    const before = (await httpCall(`${server.url}/api/health`)).json() as { sessions: number };
    const answer = await api("/api/sessions", { method: "POST", body });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "The request body must be a JSON object." });
    expect((await httpCall(`${server.url}/api/health`)).json()).toMatchObject({ sessions: before.sessions });
  });

  it("refuses a body over its cap with 413", async () => {
    const answer = await api("/api/sessions", {
      method: "POST",
      body: JSON.stringify({ title: "x".repeat(1_100_000) }),
    });
    expect(answer.status).toBe(413);
  });
});

describe("test routes", () => {
  it.each(["GET", "POST", "PUT", "PATCH", "DELETE"])("echo answers %s with its headers and body", async (method) => {
    const body = method === "GET" ? undefined : `payload for ${method} — ü`;
    const answer = await api("/api/test/echo", {
      method,
      headers: { "X-Probe": "one", "content-type": "text/plain" },
      body,
    });
    expect(answer.status).toBe(200);
    const echoed = answer.json() as Record<string, unknown> & { headers: Record<string, string> };
    // The length is in bytes, not characters: "payload for POST — ü" has 20 characters but 23
    // bytes, as the dash takes three and the ü two.
    expect(echoed).toMatchObject({ method, body: body ?? "", bodyLength: Buffer.byteLength(body ?? "") });
    expect(echoed.headers["x-probe"]).toBe("one");
    // The bearer shows as present; the token itself is never echoed.
    expect(echoed.headers.authorization).toBe("Bearer <access token>");
    expect(answer.text).not.toContain(server.token);
  });

  it("echo measures a byte body exactly", async () => {
    // Random bytes are not valid UTF-8 and would not survive the echo's text body, so the length
    // and the hash are what can be compared.
    const bytes = randomBytes(3 * 1024 * 1024);
    const answer = await api("/api/test/echo", { method: "POST", body: bytes });
    expect(answer.json()).toMatchObject({
      bodyLength: bytes.length,
      bodySha256: createHash("sha256").update(bytes).digest("hex"),
    });
  });

  // The plus sign in the type is sent as %2B, since a bare + in a query is read as a blank. An
  // undefined type means the answer must carry no content-type header at all.
  it.each([
    ["/api/test/status/418?body=teapot&type=text/plain", 418, "text/plain", "teapot"],
    [
      "/api/test/status/404?body=%7B%22a%22%3A1%7D&type=application%2Fproblem%2Bjson",
      404,
      "application/problem+json",
      '{"a":1}',
    ],
    ["/api/test/status/200", 200, undefined, ""],
    ["/api/test/status/503?body=down", 503, undefined, "down"],
  ])("%s answers %i with that type and body", async (path, status, type, body) => {
    const answer = await api(path);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.text).toBe(body);
  });

  // "99", "abc" and the empty code fail the three-digit pattern; "600" passes it and fails the
  // range.
  it.each(["/api/test/status/99", "/api/test/status/600", "/api/test/status/abc", "/api/test/status/"])(
    "%s is refused",
    async (path) => {
      expect((await api(path)).status).toBe(400);
    },
  );

  it.each([0, 1, 1000, 70_000])("bytes/%i answers that many bytes, byte i being i mod 256", async (count) => {
    const answer = await api(`/api/test/bytes/${count}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(answer.body.length).toBe(count);
    // For 70,000 bytes the pattern runs 273 whole times and 112 bytes more, so the last byte is
    // 111. With a count of 0 this check passes on an empty body, and the length above is what
    // decides.
    expect(answer.body.every((byte, i) => byte === i % 256)).toBe(true);
  });

  // The last count fails on its twelve digits, as the route takes ten at most, before its size is
  // compared.
  it.each(["x", "-1", "1.5", "999999999999"])("bytes/%s is refused", async (count) => {
    expect((await api(`/api/test/bytes/${count}`)).status).toBe(400);
  });

  it("lists requests with their query but never the socket's token", async () => {
    const ws = await connect(`?token=${server.token}&role=relay`);
    ws.close();
    const requests = (await api("/api/test/requests")).json() as { path: string; query: string }[];
    // The token parameter is gone and the rest of the query stays. The bearer reads "none" because
    // the socket's token came in the query, not in a header.
    expect(requests).toContainEqual({ method: "GET", path: "/ws", query: "role=relay", bearer: "none" });
    expect(JSON.stringify(requests)).not.toContain(server.token);
  });
});

describe("/ws", () => {
  it("echoes text as text and bytes as bytes to the sender alone", async () => {
    const [a, b] = await Promise.all([connect(), connect()]);
    let bGot = 0;
    b.on("message", () => {
      bGot += 1;
    });
    const text = nextMessage(a);
    a.send("hello ü");
    // Text frames also arrive as a Buffer, so isBinary is what tells the two kinds apart.
    expect(await text).toEqual({ data: Buffer.from("hello ü"), isBinary: false });
    const binary = nextMessage(a);
    a.send(Buffer.from([0, 1, 255]));
    expect(await binary).toEqual({ data: Buffer.from([0, 1, 255]), isBinary: true });
    // A round trip on b after a's traffic shows b was sent nothing meanwhile.
    const own = nextMessage(b);
    b.send("mine");
    expect((await own).data.toString()).toBe("mine");
    // The one frame is b's own echo.
    expect(bGot).toBe(1);
    a.close();
    b.close();
  });

  it("sends a broadcast to every client once, the sender included", async () => {
    const [a, b, c] = await Promise.all([connect(), connect(), connect()]);
    // All three listeners are in place before the broadcast goes out, so no copy can slip past.
    const got = [a, b, c].map((ws) => nextMessage(ws));
    const text = JSON.stringify({ broadcast: { n: 1 } });
    a.send(text);
    for (const message of await Promise.all(got)) expect(message).toEqual({ data: Buffer.from(text), isBinary: false });
    // The sender's next frame is its own next echo, not a second copy of the broadcast.
    const next = nextMessage(a);
    a.send("after");
    expect((await next).data.toString()).toBe("after");
    for (const ws of [a, b, c]) ws.close();
  });

  it.each([
    ["a code and reason", 4001, "bye"],
    ["a normal close", 1000, ""],
  ])("records %s at /api/test/closes", async (_label, code, reason) => {
    const ws = await connect();
    const closed = new Promise((resolve) => ws.once("close", resolve));
    ws.close(code, reason);
    await closed;
    // The client's close event can come before the server has listed the close, hence the polling.
    const closes = await until(
      async () => (await api("/api/test/closes")).json() as { code: number; reason: string }[],
      (list) => list.some((entry) => entry.code === code && entry.reason === reason),
    );
    expect(closes).toContainEqual({ code, reason });
  });

  it("records a dropped connection as 1006", async () => {
    const ws = await connect();
    // terminate drops the connection without a close frame. 1006 is the code WebSocket reserves
    // for that case; it is never sent over the wire.
    ws.terminate();
    const closes = await until(
      async () => (await api("/api/test/closes")).json() as { code: number }[],
      (list) => list.some((entry) => entry.code === 1006),
    );
    expect(closes).toContainEqual({ code: 1006, reason: "" });
  });
});
