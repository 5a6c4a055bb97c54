/*
 * Drives the voice module from outside, through the same bridge requests and notices a window
 * sends, and checks the answers, the emitted events and the files left on disk. A fresh world per
 * test supplies the clock, the secret store, the settings hook and a local Live service, so state
 * changed in one test does not leak into the next. Requests are awaited and return an answer,
 * while notices return nothing, so their effect is read from the events or from the executor's
 * recorded calls. Tests that need an open session wait for it to start before they act on it.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ExecutorFactory } from "../../src/voice/executorPort";
import { NOT_AN_OPENAI_KEY, PASTE_KEY_FIRST } from "../../src/voice/keyVault";
import { DEFAULT_SETTINGS } from "../../src/voice/settings";
import { unavailableExecutor } from "./support/unavailableExecutor";
import { voiceWorlds } from "./support/voiceWorld";

const world = voiceWorlds();

/**
 * Builds an executor whose read-back methods write into the caller's array, so a test can compare
 * the exact sequence of calls. The unavailable executor is spread first, so the methods below
 * replace its own and the rest keep its behaviour.
 */
function recordingExecutor(calls: string[]): ExecutorFactory {
  return (deps) => ({
    ...unavailableExecutor(deps),
    cancelReadback: (_session, id) => {
      calls.push(`cancel:${id}`);
      return 0;
    },
    fireReadback: (_session, id) => {
      calls.push(`now:${id}`);
    },
    // These fixed values have to come back unchanged as `confirm` and `readbacks` in the answer of
    // `voice.state`.
    pending: () => ({
      confirm: { actionId: "a1b2c3d4", question: "End Claude 1?" },
      readbacks: [{ id: "r1", text: "Posting hi" }],
    }),
  });
}

/**
 * Writes one kept conversation as the module finds it on disk: a file named after its start in
 * milliseconds, holding a single turn as one JSON line. The recursive mkdir also succeeds when the
 * folder already exists, so it can be called more than once for a directory.
 */
const conversationFile = (dir: string, startedAt: number) => {
  mkdirSync(join(dir, "voice-log"), { recursive: true });
  writeFileSync(
    join(dir, "voice-log", `${startedAt}.jsonl`),
    `${JSON.stringify({ at: startedAt, kind: "you", text: "hi" })}\n`,
  );
};

