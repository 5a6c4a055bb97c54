/*
 * Checks how the rows of a conversation grow from streamed pieces, settle after a pause, and reach
 * the page, the log and the executor. The helper `world` wires the real rows, log and settings
 * store to a fake clock and records what the rows send in one list, so the order across different
 * kinds of events can be compared. A test opens a session first, feeds it deltas or backend
 * events, and advances the clock to let a row settle. The session record is shared: the rows
 * change it, and the tests read it or set its state directly.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createConversationLog } from "../../src/voice/conversationLog";
import type { FunctionCall, VoiceExecutor } from "../../src/voice/executorPort";
import { logPlaces } from "../../src/voice/history";
import { createKeyMask } from "../../src/voice/keyMask";
import type { Row, SessionState, VoiceEvent } from "../../src/voice/records";
import { BACKEND_FAILED, createRows, PHRASE_SETTLE_MS, ROW_TEXT_MAX_CHARS } from "../../src/voice/rows";
import { newSessionRecord, SESSION_ROWS_MAX, type SessionRecord, sessionTurns } from "../../src/voice/sessionRecord";
import { SettingsStore } from "../../src/voice/settingsStore";
import { FakeClock } from "../support/fakeClock";

const ROWS_KEY = "sk-rowsKey_0123456789";
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no directory is removed a
  // second time after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The rows of one open session, with everything they send recorded in order. */
