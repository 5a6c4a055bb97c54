/*
 * Drives whole voice sessions from the page's requests and notices to a scripted service, and
 * checks the frames that arrive there, the events the page gets, and the settings and log files. A
 * typical test builds a world, starts a session, sends frames from either side and waits for an
 * event before it checks. Session timers run on a clock moved by hand, while the sockets are real.
 * So tests wait for a frame or event that proves earlier traffic was handled before they advance
 * the clock or count what came.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer, type LookupFunction, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { STARTED } from "../../../live/src/script";
import type { ExecutorFactory, SessionPort } from "../../src/voice/executorPort";
import { KEYRING_SILENT, SECURE_STORE_UNAVAILABLE } from "../../src/voice/keyVault";
import { CLOSE_FALLBACK_MS, SERVICE_STALLED } from "../../src/voice/liveEnding";
import { MEMORY_FULL } from "../../src/voice/liveEvents";
import {
  AUDIO_BACKLOG_MAX_BYTES,
  makeWsSocketFactory,
  SEND_STALL_MS,
  type SocketFactory,
  wsSocketFactory,
} from "../../src/voice/liveSocket";
import { ALREADY_OPEN, capSentence, NO_KEY, NO_SOCKET_CLIENT } from "../../src/voice/liveStart";
import { TEST_SESSION_MS } from "../../src/voice/liveTimers";
import { testInstructions, VOICE_PROMPT } from "../../src/voice/prompts";
import {
  HANDSHAKE_TIMEOUT_MS,
  MAX_SERVICE_FRAME_BYTES,
  WS_AUTH_REJECTED,
  WS_RATE_LIMITED,
  WS_UNREACHABLE,
} from "../../src/voice/protocol";
import type { Row } from "../../src/voice/records";
import { RECENT_TYPE_MAX_CHARS } from "../../src/voice/sessionRecord";
import { SETTINGS_FILE } from "../../src/voice/settingsStore";
import { until } from "../support/until";
import { type LiveProcess, startLiveProcess } from "./support/liveProcess";
import { unavailableExecutor } from "./support/unavailableExecutor";
import { TEST_KEY, type VoiceWorldOptions, voiceWorlds } from "./support/voiceWorld";

const world = voiceWorlds();

/** An executor whose summary is the snapshot's `summary` field, and that can hold off silence. */
function summaryExecutor(state: { holds: boolean }): ExecutorFactory {
  // The spread comes first, so the three members below replace those of the unavailable executor
  // and the others stay as they are.
  return (deps) => ({
    ...unavailableExecutor(deps),
    delegationShare: () => ({
      instructions: "EXECUTOR\nThe fleet right now:\n",
      tools: [{ type: "function", name: "fleet_status" }],
    }),
    // A snapshot may be null or have no summary, and then reads "empty fleet". String keeps the
    // result a text whatever the field holds.
    summarize: (snapshot) => String((snapshot as { summary?: unknown } | null)?.summary ?? "empty fleet"),
    // Reads the state object at the time of the call, so a test can let go of the silence in the
    // middle of a session.
    holdsSilence: () => state.holds,
  });
}

/** Keeps the port the session hands its executor: the session as the executor sees it. */
function portKeeper(base: ExecutorFactory = unavailableExecutor): { executor: ExecutorFactory; port(): SessionPort } {
  let kept: SessionPort | null = null;
  return {
    // Runs when a session makes its executor, so port throws before the first start, and a later
    // session's port replaces the earlier one.
    executor: (deps) => {
      kept = deps.port;
      return base(deps);
    },
    port: () => {
      if (!kept) throw new Error("The session has not made its executor.");
      return kept;
    },
  };
}

/** The real socket factory, keeping every socket it makes. */
function socketKeeper(): { openSocket: SocketFactory; last(): WebSocket | undefined } {
  const made: WebSocket[] = [];
  return {
    // Hands the arguments through unchanged, so the session uses the same socket it would have
    // had, and the test merely holds a second reference to it.
    openSocket: (...args) => {
      const socket = wsSocketFactory(...args);
      made.push(socket);
      return socket;
    },
    last: () => made.at(-1),
  };
}

/**
 * One byte value fills the whole frame, so the audio that arrives tells which of several frames
 * got through.
 */
const frame = (fill: number) => new Uint8Array(1920).fill(fill);