describe("the settings operations", () => {
  it("answers the public record with its fields in order", async () => {
    const w = await world({ key: null });
    const record = (await w.bridge.request("voice.settings")) as Record<string, unknown>;
    // Comparing the key arrays makes the order part of the contract: the settings come first, in
    // the order of their defaults, then the derived fields. A field added anywhere in the record
    // has to be added here at the same place.
    expect(Object.keys(record)).toEqual([
      ...Object.keys(DEFAULT_SETTINGS),
      "hasKey",
      "keySavedAt",
      "secureStore",
      "available",
      "voices",
      "backends",
      "today",
      "capReached",
      "chordClaimed",
      "chordError",
      "kept",
    ]);
    expect(record).toMatchObject({
      ...DEFAULT_SETTINGS,
      hasKey: false,
      keySavedAt: 0,
      secureStore: true,
      available: true,
      backends: ["gpt-5.6-luna", "gpt-5.6-terra"],
      today: { day: "2025-01-01", seconds: 0, sessions: 0, usd: 0 },
      capReached: false,
      chordClaimed: true,
      chordError: "",
      kept: 0,
    });
    expect(record.voices).toHaveLength(13);
  });

  it("calls the settings hook once at registration and after every setSettings, never otherwise", async () => {
    const w = await world({ key: null });
    // The hook has already run once before any request, with the defaults, because registration
    // itself reports the settings.
    expect(w.hookCalls).toEqual([DEFAULT_SETTINGS]);
    await w.bridge.request("voice.settings");
    await w.bridge.request("voice.setKey", ["sk-0123456789abc"]);
    await w.bridge.request("voice.clearKey");
    await w.bridge.request("voice.clearHistory");
    // Four requests, including both key changes and the clearing of history, leave the count at
    // the one call from registration.
    expect(w.hookCalls).toHaveLength(1);
    await w.bridge.request("voice.setSettings", [{ chord: "Ctrl+Shift+K", activation: "toggle" }]);
    // A patch that is not a record changes nothing but still counts as a setSettings, so the hook
    // runs again with the same chord. That is why the new chord appears twice below.
    await w.bridge.request("voice.setSettings", ["not a patch"]);
    expect(w.hookCalls.map((settings) => settings.chord)).toEqual([
      "CmdOrCtrl+Shift+Space",
      "Ctrl+Shift+K",
      "Ctrl+Shift+K",
    ]);
  });

  // Each row gives a hook and the chord fields its answer must produce. In the kinds row, a `held`
  // of 1 counts as claimed, while an `error` of 7 is not text and becomes the empty string.
  it.each([
    [
      "a failing hook gives its message",
      () => {
        // A synchronous throw must end as a message in the record; the request itself still
        // succeeds.
        throw new Error("The menu is gone.");
      },
      { chordClaimed: false, chordError: "The menu is gone." },
    ],
    ["an answer that is not a record claims nothing", () => "yes", { chordClaimed: false, chordError: "" }],
    ["fields are taken by kind", () => ({ held: 1, error: 7 }), { chordClaimed: true, chordError: "" }],
    [
      "an answer that arrives later is waited for",
      () => new Promise((resolve) => setTimeout(() => resolve({ held: true, error: "" }), 20)),
      { chordClaimed: true, chordError: "" },
    ],
    [
      "a rejected answer gives its message",
      () => Promise.reject(new Error("The desktop refused the shortcut.")),
      { chordClaimed: false, chordError: "The desktop refused the shortcut." },
    ],
  ])("takes the hook's answer: %s", async (_name, onSettings, expected) => {
    const w = await world({ key: null, deps: { onSettings } });
    // An empty patch is enough to run the hook again. The request answers only after the hook's
    // promise has settled, otherwise the row that takes 20 ms would still show the earlier
    // outcome.
    expect(await w.bridge.request("voice.setSettings", [{}])).toMatchObject(expected);
  });

  it("fails setKey with the sentences and keeps the public record free of the key", async () => {
    const w = await world({ key: null });
    await expect(w.bridge.request("voice.setKey", [""])).rejects.toThrow(PASTE_KEY_FIRST);
    // The right prefix alone is not enough: this value is refused with a different sentence from
    // the empty one.
    await expect(w.bridge.request("voice.setKey", ["sk-short"])).rejects.toThrow(NOT_AN_OPENAI_KEY);
    // Moves the clock off its starting time, so `keySavedAt` is shown to be the moment of saving
    // and not the moment the world was made.
    w.clock.advance(1000);
    // The spaces around the key do not make it invalid, as they would easily come along with a
    // paste.
    const record = (await w.bridge.request("voice.setKey", ["  sk-0123456789abc  "])) as Record<string, unknown>;
    expect(record).toMatchObject({ hasKey: true, keySavedAt: w.clock.now() });
    expect(await w.bridge.request("voice.clearKey")).toMatchObject({ hasKey: false, keySavedAt: 0 });
    // Clearing a key that is already gone resolves with the ordinary record and does not reject.
    expect(await w.bridge.request("voice.clearKey")).toMatchObject({ hasKey: false });
  });

  it("reports no secure store and refuses a key without one", async () => {
    const w = await world({ key: null });
    // The store is switched off after the module was registered, so this passes only if
    // availability is looked up at each request and not remembered from the start.
    w.secretStore.available = false;
    expect(await w.bridge.request("voice.settings")).toMatchObject({ secureStore: false });
    await expect(w.bridge.request("voice.setKey", ["sk-0123456789abc"])).rejects.toThrow(
      "No secure store is available on this computer, so the key cannot be kept.",
    );
  });
});

describe("clearing the kept conversations", () => {
  it("answers without a session and sends no voice event", async () => {
    // `prepare` puts the file in place ahead of the first request, which is why the settings
    // already count one kept conversation.
    const w = await world({ key: null, prepare: (dir) => conversationFile(dir, 1_700_000_000_000) });
    expect(await w.bridge.request("voice.settings")).toMatchObject({ kept: 1 });
    const answer = (await w.bridge.request("voice.clearHistory")) as { removed: number; settings: { kept: number } };
    expect(answer.removed).toBe(1);
    expect(answer.settings.kept).toBe(0);
    // With no session open there is no history row to change, so the answer is the only thing that
    // tells the caller about the deletion.
    expect(w.events()).toEqual([]);
  });

  it("during a session keeps its file, deletes the rest and turns the history row into History cleared", async () => {
    const w = await world({
      settings: { transcripts: true },
      prepare: (dir) => {
        conversationFile(dir, 1_700_000_000_000);
        // A file without turns is deleted and counted too.
        writeFileSync(join(dir, "voice-log", "1700000000001.jsonl"), "");
      },
    });
    // From here the session has a log file of its own, next to the two prepared ones, and that
    // file must survive the clearing.
    await w.started();
    // The row's id is kept because the later update must name this same row.
    const history = (await w.waitEvent((event) => event.type === "row")).row as { id: number; notice: string };
    expect(history.notice).toBe("history");
    const answer = (await w.bridge.request("voice.clearHistory")) as { removed: number };
    // Two prepared files are removed, one with a turn and one empty; the session's own file is not
    // counted.
    expect(answer.removed).toBe(2);
    // The remaining name is the world's clock at the start of the session, noon UTC on the first
    // day of 2025, written in milliseconds.
    expect(readdirSync(join(w.dir, "voice-log"))).toEqual([`${Date.UTC(2025, 0, 1, 12)}.jsonl`]);
    // The existing row is patched in place: exactly one update, and no second row for the notice.
    expect(w.events().filter((event) => event.type === "row-update")).toEqual([
      { type: "row-update", id: history.id, patch: { notice: "cleared", text: "History cleared" } },
    ]);
    // Asks for the state again so that a window opened after the clearing is shown to get the
    // patched row, not the original text.
    const state = (await w.bridge.request("voice.state")) as { rows: unknown[]; history: unknown };
    expect(state.rows).toEqual([expect.objectContaining({ notice: "cleared", text: "History cleared" })]);
    // The session's memory is untouched: its seed went out when it opened.
    expect(state.history).toMatchObject({ conversations: 1 });
  });
});