function world() {
  const dir = mkdtempSync(join(tmpdir(), "wf-voice-rows-"));
  dirs.push(dir);
  const clock = new FakeClock();
  const store = new SettingsStore(dir, clock);
  // Transcripts are switched on because several tests read the log files back.
  store.patch({ transcripts: true });
  const places = logPlaces(dir);
  // One list for events, clear notices, state changes and timer arming, because their order
  // relative to each other is what the tests compare.
  const sent: (VoiceEvent | { type: "clear" } | { type: "set"; state: SessionState } | { type: "arm" })[] = [];
  const heard: Row[] = [];
  const calls: FunctionCall[] = [];
  // The callbacks below read this variable each time they are called, so ending or replacing the
  // session takes effect at once, also for timers already running.
  let open: SessionRecord | null = null;
  // The log file is named after the start time, so two sessions opened at the same clock time
  // would share one file.
  const openSession = (startedAt = clock.now()) => {
    open = newSessionRecord({
      id: "a1",
      test: false,
      voice: "vesper",
      startedAt,
      logPath: join(places.dir, `${startedAt}.jsonl`),
      seed: null,
      mask: createKeyMask(ROWS_KEY),
    });
    open.state = "listening";
    return open;
  };
  const executor = {
    // Copies the row, because the session goes on changing the original and the record must show
    // it as it was when heard.
    hearAnswer: (_session: unknown, row: Row) => heard.push({ ...row }),
    runCall: async (_session: unknown, call: FunctionCall) => {
      calls.push(call);
    },
  } as unknown as VoiceExecutor;
  const rows = createRows({
    clock,
    log: createConversationLog(places, store, () => open),
    openSession: () => open,
    emit: (event) => sent.push(event),
    sendClear: () => sent.push({ type: "clear" }),
    // Records the change and also applies it, since the rows decide by the state of the open
    // session what happens next.
    setState: (state) => {
      sent.push({ type: "set", state });
      if (open) open.state = state;
    },
    armSilence: () => sent.push({ type: "arm" }),
    executor: () => executor,
  });
  // Reads the session's file from disk and parses each line. It takes the session as an argument,
  // so it also works after that session has ended.
  const logLines = (session: SessionRecord) =>
    readFileSync(session.logPath as string, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
  return {
    clock,
    rows,
    sent,
    heard,
    calls,
    openSession,
    // Only forgets the session; its timers are left running, so tests can see what a late timer
    // does.
    endSession: () => {
      open = null;
    },
    logLines,
    flatLines: () =>
      readFileSync(places.flat, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
  };
}

describe("the user's phrase", () => {
  it("grows from two deltas 300 ms apart and settles 1 200 ms after the second", () => {
    const w = world();
    const session = w.openSession();
    w.rows.onYouDelta("Hel");
    w.clock.advance(300);
    w.rows.onYouDelta("lo");
    // This is 1,199 ms after the second delta but 1,499 ms after the first, so the row would have
    // settled by now if the second delta had not restarted the timer.
    w.clock.advance(PHRASE_SETTLE_MS - 1);
    expect(w.sent.filter((e) => e.type === "row-update")).toEqual([]);
    w.clock.advance(1);
    const id = session.rows[0]?.id;
    // The row goes out empty and its text follows as deltas, so a page that adds up the deltas
    // needs no text in the final patch.
    expect(w.sent.filter((e) => e.type !== "arm")).toEqual([
      { type: "row", row: { id, kind: "you", text: "", at: session.startedAt, final: false } },
      { type: "row-delta", id, delta: "Hel" },
      { type: "row-delta", id, delta: "lo" },
      { type: "row-update", id, patch: { final: true } },
    ]);
    // The log gets one line when the row is made and another when it settles, so the later line
    // holds the full text.
    expect(w.logLines(session).map((l) => [l.kind, l.text])).toEqual([
      ["you", ""],
      ["you", "Hello"],
    ]);
    // The executor hears the phrase once, when it is settled, and never a half-spoken one.
    expect(w.heard).toEqual([{ id, kind: "you", text: "Hello", at: session.startedAt, final: true }]);
  });

  // The patch carries a text only when the service's transcript replaces what was streamed;
  // otherwise the page keeps what it has.
  it.each([
    ["a whole transcript replaces the text", "Hello there.", { final: true, text: "Hello there." }, "Hello there."],
    ["a blank transcript keeps what it has", "  ", { final: true }, "Hel"],
  ])("settles at once when the service says it is done: %s", (_name, transcript, patch, text) => {
    const w = world();
    const session = w.openSession();
    w.rows.onYouDelta("Hel");
    w.rows.settleYou(transcript.trim() ? transcript : undefined);
    expect(w.sent.at(-1)).toEqual({ type: "row-update", id: session.rows[0]?.id, patch });
    expect(session.rows[0]?.text).toBe(text);
    expect(session.phrase).toBeNull();
    // Its timer is gone: nothing settles it twice.
    w.clock.advance(PHRASE_SETTLE_MS * 2);
    expect(w.sent.filter((e) => e.type === "row-update")).toHaveLength(1);
  });

  it("makes no row for an empty delta but re-arms the silence timer", () => {
    const w = world();
    const session = w.openSession();
    w.rows.onYouDelta("");
    w.rows.onSaidDelta("");
    // An empty delta still shows that the line is alive, so each of the two restarts the silence
    // timer without making a row.
    expect(w.sent).toEqual([{ type: "arm" }, { type: "arm" }]);
    expect(session.rows).toEqual([]);
  });
});

describe("the assistant's sentence", () => {
  it("is cut when the user talks over it: cut, clear notice, listening, then the user's row", () => {
    const w = world();
    const session = w.openSession();
    w.rows.onSaidDelta("Two agents");
    expect(session.state).toBe("speaking");
    w.rows.onYouDelta("stop");
    const said = session.rows[0]?.id ?? 0;
    const events = w.sent.filter((e) => e.type !== "arm");
    // The first three events, which are the assistant's row, its delta and the change to speaking,
    // are skipped. The cut must come before the clear notice, and the user's row after the change
    // to listening.
    expect(events.slice(3)).toEqual([
      { type: "row-update", id: said, patch: { final: true, cut: true } },
      { type: "clear" },
      { type: "set", state: "listening" },
      { type: "row", row: expect.objectContaining({ kind: "you", final: false }) },
      { type: "row-delta", id: said + 1, delta: "stop" },
    ]);
    // The cut sentence is logged with the text it had reached. The user's row has only its opening
    // line, because it has not settled yet.
    expect(w.logLines(session).map((l) => [l.kind, l.text])).toEqual([
      ["said", ""],
      ["said", "Two agents"],
      ["you", ""],
    ]);
  });

  it("settles a streaming phrase first, then makes its row and moves thinking to speaking", () => {
    const w = world();
    const session = w.openSession();
    w.rows.onYouDelta("what runs");
    // Set by hand, in place of the backend event that would bring the session here.
    session.state = "thinking";
    w.rows.onSaidDelta("Two");
    // The first two events belong to the user's phrase. It has to settle before the assistant's
    // row appears, so that the rows stay in the order of speaking.
    expect(w.sent.filter((e) => e.type !== "arm").slice(2)).toEqual([
      { type: "row-update", id: 1, patch: { final: true } },
      { type: "row", row: expect.objectContaining({ id: 2, kind: "said" }) },
      { type: "row-delta", id: 2, delta: "Two" },
      { type: "set", state: "speaking" },
    ]);
    w.clock.advance(PHRASE_SETTLE_MS);
    // The assistant's sentence settles after the same pause as the user's phrase.
    expect(w.sent.at(-1)).toEqual({ type: "row-update", id: 2, patch: { final: true } });
  });

  it("is left unsettled when its session ends", () => {
    const w = world();
    const session = w.openSession();
    w.rows.onSaidDelta("Bye");
    w.endSession();
    // Lets any timer left over from the ended session run out; it must change nothing, neither on
    // the page nor in the log.
    w.clock.advance(PHRASE_SETTLE_MS * 2);
    expect(w.sent.filter((e) => e.type === "row-update")).toEqual([]);
    expect(w.logLines(session)).toHaveLength(1);
  });
});

describe("the backend's events", () => {
  const event = (type: string, extra: Record<string, unknown> = {}) => ({ type, ...extra });

  // A started response moves listening to thinking but does not disturb speaking. A finished one
  // leaves thinking for listening, or for speaking when a sentence is still streaming.
  it.each([
    ["response.created in listening", "listening", event("response.created"), false, "thinking"],
    ["response.created in speaking", "speaking", event("response.created"), false, "speaking"],
    ["response.completed in thinking, no sentence", "thinking", event("response.completed"), false, "listening"],
    ["response.done in thinking with a sentence", "thinking", event("response.done"), true, "speaking"],
    ["response.completed in speaking", "speaking", event("response.completed"), false, "speaking"],
  ] as const)("%s", (_name, from, inner, sentence, to) => {
    const w = world();
    const session = w.openSession();
    if (sentence) {
      w.rows.onSaidDelta("x");
    }
    // Set after the sentence is made, because `onSaidDelta` changes the state itself.
    session.state = from;
    w.rows.onDelegation(inner);
    expect(session.state).toBe(to);
  });

  it("settles a streaming phrase when the backend starts, whatever the state", () => {
    const w = world();
    const session = w.openSession();
    w.rows.onYouDelta("hi");
    session.state = "speaking";
    w.rows.onDelegation(event("response.in_progress"));
    expect(session.phrase).toBeNull();
    // Settling through the backend's start hands the phrase to the executor just as the timer
    // would, and only once.
    expect(w.heard).toHaveLength(1);
  });

  it("writes an error row for a failed response, with its message or the fallback", () => {
    const w = world();
    const session = w.openSession();
    w.rows.onDelegation(event("response.failed", { response: { error: { message: "Out of time." } } }));
    // Without an error message in the response, the row shows the fallback text.
    w.rows.onDelegation(event("response.failed", { response: {} }));
    expect(session.rows.map((r) => [r.kind, r.text])).toEqual([
      ["error", "Out of time."],
      ["error", BACKEND_FAILED],
    ]);
  });

  it("hands function calls to the executor and ignores other items", () => {
    const w = world();
    w.openSession();
    w.rows.onDelegation(event("response.output_item.done", { item: { type: "message" } }));
    w.rows.onDelegation(
      event("response.output_item.done", {
        item: { type: "function_call", call_id: "c1", name: "fleet_status", arguments: "{}" },
      }),
    );
    // A function call with missing or wrong fields is still handed over: an id that is not text
    // and a missing name become empty strings, and the arguments stay undefined.
    w.rows.onDelegation(event("response.output_item.done", { item: { type: "function_call", call_id: 7 } }));
    expect(w.calls).toEqual([
      { call_id: "c1", name: "fleet_status", arguments: "{}" },
      { call_id: "", name: "", arguments: undefined },
    ]);
  });
});

describe("row ids and rows without a session", () => {
  it("continue from one session to the next, and a late row goes to the flat file", () => {
    const w = world();
    w.openSession();
    w.rows.row("did", "Posted.");
    // The id among the extra fields is ignored. The row takes number 2, which the next assertion
    // proves by expecting 3.
    w.rows.row("understood", "", { tool: "fleet_status", id: 99 });
    w.endSession();
    const late = w.rows.row("did", "Late receipt.");
    expect(late.id).toBe(3);
    // With no session open there is no row to find, so the update is dropped and no event goes
    // out.
    w.rows.rowUpdate(late.id, { text: "changed" });
    expect(w.sent.filter((e) => e.type === "row-update")).toEqual([]);
    expect(w.flatLines().map((l) => l.text)).toEqual(["Late receipt."]);
    // Gives the second session a start time of its own, and with it a separate log file.
    w.clock.advance(10);
    const next = w.openSession();
    // The counter belongs to the rows and not to the session, so a page that still shows earlier
    // rows never meets the same id twice.
    expect(w.rows.row("you", "hi").id).toBe(4);
    expect(next.rows.map((r) => r.id)).toEqual([4]);
  });
});

describe("what a service can grow", () => {
  it("stops a streaming row at its cap, sending no delta past it, and cuts a whole transcript too", () => {
    const w = world();
    const session = w.openSession();
    const chunk = "a".repeat(10_000);
    // Offers 30,000 characters in three pieces. The second is cut to what is left below the cap
    // and the third sends nothing, which leaves the two deltas checked below.
    for (let i = 0; i < 3; i += 1) w.rows.onSaidDelta(chunk);
    const sentence = session.rows[0] as Row;
    expect(sentence.text).toHaveLength(ROW_TEXT_MAX_CHARS);
    const deltas = w.sent.filter((e) => e.type === "row-delta").map((e) => String((e as VoiceEvent).delta).length);
    expect(deltas).toEqual([10_000, ROW_TEXT_MAX_CHARS - 10_000]);
    w.rows.onYouDelta("Hi");
    // The service's final transcript replaces the row's text, so it needs the cap as well;
    // otherwise it would bring back what the deltas were refused.
    w.rows.settleYou("b".repeat(ROW_TEXT_MAX_CHARS + 5));
    expect(session.rows[1]?.text).toHaveLength(ROW_TEXT_MAX_CHARS);
    expect(w.rows.row("error", "c".repeat(ROW_TEXT_MAX_CHARS * 2)).text).toHaveLength(ROW_TEXT_MAX_CHARS);
  });

  it("holds at most its cap of rows, the oldest settled ones going first, and remembers what they said", () => {
    const w = world();
    const session = w.openSession();
    // A blank row counts neither as a turn nor as the first phrase, so the next one is remembered
    // instead.
    w.rows.row("you", "  ");
    w.rows.row("you", "Start two agents");
    w.rows.onYouDelta("still talking");
    const phrase = session.phrase as Row;
    // With the three rows above this makes three more than the cap. The two settled user rows and
    // "boom 0" are dropped, while the phrase still streaming stays and so moves to the front.
    for (let i = 0; i < SESSION_ROWS_MAX; i += 1) w.rows.row("error", `boom ${i}`);
    expect(session.rows).toHaveLength(SESSION_ROWS_MAX);
    expect(session.rows[0]).toBe(phrase);
    expect(session.rows.at(-1)?.text).toBe(`boom ${SESSION_ROWS_MAX - 1}`);
    expect(session.rows.some((row) => row.text === "Start two agents")).toBe(false);
    // What was said is remembered apart from the rows, so the answer still holds after the row
    // itself has been dropped.
    expect(sessionTurns(session)).toEqual({ hasTurn: true, firstPhrase: "Start two agents" });
  });
});

describe("a key said back in a transcript", () => {
  const said = `Your key is ${ROWS_KEY} and that is all.`;
  const body = ROWS_KEY.slice("sk-".length);
  const masked = "Your key is sk-\u2026 and that is all.";
  // Cuts the sentence at the given positions and adds the remainder: positions 5 and 9 give the
  // pieces 0 to 5, 5 to 9, and 9 to the end.
  const cutAt = (...ends: number[]) =>
    ends.map((end, i) => said.slice(ends[i - 1] ?? 0, end)).concat(said.slice(ends.at(-1)));
  const keyAt = said.indexOf(ROWS_KEY);

  // The cuts fall at places where a check of each delta alone would see no complete key: after the
  // prefix, inside the body and between single characters.
  it.each([
    ["the prefix and a few characters, then the rest", cutAt(keyAt + 7, keyAt + 22)],
    ["enough to have a key's shape, then the rest", cutAt(keyAt + 13)],
    ["the prefix alone", cutAt(keyAt + 3)],
    ["one character at a time", [...said]],
  ])(
    "in pieces (%s): the page never shows what the whole hides, and the row and the log never hold it",
    (_how, deltas) => {
      const w = world();
      const session = w.openSession();
      let shown = "";
      const seen: string[] = [];
      for (const delta of deltas) {
        w.rows.onSaidDelta(delta);
        // Takes the events out of the list as it replays them the way a page would: a delta is
        // appended, and a text in an update replaces everything shown so far.
        for (const event of w.sent.splice(0)) {
          if (event.type === "row-delta") shown += event.delta;
          if (event.type === "row-update") {
            const { text } = event.patch as { text?: unknown };
            if (typeof text === "string") shown = text;
          }
          seen.push(shown);
        }
        const sentence = session.rows[0] as Row;
        // Checked after each delta, so the key's body must not enter the row even for a moment;
        // four characters of it are already too many.
        expect(sentence.text).not.toContain(body.slice(0, 4));
      }
      w.clock.advance(PHRASE_SETTLE_MS);
      // Whatever was shown must be a beginning of the masked sentence. This also rules out showing
      // a piece of the key and taking it back later.
      for (const text of seen) expect(masked.startsWith(text), `the page showed ${JSON.stringify(text)}`).toBe(true);
      expect((session.rows[0] as Row).text).toBe(masked);
      // The log has the empty opening line and the settled one, already masked.
      expect(w.logLines(session).map((line) => line.text)).toEqual(["", masked]);
    },
  );

  it("a word that only starts like the key's body shows once the row settles", () => {
    const w = world();
    const session = w.openSession();
    w.rows.onSaidDelta("Show the rows");
    w.clock.advance(PHRASE_SETTLE_MS);
    expect((session.rows[0] as Row).text).toBe("Show the rows");
    // The last word matches the start of the key's body, so it is held back while more could
    // follow. Once the pause shows that nothing does, the update delivers the whole text.
    expect(w.sent.filter((e) => e.type === "row-delta" || e.type === "row-update")).toEqual([
      { type: "row-delta", id: 1, delta: "Show the " },
      { type: "row-update", id: 1, patch: { final: true, text: "Show the rows" } },
    ]);
  });
});