describe("opening a session", () => {
  it("sends session.start with the configuration, the delegation block and the seed, under the three headers", async () => {
    const w = await world({
      settings: { transcripts: true, backend: "gpt-5.6-terra" },
      executor: summaryExecutor({ holds: false }),
    });
    // Written before the start, so that the session finds an earlier conversation to remember. It
    // holds one turn.
    mkdirSync(join(w.dir, "voice-log"), { recursive: true });
    writeFileSync(
      join(w.dir, "voice-log", "1700000000000.jsonl"),
      `${JSON.stringify({ at: 1_700_000_000_000, kind: "you", text: "Start two agents" })}\n`,
    );
    const answer = await w.start({ voice: "marin", snapshot: { summary: "two agents" } });
    expect(answer).toEqual({ id: expect.stringMatching(/^[0-9a-f]{12}$/) });
    const start = await w.service.waitForEvent("session.start");
    // Object.keys follows the order of the fields in the parsed JSON, so these two checks fix the
    // order on the wire too, which toMatchObject would let pass.
    expect(Object.keys(start)).toEqual(["event_id", "type", "session"]);
    expect(start.event_id).toBe("1:session.start");
    const session = start.session as Record<string, unknown>;
    expect(Object.keys(session)).toEqual(["model", "audio", "store", "instructions", "input", "delegation"]);
    expect(session).toMatchObject({
      model: "gpt-live-1",
      audio: { format: { type: "audio/pcm", rate: 24000 }, output: { voice: "marin" } },
      store: false,
      instructions: VOICE_PROMPT,
    });
    // The summary of the snapshot is appended to the executor's instructions: the text ends with
    // "right now:" and a newline, and "two agents" follows.
    expect(session.delegation).toEqual({
      type: "responses",
      responses: {
        model: "gpt-5.6-terra",
        instructions: "EXECUTOR\nThe fleet right now:\ntwo agents",
        tools: [{ type: "function", name: "fleet_status" }],
        tool_choice: "auto",
        parallel_tool_calls: false,
        service_tier: "priority",
      },
    });
    const input = session.input as { role: string; content: { text: string }[] }[];
    // One remembered turn becomes three items: the preamble and the date line as developer, then
    // the turn itself as user.
    expect(input.map((item) => item.role)).toEqual(["developer", "developer", "user"]);
    expect(input[2]?.content[0]?.text).toBe("Start two agents");

    const upgrade = w.service.upgrades[0];
    expect(upgrade?.path).toBe("/v1/live/sessions");
    expect(upgrade?.headers.authorization).toBe(`Bearer ${TEST_KEY}`);
    // The identifier is made from the data directory and not from the key: the first 32 hex digits
    // of a SHA-256. The same directory gives the same value at each start.
    expect(upgrade?.headers["openai-safety-identifier"]).toBe(
      createHash("sha256").update(`wrenfold:${w.dir}`).digest("hex").slice(0, 32),
    );
    expect(upgrade?.headers["user-agent"]).toBe("wrenfold/1.2.3");

    expect(w.events()[0]).toEqual({
      type: "state",
      state: "connecting",
      test: false,
      voice: "marin",
      history: {
        conversations: 1,
        turns: 1,
        newest: { id: "1700000000000", startedAt: 1_700_000_000_000, title: "Start two agents" },
      },
    });
    const notice = await w.waitEvent((event) => event.type === "row");
    expect(notice.row).toMatchObject({ kind: "did", text: "Remembers 1 previous conversation", notice: "history" });
    // The session's own file opens with its session line.
    const own = readdirSync(join(w.dir, "voice-log")).filter((name) => name !== "1700000000000.jsonl");
    expect(own).toHaveLength(1);
    const first = JSON.parse(readFileSync(join(w.dir, "voice-log", own[0] as string), "utf8").split("\n")[0] as string);
    // The clock has not been moved, so the session line carries the very time the test reads now.
    expect(first).toEqual({
      at: w.clock.now(),
      kind: "session",
      voice: "marin",
      backend: "gpt-5.6-terra",
      remembered: 1,
    });
  });

  it("numbers every client event of a session from 1 and starts again for the next", async () => {
    const w = await world();
    await w.started();
    w.notice("voice.audio", frame(1));
    w.notice("voice.mute", true);
    w.notice("voice.stop");
    await w.waitEvent((event) => event.type === "closed");
    // One counter runs through the different kinds of event, so the number in an id is the event's
    // place in the session and the close is numbered too.
    expect(w.service.connections[0]?.events.map((event) => event.event_id)).toEqual([
      "1:session.start",
      "2:session.input_audio.append",
      "3:session.input_audio.mute",
      "4:session.close",
    ]);
    await w.started();
    expect(w.service.connections[1]?.events[0]?.event_id).toBe("1:session.start");
  });

  it("mutes right after session.started when muted before it, and drops frames while connecting or muted", async () => {
    // The script stops after session.start, which keeps the session connecting until the test
    // sends session.started itself.
    const w = await world({ script: { steps: [{ wait: "session.start" }] } });
    await w.start();
    await w.service.waitForEvent("session.start");
    w.notice("voice.mute", true);
    // Dropped on two grounds: the session is still connecting, and it is muted.
    w.notice("voice.audio", frame(1));
    w.service.connections[0]?.send({ type: "session.started", session: { id: "sess_1" } });
    expect(await w.waitState("listening")).toEqual({ type: "state", state: "listening", sessionId: "sess_1" });
    await w.service.waitForEvent("session.input_audio.mute");
    w.notice("voice.audio", frame(2));
    // Any falsy value unmutes, not just false, as the second muted event below shows.
    w.notice("voice.mute", 0);
    // An empty frame and a payload that is not bytes are dropped without an event, though the
    // microphone is open by now.
    w.notice("voice.audio", new Uint8Array(0));
    w.notice("voice.audio", "not bytes");
    w.notice("voice.audio", frame(3));
    // Frames arrive in the order they were sent, so frame 3 as the first audio proves that the
    // four payloads before it were dropped.
    const sent = await w.service.waitForEvent("session.input_audio.append");
    expect(sent.audio).toBe(Buffer.from(frame(3)).toString("base64"));
    // The mute went out at once on the open socket, and again right after session.started.
    expect(w.service.connections[0]?.events.map((event) => event.type)).toEqual([
      "session.start",
      "session.input_audio.mute",
      "session.input_audio.mute",
      "session.input_audio.unmute",
      "session.input_audio.append",
    ]);
    // The repeated mute after session.started is for the service alone; the page hears of the
    // change once.
    expect(w.events().filter((event) => event.type === "muted")).toEqual([
      { type: "muted", muted: true },
      { type: "muted", muted: false },
    ]);
  });

  it("drops microphone frames while the service has stopped reading a megabyte of them", async () => {
    const sockets = socketKeeper();
    const w = await world({ deps: { openSocket: sockets.openSocket } });
    await w.started();
    const socket = sockets.last();
    let backlog = AUDIO_BACKLOG_MAX_BYTES + 1;
    // Defines the property on this one socket, where it hides the getter of the class. The backlog
    // can then be set without having to fill real buffers. One byte over the limit drops frame 1,
    // and 0 lets frame 2 pass.
    if (socket) Object.defineProperty(socket, "bufferedAmount", { get: () => backlog });
    w.notice("voice.audio", frame(1));
    backlog = 0;
    w.notice("voice.audio", frame(2));
    const sent = await w.service.waitForEvent("session.input_audio.append");
    // The id is 2, right after session.start, so a dropped frame uses up no number.
    expect(sent).toMatchObject({
      event_id: "2:session.input_audio.append",
      audio: Buffer.from(frame(2)).toString("base64"),
    });
  });
});

