/*
 * Runs two real servers side by side and has one push its announcement settings to the other over
 * HTTP. Requests go through one helper that adds the bearer token, and results are read back from
 * the settings route. The servers live for the whole run, so their settings carry over from test
 * to test and the order of the tests matters: the nokey case needs the local server before it gets
 * its key, the later push cases need it after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BAD_SHARE_TOKEN, BAD_SHARE_URL, BAD_TTS_FIELD } from "../src/tts";
import { httpCall, type StandinServer, startStandinServer } from "./standin";

let local: StandinServer;
let remote: StandinServer;
beforeAll(async () => {
  // Each start makes its own temporary home and token, so the two servers share no settings and
  // one's token does not open the other.
  [local, remote] = await Promise.all([startStandinServer(), startStandinServer()]);
});
afterAll(async () => {
  // When a start fails, neither variable is assigned, hence the optional calls.
  await Promise.all([local?.stop(), remote?.stop()]);
});

const KEY = "sk_test_announcements_0123456789";

/**
 * A string body goes out as it stands and anything else as JSON; with undefined no body is sent.
 */
function call(server: StandinServer, method: string, path: string, body?: unknown, token = server.token) {
  return httpCall(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
}

const settingsOf = async (server: StandinServer) =>
  (await call(server, "GET", "/api/tts/settings")).json() as Record<string, unknown>;
const share = (body: unknown) => call(local, "POST", "/api/tts/share", body);

describe("the announcement settings", () => {
  it("are behind the bearer gate", async () => {
    expect((await call(local, "GET", "/api/tts/settings", undefined, "wrong")).status).toBe(401);
    expect(
      (await call(local, "POST", "/api/tts/share", { url: remote.url, token: remote.token }, "wrong")).status,
    ).toBe(401);
  });

  it("take a key, a model and a voice, and never answer the key", async () => {
    const answer = await call(remote, "PUT", "/api/tts/settings", { key: "first", model: "m1", voice: "v1" });
    expect(answer.json()).toEqual({ enabled: true, model: "m1", voice: "v1", hasKey: true });
    expect(await settingsOf(remote)).toEqual({ enabled: true, model: "m1", voice: "v1", hasKey: true });
    // A PUT changes just the fields it names: model m1 outlives this one.
    expect((await call(remote, "PUT", "/api/tts/settings", { enabled: false })).json()).toMatchObject({
      enabled: false,
      model: "m1",
    });
    // Searching the raw text catches the key under whatever field name it might appear.
    expect((await call(remote, "GET", "/api/tts/settings")).text).not.toContain("first");
  });

  it.each([
    ["a key that is not text", { key: 5 }],
    ["a model with a line break", { model: "a\nb" }],
    ["an enabled that is not a boolean", { enabled: "yes" }],
  ])("refuse %s and change nothing", async (_case, body) => {
    const before = await settingsOf(remote);
    // The valid voice travels with the bad field, so a server that stored fields before checking
    // them all would show up in the comparison below.
    const answer = await call(remote, "PUT", "/api/tts/settings", { voice: "changed", ...body });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: BAD_TTS_FIELD });
    expect(await settingsOf(remote)).toEqual(before);
  });
});

describe("POST /api/tts/share", () => {
  it("answers nokey while the server holds no key, and pushes nothing", async () => {
    // Empty strings clear what the earlier tests stored, so hasKey turning true afterwards could
    // only come from a push.
    await call(remote, "PUT", "/api/tts/settings", { key: "", model: "", voice: "" });
    expect((await share({ url: remote.url, token: remote.token })).json()).toEqual({ outcome: "nokey" });
    expect((await settingsOf(remote)).hasKey).toBe(false);
  });

  it("pushes its settings to the given server with the given token and answers shared", async () => {
    await call(local, "PUT", "/api/tts/settings", { key: KEY, model: "eleven_flash_v2_5", voice: "Rachel" });
    // A server starts out enabled, so a push that carried the switch along would turn this back to
    // true.
    await call(remote, "PUT", "/api/tts/settings", { enabled: false });
    const answer = await share({ url: remote.url, token: remote.token });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ outcome: "shared" });
    // The voice arrives; whether the machine announces at all stays its own switch.
    expect(await settingsOf(remote)).toEqual({
      enabled: false,
      model: "eleven_flash_v2_5",
      voice: "Rachel",
      hasKey: true,
    });
    const requests = (await call(remote, "GET", "/api/test/requests")).text;
    expect(requests).toContain("/api/tts/settings");
    expect(requests).not.toContain(KEY);
  });

  // The bodies are functions because this table is built before beforeAll has run, when remote is
  // still undefined. The local server still holds its key here; without one the answer would be
  // nokey.
  it.each([
    ["a token the other server refuses", () => ({ url: remote.url, token: "not-the-token" }), "rejected"],
    ["a server that is not there", () => ({ url: "http://127.0.0.1:1", token: "x" }), "unreachable"],
  ])("tells %s apart", async (_case, body, outcome) => {
    expect((await share(body())).json()).toEqual({ outcome });
  });

  it.each([
    ["no url", { token: "t" }, BAD_SHARE_URL],
    ["a url with a path", { url: "http://127.0.0.1:4000/api/x", token: "t" }, BAD_SHARE_URL],
    ["a url of another scheme", { url: "file:///etc/passwd", token: "t" }, BAD_SHARE_URL],
    ["an empty token", { url: "http://127.0.0.1:4000", token: "" }, BAD_SHARE_TOKEN],
    ["a token with a line break", { url: "http://127.0.0.1:4000", token: "a\r\nx-evil: 1" }, BAD_SHARE_TOKEN],
  ])("refuses %s", async (_case, body, error) => {
    const answer = await share(body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error });
  });
});
