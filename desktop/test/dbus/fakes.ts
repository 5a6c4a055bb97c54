// Small stand-ins for the desktop's side of the session bus, each on a connection of its own:
// a tray's watcher, a menu reader, and the desktop portal's shortcuts and settings.
import { Message, type MessageBus, Variant } from "@particle/dbus-next";
import { addMatch, callOn, type PrivateBus } from "../support/privateBus";

/** A member's answer; null when the handler has already sent an error itself. */
type Handler = (message: Message) => { signature: string; body: unknown[] } | undefined | null;

/** Answers calls on `path` from a table of members; unknown members get UnknownMethod. */
export function serve(client: MessageBus, path: string, iface: string, handlers: Record<string, Handler>): void {
  client.addMethodHandler((message: Message) => {
    if (message.path !== path || message.interface !== iface) return false;
    const handler = handlers[message.member];
    if (!handler) return false;
    const answer = handler(message);
    if (answer === null) return true;
    if (answer === undefined) {
      client.send(Message.newMethodReturn(message, "", []));
      return true;
    }
    client.send(Message.newMethodReturn(message, answer.signature, answer.body));
    return true;
  });
}

/** The unique name of a test's client connection. */
export function nameOf(client: MessageBus): string {
  return (client as unknown as { name: string }).name;
}

export async function own(client: MessageBus, name: string): Promise<void> {
  const [reply] = await callOn(
    client,
    "org.freedesktop.DBus",
    "/org/freedesktop/DBus",
    "org.freedesktop.DBus",
    "RequestName",
    "su",
    [name, 4],
  );
  if (reply !== 1) throw new Error(`Could not own ${name}.`);
}

export interface FakeWatcher {
  client: MessageBus;
  /** Each registration: the service named and the connection that sent it. */
  registrations: { service: string; sender: string }[];
}

export async function startWatcher(bus: PrivateBus): Promise<FakeWatcher> {
  const client = await bus.connect();
  const registrations: FakeWatcher["registrations"] = [];
  serve(client, "/StatusNotifierWatcher", "org.kde.StatusNotifierWatcher", {
    RegisterStatusNotifierItem: (m) => {
      registrations.push({ service: String(m.body[0]), sender: m.sender });
      return undefined;
    },
  });
  await own(client, "org.kde.StatusNotifierWatcher");
  return { client, registrations };
}

/** A menu reader as trays and docks are: fetches layouts, reads properties, sends events. */
export class MenuReader {
  readonly signals: Message[] = [];

  private constructor(
    readonly client: MessageBus,
    private readonly owner: string,
    private readonly path: string,
  ) {}

  static async open(bus: PrivateBus, owner: string, path: string): Promise<MenuReader> {
    const client = await bus.connect();
    const reader = new MenuReader(client, owner, path);
    client.on("message", (m: Message) => {
      if (m.interface === "com.canonical.dbusmenu" && m.path === path) reader.signals.push(m);
    });
    await addMatch(client, `type='signal',interface='com.canonical.dbusmenu',path='${path}'`);
    return reader;
  }

  /** The menu as lines: "[label]" for disabled rows, "---", submenus followed by indented rows. */
  async lines(): Promise<string[]> {
    const [, layout] = await this.call("GetLayout", "iias", [0, -1, []]);
    const out: string[] = [];
    const walk = (node: unknown, indent: string) => {
      const [, props, children] = node as [number, Record<string, Variant>, Variant[]];
      for (const child of children) {
        const [, p] = child.value as [number, Record<string, Variant>, Variant[]];
        const label = String(p.label?.value ?? "");
        if (p.type?.value === "separator") out.push(`${indent}---`);
        else if (p["children-display"]?.value === "submenu") {
          out.push(`${indent}${label} >`);
          walk(child.value, `${indent}  `);
        } else out.push(`${indent}${p.enabled?.value === false ? `[${label}]` : label}`);
      }
      void props;
    };
    walk(layout, "");
    return out;
  }