describe("refusals", () => {
  it("refuses a second session while one is open, leaving it untouched", async () => {
    const w = await world();
    const first = await w.started();
    expect(await w.start()).toEqual({ error: ALREADY_OPEN, code: "network" });
    // A second connection would show here, so the refusal came before any socket was opened.
    expect(w.service.upgrades).toHaveLength(1);
    expect(((await w.bridge.request("voice.state")) as { state: string }).state).toBe("listening");
    expect(first.id).toBeTruthy();
  });

  // Writes a spend for the day the fake clock shows. 2400 seconds are 40 minutes, at 0.05 a minute
  // exactly 2 dollars, so reaching the cap is enough to be refused, without passing it.
  const spentTwoDollars = (dir: string) =>
    writeFileSync(
      join(dir, SETTINGS_FILE),
      JSON.stringify({ spend: { day: "2025-01-01", seconds: 2400, sessions: 3, usd: 2 } }),
    );

  // The first two rows break two conditions at once, so the answer shows which is checked first:
  // the socket client, then the key, then the cap.
  it.each([
    [
      "no socket client comes before no key",
      { key: null, deps: { openSocket: null } },
      { error: NO_SOCKET_CLIENT, code: "network" },
    ],
    ["no key comes before the cap", { key: null, prepare: spentTwoDollars }, { error: NO_KEY, code: "nokey" }],
    ["the cap, shown to two decimals", { prepare: spentTwoDollars }, { error: capSentence(2), code: "cap" }],
  ] as const)("refuses before any voice event: %s", async (_name, options, answer) => {
    const w = await world(options as VoiceWorldOptions);
    expect(await w.start()).toEqual(answer);
    // A refusal is told in the answer alone. No connecting state reaches the page that it would
    // have to take back.
    expect(w.events()).toEqual([]);
    expect(w.service.upgrades).toEqual([]);
  });

  it("words the cap sentence as the page shows it", () => {
    expect(capSentence(2)).toBe("Today's cap (2.00) is reached. Raise it in Settings \u2192 Talk with Wrenfold.");
  });

  it("reports a key that no longer decrypts as no key", async () => {
    const w = await world();
    // The key's record is still there but can no longer be opened, and a start treats that like
    // having no key at all.
    w.secretStore.resetKey();
    expect(await w.start()).toEqual({ error: NO_KEY, code: "nokey" });
  });

  it.each([
    ["is not there", "unavailable", SECURE_STORE_UNAVAILABLE],
    ["does not answer in time", "no-answer", KEYRING_SILENT],
  ] as const)("says so when the stored key cannot be read because the keyring %s", async (_name, answer, error) => {
    const w = await world();
    w.secretStore.available = false;
    w.secretStore.unavailableAnswer = answer;
    expect(await w.start()).toEqual({ error, code: "nokey" });
    // The stored key still counts as present while the keyring is away, so the page need not ask
    // for it again.
    expect(await w.bridge.request("voice.settings")).toMatchObject({ hasKey: true, secureStore: false });
    // Asked again at the next start: a keyring that is back opens the key.
    w.secretStore.available = true;
    expect(await w.start()).toEqual({ id: expect.any(String) });
  });
});

describe("failures before session.started", () => {
  // In these cases the start itself succeeds with an id, and the failure follows as a state event.
  // 1006 is the code for a connection that ended without a close frame, so that message has a
  // number but no reason.
  it.each([
    ["a rejected key (401)", "reject-401", { code: "auth", message: WS_AUTH_REJECTED }],
    ["a rate limit (429)", "reject-429", { code: "network", message: WS_RATE_LIMITED }],
    [
      "a close with a reason",
      "close-before-started",
      { code: "network", message: "OpenAI closed the connection (4000: not today)." },
    ],
    [
      "a dropped connection",
      "drop-before-started",
      { code: "network", message: "OpenAI closed the connection (1006)." },
    ],
  ])("%s ends in the error state and books nothing", async (_name, script, failure) => {
    const w = await world({ script });
    expect(await w.start()).toEqual({ id: expect.any(String) });
    expect(await w.waitState("error")).toEqual({ type: "state", state: "error", ...failure });
    expect(await w.bridge.request("voice.state")).toEqual({ state: "idle" });
    // A session that never started ends with its error state and without a closed event, which
    // would carry a cost. Today's count of sessions stays 0 for the same reason.
    expect(w.events().some((event) => event.type === "closed")).toBe(false);
    const settings = (await w.bridge.request("voice.settings")) as { today: { sessions: number } };
    expect(settings.today.sessions).toBe(0);
  });

  it("gives up on an upgrade that never completes within the handshake limit", async () => {
    // This limit runs in real time inside the socket client, so the test shortens it to 200 ms and
    // waits instead of moving the clock.
    const w = await world({ script: "hang-upgrade", deps: { handshakeTimeoutMs: 200 } });
    await w.start();
    expect(await w.waitState("error")).toEqual({
      type: "state",
      state: "error",
      code: "network",
      message: WS_UNREACHABLE,
    });
  });

  // Both peers keep the connection open without completing it. The session's own timer on the fake
  // clock has to end the attempt, whatever the socket reports.
  it.each([
    ["answers 101 and then trickles header lines", "trickle"],
    ["takes the TCP connection and never answers TLS", "silent"],
  ])("gives up 12 s after the start on a peer that %s", async (_name, peer) => {
    let liveHost: string | undefined;
    const held: Socket[] = [];
    let silent: Server | null = null;
    if (peer === "silent") {
      silent = createServer((socket) => held.push(socket));
      // Port 0 lets the system choose a free port, which can be read once the server listens.
      await new Promise<void>((resolve) => silent?.listen(0, "127.0.0.1", resolve));
      liveHost = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    }
    try {
      const w = await world({
        script: { upgrade: { trickleMs: 20 } },
        ...(liveHost ? { deps: { liveHost } } : {}),
      });
      await w.start();
      // The peer is at it: lines arrive, or the connection sits accepted.
      await until(() => (peer === "silent" ? held.length === 1 : w.service.upgrades.length === 1));
      // Real time for the trickling peer to send a few more lines at 20 ms apart. Those lines must
      // not push the limit back.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Checks both sides of the limit: one millisecond short of it the session is still
      // connecting, and the next one ends it at once.
      w.clock.advance(HANDSHAKE_TIMEOUT_MS - 1);
      expect(w.lastState()?.state).toBe("connecting");
      w.clock.advance(1);
      expect(w.lastState()).toEqual({ type: "state", state: "error", code: "network", message: WS_UNREACHABLE });
      expect(await w.bridge.request("voice.state")).toEqual({ state: "idle" });
    } finally {
      // A net server's close waits for its open connections, so the held sockets are destroyed
      // first. Otherwise the clean-up would hang.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => (silent ? silent.close(resolve) : resolve(null)));
    }
  });

  it("reports a refused connection as unreachable", async () => {
    // Port 1 is never handed out as a free port, so no other test's listener can take it meanwhile.
    const w = await world({ deps: { liveHost: "127.0.0.1:1" } });
    await w.start();
    expect(await w.waitState("error")).toMatchObject({ code: "network", message: WS_UNREACHABLE });
  });

  it("reports a name whose every address refuses as unreachable, though the failure's message is empty", async () => {
    // A name with two addresses, as a real service's and many a localhost have; nothing listens on port 1.
    const lookup: LookupFunction = (_name, options, callback) => {
      const addresses = [
        { address: "::1", family: 6 },
        { address: "127.0.0.1", family: 4 },
      ];
      // Node asks for all addresses when it means to try them one after another, and the callback
      // then takes a list. If each of them refuses, the error is an aggregate whose own message is
      // empty, so the session cannot rely on that text.
      if ((options as { all?: boolean }).all) (callback as (e: null, a: typeof addresses) => void)(null, addresses);
      else callback(null, "127.0.0.1", 4);
    };
    const w = await world({ deps: { liveHost: "live.invalid:1", openSocket: makeWsSocketFactory(lookup) } });
    await w.start();
    expect(await w.waitState("error")).toMatchObject({ code: "network", message: WS_UNREACHABLE });
  });

  it("stops a session still connecting at once, booking the seconds since it opened", async () => {
    const w = await world({ script: "hang-upgrade" });
    await w.start();
    w.clock.advance(4000);
    // The page's reason is 40 characters long and comes back cut to 32.
    w.notice("voice.stop", "x".repeat(40));
    const reason = "x".repeat(32);
    // Both events are there without waiting, since there is no started session for the service to
    // close. 4 seconds cost 4 / 60 of 0.05, and saved is null because there was no conversation to
    // keep.
    expect(w.events().slice(-2)).toEqual([
      { type: "state", state: "closing", reason },
      expect.objectContaining({ type: "closed", reason, seconds: 4, usd: (4 / 60) * 0.05, test: false, saved: null }),
    ]);
  });
});

