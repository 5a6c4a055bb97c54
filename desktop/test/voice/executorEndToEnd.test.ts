// The executor as start-up wires it: the machines module's resolver, the voice module with the
// real executor, the stand-in Live service over TLS, and two stand-in servers, the second added
// as a remote machine. The backend's function calls are sent by the service as a script would;
// the session's timers run on a fake clock, the servers and sockets are real.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LiveConnection, type LiveService, startLiveService } from "../../../live/src/service";
import { fleetOf, recordedCalls, seedFleet } from "../../../server/test/fleetControl";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import type { VoiceEvent } from "../../src/voice/records";
import { FakeClock } from "../support/fakeClock";
import { until } from "../support/until";
import { executorModules } from "./support/executorModules";

const KEY = "sk-endToEnd_0123456789-abcdefXYZ";

/**
 * Started once and shared by the whole suite, so connections and recorded calls pile up from test
 * to test. Each test therefore counts what is already there and looks only past that point.
 */
let local: StandinServer;
let remote: StandinServer;
let service: LiveService;
beforeAll(async () => {
  [local, remote, service] = await Promise.all([
    startStandinServer(),
    startStandinServer(),
    startLiveService({ script: "started" }),
  ]);
});
afterAll(async () => {
  // If beforeAll rejects, none of the three has been assigned; the optional calls keep teardown
  // from throwing on top of the first error.
  await Promise.all([local?.stop(), remote?.stop(), service?.close()]);
});

beforeEach(async () => {
  // These ids, titles and kinds are repeated in the snapshot inside world(). The executor picks an
  // instance by the title in the snapshot, and the call then has to find the same id on the
  // server, so change both together.
  await Promise.all([
    seedFleet(local, { instances: [{ id: "l-1", title: "local agent", kind: "claude", status: "running" }] }),
    seedFleet(remote, {
      instances: [
        { id: "r-1", title: "remote agent", kind: "claude", status: "running" },
        { id: "r-2", title: "remote shell", kind: "shell", status: "running" },
      ],
    }),
  ]);
});