describe("the session operations", () => {
  it("treats a start argument that is not a record as an empty one", async () => {
    const w = await world();
    expect(await w.start("x")).toEqual({ id: expect.any(String) });
    // The first event shows what an empty argument falls back to: no test, the default voice and
    // no history.
    expect(w.events()[0]).toMatchObject({ state: "connecting", test: false, voice: "vesper", history: null });
  });

  it("answers a socket that cannot be created with its sentence, leaving no session", async () => {
    const w = await world({
      deps: {
        // Throws while the socket is being created, before there is any connection that could
        // report an error by itself.
        openSocket: () => {
          throw new Error("Invalid URL");
        },
      },
    });
    // The failure is an answer with an error and a code, not a rejected request, so callers must
    // check the result. The unknown voice does not cause it; it merely falls back to the default
    // one.
    expect(await w.start({ test: true, voice: "not a voice" })).toEqual({
      error: "OpenAI: Invalid URL",
      code: "network",
    });
    // The connecting event has already gone out when the socket fails, and no further event
    // follows it.
    expect(w.events()).toEqual([{ type: "state", state: "connecting", test: true, voice: "vesper", history: null }]);
    expect(await w.bridge.request("voice.state")).toEqual({ state: "idle" });
  });

  it("answers the state of an open session so that a second window can rebuild it", async () => {
    // Only the fixed `pending` answer matters here, so the recorded calls are thrown away.
    const w = await world({ executor: recordingExecutor([]) });
    const { id } = await w.started();
    w.service.connections[0]?.send({ type: "session.input_transcript.delta", delta: "Hi" });
    // The transcript travels over a real socket, so the row must have arrived before the state is
    // read.
    await w.waitEvent((event) => event.type === "row-delta");
    // Sent as the number 1 to show that the module turns it into a boolean, both in the state and
    // in the event.
    w.notice("voice.mute", 1);
    // An exact comparison, so a field added to the state has to be added here. The row is still
    // streaming, hence `final: false`.
    expect(await w.bridge.request("voice.state")).toEqual({
      state: "listening",
      test: false,
      startedAt: Date.UTC(2025, 0, 1, 12),
      rows: [{ id: expect.any(Number), kind: "you", text: "Hi", at: w.clock.now(), final: false }],
      muted: true,
      confirm: { actionId: "a1b2c3d4", question: "End Claude 1?" },
      readbacks: [{ id: "r1", text: "Posting hi" }],
      history: null,
    });
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect(w.events().filter((event) => event.type === "muted")).toEqual([{ type: "muted", muted: true }]);
  });

  it("hands read-back actions to the executor only with a session, cutting the id to 32 characters", async () => {
    const calls: string[] = [];
    const w = await world({ executor: recordingExecutor(calls) });
    // Sent before the session starts, so it must leave no trace in `calls`.
    w.notice("voice.readback", "r1", "cancel");
    await w.started();
    w.notice("voice.readback", "", "cancel");
    // An id that is not text is treated as the empty one, which a cancel still passes on.
    w.notice("voice.readback", 5, "cancel");
    // Unlike a cancel, firing needs an id: this notice is dropped.
    w.notice("voice.readback", "", "now");
    w.notice("voice.readback", "r".repeat(40), "now");
    w.notice("voice.readback", "r1", "later");
    // Of six notices three arrive: the two cancels with an empty id, and the 40-character id cut
    // to 32. The one before the session, the empty "now" and the unknown action "later" are
    // missing.
    expect(calls).toEqual(["cancel:", "cancel:", `now:${"r".repeat(32)}`]);
  });

  it("ignores mute and stop without a session", async () => {
    const w = await world();
    w.notice("voice.mute", true);
    w.notice("voice.stop", "user");
    // Audio without a session is dropped in the same way as the two notices above.
    w.notice("voice.audio", new Uint8Array(1920));
    expect(w.events()).toEqual([]);
  });
});
