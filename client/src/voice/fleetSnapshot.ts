// The fleet snapshot the voice executor reads, made from what the stand-in servers report: the
// instances of every machine, and the tabs, rooms, dev servers and tasks of the machine on
// screen (this page is always on its own server, "local").

type Fields = Record<string, unknown>;

/**
 * One machine together with what its server answered. A null fleet adds no instances, yet the
 * machine itself still appears in the snapshot.
 */
export interface MachineFleet {
  /** The machine as the bridge lists it. */
  machine: { id: string; name: string; reachable: boolean };
  /** The server's fleet as it answered it, or null when it could not be read. */
  fleet: Fields | null;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Anything that is not an array becomes an empty list, and entries that are not objects are
 * dropped. The code below can therefore read a missing or malformed field of a fleet without
 * checking it first.
 */
function list(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Empty strings become undefined as well, so that `??` falls through to the next source and
 * JSON.stringify leaves the key out.
 */
function optional(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Flattens one machine's instances, joining each with its tab, its room and its entry among that
 * room's members. A null fleet gives an empty list.
 */
function instancesOf(entry: MachineFleet): Fields[] {
  const fleet = entry.fleet ?? {};
  const tabs = list(fleet.tabs);
  const rooms = list(fleet.rooms);
  return list(fleet.instances).map((instance) => {
    // An instance may name its tab by id or by name, and the result carries the name: with a tab
    // of id "t1" named "Work", both "t1" and "Work" give "Work". A value that matches no tab is
    // kept as it is.
    const tab = tabs.find((candidate) => candidate.id === instance.tab || candidate.name === instance.tab);
    const room = rooms.find((candidate) => candidate.id === instance.roomId);
    // Without a room the member list is empty, so the handle can come only from the instance and
    // leader is false.
    const member = list(room?.members).find((candidate) => candidate.id === instance.id);
    return {
      id: text(instance.id),
      title: text(instance.title),
      handle: optional(instance.handle) ?? optional(member?.handle),
      kind: text(instance.kind),
      model: optional(instance.model),
      effort: optional(instance.effort),
      status: text(instance.status) || "running",
      busy: instance.busy === true,
      starting: false,
      blocked: instance.blocked === true,
      blockedReason: optional(instance.blockedReason),
      tab: optional(tab?.name) ?? optional(instance.tab),
      machine: entry.machine.id,
      machineName: entry.machine.name,
      room: optional(room?.name),
      roomId: optional(room?.id),
      leader: member?.leader === true,
    };
  });
}

/** The snapshot, with the machine whose id is `onScreen` giving the tabs, rooms and the rest. */
export function fleetSnapshot(machines: MachineFleet[], onScreen: string, userHandle = "user"): Fields {
  const sessions = machines.flatMap(instancesOf);
  const screen = machines.find((entry) => entry.machine.id === onScreen);
  // If the machine on screen could not be read, tabs, rooms, servers and tasks come out empty,
  // while the sessions of the other machines remain.
  const fleet = screen?.fleet ?? {};
  const rooms = list(fleet.rooms);
  const roomName = (id: unknown) => text(rooms.find((room) => room.id === id)?.name);
  // The machine is compared as well as the id, because sessions covers every machine and an id is
  // not assumed to be unique across them.
  const status = (id: unknown) => sessions.find((instance) => instance.id === id && instance.machine === onScreen);
  return {
    machineId: onScreen,
    machineName: screen?.machine.name ?? onScreen,
    machines: machines.map((entry) => {
      // Both counts come from the flattened sessions, so a machine that was not read reports 0
      // instances and 0 waiting. Its status is "online" only with a fleet and the reachable flag;
      // the id "local" gives "local" either way.
      const own = sessions.filter((instance) => instance.machine === entry.machine.id);
      return {
        id: entry.machine.id,
        name: entry.machine.name,
        status: entry.machine.id === "local" ? "local" : entry.fleet && entry.machine.reachable ? "online" : "offline",
        selected: entry.machine.id === onScreen,
        instances: own.length,
        waiting: own.filter((instance) => instance.blocked).length,
      };
    }),
    activeTab: text(list(fleet.tabs)[0]?.name) || undefined,
    activeTabIsGroup: list(fleet.tabs).length > 0,
    tabs: list(fleet.tabs).map((tab) => ({
      id: text(tab.id),
      name: text(tab.name),
      count: sessions.filter((instance) => instance.machine === onScreen && instance.tab === tab.name).length,
      cwd: optional(tab.cwd),
    })),
    sessions,
    rooms: rooms.map((room) => ({
      id: text(room.id),
      name: text(room.name),
      members: list(room.members).map((member) => {
        // A member with no instance on this machine falls back to "running", neither busy nor
        // blocked.
        const instance = status(member.id);
        return {
          handle: text(member.handle),
          leader: member.leader === true,
          status: instance?.status ?? "running",
          busy: instance?.busy ?? false,
          starting: false,
          blocked: instance?.blocked ?? false,
        };
      }),
    })),
    servers: list(fleet.servers).map((server) => ({
      id: text(server.id),
      command: text(server.command),
      state: text(server.state),
      roomName: roomName(server.roomId) || undefined,
    })),
    tasks: rooms.flatMap((room) =>
      list(room.tasks).map((task) => ({
        room: text(room.name),
        n: typeof task.n === "number" ? task.n : 0,
        text: text(task.text),
        owner: optional(task.owner),
        done: task.done === true,
      })),
    ),
    leases: [],
    userHandle,
  };
}
