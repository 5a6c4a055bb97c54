/*
 * Checks the router between the pages and the feature handlers, with a fake transport in place of
 * a window. A delivered message is checked for its sender, size, shape and channel before its
 * handler runs; an accepted request is answered to the document that asked, a notice is not
 * answered. Outgoing messages are searched for the secret first. The later groups cover streams
 * that wait for slow pages and frames that carry bytes. Answers are sent asynchronously, so tests
 * call `settle` before they read them.
 */
import { describe, expect, it } from "vitest";
import { NOT_AVAILABLE_YET } from "../../src/bridge/members";
import { createBridgeRouter, MESSAGE_MAX_CHARS, MESSAGE_TOO_LARGE } from "../../src/bridge/router";
import { decodeMessage } from "../../src/lib/bridgeCodec";
import { FakeBridgeTransport } from "../../src/platform/fake/bridgeTransport";
import type { BridgeSender } from "../../src/platform/types";

const ORIGIN = "http://127.0.0.1:4123";
/**
 * A sender that passes: the top frame, with exactly the pinned origin. The rows of refused senders
 * below each change one field of it.
 */
const TOP: BridgeSender = { documentId: "doc-1", isTopFrame: true, origin: ORIGIN };
const SECRET = "5f".repeat(32);

function setUp() {
  const transport = new FakeBridgeTransport();
  const lines: string[] = [];
  const router = createBridgeRouter({ pinnedOrigin: () => ORIGIN, secrets: () => [SECRET], log: (l) => lines.push(l) });
  router.attach(transport);
  const answers = () => transport.sent.map((record) => decodeMessage(record.text));
  // `setImmediate` comes after the promise callbacks already queued, so by then the answers of the
  // handlers used here have been sent.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { transport, router, lines, answers, settle };
}

