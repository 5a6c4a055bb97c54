// A read-back or a question is answered seconds after it was asked, by which time the user may
// have switched machines or removed one. The action acts where it was asked about, or nowhere.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { callsSince, recordedCalls, seedFleet } from "../../../../server/test/fleetControl";
import { type StandinServer, startStandinServer } from "../../../../server/test/standin";
import { until } from "../../support/until";
import { instance, type Raw } from "./fleet";
import { standinWorld } from "./standinWorld";

let boxA: StandinServer;
let boxB: StandinServer;
/** How many calls each box had recorded when the test began. */
const seen = new Map<StandinServer, number>();
beforeAll(async () => {
  [boxA, boxB] = await Promise.all([startStandinServer(), startStandinServer()]);
});
afterAll(async () => {
  await Promise.all([boxA?.stop(), boxB?.stop()]);
});
beforeEach(async () => {
  await Promise.all([seedFleet(boxA, {}), seedFleet(boxB, {})]);
  for (const box of [boxA, boxB]) seen.set(box, (await recordedCalls(box)).length);
});

const machines = [
  { id: "m-a", name: "box-a", status: "online", instances: 1, waiting: 0 },
  { id: "m-b", name: "box-b", status: "online", instances: 2, waiting: 0 },
];

/** The fleet with `onScreen` on screen; its rooms and dev servers are that machine's. */
function fleet(onScreen: "m-a" | "m-b"): Raw {
  return {
    machineId: onScreen,
    machineName: onScreen === "m-a" ? "box-a" : "box-b",
    machines: machines.map((machine) => ({ ...machine, selected: machine.id === onScreen })),
    sessions: [
      instance({ id: "a1", title: "builder", machine: "m-a", machineName: "box-a" }),
      instance({ id: "b1", title: "web one", machine: "m-b", machineName: "box-b" }),
      instance({ id: "b2", title: "web two", machine: "m-b", machineName: "box-b" }),
      // An entry that names no machine runs on the machine on screen.
      instance({ id: "u1", title: "unplaced" }),
    ],
    rooms: [{ id: "r1", name: "ops", members: [{ handle: "claude-9", status: "running" }] }],
    servers: [{ id: "v1", command: "npm run dev", state: "running", roomName: "ops" }],
  };
}

const calledOn = async (server: StandinServer) =>
  (await callsSince(server, seen.get(server) ?? 0))
    .filter((call) => !call.path.startsWith("/api/health"))
    .map((call) => call.path);

type Answer = "countdown" | "yes";

const DELAYED: [string, Record<string, unknown>, Answer, string][] = [
  ["send_to_room", { room: "ops", text: "deploy now" }, "countdown", "/api/chat/send"],
  ["send_to_room", { room: "ops", text: "@all deploy now" }, "yes", "/api/chat/send"],
  ["ping_agent", { agent: "claude-9", text: "wake up" }, "countdown", "/api/chat/send"],
  ["serve", { room: "ops", command: "npm start" }, "countdown", "/api/servers"],
  ["stop_server", { server: "npm run dev" }, "yes", "/api/servers/v1/stop"],
  ["broadcast", { text: "rm -rf build" }, "yes", "/api/broadcast"],
  ["start_agent", { kind: "shell", prompt: "make" }, "countdown", "/api/sessions"],
  ["type_into", { instance: "unplaced", text: "ls" }, "countdown", "/api/sessions/u1/input"],
];

describe("a delayed action", () => {
  it.each(DELAYED)("%s %o acts on the machine on screen when it was asked", async (tool, args, answer, path) => {
    const servers: Record<string, StandinServer> = { "m-a": boxA, "m-b": boxB };
    const w = standinWorld(servers, fleet("m-a"));
    const asked = await w.run(tool, args);
    expect(asked.status).toBe(answer === "yes" ? "needs_confirmation" : "pending_readback");
    // The user switches to the other machine before the action runs.
    w.port.held = fleet("m-b");
    if (answer === "yes") w.executor.hearAnswer(w.port.open, { id: 0, kind: "you", text: "yes", at: w.clock.now() });
    else w.clock.advance(4000);
    // The first call of the action, wherever it went.
    await until(async () => (await calledOn(boxA)).length + (await calledOn(boxB)).length > 0);
    expect(await calledOn(boxB)).toEqual([]);
    expect((await calledOn(boxA))[0]).toBe(path);
  });

  it.each(DELAYED)("%s %o fails with a sentence when that machine is gone", async (tool, args, answer) => {
    const servers: Record<string, StandinServer> = { "m-a": boxA, "m-b": boxB };
    const w = standinWorld(servers, fleet("m-a"));
    await w.run(tool, args);
    w.port.held = { ...fleet("m-b"), machines: machines.filter((machine) => machine.id !== "m-a") };
    delete servers["m-a"];
    const outcomes = () => w.port.rows.filter((row) => row.kind === "did" || row.kind === "error");
    const before = outcomes().length;
    if (answer === "yes") w.executor.hearAnswer(w.port.open, { id: 0, kind: "you", text: "yes", at: w.clock.now() });
    else w.clock.advance(4000);
    // The receipt of the action, a success or a failure; after a yes, the "did" rows of the answer
    // itself are not receipts.
    await until(() =>
      outcomes()
        .slice(before)
        .some((row) => row.kind === "error" || !row.text.startsWith("Heard")),
    );
    const receipt = outcomes().slice(before).at(-1);
    expect(receipt).toMatchObject({ kind: "error", text: "That machine is not reachable." });
    expect(await calledOn(boxA)).toEqual([]);
    expect(await calledOn(boxB)).toEqual([]);
  });
});

describe("broadcast", () => {
  it.each([
    ["m-a", "Type “make” into all 2 running instances?", 2],
    ["m-b", "Type “make” into all 3 running instances?", 3],
  ] as const)("counts the running instances of the machine it reaches, %s", async (onScreen, question, n) => {
    const w = standinWorld({ "m-a": boxA, "m-b": boxB }, fleet(onScreen));
    expect(await w.run("broadcast", { text: "make" })).toMatchObject({ question });
    expect(await w.say("yes")).toMatchObject({ text: `Broadcast to ${n} instances: make` });
  });
});