describe("closing", () => {
  it("cuts off a service that never answers session.close after 3 seconds", async () => {
    const w = await world({ script: "never-answers-close" });
    await w.started();
    w.notice("voice.stop");
    expect(w.events().at(-1)).toEqual({ type: "state", state: "closing", reason: "user" });
    // The service has received the request, so what runs out below is its time to answer and not
    // the delivery.
    await w.service.waitForEvent("session.close");
    w.clock.advance(CLOSE_FALLBACK_MS - 1);
    expect(w.events().some((event) => event.type === "closed")).toBe(false);
    w.clock.advance(1);
    // The seconds count from the opening to the cut, so the 3 seconds spent waiting for the answer
    // are included.
    expect(w.events().at(-1)).toMatchObject({ type: "closed", reason: "user", seconds: 3 });
    // The code 1006 shows that the connection was cut without the closing handshake.
    expect((await w.service.connections[0]?.closed)?.code).toBe(1006);
  });

  it("books the service's voice_seconds: 42 seconds cost USD 0.035", async () => {
    const w = await world({ script: "voice-seconds" });
    await w.started();
    w.notice("voice.stop", "done");
    const closed = await w.waitEvent((event) => event.type === "closed");
    expect(closed).toMatchObject({ reason: "done", seconds: 42, actions: 0, test: false, saved: null });
    // 42 / 60 * 0.05 is 0.035. The comparison leaves room for floating-point rounding.
    expect(closed.usd).toBeCloseTo(0.035, 12);
    expect(closed.today).toMatchObject({ day: "2025-01-01", seconds: 42, sessions: 1 });
    // Reads the file once the closed event is out, so the spend must be on disk by the time the
    // page hears of the end.
    const file = JSON.parse(readFileSync(join(w.dir, SETTINGS_FILE), "utf8"));
    expect(file.spend).toMatchObject({ seconds: 42, sessions: 1 });
  });

  it("books the time since opening when the service reports a negative length, so nothing is given back", async () => {
    const w = await world({
      script: { closeReply: { usage: { seconds: -3_600, voice_seconds: -1 } }, steps: [...STARTED] },
      settings: { silenceSec: 0 },
    });
    await w.started();
    w.service.connections[0]?.send({ type: "session.usage", usage: { seconds: -60 } });
    w.clock.advance(30_000);
    w.notice("voice.stop");
    const closed = await w.waitEvent((event) => event.type === "closed");
    // Both lengths in the close reply are negative and are passed over. The clock's 30 seconds are
    // booked instead, at 30 / 60 * 0.05 = 0.025.
    expect(closed).toMatchObject({ seconds: 30, today: { seconds: 30, sessions: 1 } });
    expect(closed.usd).toBeCloseTo(0.025, 12);
    // The negative usage sent during the session must not reach the page as a measured value
    // either.
    expect(w.events().filter((event) => event.type === "usage" && event.measured === true)).toEqual([]);
  });

  it("refuses a service frame past its cap: an error row after session.started, then a normal finish", async () => {
    const w = await world();
    await w.started();
    // The padding alone is as long as the cap, so the JSON around it pushes the frame over.
    w.service.connections[0]?.sendText(JSON.stringify({ type: "x", pad: "a".repeat(MAX_SERVICE_FRAME_BYTES) }));
    const closed = await w.waitEvent((event) => event.type === "closed");
    expect(closed.reason).toBe("remote");
    const errors = w
      .events()
      .filter((event) => event.type === "row" && (event.row as { kind: string }).kind === "error");
    expect(errors.map((event) => (event.row as { text: string }).text)).toEqual(["OpenAI: Max payload size exceeded"]);
    // After session.started a broken connection is an ordinary end with the reason "remote". The
    // error state would hide that the session ran and has a cost.
    expect(w.events().some((event) => event.state === "error")).toBe(false);
  });

  it("finishes with the service's own reason when it closes by itself", async () => {
    const w = await world({ script: "remote-close" });
    // Waits just for the start's answer, because the service may close the session again before a
    // wait for the listening state could see it.
    await w.start();
    expect(await w.waitEvent((event) => event.type === "closed")).toMatchObject({ reason: "expired", seconds: 5 });
  });

  it("closeVoice sends session.close, tells the page nothing and books the time since opening", async () => {
    const w = await world();
    await w.started();
    w.clock.advance(10_000);
    // The count is taken before the close and compared after it, so even a closing state sent to
    // the page would fail the test.
    const before = w.events().length;
    w.voice.closeVoice();
    await w.service.waitForEvent("session.close");
    expect((await w.service.connections[0]?.closed)?.code).toBe(1000);
    expect(w.events()).toHaveLength(before);
    expect(await w.bridge.request("voice.state")).toEqual({ state: "idle" });
    // The spend is written although no service length came to the page: 10 seconds by the clock.
    const file = JSON.parse(readFileSync(join(w.dir, SETTINGS_FILE), "utf8"));
    expect(file.spend).toMatchObject({ sessions: 1, seconds: 10 });
    expect(file.spend.usd).toBeCloseTo((10 / 60) * 0.05, 10);
  });

  it("saves a conversation with a turn: its end line and the closed event's saved record", async () => {
    const w = await world({ settings: { transcripts: true } });
    await w.started();
    w.service.connections[0]?.send({ type: "session.input_transcript.delta", delta: "  Hello there  " });
    // The delta has to be handled before the stop, or there would be no turn worth saving.
    await w.waitEvent((event) => event.type === "row-delta");
    const startedAt = (await w.bridge.request("voice.state")) as { startedAt: number };
    w.notice("voice.stop");
    const closed = await w.waitEvent((event) => event.type === "closed");
    // The start time serves as the conversation's id, as text, and also names its file. The title
    // is the trimmed phrase.
    expect(closed.saved).toEqual({
      id: String(startedAt.startedAt),
      startedAt: startedAt.startedAt,
      title: "Hello there",
    });
    const lines = readFileSync(join(w.dir, "voice-log", `${startedAt.startedAt}.jsonl`), "utf8")
      .trim()
      .split("\n");
    expect(JSON.parse(lines.at(-1) as string)).toMatchObject({ kind: "end", seconds: expect.any(Number) });
    expect(((await w.bridge.request("voice.settings")) as { kept: number }).kept).toBe(1);
  });
});

