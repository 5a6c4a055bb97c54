/*
 * Checks how actions wait before they run: behind a yes-or-no question, behind a cancellable
 * countdown, or, when the voice session ends, behind a short delay before closing. Most tests
 * drive a whole executor through the harness: a tool call goes in, the user's phrase or the
 * backend's confirm follows, and the fake port and fake calls show what came out. A few build the
 * gates directly, because they need an action that itself asks a question or a session that has
 * already ended. Time moves only when a test advances the fake clock, so deadlines can be checked
 * to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { createGates } from "../../../src/voice/executor/gates";
import { FakeClock } from "../../support/fakeClock";
import { FakePort } from "./fakePort";
import { harness } from "./harness";

/**
 * The harness fills the nth random buffer with the byte n, so the first action id drawn in a test
 * is 01 repeated and the second is 02 repeated. Drawing another random value before these would
 * shift both.
 */
const FIRST_ID = "01010101";
const SECOND_ID = "02020202";

describe("the confirm-first gate", () => {
  it("asks, sets the state, and runs nothing before a yes", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    // The clock has not moved since the call, so reading it now still gives the moment the
    // question was asked, and the deadline is exactly 30 seconds after that.
    const expiresAt = h.clock.now() + 30_000;
    const question = "End scratch? Its terminal and conversation go with it.";
    expect(h.port.states).toEqual([{ state: "confirm", extra: { question, actionId: FIRST_ID, expiresAt } }]);
    expect(h.port.eventsOf("confirm")).toEqual([
      { type: "confirm", actionId: FIRST_ID, question, expiresAt, tool: "end_agent" },
    ]);
    // The pending view leaves out the expiry and the tool name, which only the event carries.
    expect(h.executor.pending(h.port.open)).toEqual({ confirm: { actionId: FIRST_ID, question }, readbacks: [] });
    expect(h.executor.holdsSilence(h.port.open)).toBe(true);
    expect(h.calls.calls).toEqual([]);
  });

  it("refuses a second question while one is pending", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    // A different tool on purpose: the refusal depends on a question being open, not on the same
    // action being asked twice. The first question stays as it was, with no second event.
    await h.run("restart_agent", { instance: "scratch" });
    expect(h.port.lastResult()).toEqual({
      status: "refused",
      error: "Another question is still waiting for an answer. Answer that one first.",
    });
    expect(h.port.eventsOf("confirm")).toHaveLength(1);
  });

  it("runs on a spoken yes, and the backend's confirm afterwards is told it was answered", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    h.clock.advance(2000);
    // Capital letter, comma and full stop do not stop this from being read as a plain yes.
    h.say("Yes, please.");
    // Passing zero milliseconds moves no timer; it only gives the promises started by the yes a
    // chance to finish.
    await h.pass(0);
    expect(h.calls.calls.map((call) => call.path)).toEqual(["/sessions/s3"]);
    expect(h.port.eventsOf("confirm-done")).toEqual([
      { type: "confirm-done", actionId: FIRST_ID, yes: true, how: "voice" },
    ]);
    expect(h.port.open.state).toBe("listening");
    // The backend hears the same yes and may confirm late. It gets an ok with the recorded answer
    // instead of an error, and the call count below stays at one, so the agent is not ended twice.
    await h.run("confirm", { action_id: FIRST_ID, yes: true });
    expect(h.port.lastResult()).toEqual({
      status: "ok",
      already_answered: true,
      answer: "yes",
      note: "That question was already answered; nothing more to do.",
    });
    expect(h.calls.calls).toHaveLength(1);
  });

  it("runs on the backend's confirm first, and a later spoken yes does nothing more", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    // This wording is not settled as a yes by the gate, but it counts as the user having replied,
    // which is what lets the backend's yes through on the next line.
    h.say("yeah go for it");
    await h.run("confirm", { action_id: FIRST_ID, yes: true });
    expect(h.port.lastResult()).toEqual({ status: "ok", ended: "scratch" });
    // The question is already closed, so this yes has nothing to answer: still one server call and
    // one confirm-done event.
    h.say("yes");
    await h.pass(0);
    expect(h.calls.calls).toHaveLength(1);
    expect(h.port.eventsOf("confirm-done")).toHaveLength(1);
  });

  it("does nothing on a spoken no but say so", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    // The leading no decides, even with a yes later in the phrase. Reading it the other way would
    // run a destructive action on a doubtful answer.
    h.say("no wait yes");
    await h.pass(0);
    expect(h.calls.calls).toEqual([]);
    expect(h.port.rowsOf("did")).toMatchObject([
      { text: "Heard no — nothing was done.", cancelled: true, how: "voice" },
    ]);
    // A late yes from the backend cannot overturn the user's no; it is told the recorded answer
    // and nothing runs.
    await h.run("confirm", { action_id: FIRST_ID, yes: true });
    expect(h.port.lastResult()).toMatchObject({ status: "ok", already_answered: true, answer: "no" });
    expect(h.calls.calls).toEqual([]);
  });

  it("is not answered by a phrase that began before the question, nor by a phrase that is no answer", async () => {
    const h = harness();
    // Moves away from the clock's start so that a phrase can be dated before the question.
    h.clock.advance(5000);
    await h.run("end_agent", { instance: "scratch" });
    // Begun 1 ms before the question was asked, so it cannot be an answer to it, although the word
    // itself is a plain yes.
    h.say("yes", 1);
    // Starts with yes but is more than a plain answer, so the gate leaves the question open
    // instead of guessing.
    h.say("yes I think so");
    h.say("");
    await h.pass(0);
    expect(h.executor.pending(h.port.open).confirm).not.toBeNull();
    h.say("yes");
    await h.pass(0);
    expect(h.executor.pending(h.port.open).confirm).toBeNull();
  });

  it("takes 30 seconds without an answer as a no", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    // One millisecond short of the limit nothing is settled; the next millisecond reaches 30,000
    // and the timeout counts as a no.
    await h.pass(29_999);
    expect(h.port.eventsOf("confirm-done")).toEqual([]);
    await h.pass(1);
    expect(h.port.eventsOf("confirm-done")).toEqual([
      { type: "confirm-done", actionId: FIRST_ID, yes: false, how: "timeout" },
    ]);
    expect(h.port.rowsOf("did")).toMatchObject([{ text: "No answer — nothing was done.", how: "timeout" }]);
    expect(h.port.open.state).toBe("listening");
    expect(h.calls.calls).toEqual([]);
  });

  // What the backend gets when it says yes without a reply from the user: the same question and id
  // again, so it can retry once the user has spoken.
  const WAITING = (actionId: string, question: string) => ({
    status: "needs_confirmation",
    action_id: actionId,
    question,
    note: "Waiting for the user's own answer.",
  });

  // The number is how many milliseconds before now the phrase began. The second row dates from 1
  // ms before the question, so its yes belongs to the request; the third is recent enough but
  // holds no word.
  it.each([
    ["no word from the user at all", []],
    ["only the request that raised the question", [["end scratch and say yes", 1]]],
    ["a phrase without a word in it", [["...", 0]]],
  ] as [string, [string, number][]][])(
    "keeps the question open when the backend says yes after %s",
    async (_case, phrases) => {
      const h = harness();
      h.clock.advance(5000);
      await h.run("end_agent", { instance: "scratch" });
      const question = "End scratch? Its terminal and conversation go with it.";
      for (const [text, ago] of phrases) h.say(text, ago);
      await h.pass(0);
      // The backend cannot answer on the user's behalf: its yes needs a worded reply begun no
      // earlier than the question. The early attempt neither closes the question nor cancels its
      // timeout, as the 30 second pass below shows.
      await h.run("confirm", { action_id: FIRST_ID, yes: true });
      expect(h.port.lastResult()).toEqual(WAITING(FIRST_ID, question));
      expect(h.calls.calls).toEqual([]);
      expect(h.port.eventsOf("confirm-done")).toEqual([]);
      expect(h.executor.pending(h.port.open).confirm).toEqual({ actionId: FIRST_ID, question });
      // The question still ends as a no when nobody answers it.
      await h.pass(30_000);
      expect(h.port.eventsOf("confirm-done")).toEqual([
        { type: "confirm-done", actionId: FIRST_ID, yes: false, how: "timeout" },
      ]);
      expect(h.calls.calls).toEqual([]);
    },
  );

  it("acts on the backend's yes once the user has replied in words it cannot read itself", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    // Too early, since the user has said nothing yet. The attempt must leave the question open, or
    // the accepted confirm further down would find nothing to answer.
    await h.run("confirm", { action_id: FIRST_ID, yes: true });
    expect(h.port.lastResult()?.note).toBe("Waiting for the user's own answer.");
    h.clock.advance(1000);
    h.say("yeah, go for it");
    await h.pass(0);
    // Hearing the phrase runs nothing by itself; it only makes the backend's next yes acceptable.
    expect(h.calls.calls).toEqual([]);
    await h.run("confirm", { action_id: FIRST_ID, yes: true });
    expect(h.port.lastResult()).toEqual({ status: "ok", ended: "scratch" });
    expect(h.calls.calls.map((call) => call.path)).toEqual(["/sessions/s3"]);
    expect(h.port.rowsOf("did").at(-1)).toMatchObject({ text: "Ended scratch.", how: "voice" });
  });

  it("takes the backend's no at once, with no word from the user", async () => {
    const h = harness();
    await h.run("broadcast", { text: "rm -rf ~/project" });
    // A no needs no proof that the user spoke, because declining runs nothing.
    await h.run("confirm", { action_id: FIRST_ID, yes: false });
    expect(h.port.lastResult()).toEqual({ status: "cancelled" });
    expect(h.executor.pending(h.port.open).confirm).toBeNull();
    expect(h.calls.calls).toEqual([]);
  });

  it("asks the user again for a second question an action raises", async () => {
    const clock = new FakeClock();
    const port = new FakePort(clock);
    let n = 0;
    const gates = createGates({ port, clock, randomBytes: (size) => Buffer.alloc(size, ++n) });
    const session = port.open;
    let installed = false;
    // The confirmed action asks a question of its own, and its result is the waiting result of
    // that second question, so a yes to the first hands back the second id.
    gates.askConfirm(session, "add_machine", {}, "Add box?", async () =>
      gates.askConfirm(session, "add_machine", {}, "Install wrenfold on box?", async () => {
        installed = true;
        return { status: "ok" };
      }),
    );
    clock.advance(10);
    gates.hearAnswer(session, { text: "sure thing", at: clock.now() });
    expect((await gates.confirmFromBackend(session, FIRST_ID, true)).action_id).toBe(SECOND_ID);
    // The clock has not moved since the reply to the first question, so both moments are equal.
    // That reply still does not count for the second question, which needs a phrase of its own
    // before the install may run.
    expect(await gates.confirmFromBackend(session, SECOND_ID, true)).toMatchObject({
      status: "needs_confirmation",
      note: "Waiting for the user's own answer.",
    });
    expect(installed).toBe(false);
  });

  it("answers a confirm for a question never asked", async () => {
    const h = harness();
    await h.run("confirm", { action_id: "deadbeef", yes: true });
    expect(h.port.lastResult()).toEqual({ status: "error", error: "No such pending question." });
    await h.run("confirm", {});
    expect(h.port.lastResult()).toEqual({ status: "error", error: "No such pending question." });
  });

  it("takes anything but a literal true as a no", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    // The string is not the boolean true, so it is treated as a no and cancels at once, without
    // waiting for the user.
    await h.run("confirm", { action_id: FIRST_ID, yes: "true" });
    expect(h.port.lastResult()).toEqual({ status: "cancelled" });
    expect(h.calls.calls).toEqual([]);
  });

  it("turns a confirmed action's failure into an error receipt and result", async () => {
    const h = harness();
    // Makes the server call throw, to show that the error's message reaches both the backend's
    // result and the row the user sees.
    h.calls.answer = () => {
      throw new Error("The server did not answer in time.");
    };
    await h.run("end_agent", { instance: "scratch" });
    h.say("sounds good");
    await h.run("confirm", { action_id: FIRST_ID, yes: true });
    expect(h.port.lastResult()).toEqual({ status: "error", error: "The server did not answer in time." });
    expect(h.port.rowsOf("error")).toMatchObject([{ text: "The server did not answer in time.", how: "voice" }]);
  });

  it("hands on the new question an action asks when the backend confirms late", async () => {
    const clock = new FakeClock();
    const port = new FakePort(clock);
    let n = 0;
    const gates = createGates({ port, clock, randomBytes: (size) => Buffer.alloc(size, ++n) });
    const session = port.open;
    gates.askConfirm(session, "add_machine", {}, "Add box?", async () =>
      gates.askConfirm(session, "add_machine", {}, "Install wrenfold on box?", async () => ({ status: "ok" })),
    );
    // Same millisecond as the question, which is still in time; only phrases begun earlier are
    // ignored.
    gates.hearAnswer(session, { text: "yes", at: clock.now() });
    // One turn of the promise queue is enough for the first action to start and open its own
    // question.
    await Promise.resolve();
    expect(gates.pending(session).confirm).toEqual({ actionId: SECOND_ID, question: "Install wrenfold on box?" });
    // The first id is already answered, but a plain "already answered" would hide the new question
    // from the backend, so the result carries the second one's id and text.
    expect(await gates.resolveConfirm(session, FIRST_ID, true)).toEqual({
      status: "needs_confirmation",
      action_id: SECOND_ID,
      question: "Install wrenfold on box?",
      note: "That question was already answered; this one is now waiting.",
    });
  });
});

