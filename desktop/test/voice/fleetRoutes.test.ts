// Every route the executor calls, made through `api` and `apiBytes` against real stand-in
// servers, checked against what the server recorded and what it changed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  cannedAnswer,
  clearCannedAnswers,
  type FleetView,
  fleetOf,
  recordedCalls,
  seedFleet,
} from "../../../server/test/fleetControl";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import { segment, withQuery } from "../../src/voice/executor/apiPath";
import { createServerCalls, SERVER_TIMED_OUT } from "../../src/voice/executor/serverCalls";
import { FakeClock } from "../support/fakeClock";

// Ids with the characters that would change a path or a query if they went in raw.
const ROOM = "room/1 ü?";
/**
 * Put in raw, the # would end the path as a fragment and the & would split a query value in two.
 */
const AGENT = "inst#1&x";
/**
 * A raw slash would add a path segment, so the route would see another id.
 */
const SHELL = "inst/2";
const PICTURE = "rooms/a b/shot 1.png";
/**
 * The picture route passes bytes on without decoding them, so plain text is enough to compare.
 */
const PICTURE_BYTES = Buffer.from("not really a picture, but bytes all the same");

let local: StandinServer;
let remote: StandinServer;
beforeAll(async () => {
  [local, remote] = await Promise.all([startStandinServer(), startStandinServer()]);
});
afterAll(async () => {
  await Promise.all([local?.stop(), remote?.stop()]);
});

/**
 * Read through a function at each call, so a test can switch machines after `calls` has been made.
 */
let onScreen = "local";
const calls = createServerCalls({
  resolveApi: async (id) => {
    // "all" names no single server and falls to the local one here. An id that is neither local
    // nor remote has no server and gives null.
    if (id === "local" || id === "all") return { base: local.url, token: local.token };
    if (id === "remote") return { base: remote.url, token: remote.token };
    return null;
  },
  onScreenMachine: () => onScreen,
});

/**
 * The checks read entries by position, such as instances[0] for the reviewer and instances[2] for
 * the stopped one, so keep the order when adding to this. Both servers get the same seed, so only
 * the recorded calls and the changed state tell them apart.
 */
const seed = {
  instances: [
    { id: AGENT, title: "Reviewer", kind: "claude", handle: "rev", roomId: ROOM, status: "running", busy: true },
    { id: SHELL, title: "build", kind: "shell", status: "running" },
    { id: "stopped-1", title: "old", kind: "codex", status: "stopped" },
  ],
  rooms: [
    {
      id: ROOM,
      name: "design review",
      members: [{ id: AGENT, handle: "rev", leader: true }],
      messages: [
        { id: "m1", at: 1000, from: "rev", body: "first" },
        { id: "m2", at: 2000, from: "User", body: "second" },
        { id: "m3", at: 3000, from: "rev", body: "third", detail: "stack\ntrace" },
      ],
      tasks: [{ n: 1, text: "write docs", done: false }],
    },
    { id: "other", name: "ops", members: [], messages: [], tasks: [] },
  ],
  servers: [{ id: "srv 1", roomId: ROOM, command: "npm run dev", state: "running" }],
  pictures: [
    { name: "old.png", path: "rooms/old.png", roomId: "other", from: "ops-bot", at: 10, contentType: "image/png" },
    {
      name: "shot 1.png",
      path: PICTURE,
      roomId: ROOM,
      from: "rev",
      at: 20,
      contentType: "image/png",
      data: PICTURE_BYTES.toString("base64"),
    },
  ],
};

beforeEach(async () => {
  // Tests that switch to the remote machine do not switch back, so the default is restored here.
  onScreen = "local";
  // Canned answers are queued only on the local server; one left behind would answer the next
  // test's call to that route.
  await Promise.all([seedFleet(local, seed), seedFleet(remote, seed), clearCannedAnswers(local)]);
});

/** Runs `call` and answers what the server recorded for it. */
async function recorded(server: StandinServer, call: () => Promise<unknown>) {
  // The servers live through the whole suite, so only the calls added between the two readings
  // belong to `call`. If `call` rejects, this rejects too and the recorded calls are lost to the
  // test, so an expected failure has to be caught inside `call`.
  const before = (await recordedCalls(server)).length;
  const answer = await call();
  const after = await recordedCalls(server);
  return { answer, calls: after.slice(before) };
}

/**
 * Gets the fleet as it stands after the call, together with what the call answered, so a row can
 * check the change, the answer or both.
 */
type Check = (fleet: FleetView, answer: unknown) => void;