describe("timers", () => {
  it("closes for silence after silenceSec, re-armed by transcript deltas but not by audio", async () => {
    const w = await world({ settings: { silenceSec: 10 } });
    await w.started();
    const connection = w.service.connections[0];
    const audio = { type: "session.output_audio.delta", delta: Buffer.alloc(10, 1).toString("base64") };
    const audioCount = () => w.bridge.sentOn("voice.audio").length;
    w.clock.advance(9_000);
    // Arrives at 9 s and moves the end of the silence from 10 s to 19 s. Even an empty delta
    // counts as talk.
    connection?.send({ type: "session.output_transcript.delta", delta: "" });
    connection?.send(audio);
    // The audio was sent after the delta, so its arrival at the page proves the delta was handled
    // before the clock moves on.
    await w.bridge.waitForSent(() => audioCount() === 1);
    w.clock.advance(5_000);
    // Arrives at 14 s. If audio re-armed the timer, the session would stay open until 24 s.
    connection?.send(audio);
    await w.bridge.waitForSent(() => audioCount() === 2);
    // 9 + 5 + 4.999 is 18.999 s, one millisecond before the end set by the delta.
    w.clock.advance(4_999);
    expect(w.events().some((event) => event.state === "closing")).toBe(false);
    w.clock.advance(1);
    expect(w.lastState()).toEqual({ type: "state", state: "closing", reason: "silence" });
  });

  it("re-arms for a full period while a question or countdown waits", async () => {
    const holding = { holds: true };
    const w = await world({ settings: { silenceSec: 20 }, executor: summaryExecutor(holding) });
    await w.started();
    // The timer runs out at 20 s and again at 40 s, and both times the executor's hold starts a
    // new period.
    w.clock.advance(20_000);
    w.clock.advance(20_000);
    expect(w.events().some((event) => event.state === "closing")).toBe(false);
    // Letting go does not close the session at once. The period begun at 40 s still runs to its
    // end at 60 s.
    holding.holds = false;
    w.clock.advance(19_999);
    expect(w.events().some((event) => event.state === "closing")).toBe(false);
    w.clock.advance(1);
    expect(w.lastState()).toMatchObject({ state: "closing", reason: "silence" });
  });

  it("never closes for silence with silenceSec 0, and ticks usage every second", async () => {
    const w = await world({ settings: { silenceSec: 0 } });
    await w.started();
    w.clock.advance(3_000);
    const usage = w.events().filter((event) => event.type === "usage");
    expect(usage.map((event) => event.seconds)).toEqual([1, 2, 3]);
    // The price of one second is 0.05 / 60. measured is false because the clock and not the
    // service supplied the length.
    expect(usage[0]).toEqual({ type: "usage", seconds: 1, usd: 0.05 / 60, measured: false });
    w.clock.advance(3_600_000);
    expect(w.events().some((event) => event.state === "closing")).toBe(false);
  });

  it("keeps one usage tick and one test timer when the service says session.started again", async () => {
    const w = await world({ settings: { silenceSec: 0 } });
    await w.started({ test: true });
    const connection = w.service.connections[0];
    for (let i = 0; i < 3; i += 1) connection?.send({ type: "session.started", session: { id: "again" } });
    // The marker comes after the three repeats on the same connection, so once its row-delta is
    // seen, the repeats have been handled.
    connection?.send({ type: "session.output_transcript.delta", delta: "marker" });
    await w.waitEvent((event) => event.type === "row-delta");
    w.clock.advance(2_000);
    // Two ticks in 2 seconds mean one running timer. Had each repeat started its own, there would
    // be eight.
    expect(w.events().filter((event) => event.type === "usage")).toHaveLength(2);
    expect(w.clock.pendingDelays().filter((delay) => delay === TEST_SESSION_MS)).toHaveLength(1);
  });

  it("closes a test session 7 seconds after it started, and its timer never closes a later session", async () => {
    const w = await world();
    await w.started({ test: true, voice: "cinder" });
    const start = await w.service.waitForEvent("session.start");
    // toEqual also proves what is absent: a test session carries neither a delegation block nor
    // remembered input.
    expect(start.session).toEqual({
      model: "gpt-live-1",
      audio: { format: { type: "audio/pcm", rate: 24000 }, output: { voice: "cinder" } },
      store: false,
      instructions: testInstructions("cinder"),
    });
    expect(testInstructions("cinder")).toContain('"This is the cinder voice, and Wrenfold can hear you."');
    w.clock.advance(TEST_SESSION_MS);
    expect(w.lastState()).toEqual({ type: "state", state: "closing", reason: "test" });
    await w.waitEvent((event) => event.type === "closed" && event.test === true);

    // A test session that ends early leaves no timer behind for the next one.
    w.bridge.sent.length = 0;
    await w.started({ test: true });
    // Stops with 5 of the 7 seconds left. A timer that survived would go off within the next
    // session's 7 seconds.
    w.clock.advance(2_000);
    w.notice("voice.stop");
    await w.waitEvent((event) => event.type === "closed");
    await w.started({ settings: {} });
    w.clock.advance(TEST_SESSION_MS);
    // The one closing state is the stop of the short test session, so the ordinary session after
    // it is still open.
    expect(w.events().filter((event) => event.state === "closing")).toHaveLength(1);
    // Transcripts are off in this world, so not even the log's directory was made.
    expect(readdirSync(w.dir).includes("voice-log")).toBe(false);
  });
});

