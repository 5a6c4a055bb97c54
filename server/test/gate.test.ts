import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type HttpAnswer, httpCall, type StandinServer, startStandinServer } from "./standin";

/**
 * Compared as one whole string, so a change in a directive, in their order or in the spacing on
 * the server must be repeated here.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self' ws://127.0.0.1:* ws://localhost:*; frame-src http://127.0.0.1:* http://localhost:*; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'";

let root: string;
let server: StandinServer;

beforeAll(async () => {
  // A page directory with a secret beside it that no request may reach.
  root = mkdtempSync(join(tmpdir(), "standin-gate-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "sub"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(dist, "app.js"), "console.log(1);");
  // Gives /sub/ an index to serve, while /sub without the slash is expected to be 404.
  writeFileSync(join(dist, "sub", "index.html"), "sub page");
  writeFileSync(join(root, "secret.txt"), "SECRET-CONTENT");
  // The link lies inside the page directory but its target lies outside, so /link.txt shows
  // whether the server looks at where a file really is and not only at the requested path.
  symlinkSync(join(root, "secret.txt"), join(dist, "link.txt"));
  server = await startStandinServer({ clientDist: dist });
});

afterAll(async () => {
  // The server stops before the directory it serves from is removed.
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Parsing a URL would fold /../secret.txt into /secret.txt, so the path is also given as rawPath
 * to reach the server as written. The options are spread last, which lets a test put in a rawPath
 * of its own.
 */
const call = (path: string, options: Parameters<typeof httpCall>[1] = {}) =>
  httpCall(`${server.url}${path}`, { rawPath: path, ...options });

/**
 * Node gives received header names in lower case, so the lower-case prefix is enough to find an
 * Access-Control header.
 */
function expectPolicy(answer: HttpAnswer): void {
  expect(answer.headers["content-security-policy"]).toBe(CSP);
  expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
}

/**
 * Resolves with 101 when the handshake succeeds and with the HTTP status when the server refuses
 * it. It rejects only when ws reports an error, such as a failed connection.
 */
function upgrade(query: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws${query}`, { headers });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    // With a listener for this event, ws leaves the refused response to the listener and raises no
    // error for it. The body has to be drained here so that the socket is released.
    ws.once("unexpected-response", (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.once("error", (error) => reject(error));
  });
}

describe("health", () => {
  it("answers without a token with ok, version and the number of instance records", async () => {
    const answer = await call("/api/health");
    expect(answer.status).toBe(200);
    // toEqual fails on extra fields, so this also limits what health tells a caller without a
    // token.
    expect(answer.json()).toEqual({ ok: true, version: "1.1.106", sessions: 0 });
  });

  it.each([
    ["503", 503, { ok: false }],
    ["notok", 200, { ok: false, version: "1.1.106" }],
    ["404", 404, {}],
    ["something else", 200, { ok: true }],
  ])("WRENFOLD_STANDIN_HEALTH=%s answers %i", async (mode, status, fields) => {
    // The variable is set in the environment of a new process, so the shared server cannot be used
    // for these rows.
    const broken = await startStandinServer({ env: { WRENFOLD_STANDIN_HEALTH: mode } });
    try {
      const answer = await httpCall(`${broken.url}/api/health`);
      expect(answer.status).toBe(status);
      expect(answer.json()).toMatchObject(fields);
    } finally {
      await broken.stop();
    }
  });

  it("reports WRENFOLD_STANDIN_VERSION as its version", async () => {
    const other = await startStandinServer({ env: { WRENFOLD_STANDIN_VERSION: "1.1.62" } });
    try {
      expect((await httpCall(`${other.url}/api/health`)).json()).toMatchObject({ version: "1.1.62" });
    } finally {
      await other.stop();
    }
  });
});

describe("the bearer gate", () => {
  // The table rows are built while tests are collected, before beforeAll has set server. Reading
  // the token through functions puts that off until a test runs.
  const right = () => server.token;
  it.each([
    ["no header", () => ({}), 401],
    ["a wrong token", () => ({ authorization: "Bearer wrong" }), 401],
    ["the token with one more character", () => ({ authorization: `Bearer ${right()}0` }), 401],
    ["another scheme", () => ({ authorization: `Basic ${right()}` }), 401],
    ["an empty bearer", () => ({ authorization: "Bearer " }), 401],
    ["the right token", () => ({ authorization: `Bearer ${right()}` }), 200],
    ["the scheme in lower case", () => ({ authorization: `bearer ${right()}` }), 200],
  ])("/api/config with %s answers %i", async (_label, headers, status) => {
    const answer = await call("/api/config", { headers: headers() });
    expect(answer.status).toBe(status);
    // The value of home depends on the machine, so only its type is checked; toEqual still rules
    // out other fields.
    if (status === 200) expect(answer.json()).toEqual({ home: expect.any(String) });
    else expect(answer.json()).toEqual({ error: "The access token is missing or wrong." });
  });

  it("takes no token from the query of an /api route", async () => {
    expect((await call(`/api/config?token=${server.token}`)).status).toBe(401);
  });

  it.each(["/api", "/api/no-such-route", "/api/sessions", "/api/test/echo", "/api/test/requests", "/ws"])(
    "gates %s",
    async (path) => {
      // An unknown route gives 401 here just like a real one, so a caller without the token cannot
      // tell the two apart.
      expect((await call(path, { method: path === "/api/sessions" ? "POST" : "GET" })).status).toBe(401);
    },
  );

  it("answers 404 for an unknown /api route only behind the gate", async () => {
    const answer = await call("/api/no-such-route", { headers: { authorization: `Bearer ${server.token}` } });
    // The same path gives 401 without the token in the table above; together the two tests show
    // that the gate comes before the route lookup.
    expect(answer.status).toBe(404);
  });

  it.each([
    ["no token", () => "", () => ({}), 401],
    ["a wrong query token", () => "?token=wrong", () => ({}), 401],
    ["an empty query token", () => "?token=", () => ({}), 401],
    ["a wrong bearer header", () => "", () => ({ authorization: "Bearer wrong" }), 401],
    ["the right query token", () => `?token=${server.token}`, () => ({}), 101],
    ["the right bearer header", () => "", () => ({ authorization: `Bearer ${server.token}` }), 101],
  ])("/ws with %s answers %i", async (_label, query, headers, status) => {
    // Unlike the /api routes, /ws takes the token from the query as well. Browsers cannot set an
    // Authorization header on a WebSocket, so a page needs that way in.
    expect(await upgrade(query(), headers())).toBe(status);
  });
});

describe("security policy and cross-origin headers", () => {
  const bearer = () => ({ authorization: `Bearer ${server.token}` });
  it.each([
    ["health", "/api/health", "GET", () => ({})],
    ["a refused token", "/api/config", "GET", () => ({})],
    ["config", "/api/config", "GET", bearer],
    ["the page", "/", "GET", () => ({})],
    ["a missing file", "/missing.js", "GET", () => ({})],
    [
      "a preflight from another origin",
      "/api/config",
      "OPTIONS",
      () => ({ origin: "http://evil.example", "access-control-request-method": "GET" }),
    ],
    ["a request from another origin", "/api/config", "GET", () => ({ origin: "http://evil.example", ...bearer() })],
  ])("%s carries the policy and no Access-Control header", async (_label, path, method, headers) => {
    // Without Access-Control headers a browser does not let a page from another origin read the
    // answer, even when the bearer is right.
    expectPolicy(await call(path, { method, headers: headers() }));
  });

  it("a refused upgrade carries the policy too", async () => {
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // upgrade keeps only the status, so this test opens its own socket to get at the headers. If
      // the server accepted the handshake, neither listener would fire and the test would time
      // out.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=wrong`);
      ws.once("unexpected-response", (_req, res) => {
        res.resume();
        resolve(res.headers);
      });
      ws.once("error", reject);
    });
    expect(headers["content-security-policy"]).toBe(CSP);
  });
});