// Each row gives a name, the method, the path without its /api prefix, the body, the query without
// its question mark, and a check. An undefined body or query means that none is sent.
describe("each route, as the server recorded it", () => {
  const room = segment(ROOM);
  it.each<[string, string, string, Record<string, unknown> | undefined, string | undefined, Check]>([
    [
      "starts instances",
      "POST",
      "/sessions",
      { count: 2, kind: "claude", model: "opus", effort: "high", cwd: "/src", title: "Fix", initialPrompt: "go" },
      undefined,
      (fleet, answer) => {
        const made = (answer as { sessions: { id: string; title: string }[] }).sessions;
        // With a count above one the title is numbered: "Fix" with a count of 2 gives "Fix 1" and
        // "Fix 2".
        expect(made.map((s) => s.title)).toEqual(["Fix 1", "Fix 2"]);
        const first = fleet.instances.find((i) => i.id === made[0]?.id);
        expect(first).toMatchObject({
          kind: "claude",
          model: "opus",
          effort: "high",
          cwd: "/src",
          initialPrompt: "go",
        });
      },
    ],
    [
      "adds an agent to a room",
      "POST",
      `/chat/rooms/${room}/agents`,
      { kind: "codex", model: "o3" },
      undefined,
      (fleet) => {
        // No handle was asked for, so the new member gets one from its kind.
        expect(fleet.rooms[0]?.members.map((m) => m.handle)).toEqual(["rev", "codex"]);
        expect(fleet.instances.find((i) => i.handle === "codex")).toMatchObject({ kind: "codex", model: "o3" });
      },
    ],
    [
      "posts to a room",
      "POST",
      "/chat/send",
      { roomId: ROOM, body: "@rev look" },
      undefined,
      (fleet, answer) => {
        const id = (answer as { message: { id: string } }).message.id;
        expect(fleet.rooms[0]?.messages.at(-1)).toMatchObject({ id, from: "user", body: "@rev look" });
      },
    ],
    [
      "types into an instance",
      "POST",
      `/sessions/${segment(AGENT)}/input`,
      { data: "/clear", reset: "clear" },
      undefined,
      (fleet) => expect(fleet.instances[0]?.typed).toEqual([{ data: "/clear", reset: "clear" }]),
    ],
    [
      "interrupts an instance",
      "POST",
      `/sessions/${segment(AGENT)}/interrupt`,
      {},
      undefined,
      (fleet) => expect(fleet.instances[0]?.interrupts).toBe(1),
    ],
    [
      "removes a room member for good",
      "POST",
      `/chat/rooms/${room}/remove`,
      { memberId: AGENT },
      undefined,
      (fleet) => {
        expect(fleet.rooms[0]?.members).toEqual([]);
        // Removing a member here also ends its instance, which is more than leaving the room.
        expect(fleet.instances.map((i) => i.id)).not.toContain(AGENT);
      },
    ],
    [
      "deletes an instance",
      "DELETE",
      `/sessions/${segment(SHELL)}`,
      undefined,
      undefined,
      (fleet) => expect(fleet.instances.map((i) => i.id)).toEqual([AGENT, "stopped-1"]),
    ],
    [
      "stops an instance",
      "POST",
      `/sessions/${segment(AGENT)}/stop`,
      {},
      undefined,
      (fleet) => expect(fleet.instances[0]?.status).toBe("stopped"),
    ],
    [
      "restarts an instance",
      "POST",
      `/sessions/${segment("stopped-1")}/restart`,
      {},
      undefined,
      (fleet) => expect(fleet.instances[2]).toMatchObject({ status: "running", restarts: 1 }),
    ],
    [
      "puts a task on the board",
      "POST",
      `/chat/rooms/${room}/tasks`,
      { text: "ship it @rev" },
      undefined,
      (fleet, answer) => {
        expect(answer).toMatchObject({ task: { n: 2, text: "ship it @rev", owner: "rev" } });
        expect(fleet.rooms[0]?.tasks).toHaveLength(2);
      },
    ],
    [
      "ticks a task",
      "POST",
      `/chat/rooms/${room}/tasks/${segment(1)}`,
      { done: true },
      undefined,
      (fleet) => expect(fleet.rooms[0]?.tasks[0]?.done).toBe(true),
    ],
    [
      "starts a dev server",
      "POST",
      "/servers",
      { roomId: ROOM, command: "vite", cwd: "/web" },
      undefined,
      (fleet, answer) => {
        const id = (answer as { server: { id: string } }).server.id;
        expect(fleet.servers.find((s) => s.id === id)).toMatchObject({ roomId: ROOM, command: "vite", cwd: "/web" });
      },
    ],
    [
      "stops a dev server",
      "POST",
      `/servers/${segment("srv 1")}/stop`,
      {},
      undefined,
      (fleet) => expect(fleet.servers[0]?.state).toBe("stopped"),
    ],
    [
      "lists every room's pictures, newest first",
      "GET",
      "/chat/images",
      undefined,
      "limit=12",
      (_fleet, answer) =>
        expect(answer).toEqual({
          images: [
            { name: "shot 1.png", path: PICTURE, room: "design review", roomId: ROOM, from: "rev", at: 20 },
            { name: "old.png", path: "rooms/old.png", room: "ops", roomId: "other", from: "ops-bot", at: 10 },
          ],
        }),
    ],
    [
      "lists one room's pictures",
      "GET",
      "/chat/images",
      undefined,
      `limit=12&roomId=${segment(ROOM)}`,
      (_fleet, answer) =>
        expect((answer as { images: { name: string }[] }).images.map((i) => i.name)).toEqual(["shot 1.png"]),
    ],
    [
      "reads a room's messages since an instant from one handle",
      "GET",
      "/chat/messages",
      undefined,
      `roomId=${segment(ROOM)}&limit=1&since=1500&from=rev`,
      (_fleet, answer) =>
        expect(answer).toEqual({
          messages: [{ id: "m3", at: 3000, from: "rev", body: "third", detail: "stack\ntrace" }],
          older: 0,
        }),
    ],
    [
      "reads a room's newest messages and counts the older ones",
      "GET",
      "/chat/messages",
      undefined,
      `roomId=${segment(ROOM)}&limit=2`,
      (_fleet, answer) => {
        // A limit of 2 keeps the newest two of m1, m2 and m3, still listed oldest first, which
        // leaves one older message to count.
        expect((answer as { messages: { id: string }[] }).messages.map((m) => m.id)).toEqual(["m2", "m3"]);
        expect((answer as { older: number }).older).toBe(1);
      },
    ],
    [
      "broadcasts a line to every running instance",
      "POST",
      "/broadcast",
      { data: "git pull", submit: true },
      undefined,
      (fleet) => {
        // `submit` adds the return key as an entry of its own. The third instance is stopped and
        // must receive nothing.
        expect(fleet.instances.map((i) => i.typed.map((t) => t.data))).toEqual([
          ["git pull", "\r"],
          ["git pull", "\r"],
          [],
        ]);
      },
    ],
    [
      "turns announcements off",
      "PUT",
      "/tts/settings",
      { enabled: false },
      undefined,
      (_fleet, answer) => expect(answer).toMatchObject({ enabled: false }),
    ],
  ])("%s", async (_name, method, path, body, query, check) => {
    const fullPath = query === undefined ? path : `${path}?${query}`;
    const { answer, calls: made } = await recorded(local, () => calls.api(method, fullPath, body));
    // The server records the path with its /api prefix and still encoded, so this also shows that
    // ids with special characters arrived as one segment. A missing query is recorded as an empty
    // string.
    const expected: Record<string, unknown> = { method, path: `/api${path}`, query: query ?? "", bearer: "valid" };
    // Added only when a body was sent, so a row without one describes a record that has no body.
    if (body !== undefined) expected.body = body;
    // Compares the whole list, so a repeated or additional request fails the row as well.
    expect(made).toEqual([expected]);
    // The fleet is fetched after the recorded calls were cut out, so this reading cannot slip into
    // them.
    check(await fleetOf(local), answer);
  });

  it("builds the message query in its order with encoded values", () => {
    // In the room id the slash becomes %2F, the space %20, the ü its two UTF-8 bytes %C3%BC, and
    // the question mark %3F. Numbers go in as plain digits.
    expect(
      withQuery("/chat/messages", [
        ["roomId", ROOM],
        ["limit", 30],
        ["since", 1_700_000_000_000],
        ["from", "rev"],
      ]),
    ).toBe(`/chat/messages?roomId=room%2F1%20%C3%BC%3F&limit=30&since=1700000000000&from=rev`);
  });

  it("reads this computer's real resources", async () => {
    const { answer, calls: made } = await recorded(local, () => calls.api("GET", "/resources"));
    expect(made).toEqual([{ method: "GET", path: "/api/resources", query: "", bearer: "valid" }]);
    // The figures come from the computer running the tests, so only what holds on any of them is
    // checked. An idle machine may report 0 for processor use and load, hence only their type is
    // looked at.
    const reading = answer as Record<string, unknown> & { disks: { mount: string; totalBytes: number }[] };
    expect(reading.memTotalBytes).toBeGreaterThan(0);
    expect(reading.cores).toBeGreaterThan(0);
    expect(reading.uptimeSec).toBeGreaterThan(0);
    expect(typeof reading.cpuPercent).toBe("number");
    expect(typeof reading.load1).toBe("number");
    expect(reading.disks.map((d) => d.mount)).toContain("/");
    expect(reading.wrenfold).toMatchObject({ procCount: 1 });
  });

  it("fetches a posted picture's bytes from the machine on screen", async () => {
    // apiBytes is given no machine here, so the call follows the one on screen.
    onScreen = "remote";
    const path = withQuery("/chat/image", [["path", PICTURE]]);
    const { answer, calls: made } = await recorded(remote, () => calls.apiBytes(path));
    // The seed holds the picture as base64; getting the original bytes back shows that neither the
    // server nor the client treated them as text on the way.
    expect(answer).toEqual({ bytes: PICTURE_BYTES, contentType: "image/png" });
    expect(made).toEqual([
      { method: "GET", path: "/api/chat/image", query: "path=rooms%2Fa%20b%2Fshot%201.png", bearer: "valid" },
    ]);
  });

  it("fails with the server's sentence for a picture it does not have", async () => {
    await expect(calls.apiBytes(withQuery("/chat/image", [["path", "nope"]]))).rejects.toThrow(
      "There is no picture at that path.",
    );
  });
});