  /** The number of the row reached by following labels through submenus. */
  async idOf(...labels: string[]): Promise<number> {
    const [, layout] = await this.call("GetLayout", "iias", [0, -1, []]);
    let node = layout as [number, Record<string, Variant>, Variant[]];
    for (const label of labels) {
      const child = node[2].find((c) => (c.value as [number, Record<string, Variant>])[1].label?.value === label);
      if (!child) throw new Error(`No row "${label}".`);
      node = child.value as [number, Record<string, Variant>, Variant[]];
    }
    return node[0];
  }

  click(id: number): Promise<unknown[]> {
    return this.call("Event", "isvu", [id, "clicked", new Variant("i", 0), 0]);
  }

  call(member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
    return callOn(this.client, this.owner, this.path, "com.canonical.dbusmenu", member, signature, body);
  }
}

/** Reads one property of an object on the bus, as a tray does. */
export async function property(
  client: MessageBus,
  owner: string,
  path: string,
  iface: string,
  name: string,
): Promise<unknown> {
  const [value] = await callOn(client, owner, path, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]);
  return (value as Variant).value;
}

export interface FakePortalOptions {
  /** The colour-scheme setting the portal reports, when it has one. */
  colorScheme?: number;
  /** Whether the portal has the shortcuts interface (default true). */
  shortcuts?: boolean;
  /** The answer code for binding: 0 granted, 1 cancelled by the user; null never answers. */
  bindResponse?: number | null;
  /**
   * "kde": a session holds only the shortcuts named when it was created, and binding merely
   * shows them in a settings window, as KDE's portal 5.27 does. "dialog" (the default): creation
   * ignores them and binding asks the user, remembering what was bound for the next session.
   */
  style?: "kde" | "dialog";
  /** Triggers another application holds: a shortcut that wants one gets no key. */
  heldTriggers?: readonly string[];
  /** Whether the portal answers ListShortcuts (default true). */
  listShortcuts?: boolean;
}

export interface FakePortal {
  client: MessageBus;
  /** Every shortcuts call by member, with its arguments. */
  calls: { member: string; body: unknown[]; sender: string }[];
  /** Sessions created, and those closed again. */
  sessions: string[];
  closed: string[];
  /** The trigger each bind asked for. */
  triggers: string[];
  /** How often the desktop showed its window for binding. */
  dialogs: number;
  /** Sends the key events a portal sends, from its own connection or another. */
  press(session: string, from?: MessageBus, to?: string): void;
  release(session: string, from?: MessageBus, to?: string): void;
  setColorScheme(value: number): void;
}

const PORTAL_PATH = "/org/freedesktop/portal/desktop";