describe("the service's events", () => {
  it("turns error events into rows, and a full input history into one notice", async () => {
    const keeper = portKeeper();
    const w = await world({ script: "errors", executor: keeper.executor });
    await w.started();
    await w.waitEvent((event) => event.type === "row" && (event.row as { notice?: string }).notice === "full");
    // The second history error is only logged; a later marker proves nothing else came.
    w.service.connections[0]?.send({ type: "session.output_transcript.delta", delta: "marker" });
    await w.waitEvent((event) => event.type === "row-delta");
    const rows = w
      .events()
      .filter((event) => event.type === "row")
      .map((event) => event.row as { kind: string; text: string });
    // Each text shows a form of error the service may send, with the event it concerns in brackets
    // where one is named. The last row is the marker's: it starts empty, and its text follows as a
    // row-delta.
    expect(rows.map((row) => [row.kind, row.text])).toEqual([
      ["error", "Unknown voice. (response.item.create)"],
      ["error", "rate_limited"],
      ["error", "Top-level message. (session.update)"],
      ["error", "OpenAI reported an error."],
      ["did", MEMORY_FULL],
      ["said", ""],
    ]);
    expect(keeper.port().inputRoom()).toEqual({ items: -24, bytes: -6144 });
    // With no room left even an item without content is turned down. The executor learns it from
    // the false it gets back and not from a throw.
    expect(keeper.port().sendInputItem({ type: "message", role: "user", content: [] })).toBe(false);
    expect(((await w.bridge.request("voice.state")) as { state: string }).state).toBe("speaking");
  });

  it("logs every service error with the recent events when transcripts are on", async () => {
    const w = await world({ script: "errors", settings: { transcripts: true } });
    await w.started();
    await w.waitEvent((event) => event.type === "row" && (event.row as { notice?: string }).notice === "full");
    const name = readdirSync(join(w.dir, "voice-log"))[0] as string;
    const lines = readFileSync(join(w.dir, "voice-log", name), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    const errors = lines.filter((line) => line.kind === "openai-error");
    // A lower bound, since the second history error may or may not have been written when the file
    // is read.
    expect(errors.length).toBeGreaterThanOrEqual(5);
    expect(errors[0]).toMatchObject({
      kind: "openai-error",
      error: { type: "error", error: { message: "Unknown voice." } },
      recent: ["> session.start", "< session.started", "< error"],
    });
  });

  it("keeps the recent-event ring small when the service sends types of a megabyte", async () => {
    const w = await world({ settings: { transcripts: true } });
    await w.started();
    // Type names come from the service and go into memory and the log, so their length has to be
    // bounded as well as their number.
    const huge = "x".repeat(1024 * 1024);
    for (let i = 0; i < 3; i += 1) w.service.connections[0]?.send({ type: huge });
    w.service.connections[0]?.send({ type: "error", error: { message: "Boom." } });
    await w.waitEvent((event) => event.type === "row");
    const name = readdirSync(join(w.dir, "voice-log"))[0] as string;
    const logged = readFileSync(join(w.dir, "voice-log", name), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
      .find((line) => line.kind === "openai-error");
    // The three long types stay as three entries, each cut to the limit, and do not push out the
    // earlier ones.
    expect(logged.recent).toEqual([
      "> session.start",
      "< session.started",
      ...Array(3).fill(`< ${"x".repeat(RECENT_TYPE_MAX_CHARS)}`),
      "< error",
    ]);
  });

  it("answers a function call with an error result through the stand-in executor, and goes on", async () => {
    const keeper = portKeeper();
    const w = await world({ script: "function-call", executor: keeper.executor });
    await w.started();
    const result = await w.service.waitForEvent({ type: "response.item.create" });
    // The output carries the id of the call it answers. A tool that is not available still gets a
    // result, so the call is not left open and the session comes back to listening.
    expect(result.item).toEqual({
      type: "function_call_output",
      call_id: "call_standin_1",
      output: JSON.stringify({
        status: "error",
        error: "The tool fleet_status is not available in this version of wrenfold.",
      }),
    });
    await w.service.waitForEvent("response.create");
    await w.waitState("listening");
    expect(keeper.port().inputRoom().items).toBe(103);
  });

  it("streams audio to the page byte for byte and follows the loosely named events", async () => {
    const w = await world({ script: "transcripts" });
    await w.started();
    const chunk = await w.bridge.waitForSent((record) => record.channel === "voice.audio");
    // Compares the decoded bytes as a whole: the page gets the 4800 raw bytes and not the base64
    // text of the service.
    expect(Buffer.from(chunk.payload as Uint8Array).equals(Buffer.alloc(4800, 1))).toBe(true);
    await w.waitEvent((event) => event.type === "usage" && event.measured === true);
    await w.bridge.waitForSent((record) => record.channel === "voice.audioClear");
    const states = w
      .events()
      .filter((event) => event.type === "state")
      .map((event) => event.state);
    // The full list of states, so one that was sent twice in a row would fail here too.
    expect(states).toEqual(["connecting", "listening", "thinking", "speaking", "listening"]);
    expect(w.events().find((event) => event.type === "usage" && event.measured)).toEqual({
      type: "usage",
      seconds: 3.5,
      usd: (3.5 / 60) * 0.05,
      measured: true,
    });
    const updates = w.events().filter((event) => event.type === "row-update");
    // The first row gets the finished text in place of its streamed one. The second is just marked
    // final, so the text built up from its deltas stands.
    expect(updates[0]).toEqual({ type: "row-update", id: expect.any(Number), patch: { final: true, text: "Hello." } });
    expect(updates[1]).toEqual({ type: "row-update", id: expect.any(Number), patch: { final: true } });
  });
});

describe("the fleet snapshot", () => {
  it("sends session.update only when the summary changed, and only stores it while connecting", async () => {
    const keeper = portKeeper(summaryExecutor({ holds: false }));
    const w = await world({ script: { steps: [{ wait: "session.start" }] }, executor: keeper.executor });
    await w.start({ snapshot: { summary: "one" } });
    await w.service.waitForEvent("session.start");
    // Stored and not sent, because the session is still connecting. The payload after it is no
    // object and changes nothing.
    w.notice("voice.snapshot", { summary: "two" });
    w.notice("voice.snapshot", "not an object");
    w.service.connections[0]?.send({ type: "session.started", session: { id: "s" } });
    await w.waitState("listening");
    // The service was last told "one" in session.start, so going back to it from "two" needs no
    // update. What counts is the summary last sent, not the one last stored.
    w.notice("voice.snapshot", { summary: "one" });
    w.notice("voice.snapshot", { summary: "three" });
    // The same summary again sends nothing more, so of the snapshots after session.started just
    // the first "three" goes out.
    w.notice("voice.snapshot", { summary: "three" });
    // A marker: when this frame arrives, any update sent before it has arrived too.
    w.notice("voice.audio", frame(9));
    await w.service.waitForEvent("session.input_audio.append");
    const updates = (w.service.connections[0]?.events ?? []).filter((event) => event.type === "session.update");
    expect(updates).toHaveLength(1);
    expect(updates[0]?.event_id).toBe("2:session.update");
    expect(updates[0]?.session).toEqual({
      delegation: expect.objectContaining({
        responses: expect.objectContaining({ instructions: "EXECUTOR\nThe fleet right now:\nthree" }),
      }),
    });
    expect(keeper.port().snapshot()).toEqual({ summary: "three" });
  });

  it("keeps the held snapshot when a start carries a list instead of one", async () => {
    const keeper = portKeeper();
    const w = await world({ executor: keeper.executor });
    // Sent before there is a session, so the snapshot has to be held until a start needs it.
    w.notice("voice.snapshot", { machineId: "local" });
    // A list is an object to typeof, yet it is no snapshot and must not replace the held one.
    await w.started({ snapshot: [{ machineId: "other" }] });
    expect(keeper.port().snapshot()).toEqual({ machineId: "local" });
  });
});

describe("the key", () => {
  it("never reaches a bridge message or a file in the clear", async () => {
    const w = await world({ script: "transcripts", settings: { transcripts: true } });
    await w.started();
    await w.bridge.waitForSent((record) => record.channel === "voice.audioClear");
    w.notice("voice.stop");
    await w.waitEvent((event) => event.type === "closed");
    // Both requests are refused. The rejections are swallowed, as what matters is that the answers
    // do not repeat the text that was typed in.
    await w.bridge.request("voice.setKey", ["sk-short"]).catch(() => {});
    await w.bridge.request("voice.setKey", [`${TEST_KEY} extra`]).catch(() => {});
    expect(w.bridge.everythingAsText()).not.toContain(TEST_KEY);
    // The part of the key after its prefix is looked for by itself, so a half-hidden key would be
    // found too.
    expect(w.bridge.everythingAsText()).not.toContain("voiceTest_0123456789");
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else files.push(readFileSync(path, "utf8"));
      }
    };
    walk(w.dir);
    // Makes sure the walk found files to look through. With an empty list the loop below would
    // pass without checking anything.
    expect(files.length).toBeGreaterThan(2);
    for (const text of files) expect(text).not.toContain("voiceTest_0123456789");
  });

  it("is hidden when the service says it back in an error, in the rows and in the conversation file", async () => {
    const w = await world({ settings: { transcripts: true } });
    await w.started();
    const connection = w.service.connections[0];
    // The key is also in a field the rows do not show, but the whole error goes into the
    // conversation file.
    connection?.send({ type: "error", error: { message: `Incorrect API key provided: ${TEST_KEY}.`, key: TEST_KEY } });
    connection?.send({ type: "error", error: { message: "Refused.", client_event_id: `3:${TEST_KEY}` } });
    connection?.send({
      type: "response.event",
      event: { type: "response.failed", response: { error: { message: `Bad key ${TEST_KEY}` } } },
    });
    // Waits for the last of the three messages, so the two before it have their rows by now.
    await w.waitEvent((event) => event.type === "row" && String((event.row as Row).text).startsWith("Bad key"));
    const texts = w
      .events()
      .filter((event) => event.type === "row")
      .map((event) => (event.row as Row).text);
    expect(texts).toEqual(["Incorrect API key provided: sk-\u2026.", "Refused. (sk-\u2026)", "Bad key sk-\u2026"]);
    expect(w.bridge.everythingAsText()).not.toContain("voiceTest_0123456789");
    const name = readdirSync(join(w.dir, "voice-log"))[0] as string;
    const log = readFileSync(join(w.dir, "voice-log", name), "utf8");
    // Shows that the errors were written to the file, so the missing key is due to the mask and
    // not to an empty log.
    expect(log).toContain("openai-error");
    expect(log).not.toContain("voiceTest_0123456789");
  });
});

