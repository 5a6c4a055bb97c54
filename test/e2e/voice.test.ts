/*
 * Runs the voice feature end to end between the desktop app and a live service started by the
 * test, which the app finds through an environment variable. Audio goes from the page through the
 * app to the service, whose recorded events and arrival times are checked; answers come back to
 * the page as logged subscription events that the helpers read. One block streams prepared speech
 * and the other captures it through a fake microphone. The tests of a block share one app and one
 * session, so they must run in order: store the key, open, use, close, then search for traces of
 * the key.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { type LiveService, startLiveService } from "../../live/src/service";
import { filesUnder, type RunningApp, startApp } from "./app";
import { envelope, FRAME_BYTES, makeSpeech, rms, type Speech } from "./speech";

// The key is sealed with the real keyring; the test command runs the suite inside a private Secret Service.
const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

type Fields = Record<string, unknown>;

/**
 * Returns the service's own event objects in order of arrival, not copies; the timing checks rely
 * on that to find each event's position again with indexOf.
 */
const appendsOf = (events: Fields[]) => events.filter((event) => event.type === "session.input_audio.append");
/**
 * Audio travels as base64 text inside JSON events, so it is decoded before lengths and contents
 * are compared.
 */
const bytesOf = (event: Fields) => Buffer.from(String(event.audio), "base64");

/** Everything the page received over the bridge under one subscription key, as JSON text. */
async function received(app: RunningApp, key: string): Promise<unknown[][]> {
  // Each inner array holds the arguments of one callback. A key with nothing logged gives an empty
  // list, so pollers can call this before the first event.
  return ((await app.command<unknown[][]>({ action: "events", key })).value ?? []) as unknown[][];
}

const call = <T = unknown>(app: RunningApp, path: string[], ...args: unknown[]): Promise<T> =>
  app.call<T>(path, ...args);

async function voiceEvents(app: RunningApp, key = "voice"): Promise<Fields[]> {
  // The event callback gets the event as its first argument, so the remaining structure of the log
  // can be dropped.
  return (await received(app, key)).map((args) => args[0] as Fields);
}

/**
 * Looks through all the events logged so far, so it also succeeds for a state that has come and
 * gone. It does not show that the app is in that state now.
 */
async function waitForState(app: RunningApp, state: string, key = "voice"): Promise<void> {
  await until(async () =>
    (await voiceEvents(app, key)).some((event) => event.type === "state" && event.state === state),
  );
}

/** Stores the key as a person does: typed into the panel's blind field, then Set key. */
async function storeKey(app: RunningApp, key: string): Promise<void> {
  expect((await app.command({ action: "fill", id: "voice-key", value: key })).ok).toBe(true);
  expect((await app.command({ action: "click", id: "voice-set-key" })).ok).toBe(true);
  // The click returns before the key is sealed, so the settings are polled until they report a
  // key; only then is the panel's message read.
  await until(async () => (await call<Fields>(app, ["voice", "settings"])).hasKey === true);
  expect((await app.command<string>({ action: "text", id: "voice-message" })).value).toBe("The key is stored.");
}

/** The key in no file of the user-data directory, no output and nothing the page received. */
async function expectKeyKeptSecret(app: RunningApp, key: string, pageKeys: string[]): Promise<void> {
  // Searches the raw bytes, so binary files are covered too. A file that cannot be read, for
  // instance because it has just vanished, counts as having no match, and the paths found appear
  // in the failure message.
  const leaks = filesUnder(app.userDataDir).filter((file) => {
    try {
      return readFileSync(file).includes(key);
    } catch {
      return false;
    }
  });
  expect(leaks).toEqual([]);
  expect(app.stdout()).not.toContain(key);
  expect(app.stderr()).not.toContain(key);
  // Reading the page's log needs a running app, so callers pass an empty list of keys after they
  // have stopped it.
  for (const pageKey of pageKeys) expect(JSON.stringify(await received(app, pageKey))).not.toContain(key);
}

