/*
 * Drives the Linux dock surface against a private session bus and checks the LauncherEntry signals
 * that come out of it. A listening connection gathers Update signals in an array, the tests call
 * reportDock, showUpdateProgress and clearDock, and they poll the array until the expected number
 * has arrived. The listener must have subscribed before the dock reports, or the bus would have
 * nobody to deliver the signal to. The menu behind the entry is read over the bus as well, from
 * the connection that sent the signal.
 */
import type { Message, Variant } from "@particle/dbus-next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import { sessionBusConnector } from "../../src/platform/chromium/dbus/connector";
import { createChromiumSurfaces } from "../../src/platform/chromium/surfaces";
import { createDock } from "../../src/surfaces/dock";
import { addMatch, callOn, disconnect, type PrivateBus, startPrivateBus } from "../support/privateBus";
import { until } from "../support/until";
import { MenuReader, own } from "./fakes";

/**
 * Replaced before each test, so bus names and signals of one test cannot reach the next.
 */
let bus: PrivateBus;
beforeEach(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  await bus.stop();
});

/** A dock's ear for launcher entries: every Update signal, with its sender. */
async function listen(): Promise<Message[]> {
  const dock = await bus.connect();
  const updates: Message[] = [];
  // The handler is in place before the match rule is added, so nothing falls between the two. It
  // filters because a connection also receives other traffic, such as the bus's own name signals.
  dock.on("message", (m: Message) => {
    if (m.interface === "com.canonical.Unity.LauncherEntry" && m.member === "Update") updates.push(m);
  });
  await addMatch(dock, "type='signal',interface='com.canonical.Unity.LauncherEntry'");
  return updates;
}

/**
 * Menu commands and showApp share one list, which lets a test check their order as well as their
 * presence.
 */
function setup() {
  const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
  const surfaces = createChromiumSurfaces({ platform: "linux", env, bus: sessionBusConnector(env, systemClock) });
  const events: string[] = [];
  const dock = createDock({
    platform: "linux",
    isPackaged: true,
    surfaces,
    showApp: () => {
      events.push("showApp");
    },
    sendMenuCommand: (command) => events.push(command),
    devLogoPath: "/none.png",
  });
  return { dock, events };
}

/**
 * The second body value is a dictionary of Variants, unwrapped here to plain values. A missing
 * message gives an empty object, so a test fails on its comparison and not on a property read.
 */
const props = (m: Message | undefined) => {
  const record = (m?.body[1] ?? {}) as Record<string, Variant>;
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v.value]));
};

describe("the launcher entry", () => {
  it("carries the count and names the quicklist, behind which is the Dock's menu", async () => {
    const updates = await listen();
    const { dock, events } = setup();
    await dock.reportDock({
      running: 2,
      attention: 1,
      waiting: [
        { id: "i1", label: "claude on api" },
        { id: "i2", label: "codex_2" },
      ],
      waitingMore: 4,
    });
    await until(() => updates.length === 1);
    const update = updates[0];
    expect(update?.path).toBe("/com/wrenfold/LauncherEntry");
    expect(update?.body[0]).toBe("application://wrenfold.desktop");
    // The count is the attention figure (1), not the running one (2). It is a bigint because the
    // library hands out 64-bit integers that way.
    expect(props(update)).toEqual({
      count: 1n,
      "count-visible": true,
      quicklist: "/com/wrenfold/LauncherEntry/Quicklist",
      progress: 0,
      "progress-visible": false,
    });

    // A dock reads the menu from the connection that sent the signal.
    const reader = await MenuReader.open(bus, update?.sender ?? "", String(props(update).quicklist));
    expect(await reader.lines()).toEqual([
      "[2 running · 1 needs attention]",
      "---",
      "claude on api",
      "codex__2",
      "[and 4 more waiting]",
    ]);
    // A single underscore in a menu label marks an access key, so "codex_2" travels as "codex__2"
    // and has to be looked up in that form.
    await reader.click(await reader.idOf("codex__2"));
    await until(() => events.length === 2);
    expect(events).toEqual(["showApp", "focus-instance:i2"]);
  });

  it("answers a dock that asks after starting late, and clears count and menu when the window closes", async () => {
    const updates = await listen();
    const { dock } = setup();
    await dock.reportDock({ running: 1, attention: 3 });
    await until(() => updates.length === 1);
    const sender = updates[0]?.sender ?? "";
    const client = await bus.connect();
    // Query answers with the same pair an Update signal carries, the URI and the dictionary, which
    // is why the answer can be wrapped as a message for props below.
    const [uri, queried] = await callOn(
      client,
      sender,
      "/com/wrenfold/LauncherEntry",
      "com.canonical.Unity.LauncherEntry",
      "Query",
    );
    expect(uri).toBe("application://wrenfold.desktop");
    expect(props({ body: [uri, queried] } as Message).count).toBe(3n);

    await dock.clearDock();
    await until(() => updates.length === 2);
    expect(props(updates[1])).toEqual({
      count: 0n,
      "count-visible": false,
      quicklist: "",
      progress: 0,
      "progress-visible": false,
    });
    // The menu object still answers at its path after the clear, but has no rows left.
    const reader = await MenuReader.open(bus, sender, "/com/wrenfold/LauncherEntry/Quicklist");
    expect(await reader.lines()).toEqual([]);
  });

  it("shows an update's download as a bar beside the count, and takes it down", async () => {
    const updates = await listen();
    const { dock } = setup();
    await dock.reportDock({ running: 1, attention: 2 });
    await dock.showUpdateProgress(0.25);
    await dock.showUpdateProgress(0.25);
    await dock.showUpdateProgress(7);
    await dock.showUpdateProgress(null);
    // One report and four progress calls give four signals, not five: the repeated 0.25 sends
    // nothing. The 7 is cut to 1, and null resets the bar to 0 and hides it, while the count stays
    // at 2.
    await until(() => updates.length === 4);
    expect(
      updates.map((update) => [props(update).progress, props(update)["progress-visible"], props(update).count]),
    ).toEqual([
      [0, false, 2n],
      [0.25, true, 2n],
      [1, true, 2n],
      [0, false, 2n],
    ]);
  });

  it("tells a dock the count again each time the dock's name gains an owner", async () => {
    const updates = await listen();
    const { dock } = setup();
    await dock.reportDock({ running: 2, attention: 4 });
    await until(() => updates.length === 1);
    const first = await bus.connect();
    // Taking the name is what triggers the repeat: no new report is made, yet a second signal with
    // the same count arrives.
    await own(first, "com.canonical.Unity");
    await until(() => updates.length === 2);
    // The dock restarts: the name is lost and taken again by a new connection.
    disconnect(first);
    const again = await bus.connect();
    await own(again, "com.canonical.Unity");
    await until(() => updates.length === 3);
    expect(updates.map((m) => props(m).count)).toEqual([4n, 4n, 4n]);
  });
});
