import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import { classifyFetchError, describeFetchError, FETCH_NOT_SENT_SENTENCE } from "../../src/lib/http";
import { PROBE_ANSWER_TOO_LARGE, PROBE_MAX_ANSWER_BYTES, PROBE_TIMEOUT_MS, probe } from "../../src/machines/probe";
import { FakeClock } from "../support/fakeClock";
import { freedPort, makeTempDir, startSilentListener } from "./support/fixtures";

describe("describeFetchError", () => {
  const wrapped = (cause: unknown) => Object.assign(new TypeError("fetch failed"), { cause });
  it.each([
    ["an abort", new DOMException("aborted", "AbortError"), "No answer in time."],
    ["a time-out", new DOMException("late", "TimeoutError"), "No answer in time."],
    ["a refused connection", wrapped(Object.assign(new Error("x"), { code: "ECONNREFUSED" })), "Connection refused."],
    [
      "refusals on every address",
      wrapped(Object.assign(new AggregateError([Object.assign(new Error("a"), { code: "ECONNREFUSED" })]), {})),
      "Connection refused.",
    ],
    [
      "an unknown name",
      wrapped(Object.assign(new Error("x"), { code: "ENOTFOUND" })),
      "The host name does not resolve.",
    ],
    [
      "a name lookup that failed for now",
      wrapped(Object.assign(new Error("x"), { code: "EAI_AGAIN" })),
      "The host name does not resolve.",
    ],
    [
      "an expired certificate",
      wrapped(Object.assign(new Error("x"), { code: "CERT_HAS_EXPIRED" })),
      "The TLS certificate was not accepted.",
    ],
    [
      "a wrong host in the certificate",
      wrapped(Object.assign(new Error("x"), { code: "ERR_TLS_CERT_ALTNAME_INVALID" })),
      "The TLS certificate was not accepted.",
    ],
    [
      "a failure that mentions a Certificate",
      wrapped(new Error("unable to get local issuer CERTIFICATE")),
      "The TLS certificate was not accepted.",
    ],
    [
      "a reset connection",
      wrapped(Object.assign(new Error("x"), { code: "ECONNRESET" })),
      "Could not reach the server.",
    ],
    ["something that is not an error", "boom", "Could not reach the server."],
  ])("reads %s", (_label, error, sentence) => {
    expect(describeFetchError(error)).toBe(sentence);
  });

  it("puts a time-out before anything else the error carries", () => {
    const both = Object.assign(new DOMException("late", "TimeoutError"), { cause: { code: "ECONNREFUSED" } });
    expect(classifyFetchError(both)).toBe("timeout");
  });
});