describe("the bridge router", () => {
  // The first row differs from the pinned origin only in its port, which is enough to make it
  // another origin. An opaque origin arrives as the text `null`. None of these senders gets so
  // much as an error, so the frame cannot learn whether the channel exists.
  it.each([
    ["a frame of another origin", { ...TOP, origin: "http://127.0.0.1:4124" }],
    ["an embedded frame", { ...TOP, isTopFrame: false }],
    ["an opaque origin", { ...TOP, origin: "null" }],
  ])("ignores %s entirely", async (_name, sender) => {
    const { transport, router, answers, settle } = setUp();
    let called = 0;
    router.handleRequest("macChrome", () => ++called);
    transport.deliver(JSON.stringify({ t: "req", id: 1, ch: "macChrome", args: [] }), sender);
    await settle();
    expect(called).toBe(0);
    expect(answers()).toEqual([]);
  });

  // `macChrome` has a handler in each row, so a message that slipped through would raise `called`.
  // The last row shows that requests and notices are held apart: a request's name does not work as
  // a notice.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1,2]"],
    ["no channel", JSON.stringify({ t: "req", id: 1, args: [] })],
    ["arguments that are not a list", JSON.stringify({ t: "req", id: 1, ch: "macChrome", args: {} })],
    ["a negative id", JSON.stringify({ t: "req", id: -1, ch: "macChrome", args: [] })],
    ["a fractional id", JSON.stringify({ t: "req", id: 1.5, ch: "macChrome", args: [] })],
    ["an unknown kind", JSON.stringify({ t: "res", id: 1, ch: "macChrome", args: [] })],
    ["a notice named like a request", JSON.stringify({ t: "ntf", ch: "macChrome", args: [] })],
  ])("drops %s without answering or calling anyone", async (_name, text) => {
    const { transport, router, answers, settle } = setUp();
    let called = 0;
    router.handleRequest("macChrome", () => ++called);
    transport.deliver(text, TOP);
    await settle();
    expect(called).toBe(0);
    expect(answers()).toEqual([]);
  });

  it("drops a fleet snapshot past its limit unread, but not other notices of that size", async () => {
    const { transport, router, lines, settle } = setUp();
    const snapshots: unknown[] = [];
    const sent: unknown[] = [];
    router.handleNotice("voice.snapshot", ([snapshot]) => snapshots.push(snapshot));
    router.handleNotice("machines.wsSend", ([, data]) => sent.push(data));
    const limit = MESSAGE_MAX_CHARS["voice.snapshot"] as number;
    const notice = (ch: string, args: unknown[]) => JSON.stringify({ t: "ntf", ch, args });
    // Measures the notice with an empty pad and fills the rest with x, which JSON does not escape,
    // so the result is exactly `chars` long. The bare notice has 64 characters, so `padded(1000)`
    // holds 936 of them.
    const padded = (chars: number) => {
      const bare = notice("voice.snapshot", [{ rooms: [], pad: "" }]);
      return notice("voice.snapshot", [{ rooms: [], pad: "x".repeat(chars - bare.length) }]);
    };
    expect(padded(limit)).toHaveLength(limit);
    transport.deliver(padded(limit), TOP);
    transport.deliver(padded(limit + 1), TOP);
    transport.deliver(notice("machines.wsSend", ["ws-1", "y".repeat(limit + 1)]), TOP);
    await settle();
    // The limit is inclusive: the notice of exactly `limit` characters is handled and the one a
    // character longer is not.
    expect(snapshots).toHaveLength(1);
    // The limit belongs to the channel, so the larger `machines.wsSend` message still gets
    // through.
    expect(sent).toHaveLength(1);
    expect(lines).toEqual([
      `[bridge] voice.snapshot was dropped unread: it is ${limit + 1} long, more than its limit of ${limit}.`,
    ]);
  });

  it("answers a voice start whose snapshot is past the limit with a sentence, unread", async () => {
    const { transport, router, answers, settle } = setUp();
    const started: unknown[] = [];
    router.handleRequest("voice.start", ([options]) => {
      started.push(options);
      return { ok: true };
    });
    const limit = MESSAGE_MAX_CHARS["voice.start"] as number;
    // The pad alone can be as long as the limit, and the JSON around it then takes the whole
    // message past it.
    const start = (id: number, pad: number) =>
      JSON.stringify({ t: "req", id, ch: "voice.start", args: [{ snapshot: { rooms: [], pad: "x".repeat(pad) } }] });
    transport.deliver(start(7, limit), TOP);
    transport.deliver(start(8, 10), TOP);
    await settle();
    expect(started).toHaveLength(1);
    // A request that is too large is still answered under its own id, unlike the notice above,
    // because the page is waiting for a reply. The small request after it goes through as usual.
    expect(answers()).toEqual([
      { t: "res", id: 7, ok: false, error: MESSAGE_TOO_LARGE },
      { t: "res", id: 8, ok: true, value: { ok: true } },
    ]);
  });

  it("answers an unknown or unowned request with the not-available sentence", async () => {
    const { transport, answers, settle } = setUp();
    // This name is not in the member table, while `voice.settings` below is a request without a
    // handler here. Both get the same sentence.
    transport.deliver(JSON.stringify({ t: "req", id: 1, ch: "no.such.member", args: [] }), TOP);
    transport.deliver(JSON.stringify({ t: "req", id: 2, ch: "voice.settings", args: [] }), TOP);
    await settle();
    expect(answers()).toEqual([
      { t: "res", id: 1, ok: false, error: "This part of wrenfold is not available yet." },
      { t: "res", id: 2, ok: false, error: "This part of wrenfold is not available yet." },
    ]);
  });

  it("passes a failure's sentence, and nothing but a plain sentence for anything else thrown", async () => {
    const { transport, router, answers, settle } = setUp();
    router.handleRequest("machines.add", () => {
      throw new Error("Enter the server's address.");
    });
    // Rejects where the handler above throws at once, so both ways of failing are covered. The
    // thrown value is no `Error`, and its `stack` text must not reach the page.
    router.handleRequest("machines.remove", async () => {
      throw { stack: "internal detail" };
    });
    transport.deliver(JSON.stringify({ t: "req", id: 1, ch: "machines.add", args: [] }), TOP);
    transport.deliver(JSON.stringify({ t: "req", id: 2, ch: "machines.remove", args: [] }), TOP);
    await settle();
    expect(answers()).toEqual([
      { t: "res", id: 1, ok: false, error: "Enter the server's address." },
      { t: "res", id: 2, ok: false, error: "The request failed." },
    ]);
  });

  it("answers only the page that asked, and a notice handler that throws is logged, not fatal", async () => {
    const { transport, router, lines, settle } = setUp();
    router.handleRequest("macChrome", () => "ok");
    router.handleNotice("reportRunning", () => {
      throw new Error("boom");
    });
    transport.deliver(JSON.stringify({ t: "ntf", ch: "reportRunning", args: [1] }), TOP);
    // Comes from another document than the notice before it, so the recorded `documentId` shows
    // that the answer goes to the asker and not to each page seen so far. Its success also shows
    // that the throwing notice did not stop the router.
    transport.deliver(JSON.stringify({ t: "req", id: 7, ch: "macChrome", args: [] }), { ...TOP, documentId: "doc-2" });
    await settle();
    expect(transport.sent.map((record) => record.documentId)).toEqual(["doc-2"]);
    expect(lines).toEqual(["[bridge] reportRunning failed: boom"]);
  });

  it("never sends a message that holds the access token", async () => {
    const { transport, router, lines, answers, settle } = setUp();
    router.handleRequest("macChrome", () => ({ leaked: `Bearer ${SECRET}` }));
    transport.deliver(JSON.stringify({ t: "req", id: 1, ch: "macChrome", args: [] }), TOP);
    // Here the secret is inside a byte array, so a search of the JSON text alone would not find
    // it.
    router.send("machines.ws", { sid: 1, kind: "message", data: new TextEncoder().encode(SECRET) });
    await settle();
    // The refused answer is not replaced by an error, so request 1 gets no reply at all; only the
    // log tells of it, without quoting the secret.
    expect(answers()).toEqual([]);
    expect(lines).toEqual([
      "[bridge] refused to send a message that holds a secret",
      "[bridge] refused to send a message that holds a secret",
    ]);
  });

  it("tells owners when a page that used the bridge is gone", async () => {
    const { transport, router, settle } = setUp();
    const gone: string[] = [];
    router.onPageGone((page) => gone.push(page.documentId));
    router.handleNotice("reportRunning", () => {});
    transport.deliver(JSON.stringify({ t: "ntf", ch: "reportRunning", args: [1] }), TOP);
    await settle();
    // This document has sent nothing over the bridge, so its end is not reported to the owners.
    transport.markDocumentGone("doc-unknown");
    transport.markDocumentGone("doc-1");
    expect(gone).toEqual(["doc-1"]);
  });
});

