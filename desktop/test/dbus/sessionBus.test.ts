/*
 * Tests the session-bus connection against a private bus: timeouts, exported objects, name
 * watching and the cap on message size. Peers on the same bus play the other side, and one test
 * replaces the bus with a bare socket server that speaks just enough of the protocol. Timeout
 * tests use a fake clock and follow a fixed order: start the operation, wait until its timer is
 * pending, then advance the time. The tests on names and message size rely on the bus delivering
 * messages in order, so a last message shows that the earlier ones have been dealt with.
 */
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Message } from "@particle/dbus-next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import { DBUS_MAX_MESSAGE_BYTES } from "../../src/platform/chromium/dbus/messageCap";
import {
  DBUS_CALL_TIMEOUT_MS,
  DBUS_CONNECT_TIMEOUT_MS,
  openSessionBus,
} from "../../src/platform/chromium/dbus/sessionBus";
import { FakeClock } from "../support/fakeClock";
import { callOn, type PrivateBus, startPrivateBus } from "../support/privateBus";
import { until } from "../support/until";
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
    // A handler that returns true tells the library the call has been taken. Without it the
    // library would reply with an unknown-method error, and the call would fail at once without
    // reaching the timeout.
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
    // The timer has to be pending before the clock moves; time advanced earlier would not count
    // towards it.
    await clock.untilPending(DBUS_CALL_TIMEOUT_MS);
    clock.advance(DBUS_CALL_TIMEOUT_MS);
    await expect(call).rejects.toThrow("org.example.S.Wait did not answer.");
    // Reads the library's private table of reply handlers, kept by message serial. An entry left
    // behind here would stay for each call that times out, so the table must be empty again.
    const pending = (connection as unknown as { bus: { _methodReturnHandlers: Record<number, unknown> } }).bus
      ._methodReturnHandlers;
    expect(Object.keys(pending)).toEqual([]);
    connection?.close();
  });

  it("answers null for a bus that is not there", async () => {
    // A failed connection is reported as a null result and not as a rejection, so callers have to
    // check for null.
    expect(await openSessionBus("unix:path=/nonexistent/bus", new FakeClock())).toBeNull();
  });

  it("refuses calls whose arguments do not match, and introspects what it exports", async () => {
    const connection = await openSessionBus(bus.address, new FakeClock());
    // The "in" and "out" strings are D-Bus signatures, and run maps the argument list to the
    // result list: ["hi"] comes back as ["hi"].
    connection?.exportObject("/thing", {
      interfaces: [{ name: "org.example.Thing", methods: { Echo: { in: "s", out: "s", run: (b) => [b[0]] } } }],
    });
    const client = await bus.connect();
    const owner = connection?.uniqueName ?? "";
    expect(await callOn(client, owner, "/thing", "org.example.Thing", "Echo", "s", ["hi"])).toEqual(["hi"]);
    // The int32 signature "i" differs from the declared "s", so the caller gets an error that
    // names the expected signature.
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

describe("watching a name", () => {
  it("hears only that name's owners, however many names other peers take and drop", async () => {
    const connection = await openSessionBus(bus.address, systemClock);
    if (!connection) throw new Error("no connection");
    const owners: string[] = [];
    await connection.watchName("org.example.Watched", (owner) => owners.push(owner));
    const peer = await bus.connect();
    // Each round makes the bus announce two owner changes, one when the name is taken and one when
    // it is released, which is 400 announcements the watcher must not receive.
    for (let i = 0; i < 200; i++) {
      const name = `org.example.Flap${i}`;
      await own(peer, name);
      await callOn(peer, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ReleaseName", "s", [
        name,
      ]);
    }
    // The watched name is taken last. Once its owner has been heard, announcements of the earlier
    // names would have arrived too, so the check below cannot pass merely by being early.
    await own(peer, "org.example.Watched");
    await until(() => owners.length === 1);
    // The library caches the owner of every name it hears announced, for as long as it runs.
    const heard = (connection as unknown as { bus: { _nameOwners: Record<string, string> } }).bus._nameOwners;
    // The filter leaves out names outside org.example, such as those of the bus itself, which may
    // be cached as well.
    expect(Object.keys(heard).filter((name) => name.startsWith("org.example."))).toEqual(["org.example.Watched"]);
    connection.close();
  });
});

describe("messages larger than the cap", () => {
  /** A signal sent from `from` straight to `to`, which passes no match rule of the bus. */
  function sendTo(from: Awaited<ReturnType<PrivateBus["connect"]>>, to: string, member: string, bytes: number) {
    const signal = Message.newSignal("/spam", "org.example.Spam", member, "ay", [Buffer.alloc(bytes, 0x61)]);
    // A message with a destination is delivered to that connection whether or not it subscribed,
    // so a peer can push data of any size at it.
    signal.destination = to;
    from.send(signal);
  }

  it("are read past and dropped, and the messages after them still arrive", async () => {
    const connection = await openSessionBus(bus.address, systemClock);
    if (!connection) throw new Error("no connection");
    const heard: string[] = [];
    await connection.onSignal({ interface: "org.example.Spam" }, (m) => heard.push(m.member));
    const peer = await bus.connect();
    sendTo(peer, connection.uniqueName, "Small", 10);
    sendTo(peer, connection.uniqueName, "Huge", DBUS_MAX_MESSAGE_BYTES + 1);
    // The cap covers the whole message, not just the payload. The 1024 bytes held back leave room
    // for the header, so this one still fits.
    sendTo(peer, connection.uniqueName, "AtTheCap", DBUS_MAX_MESSAGE_BYTES - 1024);
    sendTo(peer, connection.uniqueName, "Huge", 4 * DBUS_MAX_MESSAGE_BYTES);
    // Serves as the end marker: when it has been heard, the fate of the four signals before it is
    // settled.
    sendTo(peer, connection.uniqueName, "Last", 10);
    await until(() => heard.includes("Last"));
    expect(heard).toEqual(["Small", "AtTheCap", "Last"]);
    // The connection is whole: calls are still answered.
    await expect(
      connection.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "GetId",
      }),
    ).resolves.toHaveLength(1);
    connection.close();
  });

  it("from a bus that announces more than a socket can hold do not throw", async () => {
    // The fake bus listens on a socket file in its own temporary directory, which is deleted at
    // the end of the test.
    const dir = mkdtempSync(join(tmpdir(), "wf-fakebus-"));
    // Says yes to the handshake, then sends the start of a message claiming 4 GB.
    const server = net.createServer((socket) => {
      socket.on("data", (data) => {
        // Until the client sends BEGIN the exchange is lines of text, and any such data is
        // answered with OK. After that the stream is binary messages.
        if (!data.includes("BEGIN")) {
          socket.write("OK 0123456789abcdef0123456789abcdef\r\n");
          return;
        }
        // The fixed start of a little-endian signal. The body length and the header-field length
        // are both set close to the 32-bit maximum, so their sum is far beyond what a reader could
        // gather in memory.
        const header = Buffer.alloc(16);
        header.write("l", 0);
        header.writeUInt8(4, 1);
        header.writeUInt8(1, 3);
        header.writeUInt32LE(0xffffffff, 4);
        header.writeUInt32LE(1, 8);
        header.writeUInt32LE(0xfffffff0, 12);
        socket.write(header);
      });
    });
    await new Promise<void>((resolve) => server.listen(join(dir, "bus"), () => resolve()));
    const clock = new FakeClock();
    // Not awaited yet: no usable reply will come, so the attempt ends only when the clock is
    // advanced to the connect timeout further down.
    const opening = openSessionBus(`unix:path=${join(dir, "bus")}`, clock);
    await clock.untilPending(DBUS_CONNECT_TIMEOUT_MS);
    // The start of the huge message has had time to arrive and be read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(DBUS_CONNECT_TIMEOUT_MS);
    expect(await opening).toBeNull();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
