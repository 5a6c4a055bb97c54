import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DBUS_CALL_TIMEOUT_MS, openSessionBus } from "../../src/platform/chromium/dbus/sessionBus";
import { FakeClock } from "../support/fakeClock";
import { callOn, type PrivateBus, startPrivateBus } from "../support/privateBus";
import { own } from "./fakes";

let bus: PrivateBus;
beforeEach(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  await bus.stop();
});

describe("the session-bus connection", () => {
  it("gives up on a peer that never answers, and forgets the call", async () => {
    const silent = await bus.connect();
    // Takes every call and answers none.
    silent.addMethodHandler(() => true);
    await own(silent, "org.example.Silent");
    const clock = new FakeClock();
    const connection = await openSessionBus(bus.address, clock);
    const call = connection?.call({
      destination: "org.example.Silent",
      path: "/",
      interface: "org.example.S",
      member: "Wait",
    });
    await clock.untilPending(DBUS_CALL_TIMEOUT_MS);
    clock.advance(DBUS_CALL_TIMEOUT_MS);
    await expect(call).rejects.toThrow("org.example.S.Wait did not answer.");
    const pending = (connection as unknown as { bus: { _methodReturnHandlers: Record<number, unknown> } }).bus
      ._methodReturnHandlers;
    expect(Object.keys(pending)).toEqual([]);
    connection?.close();
  });

  it("answers null for a bus that is not there", async () => {
    expect(await openSessionBus("unix:path=/nonexistent/bus", new FakeClock())).toBeNull();
  });

  it("refuses calls whose arguments do not match, and introspects what it exports", async () => {
    const connection = await openSessionBus(bus.address, new FakeClock());
    connection?.exportObject("/thing", {
      interfaces: [{ name: "org.example.Thing", methods: { Echo: { in: "s", out: "s", run: (b) => [b[0]] } } }],
    });
    const client = await bus.connect();
    const owner = connection?.uniqueName ?? "";
    expect(await callOn(client, owner, "/thing", "org.example.Thing", "Echo", "s", ["hi"])).toEqual(["hi"]);
    await expect(callOn(client, owner, "/thing", "org.example.Thing", "Echo", "i", [1])).rejects.toThrow(
      'Expected arguments "s".',
    );
    const [xml] = await callOn(client, owner, "/thing", "org.freedesktop.DBus.Introspectable", "Introspect");
    expect(String(xml)).toContain('<method name="Echo"><arg type="s" direction="in"/><arg type="s" direction="out"/>');
    // Paths nobody exported are the library's to refuse.
    await expect(callOn(client, owner, "/other", "org.example.Thing", "Echo", "s", ["hi"])).rejects.toThrow();
    connection?.close();
  });
});