describe("a stream sent to every page", () => {
  // One event in the life of a stream, applied to the transport and the router's `detach`. The
  // helpers below take a document id first, so a table row can list its events in order.
  type Step = (world: { transport: FakeBridgeTransport; detach: () => void }) => void;
  const drain =
    (documentId: string): Step =>
    ({ transport }) =>
      transport.drain(documentId);
  const gone =
    (documentId: string): Step =>
    ({ transport }) =>
      transport.markDocumentGone(documentId);
  const detach: Step = (world) => world.detach();

  // Each row gives the pages that are backlogged at the start, the events, and whether the
  // callback has run after each event. With `doc-1` and `doc-2` backlogged, draining the first
  // leaves false and draining the second turns it true, hence `[false, true]`.
  it.each<[string, string[], Step[], boolean[]]>([
    ["nothing backlogged: it goes on at once", [], [], []],
    ["one page drains", ["doc-1"], [drain("doc-1")], [true]],
    [
      "waits for every page, not the first to drain",
      ["doc-1", "doc-2"],
      [drain("doc-1"), drain("doc-2")],
      [false, true],
    ],
    [
      "a backlogged page that is gone holds nothing",
      ["doc-1", "doc-2"],
      [drain("doc-2"), gone("doc-1")],
      [false, true],
    ],
    ["a window that detaches takes its pages along", ["doc-1"], [detach], [true]],
  ])("%s", (_name, backlogged, steps, wentOnAfter) => {
    const transport = new FakeBridgeTransport();
    const router = createBridgeRouter({ pinnedOrigin: () => ORIGIN, secrets: () => [] });
    // `attach` returns the function that detaches this transport again, which the last row calls
    // while its page is still backlogged.
    const world = { transport, detach: router.attach(transport) };
    for (const documentId of backlogged) transport.backlogged.add(documentId);
    expect(router.isAnyBacklogged()).toBe(backlogged.length > 0);
    let wentOn = 0;
    router.whenAllDrained(() => wentOn++);
    // With nothing backlogged the callback runs inside `whenAllDrained` itself, before it returns.
    expect(wentOn).toBe(backlogged.length === 0 ? 1 : 0);
    // `wentOn` is read right after each event with no wait between, so the callback has to run
    // within the drain, departure or detach that frees the last page.
    const seen = steps.map((step) => {
      step(world);
      return wentOn > 0;
    });
    expect(seen).toEqual(wentOnAfter);
    // Once, however many drains follow.
    transport.drain("doc-1");
    expect(wentOn).toBe(1);
  });
});

