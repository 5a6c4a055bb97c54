// Snapshots as the page sends them, built from the few fields a test cares about.
export type Raw = Record<string, unknown>;

/**
 * The spread comes last, so a test's fields win over these idle, running defaults: instance({
 * busy: true }) differs from them only in busy. No id or title is filled in, so a test that looks
 * instances up has to pass them.
 */
export function instance(fields: Raw): Raw {
  return { kind: "claude", status: "running", busy: false, starting: false, blocked: false, ...fields };
}

/** One machine on screen, two tabs, a room with two members, a server and tasks. */
export function oneMachine(extra: Raw = {}): Raw {
  // Built afresh on each call, so a test may change its copy. There are four sessions, but the
  // machine counts three instances, because s4 has an owner and the summary leaves such helpers
  // out. A key in extra replaces the whole top-level value: { tabs: [] } removes both tabs and
  // merges nothing.
  return {
    machineId: "local",
    machineName: "studio",
    machines: [{ id: "local", name: "studio", status: "local", selected: true, instances: 3, waiting: 1 }],
    activeTab: "api",
    activeTabIsGroup: true,
    tabs: [
      { id: "t1", name: "api", count: 2, cwd: "/src/api" },
      { id: "t2", name: "web", count: 0 },
    ],
    sessions: [
      instance({
        id: "s1",
        title: "api worker",
        handle: "claude-1",
        model: "opus",
        effort: "high",
        busy: true,
        tab: "api",
        room: "design-review",
        roomId: "r1",
        leader: true,
      }),
      instance({
        id: "s2",
        title: "api tests",
        kind: "codex",
        blocked: true,
        blockedReason: "approve a command",
        tab: "api",
      }),
      instance({ id: "s3", title: "scratch", kind: "shell", status: "exited" }),
      instance({ id: "s4", title: "hidden helper", owner: "s1" }),
    ],
    rooms: [
      {
        id: "r1",
        name: "design-review",
        members: [
          { handle: "claude-1", leader: true, status: "running", busy: true },
          { handle: "grok-2", status: "running", starting: true },
        ],
      },
      { id: "r2", name: "ops", members: [] },
    ],
    servers: [
      { id: "v1", command: "npm run dev", state: "running", roomName: "design-review" },
      { id: "v2", command: "make serve", state: "starting" },
    ],
    tasks: [
      { room: "design-review", n: 1, text: "sketch the header", owner: "claude-1", done: false },
      { room: "design-review", n: 2, text: "ship it", done: true },
      { room: "ops", n: 1, text: "rotate logs", done: false },
    ],
    leases: [{ holder: "s1", path: "src/api/routes.ts" }],
    userHandle: "ana",
    ...extra,
  };
}

/** The same fleet with a second machine, on which one more instance runs. */
export function twoMachines(): Raw {
  // Rooms, tabs, servers and tasks come unchanged from oneMachine and belong to the machine on
  // screen. The base sessions gain a machine and its name, as an instance needs once there are
  // two. The added b1 shares the title "api worker" with s1 on purpose, so looking up that title
  // finds two instances on different machines.
  const base = oneMachine();
  return {
    ...base,
    machines: [
      { id: "local", name: "studio", status: "local", selected: true, instances: 3, waiting: 1, version: "2.4.0" },
      { id: "m-box", name: "box-1", status: "online", selected: false, instances: 1, waiting: 0, version: "2.3.1" },
    ],
    sessions: [
      ...(base.sessions as Raw[]).map((entry) => ({ ...entry, machine: "local", machineName: "studio" })),
      instance({ id: "b1", title: "api worker", busy: false, machine: "m-box", machineName: "box-1" }),
    ],
  };
}