export async function startPortal(bus: PrivateBus, options: FakePortalOptions = {}): Promise<FakePortal> {
  const client = await bus.connect();
  const calls: FakePortal["calls"] = [];
  const sessions: string[] = [];
  const closed: string[] = [];
  const triggers: string[] = [];
  let colorScheme = options.colorScheme;
  const senderPart = (sender: string) => sender.slice(1).replaceAll(".", "_");
  const respond = (m: Message, token: string, code: number, results: Record<string, Variant>) => {
    const path = `${PORTAL_PATH}/request/${senderPart(m.sender)}/${token}`;
    // The answer follows the call's own reply, as a real portal's does.
    setImmediate(() =>
      client.send(Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [code, results])),
    );
    return { signature: "o", body: [path] };
  };
  const tokenOf = (options: unknown) => String((options as Record<string, Variant>).handle_token?.value ?? "");

  type Shortcuts = [string, Record<string, Variant>][];
  // What the desktop remembers, by session token (the application has no other name here).
  const remembered = new Map<string, Shortcuts>();
  const held = new Map<string, Shortcuts>();
  let dialogs = 0;
  const withKeys = (shortcuts: Shortcuts): Shortcuts =>
    shortcuts.map(([id, props]) => {
      const wanted = String(props.preferred_trigger?.value ?? "");
      const key = options.heldTriggers?.includes(wanted) ? "" : "Ctrl+Shift+Space";
      return [
        id,
        { description: props.description ?? new Variant("s", ""), trigger_description: new Variant("s", key) },
      ];
    });
  const listed = (shortcuts: Shortcuts) => ({ shortcuts: new Variant("a(sa{sv})", shortcuts) });

  if (options.shortcuts !== false) {
    serve(client, PORTAL_PATH, "org.freedesktop.portal.GlobalShortcuts", {
      CreateSession: (m) => {
        calls.push({ member: "CreateSession", body: m.body, sender: m.sender });
        const opts = m.body[0] as Record<string, Variant>;
        const token = String(opts.session_handle_token?.value);
        const session = `${PORTAL_PATH}/session/${senderPart(m.sender)}/${token}`;
        sessions.push(session);
        const wanted = (opts.shortcuts?.value ?? []) as Shortcuts;
        if (options.style === "kde") {
          for (const [, props] of wanted) triggers.push(String(props.preferred_trigger?.value ?? ""));
          held.set(session, withKeys(wanted));
        } else held.set(session, remembered.get(token) ?? []);
        serve(client, session, "org.freedesktop.portal.Session", {
          Close: () => {
            closed.push(session);
            held.delete(session);
            return undefined;
          },
        });
        return respond(m, tokenOf(opts), 0, { session_handle: new Variant("o", session) });
      },
      ...(options.listShortcuts === false
        ? {}
        : {
            ListShortcuts: (m: Message) => {
              calls.push({ member: "ListShortcuts", body: m.body, sender: m.sender });
              const [session, opts] = m.body as [string, unknown];
              return respond(m, tokenOf(opts), 0, listed(held.get(session) ?? []));
            },
          }),
      BindShortcuts: (m) => {
        calls.push({ member: "BindShortcuts", body: m.body, sender: m.sender });
        dialogs += 1;
        const [session, shortcuts, , opts] = m.body as [string, Shortcuts, string, unknown];
        if (options.style === "kde") return respond(m, tokenOf(opts), 0, listed(held.get(session) ?? []));
        for (const [, props] of shortcuts) triggers.push(String(props.preferred_trigger?.value ?? ""));
        if (options.bindResponse === null)
          return { signature: "o", body: [`${PORTAL_PATH}/request/x/${tokenOf(opts)}`] };
        const code = options.bindResponse ?? 0;
        if (code !== 0) return respond(m, tokenOf(opts), code, {});
        const bound = withKeys(shortcuts);
        held.set(session, bound);
        remembered.set(session.slice(session.lastIndexOf("/") + 1), bound);
        return respond(m, tokenOf(opts), 0, listed(bound));
      },
    });
  }
  serve(client, PORTAL_PATH, "org.freedesktop.DBus.Properties", {
    Get: (m) => {
      if (m.body[0] === "org.freedesktop.portal.GlobalShortcuts" && options.shortcuts !== false)
        return { signature: "v", body: [new Variant("u", 1)] };
      client.send(Message.newError(m as never, "org.freedesktop.DBus.Error.InvalidArgs", "No such interface"));
      return null;
    },
  });
  serve(client, PORTAL_PATH, "org.freedesktop.portal.Settings", {
    Read: (m) => {
      if (colorScheme === undefined || m.body[1] !== "color-scheme") {
        client.send(Message.newError(m as never, "org.freedesktop.portal.Error.NotFound", "Not found"));
        return null;
      }
      // Version 1 of the interface wraps the value twice.
      return { signature: "v", body: [new Variant("v", new Variant("u", colorScheme))] };
    },
  });
  await own(client, "org.freedesktop.portal.Desktop");
  const key = (member: string, session: string, from = client, to?: string) => {
    const signal = Message.newSignal(PORTAL_PATH, "org.freedesktop.portal.GlobalShortcuts", member, "osta{sv}", [
      session,
      "voice",
      0,
      {},
    ]);
    // A signal sent straight to one connection passes no match rule of the bus.
    if (to) signal.destination = to;
    from.send(signal);
  };
  return {
    client,
    calls,
    sessions,
    closed,
    triggers,
    get dialogs() {
      return dialogs;
    },
    press: (session, from, to) => key("Activated", session, from, to),
    release: (session, from, to) => key("Deactivated", session, from, to),
    setColorScheme(value) {
      colorScheme = value;
      client.send(
        Message.newSignal(PORTAL_PATH, "org.freedesktop.portal.Settings", "SettingChanged", "ssv", [
          "org.freedesktop.appearance",
          "color-scheme",
          new Variant("u", value),
        ]),
      );
    },
  };
}