describe("the key said back by the service", () => {
  // The key without its three characters "sk-", the part that must not get out even when the
  // prefix is missing.
  const KEY_BODY = TEST_KEY.slice(3);
  const allFiles = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? allFiles(join(dir, entry.name)) : [readFileSync(join(dir, entry.name), "utf8")],
    );

  it("is hidden in the sentence of a close before session.started", async () => {
    const w = await world({
      settings: { transcripts: true },
      script: { steps: [{ wait: "session.start" }, { close: { code: 4001, reason: "invalid key $KEY" } }] },
    });
    await w.start();
    expect(await w.waitState("error")).toMatchObject({
      code: "network",
      message: "OpenAI closed the connection (4001: invalid key sk-\u2026).",
    });
    expect(w.bridge.everythingAsText()).not.toContain(KEY_BODY);
  });

  it("is hidden whole, glued to a word by an underscore, and as its body alone, in rows, reasons and files", async () => {
    const w = await world({
      settings: { transcripts: true },
      script: {
        closeReply: { reason: "bye $KEY" },
        steps: [
          ...STARTED,
          { send: { type: "error", error: { message: "invalid_key_$KEY", code: "$KEY_BODY" } } },
          { send: { type: "error", error: { message: "key $KEY_BODY refused" } } },
          { send: { type: "error", error: { message: "Refused.", client_event_id: "3:x$KEY" } } },
          {
            send: {
              type: "response.event",
              event: { type: "response.failed", response: { error: { message: "bad $KEY_BODY" } } },
            },
          },
          { send: { type: "session.input_transcript.delta", delta: "my key is $KEY" } },
          { send: { type: "session.input_transcript.completed", transcript: "my key is $KEY_BODY" } },
          { send: { type: "session.output_transcript.delta", delta: "noted $KEY_BODY" } },
          { send: { type: "session.$KEY_BODY.usage", usage: { seconds: 1 } } },
        ],
      },
    });
    await w.started();
    // The usage event is the last step of the script, so its arrival proves that the errors and
    // transcripts before it were handled. Its type has the key's body in the middle and still
    // works as a usage event.
    await w.waitEvent((event) => event.type === "usage" && event.measured === true);
    w.notice("voice.stop", "");
    const closed = await w.waitEvent((event) => event.type === "closed");
    // An empty reason from the page reads as "user". The reason in the service's close reply,
    // which holds the key, does not replace it.
    expect(closed.reason).toBe("user");
    const texts = w
      .events()
      .filter((event) => event.type === "row")
      .map((event) => (event.row as Row).text);
    // The whole key leaves "sk-" and an ellipsis, the body alone just the ellipsis. The two empty
    // rows belong to the transcripts, whose text comes in later updates.
    expect(texts).toEqual([
      "invalid_key_sk-\u2026",
      "key \u2026 refused",
      "Refused. (xsk-\u2026)",
      "bad \u2026",
      "",
      "",
    ]);
    const updates = w.events().filter((event) => event.type === "row-update" || event.type === "row-delta");
    expect(JSON.stringify(updates)).toContain("my key is \u2026");
    expect(w.bridge.everythingAsText()).not.toContain(KEY_BODY);
    const files = allFiles(w.dir);
    // Proves that the errors reached a file before the files are searched for the key.
    expect(files.join("\n")).toContain("openai-error");
    for (const text of files) expect(text).not.toContain(KEY_BODY);
  });

  it("is hidden in the reason of a service that ends the session itself", async () => {
    const w = await world({
      script: {
        closeReply: "none",
        steps: [...STARTED, { send: { type: "session.closed", reason: "expired $KEY" } }],
      },
    });
    await w.start();
    const closed = await w.waitEvent((event) => event.type === "closed");
    expect(closed.reason).toBe("expired sk-\u2026");
  });
});