describe("binary frames from the page", () => {
  const MIB = 1024 * 1024;
  // Puts the header length, the JSON and the bytes in one array. `setUint32` writes big-endian
  // when it is given no byte-order argument, which is the order the decoder reads.
  function frameOf(message: unknown, bytes: Uint8Array): Uint8Array {
    const head = Buffer.from(JSON.stringify(message));
    const frame = new Uint8Array(4 + head.length + bytes.byteLength);
    new DataView(frame.buffer).setUint32(0, head.length);
    frame.set(head, 4);
    frame.set(bytes, 4 + head.length);
    return frame;
  }
  // The offset counts from the start of the byte section, not from the start of the frame, so
  // `ref(0, 3)` names the first three bytes after the JSON.
  const ref = (at: number, length: number) => ({ __wfBin: [at, length] });

  it("drops a small frame that names its 4 MiB of bytes a thousand times, allocating nothing for it", async () => {
    const { transport, router, answers, settle } = setUp();
    const seen: (readonly unknown[])[] = [];
    router.handleRequest("machines.fetch", (args) => seen.push(args));
    // Each reference on its own is within range; the trouble is the repetition. A copy for each
    // would need 1000 times 4 MiB, about 3.9 GiB, from a frame of little more than 4 MiB.
    const hostile = frameOf(
      { t: "req", id: 1, ch: "machines.fetch", args: Array.from({ length: 1000 }, () => ref(0, 4 * MIB)) },
      new Uint8Array(4 * MIB),
    );
    // Taken after the frame is built, so its own 4 MiB do not count. The bound of 64 MiB leaves
    // room for unrelated buffers and is still far below what the copies would take.
    const before = process.memoryUsage().arrayBuffers;
    transport.deliver(hostile, TOP);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * MIB);
    // The event loop is free again: the next frame is handled, and its bytes are a view.
    const good = frameOf({ t: "req", id: 2, ch: "machines.fetch", args: ["m", ref(0, 3)] }, new Uint8Array([1, 2, 3]));
    transport.deliver(good, TOP);
    await settle();
    expect(seen).toHaveLength(1);
    const bytes = seen[0]?.[1] as Uint8Array;
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
    // The same underlying buffer proves that nothing was copied. A handler that writes into its
    // bytes therefore changes the received frame.
    expect(bytes.buffer).toBe(good.buffer);
    // Only the second request is answered; the dropped one gets no reply.
    expect(answers().map((answer) => (answer as { id: number }).id)).toEqual([2]);
  });

  it("checks the channel before any argument: a request nobody owns is answered, a notice nobody hears is dropped", async () => {
    const { transport, router, answers, settle } = setUp();
    let heard = 0;
    router.handleNotice("reportRunning", () => heard++);
    // Both references fit the 12 bytes, but they overlap in bytes 4 to 7, which is what makes
    // these arguments unacceptable.
    const broken = [ref(0, 8), ref(4, 8)];
    transport.deliver(frameOf({ t: "req", id: 7, ch: "voice.settings", args: broken }, new Uint8Array(12)), TOP);
    transport.deliver(frameOf({ t: "ntf", ch: "reportDock", args: broken }, new Uint8Array(12)), TOP);
    transport.deliver(frameOf({ t: "ntf", ch: "reportRunning", args: broken }, new Uint8Array(12)), TOP);
    await settle();
    // `reportRunning` does have a handler, so here it is the overlapping arguments that keep it
    // from being called.
    expect(heard).toBe(0);
    // Request 7 carries the same bad arguments and is still answered, because the missing handler
    // is noticed before they are looked at.
    expect(answers()).toEqual([{ t: "res", id: 7, ok: false, error: NOT_AVAILABLE_YET }]);
  });
});