describe("the read-back gate", () => {
  it("cancels every countdown and the question on cancel_pending, counting each", async () => {
    const h = harness();
    await h.run("type_into", { instance: "scratch", text: "one" });
    await h.run("type_into", { instance: "api tests", text: "two" });
    await h.run("cancel_pending");
    expect(h.port.lastResult()).toEqual({ status: "ok", cancelled: 2 });
    expect(h.port.rowsOf("did")).toMatchObject([
      { text: "Cancelled: Typing into scratch: “one”", cancelled: true },
      { text: "Cancelled: Typing into api tests: “two”", cancelled: true },
    ]);
    expect(h.port.eventsOf("readback-done")).toEqual([
      { type: "readback-done", id: FIRST_ID, cancelled: true },
      { type: "readback-done", id: SECOND_ID, cancelled: true },
    ]);
    // Enough time for a cancelled countdown to show itself if its timer were still alive.
    await h.pass(5000);
    expect(h.calls.calls).toEqual([]);

    await h.run("type_into", { instance: "scratch", text: "three" });
    await h.run("type_into", { instance: "scratch", text: "four" });
    await h.run("end_agent", { instance: "scratch" });
    await h.run("cancel_pending");
    // Two countdowns and one open question make three. The 31 second pass below also goes beyond
    // the question's own limit.
    expect(h.port.lastResult()).toEqual({ status: "ok", cancelled: 3 });
    expect(h.port.eventsOf("confirm-done").at(-1)).toMatchObject({ yes: false, how: "voice" });
    await h.pass(31_000);
    expect(h.calls.calls).toEqual([]);
  });

  it("runs a countdown at once on the page's now, after which a cancel does nothing", async () => {
    const h = harness();
    await h.run("type_into", { instance: "scratch", text: "ls" });
    const session = h.port.open;
    expect(h.executor.pending(session).readbacks).toEqual([{ id: FIRST_ID, text: "Typing into scratch: “ls”" }]);
    h.executor.fireReadback(session, FIRST_ID);
    await h.pass(0);
    expect(h.port.eventsOf("readback-done")).toEqual([{ type: "readback-done", id: FIRST_ID }]);
    expect(h.calls.calls).toHaveLength(1);
    // Zero means nothing was cancelled: the countdown has already fired, so its id no longer
    // matches anything waiting.
    expect(h.executor.cancelReadback(session, FIRST_ID)).toBe(0);
    await h.pass(600);
    await h.pass(4000);
    // The text and the Enter key go out as separate calls, Enter later. The text appears once, so
    // firing early also stopped the original countdown from sending it again.
    expect(h.calls.calls.map((call) => call.body?.data)).toEqual(["ls", "\r"]);
    expect(h.port.rowsOf("did").map((row) => row.text)).toEqual(["Typed into scratch."]);
  });

  it("cancels only the countdown named, or all for an empty id", async () => {
    const h = harness();
    await h.run("type_into", { instance: "scratch", text: "one" });
    await h.run("type_into", { instance: "scratch", text: "two" });
    const session = h.port.open;
    expect(h.executor.cancelReadback(session, SECOND_ID)).toBe(1);
    expect(h.executor.pending(session).readbacks.map((entry) => entry.id)).toEqual([FIRST_ID]);
    // The empty id cancels whatever is left, here just the first countdown, hence 1 and not 2.
    expect(h.executor.cancelReadback(session, "")).toBe(1);
    expect(h.executor.holdsSilence(session)).toBe(false);
  });

  it("drops what waits when the session ends, without a row or an event", async () => {
    const h = harness();
    await h.run("type_into", { instance: "scratch", text: "one" });
    await h.run("end_agent", { instance: "scratch" });
    const session = h.port.open;
    const events = h.port.events.length;
    // The executor drops its waiting work before the port loses the session; the count taken above
    // then proves that no cancelled or timeout event followed.
    h.executor.endSession(session);
    h.port.end();
    await h.pass(31_000);
    expect(h.calls.calls).toEqual([]);
    expect(h.port.events).toHaveLength(events);
    // Rows noting what was understood are written when a call comes in, so they are left out of
    // the check.
    expect(h.port.rows.filter((row) => row.kind !== "understood")).toEqual([]);
  });

  it("queues nothing for a call that outlived its session", async () => {
    const clock = new FakeClock();
    const port = new FakePort(clock);
    const gates = createGates({ port, clock, randomBytes: (size) => Buffer.alloc(size, 1) });
    const session = port.open;
    // The session object is kept while the port ends it, as happens when a slow call returns after
    // hang-up.
    port.end();
    let ran = 0;
    const action = async () => {
      ran += 1;
      return { status: "ok" as const };
    };
    await gates.readback(session, "type_into", {}, "Typing", action);
    gates.askConfirm(session, "end_agent", {}, "End it?", action);
    clock.advance(31_000);
    await Promise.resolve();
    // Compared together: no action run, no event, no state change and no timer left on the clock.
    expect([ran, port.events, port.states, clock.pendingDelays()]).toEqual([0, [], [], []]);
  });
});

describe("end_voice", () => {
  it("settles a pending question as ended and closes the same session 1.5 s later", async () => {
    const h = harness();
    await h.run("end_agent", { instance: "scratch" });
    await h.run("end_voice");
    expect(h.port.lastResult()).toEqual({ status: "ok", say: "Say a two-word goodbye." });
    expect(h.port.eventsOf("confirm-done")).toEqual([
      { type: "confirm-done", actionId: FIRST_ID, yes: false, how: "ended" },
    ]);
    expect(h.port.rowsOf("did")).toMatchObject([{ text: "The session ended — nothing was done.", how: "ended" }]);
    // The close waits 1,500 ms, leaving room for the goodbye asked for in the result, so at 1,499
    // the session must still be open.
    await h.pass(1499);
    expect(h.port.closed).toEqual([]);
    await h.pass(1);
    expect(h.port.closed).toEqual(["user"]);
  });

  it("closes no later session when its own has already ended", async () => {
    const h = harness();
    await h.run("end_voice");
    h.port.end();
    // A new session opens before the 1.5 seconds are up. The delayed close belongs to the old
    // session and must not hang up on this one.
    h.port.newSession();
    await h.pass(2000);
    expect(h.port.closed).toEqual([]);
  });
});