describe("probe against the stand-in server", () => {
  let server: StandinServer;
  beforeAll(async () => {
    server = await startStandinServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("finds a right server with the right token online", async () => {
    const result = await probe(server.url, server.token);
    expect(result).toEqual({
      ok: true,
      state: "online",
      version: "1.1.106",
      sessions: 0,
      home: expect.any(String),
      error: "",
    });
    expect(result.home).not.toBe("");
  });

  it.each([
    ["a wrong token", "0".repeat(64)],
    ["no token", ""],
  ])("reports %s as auth with version and sessions still filled", async (_label, token) => {
    expect(await probe(server.url, token)).toEqual({
      ok: false,
      state: "auth",
      version: "1.1.106",
      sessions: 0,
      home: null,
      error: "The token was rejected.",
    });
  });
});

describe("probe against servers with a broken health check", () => {
  const servers: StandinServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  it.each([
    ["404", "not-wrenfold", "The server answered 404 to the health check."],
    ["503", "not-wrenfold", "The server answered 503 to the health check."],
    ["notok", "not-wrenfold", "That address is not a wrenfold server."],
  ])("health mode %s gives %s", async (mode, state, error) => {
    const server = await startStandinServer({ env: { WRENFOLD_STANDIN_HEALTH: mode } });
    servers.push(server);
    expect(await probe(server.url, server.token)).toEqual({
      ok: false,
      state,
      version: null,
      sessions: null,
      home: null,
      error,
    });
  });
});

describe("probe when nothing usable answers", () => {
  it.each([
    ["an address with credentials in it", "http://user:secret@127.0.0.1:1"],
    ["a port that fetch never connects to", "http://127.0.0.1:6000"],
  ])("says the request was refused here for %s, not that the server is unreachable", async (_case, url) => {
    const result = await probe(url, "t");
    expect(result).toMatchObject({ ok: false, state: "offline", error: FETCH_NOT_SENT_SENTENCE });
    expect(result.error).not.toContain("secret");
  });

  it("says the connection was refused where nothing listens", async () => {
    const port = await freedPort();
    expect(await probe(`http://127.0.0.1:${port}`, "t")).toMatchObject({
      ok: false,
      state: "offline",
      error: "Connection refused.",
    });
  });

  it("says the host name does not resolve under .invalid", async () => {
    // The probe's limit covers the name lookup too; a resolver slow to say no on a busy machine
    // must not turn this into "no answer in time".
    expect(await probe("http://wrenfold-probe.invalid:4000", "t", { timeoutMs: 120_000 })).toMatchObject({
      state: "offline",
      error: "The host name does not resolve.",
    });
  });

  it("refuses the HTTPS stand-in whose certificate the system does not trust", async () => {
    const dir = makeTempDir("wrenfold-tls-");
    const cert = join(dir.path, "cert.pem");
    const key = join(dir.path, "key.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2"].concat([
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ]),
      { stdio: "ignore" },
    );
    let server: StandinServer | undefined;
    try {
      server = await startStandinServer({ tls: { cert, key, ca: readFileSync(cert, "utf8") } });
      expect(server.url.startsWith("https://")).toBe(true);
      expect(await probe(server.url, server.token)).toEqual({
        ok: false,
        state: "offline",
        version: null,
        sessions: null,
        home: null,
        error: "The TLS certificate was not accepted.",
      });
    } finally {
      await server?.stop();
      dir.remove();
    }
  });

  it("gives up on a listener that accepts and never answers, after the limit it is given", async () => {
    const listener = await startSilentListener();
    try {
      const result = await probe(`http://127.0.0.1:${listener.port}`, "t", { timeoutMs: 200 });
      expect(result).toMatchObject({ ok: false, state: "offline", error: "No answer in time." });
      expect(listener.accepted()).toBe(1);
    } finally {
      await listener.close();
    }
  });

  it("uses PROBE_TIMEOUT_MS on the clock it is handed", async () => {
    const listener = await startSilentListener();
    const clock = new FakeClock();
    try {
      const pending = probe(`http://127.0.0.1:${listener.port}`, "t", { clock });
      await clock.untilPending(PROBE_TIMEOUT_MS);
      expect(clock.pendingDelays()).toEqual([PROBE_TIMEOUT_MS]);
      clock.advance(PROBE_TIMEOUT_MS);
      expect(await pending).toMatchObject({ state: "offline", error: "No answer in time." });
    } finally {
      await listener.close();
    }
  });
});

describe("probe of the configuration step", () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  let server: Server;
  let url = "";
  let config: Handler = () => {};
  let health: Handler = (_req, res) => res.end(JSON.stringify({ ok: true, version: "1.2.0", sessions: 3 }));
  const seen: (string | undefined)[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/api/health") return health(req, res);
      seen.push(req.headers.authorization);
      config(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const status =
    (code: number, body = "{}"): Handler =>
    (_req, res) => {
      res.writeHead(code, { "content-type": "application/json" });
      res.end(body);
    };

  it.each([
    ["403", status(403), "auth", "The token was rejected."],
    ["500", status(500), "offline", "The server answered 500."],
    ["a body that is not JSON", status(200, "<html>"), "offline", "Could not reach the server."],
    ["a JSON null", status(200, "null"), "offline", "Could not reach the server."],
  ])("reports a configuration answer of %s, keeping version and sessions", async (_label, handler, state, error) => {
    config = handler;
    expect(await probe(url, "t")).toEqual({ ok: false, state, version: "1.2.0", sessions: 3, home: null, error });
  });

  it("takes home only as text and sends the bearer with the token", async () => {
    config = status(200, JSON.stringify({ home: 42 }));
    expect(await probe(url, "tok-1")).toMatchObject({ ok: true, home: null });
    config = status(200, JSON.stringify({ home: "/home/me" }));
    expect(await probe(url, "tok-2")).toMatchObject({ ok: true, home: "/home/me", version: "1.2.0", sessions: 3 });
    expect(seen.slice(-2)).toEqual(["Bearer tok-1", "Bearer tok-2"]);
  });

  it.each([
    ["a health body that is not JSON", "ok", { state: "offline", error: "Could not reach the server." }],
    [
      "a version that is not text and sessions as text",
      JSON.stringify({ ok: true, version: 2, sessions: "3" }),
      { ok: true, version: null, sessions: null },
    ],
  ])("reads %s", async (_label, body, expected) => {
    health = (_req, res) => res.end(body);
    config = status(200, "{}");
    try {
      expect(await probe(url, "t")).toMatchObject(expected);
    } finally {
      health = (_req, res) => res.end(JSON.stringify({ ok: true, version: "1.2.0", sessions: 3 }));
    }
  });
});

describe("probe of a server that redirects", () => {
  let redirecting: Server;
  let elsewhere: Server;
  let elsewhereUrl = "";
  let redirectingUrl = "";
  // Which of the two requests the redirecting server sends on to the other origin.
  let redirected = "/api/health";
  let status = 301;
  const seenElsewhere: (string | undefined)[] = [];
  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  };

  beforeAll(async () => {
    // A wrenfold server in every way, so that a followed redirect would look like one.
    elsewhere = createServer((req, res) => {
      seenElsewhere.push(req.url);
      if (req.url === "/api/health") return res.end(JSON.stringify({ ok: true, version: "1.2.0", sessions: 1 }));
      res.writeHead(req.headers.authorization === "Bearer t" ? 200 : 401);
      res.end("{}");
    });
    redirecting = createServer((req, res) => {
      if (req.url === redirected) {
        res.writeHead(status, { location: `${elsewhereUrl}${req.url}` });
        return res.end();
      }
      if (req.url === "/api/health") return res.end(JSON.stringify({ ok: true, version: "1.2.0", sessions: 1 }));
      res.end("{}");
    });
    [elsewhereUrl, redirectingUrl] = await Promise.all([listen(elsewhere), listen(redirecting)]);
  });
  afterAll(async () => {
    for (const server of [redirecting, elsewhere]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ["the health check", "/api/health", 301, "not-wrenfold", "The server answered 301 to the health check.", null],
    ["the configuration", "/api/config", 302, "offline", "The server answered 302.", "1.2.0"],
  ])(
    "takes a redirect of %s as its answer and follows it nowhere",
    async (_label, path, code, state, error, version) => {
      redirected = path;
      status = code;
      const before = seenElsewhere.length;
      expect(await probe(redirectingUrl, "t")).toMatchObject({ ok: false, state, error, version });
      expect(seenElsewhere.slice(before)).toEqual([]);
    },
  );
});

describe("probe of a server whose answer never ends", () => {
  const MIB = 1024 * 1024;
  let endless: Server;
  let url = "";
  const written = new Map<string, number>();
  const ended = new Map<string, Promise<void>>();
  beforeAll(async () => {
    // The health check is whole on /config-step; everything else streams for as long as it is read.
    endless = createServer((req, res) => {
      const path = req.url ?? "";
      if (path === "/config-step/api/health") {
        res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true,"version":"1.1.106"}');
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      written.set(path, 0);
      ended.set(path, new Promise((resolve) => res.once("close", resolve)));
      const chunk = Buffer.alloc(64 * 1024, " ");
      const pump = () => {
        while (!res.destroyed && (written.get(path) ?? 0) < 512 * MIB) {
          written.set(path, (written.get(path) ?? 0) + chunk.length);
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    const address = endless.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    endless.closeAllConnections();
    await new Promise((resolve) => endless.close(resolve));
  });

  it.each([
    ["health check", "/health-step", "/health-step/api/health", null],
    ["configuration", "/config-step", "/config-step/api/config", "1.1.106"],
  ])("stops reading the %s at 1 MiB and says why", async (_step, prefix, streamed, version) => {
    expect(await probe(`${url}${prefix}`, "t")).toEqual({
      ok: false,
      state: "not-wrenfold",
      version,
      sessions: null,
      home: null,
      error: PROBE_ANSWER_TOO_LARGE,
    });
    await ended.get(streamed);
    // The cap plus what the pipes between hold: nothing like the whole stream.
    expect(written.get(streamed)).toBeLessThan(PROBE_MAX_ANSWER_BYTES + 16 * MIB);
  });
});
