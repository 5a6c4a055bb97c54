import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { until } from "../../desktop/test/support/until";
import { makeCertificate } from "../src/certificate";
import { type Script, STARTED } from "../src/script";
import { CERT_FILE_ENV, type LiveService, startLiveService } from "../src/service";
import { connect, GOOD_HEADERS, tone, upgradeFailure } from "./client";

const ROOT = join(import.meta.dirname, "../..");
let dir = "";
const running: LiveService[] = [];

async function service(script?: Script | string, extra: Parameters<typeof startLiveService>[0] = {}) {
  const started = await startLiveService({ ...(script === undefined ? {} : { script }), ...extra });
  running.push(started);
  return started;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "wf-live-test-"));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((live) => live.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("trust", () => {
  it("each worker inherits the run's certificate as an extra authority", () => {
    expect(process.env.NODE_EXTRA_CA_CERTS).toBeTruthy();
    expect(process.env.NODE_EXTRA_CA_CERTS).toBe(process.env[CERT_FILE_ENV]);
  });

  it("a plain client trusts the stand-in with no ca option, and serves it as localhost", async () => {
    const live = await service("started");
    expect(live.host).toBe(`localhost:${live.port}`);
    expect(live.certFile).toBe(process.env[CERT_FILE_ENV]);
    const client = await connect(live.host);
    client.send({ event_id: "1:session.start", type: "session.start", session: {} });
    expect(await client.next("session.started")).toEqual({ type: "session.started", session: { id: "sess_standin" } });
    client.ws.close();
  });

  it("a certificate nobody vouched for is refused", async () => {
    const fresh = makeCertificate();
    writeFileSync(join(dir, "other-cert.pem"), fresh.cert);
    writeFileSync(join(dir, "other-key.pem"), fresh.key);
    const live = await service("started", {
      certificate: { certFile: join(dir, "other-cert.pem"), keyFile: join(dir, "other-key.pem") },
    });
    expect(await upgradeFailure(live.host)).toMatch(/self[- ]signed certificate/);
    expect(live.upgrades).toEqual([]);
  });
});

describe("the upgrade", () => {
  const without = (name: keyof typeof GOOD_HEADERS) =>
    Object.fromEntries(Object.entries(GOOD_HEADERS).filter(([key]) => key !== name));

  it.each([
    ["a wrong path", { path: "/v1/realtime" }, 404],
    ["no Authorization", { headers: without("Authorization") }, 401],
    ["an Authorization that is not Bearer", { headers: { ...GOOD_HEADERS, Authorization: "Basic abc" } }, 401],
    ["a Bearer without a key", { headers: { ...GOOD_HEADERS, Authorization: "Bearer " } }, 401],
    ["no safety identifier", { headers: without("OpenAI-Safety-Identifier") }, 400],
    [
      "a safety identifier in capitals",
      { headers: { ...GOOD_HEADERS, "OpenAI-Safety-Identifier": "0123456789ABCDEF0123456789ABCDEF" } },
      400,
    ],
    [
      "a safety identifier of 64 digits",
      { headers: { ...GOOD_HEADERS, "OpenAI-Safety-Identifier": "ab".repeat(32) } },
      400,
    ],
    ["another User-Agent", { headers: { ...GOOD_HEADERS, "User-Agent": "node" } }, 400],
  ])("refuses %s", async (_name, options, status) => {
    const live = await service("started");
    expect(await upgradeFailure(live.host, options)).toBe(`Unexpected server response: ${status}`);
    expect(live.upgrades).toHaveLength(1);
    expect(live.upgrades[0]?.status).toBe(status);
    expect(live.connections).toHaveLength(0);
  });

  it("records the headers and path of an accepted upgrade", async () => {
    const live = await service("started");
    (await connect(live.host)).ws.close();
    expect(live.upgrades[0]).toMatchObject({
      path: "/v1/live/sessions",
      status: 101,
      headers: {
        authorization: GOOD_HEADERS.Authorization,
        "openai-safety-identifier": GOOD_HEADERS["OpenAI-Safety-Identifier"],
        "user-agent": "wrenfold/0.1.0",
      },
    });
  });

  it("holds the key it was told to expect", async () => {
    const live = await service("started", { expectKey: "sk-the-right-one-0123" });
    expect(await upgradeFailure(live.host)).toBe("Unexpected server response: 401");
    const right = { ...GOOD_HEADERS, Authorization: "Bearer sk-the-right-one-0123" };
    expect(await upgradeFailure(live.host, { headers: right })).toBe("opened");
  });

  it.each([
    ["reject-401", 401],
    ["reject-429", 429],
  ])("%s refuses every upgrade", async (name, status) => {
    const live = await service(name);
    expect(await upgradeFailure(live.host)).toBe(`Unexpected server response: ${status}`);
  });

  it("hang-upgrade never answers, until the client gives up", async () => {
    const live = await service("hang-upgrade");
    expect(await upgradeFailure(live.host, { handshakeTimeout: 200 })).toBe("Opening handshake has timed out");
    expect(live.upgrades.map((upgrade) => upgrade.status)).toEqual([0]);
  });
});

describe("recording", () => {
  it("keeps every client event in order, in memory and in the file, frames that are not JSON included", async () => {
    const recordFile = join(dir, "record.jsonl");
    const live = await service("started", { recordFile });
    const client = await connect(live.host);
    const sent = [
      { event_id: "1:session.start", type: "session.start", session: { model: "gpt-live-1" } },
      { event_id: "2:session.input_audio.append", type: "session.input_audio.append", audio: "AAEC" },
      { event_id: "3:session.input_audio.mute", type: "session.input_audio.mute" },
    ];
    for (const event of sent) client.send(event);
    client.ws.send("not json");
    await until(() => live.events.length === 4);
    expect(live.events).toEqual([...sent, { $unparsed: "not json" }]);
    expect(live.connections[0]?.events).toEqual(live.events);
    client.ws.close();
    await live.close();
    const lines = readFileSync(recordFile, "utf8").trim().split("\n");
    expect(lines.map((line) => JSON.parse(line))).toEqual(live.events);
  });

  it("tells which way the client closed", async () => {
    const live = await service("started");
    const polite = await connect(live.host);
    polite.ws.close(1000, "bye");
    expect(await live.connections[0]?.closed).toEqual({ code: 1000, reason: "bye" });
    const vanished = await connect(live.host);
    vanished.ws.terminate();
    expect((await live.connections[1]?.closed)?.code).toBe(1006);
  });
});

describe("scripts", () => {
  it("answers session.close with session.closed and its usage, then closes normally", async () => {
    const live = await service("started");
    const client = await connect(live.host);
    client.send({ type: "session.start" });
    await client.next("session.started");
    client.send({ type: "session.close" });
    const closedEvent = await client.next("session.closed");
    expect(closedEvent.usage).toEqual({ seconds: expect.any(Number) });
    expect(await client.closed).toEqual({ code: 1000, reason: "" });
  });

  it("voice-seconds reports usage as voice_seconds alone", async () => {
    const live = await service("voice-seconds");
    const client = await connect(live.host);
    client.send({ type: "session.start" });
    client.send({ type: "session.close" });
    expect((await client.next("session.closed")).usage).toEqual({ voice_seconds: 42 });
  });

  it("never-answers-close hears session.close and stays open", async () => {
    const live = await service("never-answers-close");
    const client = await connect(live.host);
    client.send({ type: "session.start" });
    await client.next("session.started");
    client.send({ type: "session.close" });
    client.send({ type: "after.close" });
    await live.waitForEvent("after.close");
    expect(client.received.map((event) => event.type)).toEqual(["session.started"]);
    expect(live.connections[0]?.isOpen()).toBe(true);
  });

  it.each([
    ["close-before-started", { code: 4000, reason: "not today" }],
    ["drop-before-started", { code: 1006, reason: "" }],
  ])("%s ends the socket before session.started", async (name, close) => {
    const live = await service(name);
    const client = await connect(live.host);
    client.send({ type: "session.start" });
    expect(await client.closed).toEqual(close);
    expect(client.received).toEqual([]);
  });

  it("function-call waits for the function's result and response.create before it goes on", async () => {
    const live = await service("function-call");
    const client = await connect(live.host);
    client.send({ type: "session.start" });
    const isCall = (event: Record<string, unknown>) =>
      event.type === "response.event" && (event.event as { type: string }).type === "response.output_item.done";
    await until(() => client.received.some(isCall));
    const call = client.received.find(isCall) as Record<string, unknown>;
    expect(call.event).toEqual({
      type: "response.output_item.done",
      item: { type: "function_call", call_id: "call_standin_1", name: "fleet_status", arguments: "{}" },
    });
    // A result for another call does not count.
    client.send({
      type: "response.item.create",
      item: { type: "function_call_output", call_id: "other", output: "{}" },
    });
    client.send({ type: "response.create" });
    client.send({
      type: "response.item.create",
      item: { type: "function_call_output", call_id: "call_standin_1", output: "{}" },
    });
    await live.waitForEvent({ item: { call_id: "call_standin_1" } });
    const countBefore = client.received.length;
    expect(client.received.some((event) => event.type === "session.output_transcript.delta")).toBe(false);
    client.send({ type: "response.create" });
    const said = await client.next("session.output_transcript.delta");
    expect(said.delta).toBe("Two agents are running.");
    expect(client.received.length).toBeGreaterThan(countBefore);
  });

  it("a waiting step counts an event that came before the step began", async () => {
    const live = await service({ steps: [{ delayMs: 50 }, { wait: "early" }, { send: { type: "seen" } }] });
    const client = await connect(live.host);
    client.send({ type: "early" });
    expect(await client.next("seen")).toEqual({ type: "seen" });
  });

  it("sends frames that are not JSON as they stand, and streams audio in chunks", async () => {
    const pcm = tone(6000, 1000);
    const live = await service({
      steps: [
        { sendText: "this is not json" },
        { audio: { base64: pcm.toString("base64"), chunkBytes: 5000 } },
        { send: { type: "end" } },
      ],
    });
    const client = await connect(live.host);
    await client.next("end");
    expect(client.texts[0]).toBe("this is not json");
    const deltas = client.received.filter((event) => event.type === "session.output_audio.delta");
    expect(deltas.map((event) => Buffer.from(event.delta as string, "base64").length)).toEqual([5000, 5000, 2000]);
    expect(Buffer.concat(deltas.map((event) => Buffer.from(event.delta as string, "base64")))).toEqual(pcm);
  });

  it("echo says back what it heard once the user has been quiet", async () => {
    const live = await service({ steps: [...STARTED, { echo: { quietMs: 150 } }] });
    const client = await connect(live.host);
    client.send({ type: "session.start" });
    await client.next("session.started");
    const frame = (pcm: Buffer) => client.send({ type: "session.input_audio.append", audio: pcm.toString("base64") });
    const quiet = tone(960, 20);
    const speech = [tone(960, 3000), tone(960, 4000), quiet, tone(960, 5000)];
    // Quiet before speech is not heard; quiet inside it is; quiet after it ends it.
    frame(quiet);
    for (const pcm of speech) frame(pcm);
    frame(quiet);
    frame(quiet);
    const transcript = await client.next("session.output_transcript.delta");
    await client.next("session.output_transcript.done");
    const heard = Buffer.concat(
      client.received
        .filter((event) => event.type === "session.output_audio.delta")
        .map((event) => Buffer.from(event.delta as string, "base64")),
    );
    expect(heard).toEqual(Buffer.concat(speech));
    expect(transcript.delta).toBe("(heard 0.2 seconds)");
    expect(client.received.map((event) => event.type)).toContain("session.output_audio.done");
  });
});

describe("the command line", () => {
  it("prints where it listens and where its certificate is, and serves that certificate", async () => {
    const certOut = join(dir, "cli-cert.pem");
    const child = spawn(
      process.execPath,
      [join(ROOT, "live/dist/live.js"), "--port", "0", "--script", "started", "--cert-out", certOut],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    try {
      await until(() => stdout.includes("[live] try:"));
      const host = /wss:\/\/(localhost:\d+)\/v1\/live\/sessions/.exec(stdout)?.[1];
      expect(host).toBeTruthy();
      expect(stdout).toContain(`[live] certificate: ${certOut}`);
      expect(readFileSync(certOut, "utf8")).toContain("BEGIN CERTIFICATE");
      // Its own certificate, not the run's: trusted only when handed in.
      expect(await upgradeFailure(host as string)).toMatch(/self[- ]signed certificate/);
      const trusting = new WebSocket(`wss://${host}/v1/live/sessions`, {
        headers: GOOD_HEADERS,
        ca: readFileSync(certOut),
      });
      await new Promise((resolve, reject) => {
        trusting.once("open", resolve);
        trusting.once("error", reject);
      });
      trusting.close();
    } finally {
      child.kill("SIGTERM");
    }
  });
});