async function world() {
  const dir = mkdtempSync(join(tmpdir(), "wf-voice-e2e-"));
  // Time stands still at this instant until a test advances the clock, so countdowns run out only
  // when a test says so.
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 9));
  const modules = executorModules({ dir, clock, local, service });
  const { bridge } = modules;
  await bridge.request("voice.setKey", [KEY]);
  const added = (await bridge.request("machines.add", [{ name: "box", url: remote.url, token: remote.token }])) as {
    machine: { id: string };
  };
  // The id is given out when the machine is added, so the snapshot can only be built after this
  // request has answered.
  const remoteId = added.machine.id;

  // The local machine is the selected one while both targets of the tests run on the remote one. A
  // call that reaches the remote server was therefore routed by the session's own machine and not
  // by what is on screen.
  const snapshot = {
    machineId: "local",
    machineName: "studio",
    machines: [
      { id: "local", name: "studio", status: "local", selected: true, instances: 1, waiting: 0 },
      { id: remoteId, name: "box", status: "online", selected: false, instances: 2, waiting: 0 },
    ],
    sessions: [
      { id: "l-1", title: "local agent", kind: "claude", status: "running", machine: "local", machineName: "studio" },
      { id: "r-1", title: "remote agent", kind: "claude", status: "running", machine: remoteId, machineName: "box" },
      { id: "r-2", title: "remote shell", kind: "shell", status: "running", machine: remoteId, machineName: "box" },
    ],
    userHandle: "ana",
  };

  const events = () => bridge.sentOn("voice.event").map((record) => record.payload as VoiceEvent);
  // Assigned by start(), so call() and say() need a started session. After a second start() they
  // speak over the newer connection.
  let connection: LiveConnection;
  let calls = 0;

  return {
    clock,
    dir,
    remoteId,
    events,
    request: (channel: string, ...args: unknown[]) => bridge.request(channel, args),
    notice: (channel: string, ...args: unknown[]) => bridge.notice(channel, args),
    rows: () => rowsOf(events()),
    async start() {
      // The service keeps the connections of earlier tests too. With three already listed, the new
      // one is waited for and then read at index 3.
      const before = service.connections.length;
      await bridge.request("voice.start", [{ snapshot }]);
      await until(() => service.connections.length > before);
      connection = service.connections[before] as LiveConnection;
      await until(() => events().some((event) => event.type === "state" && event.state === "listening"));
      return connection;
    },
    /** The backend calls a tool; answers the function result once it is back, with what followed it. */
    async call(name: string, args: Record<string, unknown>) {
      // A fresh id for each call lets the wait below pick out its own result among the other
      // events on the connection.
      const callId = `call_e2e_${++calls}`;
      // The arguments travel as a JSON string inside the item, not as an object, and the function
      // result comes back the same way in `output`.
      connection.send({
        type: "response.event",
        event: {
          type: "response.output_item.done",
          item: { type: "function_call", call_id: callId, name, arguments: JSON.stringify(args) },
        },
      });
      await until(() =>
        connection.events.some(
          (event) => event.type === "response.item.create" && (event.item as { call_id?: string }).call_id === callId,
        ),
      );
      const at = connection.events.findIndex(
        (event) => event.type === "response.item.create" && (event.item as { call_id?: string }).call_id === callId,
      );
      // The event after the result may arrive later than the result itself. With the result at
      // index 5, the list must reach seven entries before index 6 can be read; a result that
      // nothing follows would leave this waiting.
      await until(() => connection.events.length > at + 1);
      const item = connection.events[at]?.item as { output: string };
      return { result: JSON.parse(item.output) as Record<string, unknown>, next: connection.events[at + 1] };
    },
    /** The user says something, and the phrase settles. */
    say(text: string) {
      // The delta only grows the phrase; the completed event carries the whole text and settles
      // it.
      connection.send({ type: "session.input_transcript.delta", delta: text });
      connection.send({ type: "session.input_transcript.completed", transcript: text });
    },
    async close() {
      // The modules are closed before their directory goes, since the voice logs are written
      // inside it.
      modules.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The rows as the page holds them: made, grown by deltas and patched. */
function rowsOf(events: VoiceEvent[]): Record<string, unknown>[] {
  // A Map keeps the place of a key that is set again, so rows come back in the order they were
  // first made.
  const rows = new Map<unknown, Record<string, unknown>>();
  for (const event of events) {
    // The row is copied because the steps below change it. The recorded events are replayed at
    // every rows() call, and without the copy each replay would append the same deltas to the
    // event's own row again.
    if (event.type === "row") rows.set((event.row as { id: unknown }).id, { ...(event.row as object) });
    const row = rows.get(event.id);
    // Text is appended in event order; a delta or patch for an id that has no row yet is passed
    // over.
    if (event.type === "row-delta" && row) row.text = `${row.text}${event.delta}`;
    if (event.type === "row-update" && row) Object.assign(row, event.patch);
  }
  return [...rows.values()];
}

/** What the server recorded after the first `seen` calls. */
const callsAfter = async (server: StandinServer, seen: number) => (await recordedCalls(server)).slice(seen);
let seenRemote = 0;
let seenLocal = 0;
// Takes the baseline for callsAfter: with 12 calls recorded so far, a test sees only what comes
// from the thirteenth on.
beforeEach(async () => {
  [seenRemote, seenLocal] = [(await recordedCalls(remote)).length, (await recordedCalls(local)).length];
});
const remoteCalls = () => callsAfter(remote, seenRemote);
/**
 * Typing makes two such calls, one for the text and one for the return key, so tests count both.
 */
const inputsOf = async () => (await remoteCalls()).filter((call) => call.path.includes("/input"));

describe("the voice executor end to end", () => {
  it("types into an instance on the remote machine after the read-back, and nowhere else", async () => {
    const w = await world();
    try {
      await w.start();
      const { result, next } = await w.call("type_into", { instance: "remote agent", text: "run the tests" });
      expect(result).toMatchObject({
        status: "pending_readback",
        executes_in_s: 4,
        text: "Typing into remote agent: “run the tests”",
      });
      expect(next?.type).toBe("response.create");
      expect(await inputsOf()).toEqual([]);

      // The two steps bracket the four-second countdown: nothing may be sent at 3999 ms, and the
      // first keystroke goes at 4000 ms.
      w.clock.advance(3999);
      expect(await inputsOf()).toEqual([]);
      w.clock.advance(1);
      // The clock is fake but the request crosses a real socket, so its arrival has to be polled
      // for.
      await until(async () => (await inputsOf()).length === 1);
      // The 600 ms pause is scheduled only after the first keystroke has been handled. Advancing
      // before that timer exists would move time past nothing, and the return key would never be
      // sent.
      await w.clock.untilPending(600);
      w.clock.advance(600);
      await until(async () => (await inputsOf()).length === 2);

      // The text and the carriage return are separate requests, in this order; the return key is
      // what submits the line.
      expect(await inputsOf()).toEqual([
        expect.objectContaining({
          method: "POST",
          path: "/api/sessions/r-1/input",
          bearer: "valid",
          body: { data: "run the tests" },
        }),
        expect.objectContaining({
          method: "POST",
          path: "/api/sessions/r-1/input",
          bearer: "valid",
          body: { data: "\r" },
        }),
      ]);
      expect((await fleetOf(remote)).instances.find((entry) => entry.id === "r-1")?.typed).toEqual([
        { data: "run the tests" },
        { data: "\r" },
      ]);
      // The local server must have recorded nothing, which shows that the machine was chosen
      // correctly and not that both were written to.
      expect(await callsAfter(local, seenLocal)).toEqual([]);

      // The receipt row is written after the last keystroke, so seeing both requests on the server
      // does not yet mean that the row is there.
      await until(() => w.rows().some((row) => row.kind === "did"));
      expect(w.rows().filter((row) => row.kind === "did")).toEqual([
        expect.objectContaining({ text: "Typed into remote agent.", jump: { instance: "r-1" } }),
      ]);
      expect(w.rows().find((row) => row.kind === "understood")).toMatchObject({
        tool: "type_into",
        args: [
          { k: "instance", v: "remote agent" },
          { k: "text", v: "run the tests" },
        ],
      });
    } finally {
      await w.close();
    }
  });

  it("types nothing when the user says wait and the backend cancels", async () => {
    const w = await world();
    try {
      await w.start();
      const { result } = await w.call("type_into", { instance: "remote shell", text: "rm -rf build" });
      expect(result.status).toBe("pending_readback");
      w.say("wait");
      // Waits for the phrase to become a row first, so that the cancel comes after the user's
      // word, as it would in a conversation. The cancelling itself is done by the backend's tool
      // call.
      await until(() => w.rows().some((row) => row.kind === "you" && row.text === "wait"));
      const cancelled = await w.call("cancel_pending", {});
      expect(cancelled.result).toEqual({ status: "ok", cancelled: 1 });
      // Ten seconds is well past the 4000 ms countdown and the 600 ms pause, so a timer that had
      // survived the cancel would fire here.
      w.clock.advance(10_000);
      // A request that should not happen cannot be polled for. This short real wait gives a stray
      // one time to reach the server before the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await inputsOf()).toEqual([]);
      // A cancelled action leaves a `did` row as well; the `cancelled` mark tells it from a
      // receipt of something done.
      expect(w.rows().filter((row) => row.kind === "did")).toEqual([
        expect.objectContaining({ text: "Cancelled: Typing into remote shell: “rm -rf build”", cancelled: true }),
      ]);
      expect(w.events().filter((event) => event.type === "readback-done")).toEqual([
        expect.objectContaining({ cancelled: true }),
      ]);
    } finally {
      await w.close();
    }
  });

  it("ends an instance on a spoken yes, and leaves one alone on a spoken no", async () => {
    const w = await world();
    try {
      await w.start();
      const asked = await w.call("end_agent", { instance: "remote agent" });
      expect(asked.result).toEqual({
        status: "needs_confirmation",
        action_id: expect.stringMatching(/^[0-9a-f]{8}$/),
        question: "End remote agent? Its terminal and conversation go with it.",
      });
      // The last state event is what the page shows now. It must carry the same action id as the
      // tool result, so that both ways of answering settle the same question.
      expect(
        w
          .events()
          .filter((event) => event.type === "state")
          .at(-1),
      ).toMatchObject({
        state: "confirm",
        actionId: asked.result.action_id,
        question: "End remote agent? Its terminal and conversation go with it.",
      });
      // Asking alone must not delete anything; the DELETE may only follow the answer.
      expect((await remoteCalls()).filter((call) => call.method === "DELETE")).toEqual([]);

      // The capital, the comma and the extra word show that a yes need not be the bare word.
      w.say("Yes, please.");
      await until(async () => (await remoteCalls()).some((call) => call.method === "DELETE"));
      expect((await remoteCalls()).filter((call) => call.method === "DELETE")).toEqual([
        expect.objectContaining({ path: "/api/sessions/r-1", bearer: "valid" }),
      ]);
      await until(() => w.rows().some((row) => row.kind === "did"));
      expect(w.rows().filter((row) => row.kind === "did")).toEqual([
        expect.objectContaining({ text: "Ended remote agent.", how: "voice" }),
      ]);
      expect(
        w
          .events()
          .filter((event) => event.type === "state")
          .at(-1),
      ).toMatchObject({ state: "listening" });

      // The backend may confirm after the voice has already settled the action. It is told the
      // answer that was given, and the count of one DELETE further down shows that nothing ran
      // twice.
      const late = await w.call("confirm", { action_id: asked.result.action_id, yes: true });
      expect(late.result).toMatchObject({ status: "ok", already_answered: true, answer: "yes" });

      const again = await w.call("end_agent", { instance: "remote shell" });
      expect(again.result.status).toBe("needs_confirmation");
      w.say("no");
      await until(() => w.rows().some((row) => row.text === "Heard no — nothing was done."));
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The one DELETE is that of the earlier yes, so the no added none.
      expect((await remoteCalls()).filter((call) => call.method === "DELETE")).toHaveLength(1);
      expect((await fleetOf(remote)).instances.map((entry) => entry.id)).toEqual(["r-2"]);
    } finally {
      await w.close();
    }
  });

  it("keeps the receipt of an action that finishes after its session out of the next session", async () => {
    const w = await world();
    try {
      await w.request("voice.setSettings", { transcripts: true });
      await w.start();
      expect((await w.call("type_into", { instance: "remote agent", text: "make" })).result.status).toBe(
        "pending_readback",
      );
      w.clock.advance(4000);
      await until(async () => (await inputsOf()).length === 1);
      // The text has been sent and the pause before the return key is running: the action is now
      // halfway through.
      await w.clock.untilPending(600);

      // The session ends between the two keystrokes, and another opens before the second.
      w.notice("voice.stop");
      // Waits until the first session is closed, so that the next start() opens a session of its
      // own.
      await until(() => w.events().some((event) => event.type === "closed"));
      await w.start();
      // The start time also names the new session's log file, which is read below.
      const next = (await w.request("voice.state")) as { startedAt: number };
      // Lets the pause of the first session's action run out while the second session is open.
      w.clock.advance(600);
      // rows() replays the events of both sessions, so the receipt is found here although the open
      // session must not hold it.
      await until(() => w.rows().some((row) => row.text === "Typed into remote agent."));

      const open = (await w.request("voice.state")) as { rows: { text: string }[] };
      expect(open.rows.map((row) => row.text)).not.toContain("Typed into remote agent.");
      const lines = (path: string) =>
        readFileSync(path, "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as { kind: string; text?: string });
      // The new session's own log holds just its opening line.
      expect(lines(join(w.dir, "voice-log", `${next.startedAt}.jsonl`)).map((line) => line.kind)).toEqual(["session"]);
      // The late receipt is not lost: it goes to the log beside the session files, which belongs
      // to no single session.
      expect(lines(join(w.dir, "voice-log.jsonl"))).toEqual([
        expect.objectContaining({ kind: "did", text: "Typed into remote agent." }),
      ]);
    } finally {
      await w.close();
    }
  });
});
