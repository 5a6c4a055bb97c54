import { createServer } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import { segment, withQuery } from "../../src/voice/executor/apiPath";
import {
  ANSWER_TOO_LARGE,
  type ApiTarget,
  answeredNotFound,
  createServerCalls,
  MACHINE_UNREACHABLE,
  MAX_API_ANSWER_BYTES,
  SELECTED_MACHINE_UNREACHABLE,
  SERVER_TIMED_OUT,
  SERVER_UNREACHABLE,
  ServerCallError,
} from "../../src/voice/executor/serverCalls";
import { freedPort, startSilentListener } from "../machines/support/fixtures";
import { onCleanup, runCleanups } from "../support/cleanup";
import { FakeClock } from "../support/fakeClock";

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated. Read it inside a test, not while building a table.
 */
let server: StandinServer;
beforeAll(async () => {
  server = await startStandinServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(runCleanups);

/** Calls whose resolver knows the machines given, and records every id it was asked for. */
function callsTo(machines: Record<string, ApiTarget>, onScreen?: unknown, clock?: FakeClock) {
  const asked: string[] = [];
  const calls = createServerCalls({
    resolveApi: async (id) => {
      asked.push(id);
      return machines[id] ?? null;
    },
    onScreenMachine: () => onScreen,
    ...(clock ? { clock } : {}),
  });
  return { ...calls, asked };
}

const standin = () => ({ base: server.url, token: server.token });

describe("path building", () => {
  // Two rows go beyond plain percent-encoding. encodeURIComponent throws on a lone surrogate, so
  // the expected %EF%BF%BD is U+FFFD put in its place. String(1e21) would give "1e+21", so a large
  // number needs its digits written out.
  it.each([
    ["plain", "abc", "abc"],
    ["slashes and dots", "../x/y", "..%2Fx%2Fy"],
    ["query and fragment marks", "a?b#c&d=e", "a%3Fb%23c%26d%3De"],
    ["spaces and unicode", "dév room", "d%C3%A9v%20room"],
    ["a lone surrogate", "a\uD800b", "a%EF%BF%BDb"],
    ["a number", 12, "12"],
    ["a large number, never in exponent form", 1e21, "1000000000000000000000"],
  ])("%s", (_name, value, encoded) => {
    expect(segment(value)).toBe(encoded);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." away, so these
  // cannot be escaped and have to be refused.
  it.each([".", "..", ""])("refuses the segment %j, which would leave its route", (value) => {
    expect(() => segment(value)).toThrow("That id cannot be used in a server address, so nothing was sent.");
  });

  it("encodes dots that are only part of a segment, and takes dots in a query value", () => {
    // URL parsers read %2e%2e as "..", so its percent signs are encoded too and the segment stays
    // literal text.
    expect(["...", ".x", "%2e%2e"].map(segment)).toEqual(["...", ".x", "%252e%252e"]);
    expect(withQuery("/chat/image", [["path", ".."]])).toBe("/chat/image?path=..");
  });

  it("keeps the order of the query and leaves out what is absent", () => {
    expect(
      withQuery("/chat/messages", [
        ["roomId", "r/1"],
        ["limit", 30],
        ["since", undefined],
        ["from", "ada lovelace"],
      ]),
    ).toBe("/chat/messages?roomId=r%2F1&limit=30&from=ada%20lovelace");
    expect(withQuery("/chat/images", [["roomId", undefined]])).toBe("/chat/images");
  });
});

describe("which machine a call goes to", () => {
  it.each([
    ["the id given", "m1", "local", "m1"],
    ["the machine on screen without an id", undefined, "m2", "m2"],
    ["local without a snapshot", undefined, undefined, "local"],
    ["local when the snapshot's id is not text", undefined, 42, "local"],
  ])("%s", async (_name, given, onScreen, expected) => {
    // The resolver knows the expected id alone; any other choice would resolve to null and reject
    // the call before asked is compared.
    const calls = callsTo({ [expected]: standin() }, onScreen);
    await calls.api("GET", "/config", undefined, given);
    expect(calls.asked).toEqual([expected]);
  });

  it("fails before sending anything when the machine is unknown", async () => {
    // The listener counts connections, so zero at the end shows that the POST failed on the id
    // lookup, before a socket was opened to the known machine.
    const silent = await startSilentListener();
    onCleanup(() => silent.close());
    const calls = callsTo({ known: { base: `http://127.0.0.1:${silent.port}`, token: "t" } }, "known");
    await expect(calls.api("POST", "/sessions", {}, "gone")).rejects.toThrow(MACHINE_UNREACHABLE);
    // The sentence depends on where the id came from: one given by the caller fails with
    // MACHINE_UNREACHABLE, one taken from the screen with SELECTED_MACHINE_UNREACHABLE.
    await expect(callsTo({}, "gone").apiBytes("/chat/image?path=x")).rejects.toThrow(SELECTED_MACHINE_UNREACHABLE);
    expect(silent.accepted()).toBe(0);
  });

  it("passes on the resolver's own sentence", async () => {
    const calls = createServerCalls({
      resolveApi: async () => {
        throw new Error("The SSH tunnel to lab did not come up.");
      },
      onScreenMachine: () => "lab",
    });
    await expect(calls.api("GET", "/config")).rejects.toThrow("The SSH tunnel to lab did not come up.");
  });
});

describe("what a call sends", () => {
  type Echo = { method: string; headers: Record<string, string>; body: string };
  // An undefined type means no content-type header at all. An empty object is still a body and
  // goes out as "{}", while GET and DELETE drop whatever body they are given.
  it.each([
    ["POST with a body", "POST", { text: "hi" }, '{"text":"hi"}', "application/json"],
    ["POST with an empty object", "POST", {}, "{}", "application/json"],
    ["PUT", "PUT", { enabled: false }, '{"enabled":false}', "application/json"],
    ["GET never carries a body", "GET", { ignored: true }, "", undefined],
    ["DELETE never carries a body", "DELETE", { ignored: true }, "", undefined],
    ["POST without a body", "POST", undefined, "", undefined],
  ])("%s", async (_name, method, body, sent, type) => {
    const echo = (await callsTo({ local: standin() }).api(method, "/test/echo", body)) as Echo;
    expect(echo.method).toBe(method);
    expect(echo.body).toBe(sent);
    expect(echo.headers["content-type"]).toBe(type);
    // The echo shows that the bearer arrived and was accepted, never the token.
    expect(echo.headers.authorization).toBe("Bearer <access token>");
  });
});

describe("answers and failure sentences", () => {
  const status = (code: number, body: string, type?: string) =>
    withQuery(`/test/status/${code}`, [
      ["body", body],
      ["type", type],
    ]);

  it.each([
    ["a 200 with an empty body gives nothing", status(200, ""), undefined],
    ["a 200 that is not JSON gives nothing", status(200, "<p>hi</p>", "text/html"), undefined],
    ["a 200 with JSON gives it parsed", status(200, '{"a":[1]}', "application/json"), { a: [1] }],
  ])("%s", async (_name, path, expected) => {
    expect(await callsTo({ local: standin() }).api("GET", path)).toEqual(expected);
  });

  // The sentence is picked in order: a non-empty error field, then message, then the bare status.
  // With both "First." and "Second." present, error wins; an empty error with no message ends in
  // "The server answered 500."
  it.each([
    ["an HTML 502", status(502, "<html><body>Bad gateway</body></html>", "text/html"), "The server answered 502."],
    ["a JSON error", status(409, '{"error":"That room is closed."}'), "That room is closed."],
    ["a JSON error before a message", status(400, '{"error":"First.","message":"Second."}'), "First."],
    ["a JSON message through api", status(400, '{"message":"Give a room."}'), "Give a room."],
    ["an empty error", status(500, '{"error":""}'), "The server answered 500."],
    ["a redirect is not followed", status(302, ""), "The server answered 302."],
  ])("api: %s", async (_name, path, sentence) => {
    await expect(callsTo({ local: standin() }).api("GET", path)).rejects.toThrow(sentence);
  });

  // Unlike api, apiBytes takes its sentence from error alone; a body with just a message ends in
  // the status sentence.
  it.each([
    ["an HTML 502", status(502, "<html></html>", "text/html"), "The server answered 502."],
    ["a JSON message is not used", status(400, '{"message":"Give a path."}'), "The server answered 400."],
    ["a JSON error is", status(404, '{"error":"No such picture."}'), "No such picture."],
  ])("apiBytes: %s", async (_name, path, sentence) => {
    await expect(callsTo({ local: standin() }).apiBytes(path)).rejects.toThrow(sentence);
  });

  it("gives a picture's bytes and its type, octet-stream when none is given", async () => {
    const calls = callsTo({ local: standin() });
    const bytes = await calls.apiBytes("/test/bytes/300");
    expect(bytes.contentType).toBe("application/octet-stream");
    expect(bytes.bytes.length).toBe(300);
    expect(bytes.bytes[257]).toBe(1);
    const untyped = await calls.apiBytes(status(200, "abc"));
    expect(untyped).toEqual({ bytes: Buffer.from("abc"), contentType: "application/octet-stream" });
    const typed = await calls.apiBytes(status(200, "png", "image/png"));
    expect(typed.contentType).toBe("image/png");
  });

  it("stops reading an answer past its cap", async () => {
    const calls = callsTo({ local: standin() });
    await expect(calls.api("GET", `/test/bytes/${MAX_API_ANSWER_BYTES + 1}`)).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it("stops reading an answer past its cap when no length is declared", async () => {
    // Sends blanks without end and declares no content-length, so the client cannot judge the size
    // from a header and has to count what arrives.
    const endless = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const write = () => {
        // write returns false once the response's buffer is full; the loop then pauses until drain
        // fires, which keeps unsent chunks from piling up in memory.
        while (res.write(chunk)) {}
      };
      res.on("drain", write);
      write();
    });
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    onCleanup(() => new Promise<void>((resolve) => endless.close(() => resolve())));
    // close calls back once open connections have ended, and this response never ends by itself,
    // so the connections must be cut for the cleanup to finish.
    onCleanup(() => endless.closeAllConnections());
    const { port } = endless.address() as { port: number };
    const calls = callsTo({ local: { base: `http://127.0.0.1:${port}`, token: "t" } });
    await expect(calls.api("GET", "/anything")).rejects.toThrow(ANSWER_TOO_LARGE);
  });

  it("says the server did not answer in time after 15 s for api and 30 s for apiBytes", async () => {
    const silent = await startSilentListener();
    onCleanup(() => silent.close());
    const clock = new FakeClock();
    const calls = callsTo({ local: { base: `http://127.0.0.1:${silent.port}`, token: "t" } }, undefined, clock);

    const call = calls.api("GET", "/sessions");
    // Waits until the call has set its timer; advancing the clock before that would not count
    // towards the limit.
    await clock.untilPending(15_000);
    clock.advance(14_999);
    // Started at 14,999 ms, so its own 30 s end at 44,999. The next 1 ms brings the clock to
    // 15,000 and ends the api call alone; the last 30,000 reach 45,000, past the second limit.
    const bytes = calls.apiBytes("/chat/image?path=a");
    await clock.untilPending(30_000);
    clock.advance(1);
    await expect(call).rejects.toThrow(SERVER_TIMED_OUT);
    // The list holds the delay as it was requested, not the time left, which would be 29,999 by
    // now.
    expect(clock.pendingDelays()).toEqual([30_000]);
    clock.advance(30_000);
    await expect(bytes).rejects.toThrow(SERVER_TIMED_OUT);
  });

  it("says it could not reach a server that refuses the connection", async () => {
    const port = await freedPort();
    const calls = callsTo({ local: { base: `http://127.0.0.1:${port}`, token: "t" } });
    await expect(calls.api("GET", "/sessions")).rejects.toThrow(SERVER_UNREACHABLE);
    await expect(calls.apiBytes("/chat/image")).rejects.toThrow(SERVER_UNREACHABLE);
  });
});

describe("telling a 404 apart", () => {
  it.each([
    ["a bare 404", "/test/status/404", true],
    [
      "a 404 with a sentence of its own",
      `/test/status/404?body=${segment('{"error":"There is no such route."}')}`,
      true,
    ],
    ["a 500", "/test/status/500", false],
  ])("%s", async (_name, path, notFound) => {
    const failure = await callsTo({ local: standin() })
      .api("GET", path)
      .catch((error: unknown) => error);
    expect(answeredNotFound(failure)).toBe(notFound);
  });

  // A plain Error carries no status, a 500 stays a 500 whatever its text says, and a
  // ServerCallError made without a status is no 404 either.
  it("goes by the status, not by a sentence that names 404", () => {
    expect(answeredNotFound(new Error("The server answered 404."))).toBe(false);
    expect(answeredNotFound(new ServerCallError("The route /v404 is gone.", 500))).toBe(false);
    expect(answeredNotFound(new ServerCallError(SERVER_TIMED_OUT))).toBe(false);
  });
});