describe("a service that stops reading", () => {
  let live: LiveProcess | null = null;
  // The service process is ended after the test even if it failed while the process was stopped.
  afterEach(async () => {
    await live?.end();
    live = null;
  });

  it("fails the session after its data has gone nowhere for 5 s, books only up to then, and a later session works", async () => {
    live = await startLiveProcess("started");
    const sockets = socketKeeper();
    const w = await world({ deps: { liveHost: live.host, openSocket: sockets.openSocket } });
    await w.started();
    // These ten seconds pass with a working service and are the ones that may be booked.
    w.clock.advance(10_000);
    const socket = sockets.last();
    live.stop();
    // Frames until the kernel's buffers on both sides are full and the socket holds the rest.
    const big = new Uint8Array(64 * 1024).fill(7);
    await until(async () => {
      w.notice("voice.audio", big);
      // Gives the socket real time to hand data to the kernel. The fake clock stands still
      // meanwhile, so filling the buffers uses up none of the 5 seconds.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return (socket?.bufferedAmount ?? 0) > AUDIO_BACKLOG_MAX_BYTES;
    });
    // One millisecond short of the limit the session still counts as listening, and the next one
    // ends it.
    w.clock.advance(SEND_STALL_MS - 1);
    expect(w.lastState()?.state).toBe("listening");
    w.clock.advance(1);
    expect(w.lastState()).toEqual({ type: "state", state: "error", code: "network", message: SERVICE_STALLED });
    expect(await w.bridge.request("voice.state")).toEqual({ state: "idle" });
    // Only the ten seconds before the stall are booked, and the silence timer closed nothing.
    const settings = (await w.bridge.request("voice.settings")) as { today: { seconds: number; sessions: number } };
    expect(settings.today).toMatchObject({ seconds: 10, sessions: 1 });
    // A whole minute more, in which a silence timer left running would have closed the failed
    // session a second time.
    w.clock.advance(60_000);
    expect(w.events().some((event) => event.type === "closed")).toBe(false);

    // The same service process goes on, so the new session shows that the failed one left nothing
    // behind that blocks a start.
    live.resume();
    await w.started();
    expect(w.lastState()).toMatchObject({ state: "listening" });
  });
});