describe("machines", () => {
  it("sends an instance's call to the machine it runs on, with that machine's own token", async () => {
    // Counted beforehand so that the end of the test can show that the local server saw nothing.
    const localBefore = (await recordedCalls(local)).length;
    // The screen is on the local machine at this point, so the last argument must win over it. The
    // valid bearer recorded by the remote server shows that its own token went along.
    const { calls: made } = await recorded(remote, () =>
      calls.api("POST", `/sessions/${segment(AGENT)}/input`, { data: "hello" }, "remote"),
    );
    expect(made).toEqual([
      {
        method: "POST",
        path: `/api/sessions/${segment(AGENT)}/input`,
        query: "",
        bearer: "valid",
        body: { data: "hello" },
      },
    ]);
    expect((await recordedCalls(local)).length).toBe(localBefore);
    expect((await fleetOf(remote)).instances[0]?.typed).toEqual([{ data: "hello" }]);
  });

  it("sends a call without a machine to the one on screen", async () => {
    onScreen = "remote";
    const { calls: made } = await recorded(remote, () => calls.api("GET", "/chat/images?limit=12"));
    expect(made).toHaveLength(1);
  });
});

describe("canned answers", () => {
  it("answers a route with the status and body asked for, keeping the body sent", async () => {
    await cannedAnswer(local, { method: "POST", path: "/api/chat/send", status: 409, body: { error: "Room closed." } });
    // The rejection is turned into its message here, because `recorded` gives its calls back only
    // when the call settles without an error.
    const { answer, calls: made } = await recorded(local, () =>
      calls.api("POST", "/chat/send", { roomId: ROOM, body: "hi" }).catch((error: Error) => error.message),
    );
    // The `error` field of the answer becomes the message of the thrown error.
    expect(answer).toBe("Room closed.");
    expect(made).toEqual([
      { method: "POST", path: "/api/chat/send", query: "", bearer: "valid", body: { roomId: ROOM, body: "hi" } },
    ]);
    // Still the three seeded messages: a canned answer replaces the route's work, so nothing was
    // posted.
    expect((await fleetOf(local)).rooms[0]?.messages).toHaveLength(3);
  });

  it("answers an HTML page when asked, and only as many times as asked", async () => {
    await cannedAnswer(local, {
      method: "GET",
      path: "/api/resources",
      status: 502,
      text: "<html><body>Bad Gateway</body></html>",
      contentType: "text/html",
      times: 1,
    });
    // An HTML page holds no sentence to pass on, so the message falls back to the status.
    await expect(calls.api("GET", "/resources")).rejects.toThrow("The server answered 502.");
    // The single canned answer was used up by the call before, so this one reaches the real route.
    expect(await calls.api("GET", "/resources")).toHaveProperty("memTotalBytes");
  });

  it("holds a route back for the delay asked for, so a time limit runs out", async () => {
    // The server holds the answer back in real time, far longer than the test runs, so only the
    // caller's own limit can end the call.
    await cannedAnswer(local, { method: "GET", path: "/api/chat/messages", delayMs: 60_000 });
    const clock = new FakeClock();
    // A second set of calls is needed because the shared one was made without a fake clock.
    const slow = createServerCalls({
      resolveApi: async () => ({ base: local.url, token: local.token }),
      onScreenMachine: () => "local",
      clock,
    });
    const call = slow.api("GET", `/chat/messages?roomId=${segment(ROOM)}&limit=5`);
    // The time limit is scheduled only once the call is under way. Advancing before its 15-second
    // timer exists would leave the call hanging until the server answered.
    await clock.untilPending(15_000);
    clock.advance(15_000);
    await expect(call).rejects.toThrow(SERVER_TIMED_OUT);
  });
});