describe("page files", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html><title>page</title>"],
    ["/index.html", 200, "text/html; charset=utf-8", "<!doctype html><title>page</title>"],
    ["/app.js", 200, "text/javascript; charset=utf-8", "console.log(1);"],
    ["/sub/", 200, "text/html; charset=utf-8", "sub page"],
    ["/app.js?v=2", 200, "text/javascript; charset=utf-8", "console.log(1);"],
  ])("%s answers %i", async (path, status, type, body) => {
    const answer = await call(path);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.text).toBe(body);
  });

  // Two kinds of refusal are told apart. Plain or %2e dot segments give 404, like a file that does
  // not exist, while an encoded slash or backslash, a NUL or a broken escape gives 400. For
  // example, /%2e%2e/secret.txt is 404 but /%2e%2e%2fsecret.txt is 400, and /%E0%A4%A ends in an
  // escape with only one digit.
  it.each([
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/..%2fsecret.txt", 400],
    ["/sub/..%2f..%2fsecret.txt", 400],
    ["/%2e%2e%2fsecret.txt", 400],
    ["/..%5csecret.txt", 400],
    ["/link.txt", 404],
    ["/%00", 400],
    ["/%E0%A4%A", 400],
    ["/sub", 404],
    ["//etc/passwd", 404],
  ])("refuses %s with %i and nothing from outside", async (path, status) => {
    const answer = await call(path);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain("SECRET-CONTENT");
  });

  it("refuses a request target that is not a path", async () => {
    // This rawPath replaces the one call fills in, so the request line holds a whole URL in place
    // of a path.
    const answer = await call("/", { rawPath: `http://127.0.0.1:${server.port}/../secret.txt` });
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain("SECRET-CONTENT");
  });

  it("answers only GET and HEAD", async () => {
    expect((await call("/app.js", { method: "POST" })).status).toBe(405);
    const head = await call("/app.js", { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD reports the length GET would send, here the 15 characters of "console.log(1);", but no
    // body.
    expect(head.headers["content-length"]).toBe("15");
    expect(head.text).toBe("");
  });
});
