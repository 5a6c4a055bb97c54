// The room, task and dev-server tools against a real stand-in server: what it recorded, what it
// changed, and what the backend and the transcript were told.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  cannedAnswer,
  clearCannedAnswers,
  fleetOf,
  type RecordedCall,
  recordedCalls,
  seedFleet,
} from "../../../../server/test/fleetControl";
import { type StandinServer, startStandinServer } from "../../../../server/test/standin";
import { instance, type Raw } from "./fleet";
import { type StandinWorld, standinWorld } from "./standinWorld";

let server: StandinServer;
beforeAll(async () => {
  server = await startStandinServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Later fields win, so a test can change the status or mark a leader without repeating the rest.
 */
const member = (handle: string, fields: Raw = {}) => ({ handle, status: "running", ...fields });

/**
 * The fleet as the tools see it when they resolve names. The handle claude-1 sits in two rooms to
 * force a question, v2 has no room, and v3 is stopped so that it must be passed over. Keys in
 * extra replace whole top-level lists; they are not merged.
 */
function snapshot(extra: Raw = {}): Raw {
  return {
    machineId: "local",
    machineName: "studio",
    machines: [{ id: "local", name: "studio", status: "local", selected: true, instances: 3, waiting: 0 }],
    sessions: [
      instance({ id: "s1", title: "lead", handle: "claude-1", room: "design-review", roomId: "r1", leader: true }),
      instance({ id: "s2", title: "ops hand", handle: "claude-1", room: "ops", roomId: "r2" }),
      instance({ id: "s3", title: "grok", handle: "grok-2", room: "design-review", roomId: "r1" }),
    ],
    rooms: [
      { id: "r1", name: "design-review", members: [member("claude-1", { leader: true }), member("grok-2")] },
      { id: "r2", name: "ops", members: [member("claude-1")] },
    ],
    servers: [
      { id: "v1", command: "npm run dev", state: "running", roomName: "design-review" },
      { id: "v2", command: "make serve", state: "starting" },
      { id: "v3", command: "old thing", state: "stopped" },
    ],
    ...extra,
  };
}

/**
 * The server's own side of the same fleet. Ids must match the snapshot, because the tools take an
 * id from there and send it here. Room r1 already holds task 1, so the next task added gets number
 * 2.
 */
const fleetSeed = {
  instances: [
    { id: "s1", title: "lead", handle: "claude-1", roomId: "r1" },
    { id: "s2", title: "ops hand", handle: "claude-1", roomId: "r2" },
    { id: "s3", title: "grok", kind: "grok", handle: "grok-2", roomId: "r1" },
  ],
  rooms: [
    {
      id: "r1",
      name: "design-review",
      members: [
        { id: "s1", handle: "claude-1", leader: true },
        { id: "s3", handle: "grok-2" },
      ],
      tasks: [{ n: 1, text: "sketch the header" }],
    },
    { id: "r2", name: "ops", members: [{ id: "s2", handle: "claude-1", leader: true }] },
  ],
  servers: [
    { id: "v1", roomId: "r1", command: "npm run dev", state: "running" },
    { id: "v2", roomId: "", command: "make serve", state: "starting" },
  ],
};

let w: StandinWorld;
let seen = 0;
// Seeding and clearing do not depend on each other and may run together, but the count has to wait
// for both so that neither shows up in calls().
beforeEach(async () => {
  await Promise.all([seedFleet(server, fleetSeed), clearCannedAnswers(server)]);
  seen = (await recordedCalls(server)).length;
  w = standinWorld({ local: server }, snapshot());
});

/** What reached the server since the test began. */
async function calls(): Promise<RecordedCall[]> {
  return (await recordedCalls(server)).slice(seen);
}

/**
 * The body key is added only when a body is given. An empty object is a body too, which is how the
 * stop request differs from one sent without any.
 */
const call = (method: string, path: string, body?: Record<string, unknown>, query = ""): RecordedCall => ({
  method,
  path,
  query,
  bearer: "valid",
  ...(body === undefined ? {} : { body }),
});

describe("spawn_in_room", () => {
  it("adds each agent asked for, one call after the other, with the model trimmed and lower-cased", async () => {
    // The spoken values arrive untidy on purpose: the room with a hash and capitals, the model
    // with spaces, the effort in capitals. The requests below show each one normalised.
    const result = await w.run("spawn_in_room", {
      room: "#Design-Review",
      kind: "codex",
      count: 2,
      model: " O3 ",
      effort: "HIGH",
    });
    expect(result).toEqual({ status: "ok", room: "design-review", added: 2 });
    const body = { kind: "codex", model: "o3", effort: "high" };
    // Two identical requests, one per agent: the count is not sent to the server.
    expect(await calls()).toEqual([
      call("POST", "/api/chat/rooms/r1/agents", body),
      call("POST", "/api/chat/rooms/r1/agents", body),
    ]);
    // The server hands out the handles and adds -2 to the second, since the requests carry no
    // name.
    expect((await fleetOf(server)).rooms[0]?.members.map((m) => m.handle)).toEqual([
      "claude-1",
      "grok-2",
      "codex",
      "codex-2",
    ]);
    expect(w.port.rowsOf("did").at(-1)).toMatchObject({
      text: "Added 2 codexs to #design-review.",
      jump: { room: "r1" },
    });
  });

  // The count is held between 1 and 6, and a missing one means 1. So 0 still adds an agent, and 9
  // stops at six.
  it.each([
    [undefined, 1],
    [0, 1],
    [9, 6],
  ])("with count %s adds %i", async (count, added) => {
    // The key is left out altogether for the undefined case, as it would be in a call that does
    // not mention a count.
    await w.run("spawn_in_room", { room: "ops", kind: "claude", ...(count === undefined ? {} : { count }) });
    expect((await calls()).length).toBe(added);
    expect(w.port.rowsOf("did").at(-1)?.text).toBe(
      added === 1 ? "Added 1 claude to #ops." : `Added ${added} claudes to #ops.`,
    );
  });

  it("answers an unknown room without calling the server, and ends at a failing call", async () => {
    expect(await w.run("spawn_in_room", { room: "lobby", kind: "claude" })).toEqual({
      status: "not_found",
      error: "No room called lobby.",
    });
    expect(await calls()).toEqual([]);

    await cannedAnswer(server, {
      method: "POST",
      path: "/api/chat/rooms/r1/agents",
      status: 409,
      body: { error: "The room is full." },
    });
    // "design" is enough here because only one room in this fleet contains it.
    expect(await w.run("spawn_in_room", { room: "design", kind: "claude", count: 3 })).toEqual({
      status: "error",
      error: "The room is full.",
    });
    // Three agents were asked for, but the first refusal ends the loop, so a full room is not
    // asked again.
    expect(await calls()).toHaveLength(1);
    // The failure is shown once, in the server's words, and not once per agent.
    expect(w.port.rowsOf("error").map((row) => row.text)).toEqual(["The room is full."]);
  });
});

describe("send_to_room", () => {
  it("counts down, then posts as the user and jumps to the posted message", async () => {
    const result = await w.run("send_to_room", { room: "design review", text: "  ship it today  " });
    expect(result).toMatchObject({ status: "pending_readback", text: "Posting to #design-review: “ship it today”" });
    // Until the countdown ends nothing has left for the server, which is what makes the readback
    // worth interrupting.
    expect(await calls()).toEqual([]);

    const receipt = await w.afterCountdown();
    expect(await calls()).toEqual([call("POST", "/api/chat/send", { roomId: "r1", body: "ship it today" })]);
    // The message is read back from the server because its id is made there, and the receipt's
    // jump has to carry that id.
    const posted = (await fleetOf(server)).rooms[0]?.messages.at(-1);
    expect(posted).toMatchObject({ from: "user", body: "ship it today" });
    expect(receipt).toMatchObject({
      kind: "did",
      text: "Posted to #design-review.",
      jump: { room: "r1", message: posted?.id },
    });
  });

  it.each([
    ["@ALL, please look", true],
    ["wake up @all", true],
    ["ask @allison first", false],
    ["@all_hands meet", false],
  ])("%s asks first: %s", async (text, asks) => {
    const result = await w.run("send_to_room", { room: "ops", text });
    if (asks) {
      expect(result).toMatchObject({
        status: "needs_confirmation",
        question: "Post to #ops with @all — that interrupts every agent in the room. Send it?",
      });
      const receipt = await w.say("yes please");
      expect(receipt).toMatchObject({ text: "Posted to #ops · everyone woken.", how: "voice" });
      expect(await calls()).toEqual([call("POST", "/api/chat/send", { roomId: "r2", body: text })]);
    } else {
      expect(result.status).toBe("pending_readback");
    }
  });

  it("refuses an empty text, and acts in the only room only when there is just one", async () => {
    expect(await w.run("send_to_room", { room: "ops", text: "   " })).toEqual({
      status: "error",
      error: "Nothing to send.",
    });
    // With two rooms a missing name is not guessed. It is looked up as an empty one, hence the gap
    // before the full stop.
    expect(await w.run("send_to_room", { text: "hi" })).toEqual({ status: "not_found", error: "No room called ." });
    // A second world with a single room on the same server shows the other side of the rule, where
    // leaving the room out is enough.
    const single = standinWorld({ local: server }, snapshot({ rooms: [{ id: "r2", name: "ops", members: [] }] }));
    expect(await single.run("send_to_room", { text: "hi" })).toMatchObject({ status: "pending_readback" });
  });

  it("turns a failing post into a failed receipt", async () => {
    // The body is HTML and holds no error sentence, so the receipt falls back to the status number
    // and the markup does not reach the transcript.
    await cannedAnswer(server, { method: "POST", path: "/api/chat/send", status: 502, text: "<html>gateway</html>" });
    await w.run("send_to_room", { room: "ops", text: "hello" });
    // The request is made when the countdown ends, after the tool call has already returned, so
    // the failure can only surface in the receipt.
    expect(await w.afterCountdown()).toMatchObject({ kind: "error", text: "The server answered 502." });
  });
});

describe("ping_agent", () => {
  it("asks which room when the handle is in two, and posts in the one named", async () => {
    // The at-sign and the capital are dropped before the lookup, and the candidates give the room,
    // the one thing that sets the two agents apart.
    expect(await w.run("ping_agent", { agent: "@Claude-1", text: "status?" })).toEqual({
      status: "ambiguous",
      candidates: [
        { agent: "claude-1", room: "design-review" },
        { agent: "claude-1", room: "ops" },
      ],
    });
    const result = await w.run("ping_agent", { agent: "claude-1", text: " status? ", room: "ops" });
    // A ping is an ordinary room post with the handle put in front, so the trimmed text follows
    // the mention in one body.
    expect(result).toMatchObject({ status: "pending_readback", text: "Posting to #ops: “@claude-1 status?”" });
    expect(await w.afterCountdown()).toMatchObject({ text: "Posted to #ops · claude-1 woken." });
    expect(await calls()).toEqual([call("POST", "/api/chat/send", { roomId: "r2", body: "@claude-1 status?" })]);
  });

  it("asks first when the text mentions @all, as a post to the room does", async () => {
    const result = await w.run("ping_agent", { agent: "grok-2", text: "tell @all to stop" });
    // The check looks at the text and not just at the agent addressed, so a ping cannot wake the
    // whole room without the question a direct post would get.
    expect(result).toMatchObject({
      status: "needs_confirmation",
      question: "Post to #design-review with @all — that interrupts every agent in the room. Send it?",
    });
    expect(await calls()).toEqual([]);
    expect(await w.say("yes")).toMatchObject({ text: "Posted to #design-review · everyone woken.", how: "voice" });
    expect(await calls()).toEqual([
      call("POST", "/api/chat/send", { roomId: "r1", body: "@grok-2 tell @all to stop" }),
    ]);
  });

  it("answers not found for a room the agent is not in, and for an unknown agent", async () => {
    const notIn = { status: "not_found", error: "No agent called claude-1 in any room." };
    const fleet = snapshot();
    // The lobby exists but holds only grok-2, so the lookup fails on the agent and not on the
    // room. The same sentence serves for a handle found nowhere.
    const third = { id: "r3", name: "lobby", members: [member("grok-2")] };
    const world = standinWorld({ local: server }, { ...fleet, rooms: [...(fleet.rooms as Raw[]), third] });
    expect(await world.run("ping_agent", { agent: "claude-1", text: "hi", room: "lobby" })).toEqual(notIn);
    expect(await w.run("ping_agent", { agent: "nobody", text: "hi" })).toEqual({
      status: "not_found",
      error: "No agent called nobody in any room.",
    });
    // An empty text leaves the mention alone.
    expect(await w.run("ping_agent", { agent: "grok-2" })).toMatchObject({
      text: "Posting to #design-review: “@grok-2”",
    });
  });
});

describe("the task board", () => {
  it("puts a task on the board for an agent spoken with an at-sign, and ticks it", async () => {
    // The agent becomes a lower-case mention at the end of the task text, and 2 is the number the
    // server gave it after the seeded task 1.
    const result = await w.run("task", { room: "design-review", text: " write docs ", agent: "@Claude-1" });
    expect(result).toEqual({ status: "ok", task: 2, text: "write docs @claude-1" });
    expect(w.port.rowsOf("did").at(-1)).toMatchObject({ text: "On #design-review's board: write docs @claude-1" });

    expect(await w.run("task_done", { room: "design-review", number: 2 })).toEqual({ status: "ok", ticked: 2 });
    expect(w.port.rowsOf("did").at(-1)).toMatchObject({
      text: "Ticked task 2 on #design-review.",
      jump: { room: "r1" },
    });
    expect(await calls()).toEqual([
      call("POST", "/api/chat/rooms/r1/tasks", { text: "write docs @claude-1" }),
      call("POST", "/api/chat/rooms/r1/tasks/2", { done: true }),
    ]);
    // The request carried nothing but the text, so the owner stored here was read by the server
    // from the mention.
    expect((await fleetOf(server)).rooms[0]?.tasks.at(-1)).toMatchObject({ n: 2, done: true, owner: "claude-1" });
  });

  // A fraction is not rounded, and null and true are not turned into 0 and 1, since a wrong number
  // would tick somebody else's task.
  it.each([2.5, "two", null, true])("answers %s as no task number", async (number) => {
    expect(await w.run("task_done", { room: "ops", number })).toEqual({ status: "error", error: "Which task number?" });
    expect(await calls()).toEqual([]);
  });

  it("refuses an empty task, and passes on the server's sentence for an unknown one", async () => {
    expect(await w.run("task", { room: "ops", text: "" })).toEqual({
      status: "error",
      error: "Nothing to put on the board.",
    });
    // The number is well formed, so the request goes out, and it is the server that knows the ops
    // board has no task 7.
    expect(await w.run("task_done", { room: "ops", number: 7 })).toEqual({
      status: "error",
      error: "There is no such task.",
    });
  });
});

describe("dev servers", () => {
  it("starts one after its countdown and jumps to it", async () => {
    const result = await w.run("serve", {
      room: "design-review",
      command: " npm run dev -- --port 5173 ",
      cwd: "/web",
    });
    expect(result).toMatchObject({
      status: "pending_readback",
      text: "Starting in #design-review: npm run dev -- --port 5173",
    });
    const receipt = await w.afterCountdown();
    // The server chose the id of the new dev server, so the test looks it up there to check the
    // receipt's jump.
    const started = (await fleetOf(server)).servers.at(-1);
    expect(started).toMatchObject({ roomId: "r1", command: "npm run dev -- --port 5173", cwd: "/web" });
    expect(receipt).toMatchObject({
      text: "Started npm run dev -- --port 5173 in #design-review.",
      jump: { instance: started?.id },
    });
    expect(await calls()).toEqual([
      call("POST", "/api/servers", { roomId: "r1", command: "npm run dev -- --port 5173", cwd: "/web" }),
    ]);
  });

  it("jumps to the room when the answer names no server", async () => {
    // An answer without an id leaves nothing to jump to, and the receipt uses the room that was
    // already known.
    await cannedAnswer(server, { method: "POST", path: "/api/servers", status: 200, body: {} });
    await w.run("serve", { room: "ops", command: "make" });
    expect(await w.afterCountdown()).toMatchObject({ text: "Started make in #ops.", jump: { room: "r2" } });
    expect(await w.run("serve", { room: "ops", command: "  " })).toEqual({ status: "error", error: "What command?" });
  });

  it("stops a running server on a yes, naming its room", async () => {
    // Part of the command is enough, in any case: "NPM" finds "npm run dev". Stopping needs a yes,
    // unlike starting, which runs after a countdown.
    expect(await w.run("stop_server", { server: "NPM" })).toMatchObject({
      status: "needs_confirmation",
      question: "Stop npm run dev in #design-review?",
    });
    expect(await w.say("yes")).toMatchObject({ text: "Stopped npm run dev." });
    expect(await calls()).toEqual([call("POST", "/api/servers/v1/stop", {})]);
    expect((await fleetOf(server)).servers[0]?.state).toBe("stopped");
  });

  // "e" occurs in both live commands, and v2 counts although it is still starting. A server
  // without a room is listed with null, so the candidate keeps its shape.
  it.each([
    ["a stopped server only", "old thing", { status: "not_found", error: "No running server matches old thing." }],
    [
      "several",
      "e",
      {
        status: "ambiguous",
        candidates: [
          { command: "npm run dev", room: "design-review" },
          { command: "make serve", room: null },
        ],
      },
    ],
  ])("answers %s without asking", async (_name, spoken, answer) => {
    expect(await w.run("stop_server", { server: spoken })).toEqual(answer);
  });

  it("finds a server by its room and by its id", async () => {
    expect(await w.run("stop_server", { server: "#design-review" })).toMatchObject({
      question: "Stop npm run dev in #design-review?",
    });
    // The refusal settles the open question, so the next request starts from a clean state.
    await w.say("no");
    // This server belongs to no room, and the question leaves the room out instead of naming an
    // empty one.
    expect(await w.run("stop_server", { server: "v2" })).toMatchObject({ question: "Stop make serve?" });
  });
});

describe("a server older than a route", () => {
  it("falls back to Escape when the interrupt route answers 404 with a sentence of its own", async () => {
    // The 404 comes with a readable error, which could be mistaken for a plain failure to report.
    // The tool has to take it as a sign that the route does not exist.
    await cannedAnswer(server, {
      method: "POST",
      path: "/api/sessions/s3/interrupt",
      status: 404,
      body: { error: "There is no such route." },
    });
    expect(await w.run("interrupt", { instance: "grok-2" })).toEqual({ status: "ok", interrupted: "grok-2 (grok)" });
    // The character is Escape, typed into the session once and with no Enter after it. The ok
    // result alone would not show which way the interrupt went.
    expect((await fleetOf(server)).instances.find((i) => i.id === "s3")?.typed).toEqual([{ data: "\u001b" }]);
  });
});
