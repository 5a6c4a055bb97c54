/*
 * Checks that a key echoed by the Live service doesn't surface in the page's events, the files or
 * the process output. One test runs two sessions: the first is closed before it starts, with the
 * key in the close reason; the second repeats the key in transcripts, errors and its closing
 * reason. Events are gathered through a subscription made before the first session, and both
 * sessions share that one growing list. The application is stopped before the last search through
 * its files.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { STARTED } from "../../live/src/script";
import { type LiveService, startLiveService } from "../../live/src/service";
import { filesUnder, type RunningApp, startApp } from "./app";

// The key is sealed with the real keyring; the test command runs the suite inside a private Secret Service.
const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

type Fields = Record<string, unknown>;

describe.skipIf(!hasSecretService)("a Live service that says back the key it was sent", () => {
  let app: RunningApp;
  let live: LiveService;
  const key = `sk-echo${randomBytes(16).toString("hex")}`;
  // The key without its "sk-" prefix: "echo" and 32 hex digits. The masked text may keep the
  // prefix, so the searches look for this part.
  const body = key.slice(3);

  const call = <T>(path: string[], ...args: unknown[]) => app.call<T>(path, ...args);
  // Each recorded entry is the argument list of one callback, and the event is its first argument.
  const voiceEvents = async () =>
    ((await app.command<unknown[][]>({ action: "events", key: "voice" })).value ?? []).map(
      (args) => (args as Fields[])[0] as Fields,
    );

  beforeAll(async () => {
    // Closes right after session.start, so the session never reaches its started state and the
    // reason ends up in the error sentence.
    live = await startLiveService({
      script: { steps: [{ wait: "session.start" }, { close: { code: 4001, reason: "invalid key $KEY" } }] },
    });
    app = await startApp({ env: { WRENFOLD_DESKTOP_LIVE_HOST: live.host } });
    await app.command({ action: "subscribe", path: ["voice", "onEvent"], key: "voice" });
  });

  // The test stops the application itself, so after a full run this is a second stop.
  afterAll(async () => {
    await app?.stop();
    await live?.close();
    app?.cleanUp();
  });

  it("never shows it: not in the closed-before-start sentence, an error row, a reason or the conversation file", async () => {
    await call(["voice", "setKey"], key);
    // With transcripts on, the conversation is saved too, which brings its title and file into the
    // search.
    await call(["voice", "setSettings"], { transcripts: true });
    await call(["voice", "start"], {});
    await until(async () => (await voiceEvents()).some((event) => event.state === "error"));
    expect((await voiceEvents()).find((event) => event.state === "error")).toMatchObject({
      code: "network",
      message: "OpenAI closed the connection (4001: invalid key sk-\u2026).",
    });

    // Set before the second start so that the new session follows it. The user's row gets the key
    // without its prefix, while the assistant's sentence gets it split over two deltas, so neither
    // delta holds the whole key.
    live.setScript({
      closeReply: { reason: "bye $KEY" },
      steps: [
        ...STARTED,
        { send: { type: "session.input_transcript.delta", delta: "my key is $KEY_BODY" } },
        { send: { type: "session.output_transcript.delta", delta: "Yours is $KEY_HEAD" } },
        { send: { type: "session.output_transcript.delta", delta: "$KEY_TAIL, said back." } },
        { send: { type: "error", error: { message: "invalid_key_$KEY" } } },
        { send: { type: "error", error: { message: "Unknown key $KEY_BODY." } } },
      ],
    });
    await call(["voice", "start"], {});
    // Four rows are due: the user's, the assistant's and one for each of the two errors.
    await until(async () => (await voiceEvents()).filter((event) => event.type === "row").length >= 4);
    await call(["voice", "stop"], "");
    await until(async () => (await voiceEvents()).some((event) => event.type === "closed"));
    const rows = (await voiceEvents())
      .filter((event) => event.type === "row")
      .map((event) => (event.row as Fields).text);
    // Transcript rows are created empty and filled by later events, so only the error rows have
    // text here. A whole key leaves "sk-" and an ellipsis; a key without its prefix leaves the
    // ellipsis alone.
    expect(rows).toEqual(["", "", "invalid_key_sk-\u2026", "Unknown key \u2026."]);
    const closed = (await voiceEvents()).find((event) => event.type === "closed") as Fields;
    expect(closed.saved).toMatchObject({ title: "my key is \u2026" });

    // The assistant's sentence as the page put it together.
    const sentenceId = ((await voiceEvents()).filter((event) => event.type === "row")[1]?.row as Fields | undefined)
      ?.id;
    let sentence = "";
    // Replays the events of one row in order: a row-delta adds to the sentence, and a row-update
    // that carries text replaces all of it. An update without text changes nothing.
    for (const event of await voiceEvents()) {
      if (event.id !== sentenceId) continue;
      if (event.type === "row-delta") sentence += event.delta as string;
      const text = (event.patch as Fields | undefined)?.text;
      if (event.type === "row-update" && typeof text === "string") sentence = text;
    }
    expect(sentence).toBe("Yours is sk-\u2026, said back.");
    // The key's end, said on its own after its start: on the page, in a file, anywhere.
    const tail = key.slice(-8);
    expect(JSON.stringify(await voiceEvents())).not.toContain(body);
    expect(JSON.stringify(await voiceEvents())).not.toContain(tail);
    const files = filesUnder(app.userDataDir).filter((file) => file.includes("voice-log"));
    // Without this, an empty file list could hide that no log was written. The next check shows
    // that the errors did reach the log.
    expect(files.length).toBeGreaterThan(0);
    expect(files.map((file) => readFileSync(file, "utf8")).join("\n")).toContain("openai-error");
    // Stopping first brings whatever is written on the way out into the search. Files are compared
    // as raw bytes, and the file name is the message if one fails.
    await app.stop();
    for (const file of filesUnder(app.userDataDir)) {
      expect(readFileSync(file).includes(body), file).toBe(false);
      expect(readFileSync(file).includes(tail), file).toBe(false);
    }
    expect(app.stdout()).not.toContain(body);
    expect(app.stderr()).not.toContain(body);
  });
});