describe.skipIf(!hasSecretService)("voice from the stand-in page, end to end", () => {
  let dir: string;
  let speech: Speech;
  // Sixteen random bytes give 32 hex digits that are new in each run, so a match found anywhere
  // can only come from this run's key.
  const key = `sk-e2e${randomBytes(16).toString("hex")}`;

  // Hooks of the outer block run before those of the inner ones, which need this folder and the
  // speech when they start their service and app.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "wf-voice-e2e-"));
    speech = makeSpeech(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  describe("frames through voice.audio, deltas back through voice.onAudio", () => {
    let app: RunningApp;
    let live: LiveService;
    // Collects what the bridge calls return, so that the last test can search those answers for
    // the key along with the events.
    const answers: unknown[] = [];
    /** What the first document received, kept before it goes. */
    const firstDocument: Record<string, unknown[][]> = {};

    beforeAll(async () => {
      // The service has to be up first, because its host is handed to the app in the environment
      // at launch.
      live = await startLiveService({ script: "started", recordFile: join(dir, "live-record.jsonl") });
      app = await startApp({ env: { WRENFOLD_DESKTOP_LIVE_HOST: live.host } });
      await app.command({ action: "subscribe", path: ["voice", "onEvent"], key: "voice" });
      await app.command({ action: "subscribe", path: ["voice", "onUi"], key: "ui" });
      await app.command({ action: "subscribe", path: ["voice", "onAudio"], key: "audio", args: [{ $log: "clear" }] });
    });

    afterAll(async () => {
      // The optional calls matter when the setup fails halfway: a service that started is still
      // closed although no app was ever assigned.
      await app?.stop();
      await live?.close();
      app?.cleanUp();
    });

    it("stores the key from the panel and opens a session with it", async () => {
      // The key goes in before the session opens, since the upgrade request checked below has to
      // carry it as its bearer token.
      await storeKey(app, key);
      const started = await call<Fields>(app, ["voice", "start"], {});
      answers.push(started);
      expect(started).toEqual({ id: expect.stringMatching(/^[0-9a-f]{12}$/) });
      await waitForState(app, "listening");
      expect(live.upgrades).toHaveLength(1);
      expect(live.upgrades[0]?.headers.authorization).toBe(`Bearer ${key}`);
      expect(live.upgrades[0]?.headers["user-agent"]).toMatch(/^wrenfold\/\d+\.\d+\.\d+/);
      // The event id starts with a running number, here 1, which the next test uses to check the
      // order of the frames.
      expect(live.events[0]).toMatchObject({ event_id: "1:session.start", type: "session.start" });
    });

    it("sends a spoken sentence at 25 frames a second, and the service gets exactly those bytes in order", async () => {
      // One frame every 40 ms makes 1000 / 40 = 25 frames a second, the pace at which live speech
      // would arrive.
      const sent = await app.command<{ sent: number }>({
        action: "stream",
        path: ["voice", "audio"],
        bytes: speech.pcm.toString("base64"),
        frameBytes: FRAME_BYTES,
        intervalMs: 40,
      });
      // This is a whole number only if the speech is an exact multiple of the frame size; a
      // remainder would make the comparison with the sent count fail.
      const frames = speech.pcm.length / FRAME_BYTES;
      expect(sent.value?.sent).toBe(frames);
      await until(() => appendsOf(live.events).length === frames);
      const appends = appendsOf(live.events);
      expect(appends.every((event) => bytesOf(event).length === FRAME_BYTES)).toBe(true);
      expect(Buffer.concat(appends.map(bytesOf)).equals(speech.pcm)).toBe(true);
      // Each frame is its own event, numbered in the order sent.
      const ids = appends.map((event) => Number(String(event.event_id).split(":")[0]));
      // Counts up from the first frame's own number, as earlier events have used some already.
      // Starting at 2, the ids must read 2, 3, 4 and so on, and a gap, repeat or swap fails.
      expect(ids).toEqual(ids.map((_, i) => (ids[0] as number) + i));
      // Not sped up on the way: the frames arrive about 40 ms apart.
      const first = live.arrivals[live.events.indexOf(appends[0] as Fields)] as number;
      const last = live.arrivals[live.events.indexOf(appends.at(-1) as Fields)] as number;
      // There is one gap fewer than there are frames. The average may fall somewhat below the
      // nominal 40 ms, but frames sent in a burst would bring it close to zero.
      expect((last - first) / (frames - 1)).toBeGreaterThan(30);
    });

    it("passes the service's audio deltas to voice.onAudio byte for byte, and its transcripts as rows", async () => {
      const connection = live.connections[0];
      if (!connection) throw new Error("no connection");
      const chunks: Buffer[] = [];
      // Cuts the speech into pieces of 4800 bytes. The last one may be shorter, since subarray
      // stops at the end: 10000 bytes would give 4800, 4800 and 400.
      for (let at = 0; at < speech.pcm.length; at += 4800) chunks.push(speech.pcm.subarray(at, at + 4800));
      connection.send({ type: "session.input_transcript.delta", delta: "Hello wrenfold, " });
      connection.send({ type: "session.input_transcript.delta", delta: "what is running?" });
      connection.send({ type: "session.input_transcript.completed", transcript: "Hello wrenfold, what is running?" });
      connection.send({ type: "session.output_transcript.delta", delta: "Two agents are running." });
      for (const chunk of chunks)
        connection.send({ type: "session.output_audio.delta", delta: chunk.toString("base64") });
      await until(async () => (await received(app, "audio")).length === chunks.length);
      // Bytes appear in the page's JSON log as base64 under $bytes. A missing field becomes an
      // empty buffer, which the length check below then catches.
      const got = (await received(app, "audio")).map((args) => {
        const bytes = args[0] as { $bytes?: string };
        return Buffer.from(bytes.$bytes ?? "", "base64");
      });
      // Comparing the lengths one by one shows that no chunks were merged or split, which the
      // joined bytes alone would not reveal.
      expect(got.map((chunk) => chunk.length)).toEqual(chunks.map((chunk) => chunk.length));
      expect(Buffer.concat(got).equals(speech.pcm)).toBe(true);
      await until(async () => (await voiceEvents(app)).some((event) => event.type === "row-update"));
      expect((await voiceEvents(app)).some((event) => event.type === "state" && event.state === "speaking")).toBe(true);
    });

    it("rebuilds the rows in a second document from voice.state()", async () => {
      // The spoken row turns final once the service's output ends; compare the settled rows.
      const settledRows = async () => {
        const rows = (await call<Fields>(app, ["voice", "state"])).rows as Fields[];
        // Gives null while a spoken row is still open, so that the poll below goes on until every
        // one is final.
        return rows.every((row) => row.kind !== "said" || row.final === true) ? rows : null;
      };
      await until(async () => (await settledRows()) !== null);
      const rowsBefore = (await settledRows()) as Fields[];
      expect(rowsBefore.map((row) => [row.kind, row.text])).toEqual([
        ["you", "Hello wrenfold, what is running?"],
        ["said", "Two agents are running."],
      ]);
      // Copied now because the navigation below discards the first document together with its log;
      // the copy is searched for the key in the last test.
      for (const name of ["voice", "audio", "clear", "ui"]) firstDocument[name] = await received(app, name);
      // A key the first document holds and a new one does not tells them apart.
      await app.command({ action: "subscribe", path: ["voice", "onEvent"], key: "voice2" });
      await app.command({ action: "navigate", url: `http://127.0.0.1:${app.port}/` });
      // The subscription is tried until it succeeds. It cannot succeed on the old document, where
      // the key is already taken, so success means that the new one is answering.
      await until(
        async () => (await app.command({ action: "subscribe", path: ["voice", "onEvent"], key: "voice2" })).ok,
      );
      await app.command({ action: "subscribe", path: ["voice", "onUi"], key: "ui2" });
      const state = await call<Fields>(app, ["voice", "state"]);
      answers.push(state);
      expect(state).toMatchObject({
        state: expect.stringMatching(/^(listening|speaking)$/),
        test: false,
        muted: false,
      });
      // The rows have to outlive the page that first showed them, so the state fetched by the new
      // document must equal the one taken before the navigation.
      expect(state.rows).toEqual(rowsBefore);
      // The panel of the new document shows them.
      await until(async () =>
        ((await app.command<string>({ action: "text", id: "voice-rows" })).value ?? "").includes("Two agents"),
      );
      expect((await app.command<string>({ action: "text", id: "voice-rows" })).value).toContain(
        "Hello wrenfold, what is running?",
      );
    });

    it("stopping books the session and sends closed", async () => {
      await app.command({ action: "call", path: ["voice", "stop"], args: [] });
      await until(async () => (await voiceEvents(app, "voice2")).some((event) => event.type === "closed"));
      const events = await voiceEvents(app, "voice2");
      // The second document subscribed in the middle of the session, and the first state event it
      // logs is the closing one with the user as its reason.
      expect(events.find((event) => event.type === "state")).toEqual({
        type: "state",
        state: "closing",
        reason: "user",
      });
      const closed = events.find((event) => event.type === "closed") as Fields;
      expect(closed).toMatchObject({ reason: "user", test: false, actions: 0 });
      expect(closed.saved ?? null).toBeNull();
      expect(closed.seconds).toBeGreaterThan(0);
      // The user-data folder is new, so the day's totals consist of this one session and must
      // equal its seconds and cost exactly.
      expect(closed.today).toMatchObject({ sessions: 1, seconds: closed.seconds, usd: closed.usd });
      expect(live.events.at(-1)).toMatchObject({ type: "session.close" });
      // Code 1000 is the normal closure of a WebSocket, so the session ended by agreement and not
      // through a dropped connection.
      expect(await live.connections[0]?.closed).toMatchObject({ code: 1000 });
      const settings = await call<Fields>(app, ["voice", "settings"]);
      answers.push(settings);
      expect(settings.today).toMatchObject({ sessions: 1 });
      expect(await call(app, ["voice", "state"])).toEqual({ state: "idle" });
    });

    it("never lets the key into a bridge message, a file of the user-data directory, a log or the output", async () => {
      expect(JSON.stringify([answers, firstDocument])).not.toContain(key);
      // Guards the search above: a first document that had logged no events would pass it without
      // showing anything.
      expect(firstDocument.voice?.length).toBeGreaterThan(0);
      await expectKeyKeptSecret(app, key, ["voice2", "ui2"]);
      // The search is repeated after the stop to cover what is written while quitting. The final
      // hook stops the app and closes the service again, so both calls have to bear being made
      // twice.
      await app.stop();
      await expectKeyKeptSecret(app, key, []);
      // The service's own record holds client events only, never the upgrade's headers.
      await live.close();
      expect(readFileSync(join(dir, "live-record.jsonl"), "utf8")).not.toContain(key);
    });
  });

  describe("the panel's microphone, from Chromium's fake capture device", () => {
    let app: RunningApp;
    let live: LiveService;

    beforeAll(async () => {
      live = await startLiveService({ script: "started" });
      // Chromium takes the speech file as its microphone here. This is a new app with its own user
      // data, so the key has to be stored once more.
      app = await startApp({
        env: { WRENFOLD_DESKTOP_LIVE_HOST: live.host, WRENFOLD_DESKTOP_FAKE_MICROPHONE: speech.micWav },
      });
      await app.command({ action: "subscribe", path: ["voice", "onEvent"], key: "voice" });
    });

    afterAll(async () => {
      await app?.stop();
      await live?.close();
      app?.cleanUp();
    });

    it("sends 1,920-byte frames about 25 a second whose loudness follows the speech", async () => {
      await storeKey(app, key);
      await app.command({ action: "click", id: "voice-start" });
      await waitForState(app, "listening");
      // One round of the file: sentence, pause, sentence, longer pause.
      const wanted = speech.micEnvelope.length;
      await until(() => appendsOf(live.events).length >= wanted);
      const appends = appendsOf(live.events);
      expect(appends.every((event) => bytesOf(event).length === FRAME_BYTES)).toBe(true);
      const times = appends.map((event) => live.arrivals[live.events.indexOf(event)] as number);
      // Divides the gaps, not the frames, by the elapsed time: 101 frames over 4000 ms give 100 *
      // 1000 / 4000 = 25 a second.
      const perSecond = ((appends.length - 1) * 1000) / ((times.at(-1) as number) - (times[0] as number));
      expect(perSecond).toBeGreaterThan(22);
      expect(perSecond).toBeLessThan(28);

      // Loud where the file speaks, near silence where it pauses: line the captured loudness up
      // with the file's, 40 ms for 40 ms, at the best offset, and compare speech against quiet.
      const captured = appends.map((event) => rms(bytesOf(event)));
      const expected = speech.micEnvelope;
      const speaking = (level: number) => level > 300;
      let best = 0;
      // Capture may begin anywhere in the looping file, so every shift is tried, with the index
      // wrapping round at the end. Each shift scores the share of frames where both sides agree on
      // speech or quiet: 90 of 100 gives 0.9.
      for (let offset = 0; offset < expected.length; offset += 1) {
        let agree = 0;
        for (let i = 0; i < captured.length; i += 1) {
          if (speaking(captured[i] as number) === speaking(expected[(i + offset) % expected.length] as number))
            agree += 1;
        }
        best = Math.max(best, agree / captured.length);
      }
      expect(best).toBeGreaterThan(0.85);
      // Agreement only compares two classes, so this asks in addition for a peak far above the 300
      // that separates them.
      expect(Math.max(...captured)).toBeGreaterThan(1500);
      // The long pause comes through as near silence, not as noise or a stuck level.
      const quietest = envelope(Buffer.concat(appends.map(bytesOf)), FRAME_BYTES * 10);
      expect(Math.min(...quietest)).toBeLessThan(50);

      const panelMic = (await app.command<string>({ action: "text", id: "voice-mic" })).value ?? "";
      // The capture rate and the frame count differ between machines and runs, so only the form of
      // the text is fixed.
      expect(panelMic).toMatch(/^on, \d+ Hz to 24 kHz, \d+ frames sent$/);
    });

    it("stops the microphone when the session closes, and keeps the key secret", async () => {
      await app.command({ action: "click", id: "voice-stop" });
      await until(async () => (await voiceEvents(app)).some((event) => event.type === "closed"));
      // The panel's microphone text is polled separately, because it need not have changed yet
      // when the closed event arrives.
      await until(async () => (await app.command<string>({ action: "text", id: "voice-mic" })).value === "off");
      // Searched once with the page's log while the app can still answer, and again below when it
      // has stopped.
      await expectKeyKeptSecret(app, key, ["voice"]);
      await app.stop();
      await expectKeyKeptSecret(app, key, []);
    });
  });
});
