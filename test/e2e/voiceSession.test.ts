/*
 * Runs one whole voice session through the page's bridge and checks what arrives at each end. The
 * key is stored first, then 25 numbered frames go to the Live service, which answers with four
 * pieces of known audio. Stopping the session then has to book it. The event and audio
 * subscriptions are made before the start, since the test reads what they collected. The last
 * checks look for the key in the user's files and in the process output.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { type LiveService, startLiveService } from "../../live/src/service";
import { filesUnder, type RunningApp, startApp } from "./app";

// The key is sealed with the real keyring; the test command runs the suite inside a private Secret Service.
const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

const KEY = "sk-e2eVoiceKey_0123456789abcdefXYZ";
/**
 * Bytes in steps of 7, wrapping at 256: index 36 gives 252 and index 37 gives 3. The four chunks
 * of 1200 bytes start with 0, 208, 160 and 112, so a swapped or lost chunk would show.
 */
const OUTPUT = Buffer.from(Array.from({ length: 4800 }, (_, i) => (i * 7) % 256));

describe.skipIf(!hasSecretService)("a voice session from the page, end to end", () => {
  let app: RunningApp;
  let live: LiveService;

  const call = <T>(path: string[], ...args: unknown[]) => app.call<T>(path, ...args);
  const events = async <T>(key: string) => ((await app.command<T[][]>({ action: "events", key })).value ?? []) as T[][];
  // Takes the first argument of each callback; an empty object stands in for a missing one, so
  // reading a field never throws.
  const voiceEvents = async () => (await events<Record<string, unknown>>("voice")).map((args) => args[0] ?? {});

  beforeAll(async () => {
    // The audio is held back until the append with event id 26 has arrived, which is session.start
    // and then 25 frames. The output is therefore sent only after the whole burst is in.
    live = await startLiveService({
      script: {
        steps: [
          { wait: "session.start" },
          { send: { type: "session.started", session: { id: "sess_e2e" } } },
          { wait: { type: "session.input_audio.append", event_id: "26:session.input_audio.append" } },
          { audio: { base64: OUTPUT.toString("base64"), chunkBytes: 1200 } },
        ],
      },
    });
    app = await startApp({ env: { WRENFOLD_DESKTOP_LIVE_HOST: live.host } });
    await app.command({ action: "subscribe", path: ["voice", "onEvent"], key: "voice" });
    await app.command({ action: "subscribe", path: ["voice", "onAudio"], key: "audio" });
  });

  afterAll(async () => {
    await app?.stop();
    await live?.close();
    app?.cleanUp();
  });

  it("stores a key blind, streams frames both ways in order, and books the session when it stops", async () => {
    // The spaces around the key are deliberate: the authorization header checked at the end must
    // hold it without them.
    const settings = await call<Record<string, unknown>>(["voice", "setKey"], `  ${KEY}  `);
    expect(settings).toMatchObject({ hasKey: true, secureStore: true, available: true });
    const started = await call<{ id: string }>(["voice", "start"], { snapshot: {} });
    expect(started.id).toMatch(/^[0-9a-f]{12}$/);
    await until(async () => (await voiceEvents()).some((event) => event.state === "listening"));

    const burst = await app.command({ action: "burst", path: ["voice", "audio"], frames: 25, bytes: 1920 });
    expect(burst.ok).toBe(true);
    await until(() => live.events.filter((event) => event.type === "session.input_audio.append").length === 25);
    const frames = live.events
      .filter((event) => event.type === "session.input_audio.append")
      .map((event) => Buffer.from(String(event.audio), "base64"));
    // Each frame begins with its number as a big-endian 32-bit integer. Expecting 0 to 24, each
    // with 1920 bytes, catches frames that are lost, doubled, cut or out of order.
    expect(frames.map((frame) => [frame.length, frame.readUInt32BE(0)])).toEqual(
      Array.from({ length: 25 }, (_, i) => [1920, i]),
    );

    // 4800 bytes in chunks of 1200 make four audio events.
    await until(async () => (await events("audio")).length === 4);
    const chunks = (await events<{ $bytes: string }>("audio")).map((args) =>
      Buffer.from(args[0]?.$bytes ?? "", "base64"),
    );
    expect(Buffer.concat(chunks).equals(OUTPUT)).toBe(true);

    const state = await call<{ state: string; rows: unknown[] }>(["voice", "state"]);
    expect(state.state).toBe("speaking");

    await app.command({ action: "call", path: ["voice", "stop"], args: [] });
    await until(async () => (await voiceEvents()).some((event) => event.type === "closed"));
    const closed = (await voiceEvents()).find((event) => event.type === "closed");
    // This is the application's first session, so today's count must be exactly 1.
    expect(closed).toMatchObject({ reason: "user", test: false, today: { sessions: 1 } });
    expect(await call(["voice", "state"])).toEqual({ state: "idle" });

    expect(live.upgrades[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    // The search is over raw bytes in every file under the user data directory, with the file name
    // as the failure message.
    for (const file of filesUnder(app.userDataDir)) expect(readFileSync(file).includes(KEY), file).toBe(false);
    expect(app.stdout()).not.toContain(KEY);
    expect(app.stderr()).not.toContain(KEY);
  });
});
