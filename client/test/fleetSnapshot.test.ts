/*
 * Checks that the fleets of several machines merge into one snapshot, and that commands and jumps
 * turn into exact English wording. A full fixture, one holding instances alone and a null fleet
 * for an unreachable machine go in together, and the expectations follow ids from one list to
 * another. The wording tables share nothing with the fixtures.
 */
import { describe, expect, it } from "vitest";
import { describeJump, describeUi } from "../src/voice/executorViews";
import { fleetSnapshot } from "../src/voice/fleetSnapshot";

describe("the page's fleet snapshot", () => {
  // Ids tie these lists together: instance `a` names tab `t1` and room `r1`, and the server names
  // `r1` too. Instance `b` names neither, which covers the unattached case.
  const local = {
    tabs: [{ id: "t1", name: "api", cwd: "/src/api" }],
    instances: [
      { id: "a", title: "lead", kind: "claude", status: "running", busy: true, tab: "t1", roomId: "r1" },
      { id: "b", title: "loose", kind: "shell", status: "stopped" },
    ],
    rooms: [
      {
        id: "r1",
        name: "design",
        members: [{ id: "a", handle: "claude-1", leader: true }],
        tasks: [{ n: 1, text: "sketch", done: false }],
      },
    ],
    servers: [{ id: "v1", roomId: "r1", command: "npm run dev", state: "running" }],
  };
  const remote = { instances: [{ id: "x", title: "far", kind: "codex", status: "running" }] };

  it("lists every machine's instances and the screen's tabs, rooms, servers and tasks", () => {
    const snapshot = fleetSnapshot(
      [
        { machine: { id: "local", name: "studio", reachable: true }, fleet: local },
        { machine: { id: "m1", name: "box", reachable: true }, fleet: remote },
        { machine: { id: "m2", name: "gone", reachable: false }, fleet: null },
      ],
      "local",
      "ana",
    );
    // `toMatchObject` lets extra fields pass, but arrays must still match in length, so a fourth
    // machine or a second task would fail. Tab `t1` counts 1 because only `a` names it.
    expect(snapshot).toMatchObject({
      machineId: "local",
      machineName: "studio",
      activeTab: "api",
      activeTabIsGroup: true,
      userHandle: "ana",
      machines: [
        { id: "local", status: "local", selected: true, instances: 2 },
        { id: "m1", status: "online", selected: false, instances: 1 },
        { id: "m2", status: "offline", instances: 0 },
      ],
      tabs: [{ id: "t1", name: "api", count: 1, cwd: "/src/api" }],
      rooms: [{ id: "r1", name: "design", members: [{ handle: "claude-1", leader: true, busy: true }] }],
      servers: [{ id: "v1", command: "npm run dev", state: "running", roomName: "design" }],
      tasks: [{ room: "design", n: 1, text: "sketch", done: false }],
    });
    // The outer array fixes length and order, local instances before the remote one. The handle
    // `claude-1` appears only in the room's member entry for `a`, not on the instance.
    expect(snapshot.sessions).toEqual([
      expect.objectContaining({
        id: "a",
        handle: "claude-1",
        tab: "api",
        room: "design",
        roomId: "r1",
        leader: true,
        machine: "local",
      }),
      expect.objectContaining({ id: "b", status: "stopped", tab: undefined, machine: "local", machineName: "studio" }),
      expect.objectContaining({ id: "x", machine: "m1", machineName: "box" }),
    ]);
  });
});

describe("what the page says it follows", () => {
  // An empty tab name must read as Ungrouped, without the word "tab".
  it.each([
    [{ cmd: "place", sessionIds: ["n0", "n1"], tab: "" }, "Placed n0, n1 in Ungrouped"],
    [{ cmd: "place", sessionIds: ["n0"], tab: "web" }, "Placed n0 in tab web"],
    [{ cmd: "reveal", sessionId: "n0" }, "Revealed instance n0"],
    [{ cmd: "show", what: "room", id: "r1" }, "Showing room r1"],
    [{ cmd: "show", what: "overview" }, "Showing the overview view"],
  ])("words %o", (command, words) => {
    expect(describeUi(command)).toBe(words);
  });

  // A null jump gives an empty string, not a placeholder.
  it.each([
    [{ instance: "s1" }, "instance s1"],
    [{ room: "r1" }, "room r1"],
    [{ room: "r1", message: "m9" }, "room r1, message m9"],
    [null, ""],
  ])("words the jump %o", (jump, words) => {
    expect(describeJump(jump)).toBe(words);
  });
});
