import { describe, expect, it } from "vitest";
import { decodeMessage } from "../../src/bridge/codec";
import { createBridgeRouter } from "../../src/bridge/router";
import { FakeBridgeTransport } from "../../src/platform/fake/bridgeTransport";
import type { BridgeSender } from "../../src/platform/types";

const ORIGIN = "http://127.0.0.1:4123";
const TOP: BridgeSender = { documentId: "doc-1", isTopFrame: true, origin: ORIGIN };
const SECRET = "5f".repeat(32);

function setUp() {
  const transport = new FakeBridgeTransport();
  const lines: string[] = [];
  const router = createBridgeRouter({ pinnedOrigin: () => ORIGIN, secrets: () => [SECRET], log: (l) => lines.push(l) });
  router.attach(transport);
  const answers = () => transport.sent.map((record) => decodeMessage(record.text));
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { transport, router, lines, answers, settle };
}

describe("the bridge router", () => {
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

  it("answers an unknown or unowned request with the not-available sentence", async () => {
    const { transport, answers, settle } = setUp();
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
    transport.deliver(JSON.stringify({ t: "req", id: 7, ch: "macChrome", args: [] }), { ...TOP, documentId: "doc-2" });
    await settle();
    expect(transport.sent.map((record) => record.documentId)).toEqual(["doc-2"]);
    expect(lines).toEqual(["[bridge] reportRunning failed: boom"]);
  });

  it("never sends a message that holds the access token", async () => {
    const { transport, router, lines, answers, settle } = setUp();
    router.handleRequest("macChrome", () => ({ leaked: `Bearer ${SECRET}` }));
    transport.deliver(JSON.stringify({ t: "req", id: 1, ch: "macChrome", args: [] }), TOP);
    router.send("machines.ws", { sid: 1, kind: "message", data: new TextEncoder().encode(SECRET) });
    await settle();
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
    transport.markDocumentGone("doc-unknown");
    transport.markDocumentGone("doc-1");
    expect(gone).toEqual(["doc-1"]);
  });
});
