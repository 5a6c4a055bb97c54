/*
 * Drives the relay that carries REST calls and WebSockets from pages to remote machines, mostly
 * through bridge requests as a page would make them, with real servers on loopback at the far end.
 * One test server runs for the whole run, while the harness with its registry, bridge and clock is
 * new for each test and has that server added as a machine. A REST call settles one promise;
 * opening a socket gives a number, and the socket's events follow on a shared channel, told apart
 * by that number. Tests of a misbehaving remote start a server of their own and append it to the
 * registry. After each test, what the bridge recorded is searched for the token.
 */
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { httpCall, type StandinServer, startStandinServer } from "../../../server/test/standin";
import { FETCH_NOT_SENT_SENTENCE } from "../../src/lib/http";
import { MachineRegistry } from "../../src/machines/registry";
import {
  ANSWER_TOO_LARGE,
  apiAddress,
  buildHeaders,
  CLOSE_ALL_WAIT_MS,
  createRelay,
  MAX_ANSWER_BYTES,
  MAX_BODY_BYTES,
  MAX_RELAYED_FRAME_BYTES,
  RELAY_FULL,
  type SocketEvent,
  socketAddress,
} from "../../src/machines/relay";
import { sshNotAvailable } from "../../src/machines/sshTransport";
import { FakeSecretStore } from "../../src/platform/fake/secretStore";
import { freedPort, makeTempDir, pollUntil, startSilentListener } from "./support/fixtures";
import { type MachinesHarness, startMachines } from "./support/harness";
import { PAGE_A, PAGE_B } from "./support/recordingBridge";

/**
 * One server serves all the tests, so its logs of requests and closes can hold entries from
 * earlier ones. Tests that read them take a count first and compare with it.
 */
let server: StandinServer;
let h: MachinesHarness;
let machineId = "";

beforeAll(async () => {
  server = await startStandinServer();
});
afterAll(async () => {
  // If starting failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  await server?.stop();
});
beforeEach(async () => {
  h = startMachines();
  // Adding the machine over the bridge stores its token too, and the id comes from the answer
  // because the caller does not choose it.
  const added = (await h.bridge.request("machines.add", [{ url: server.url, token: server.token }])) as {
    machine: { id: string };
  };
  machineId = added.machine.id;
});
afterEach(() => {
  h.machines.closeAllSockets();
  // Whatever happened, the token never crossed to a page.
  expect(h.bridge.everythingAsText()).not.toContain(server.token);
  h.dir.remove();
});

type Answer = { status: number; statusText: string; contentType: string; body: string | Uint8Array };
/**
 * The default id is evaluated at each call, so it is the machine added for the current test. Tests
 * with a server of their own pass a different id.
 */
const relayFetch = (path: string, init?: unknown, id = machineId) =>
  h.bridge.request("machines.fetch", [id, path, init]) as Promise<Answer>;
/**
 * The echo route answers with JSON about the request it received, which lets tests judge a call
 * from the far side.
 */
const echoed = async (init: unknown) => JSON.parse((await relayFetch("/test/echo", init)).body as string);

/**
 * Asks the test server directly, past the relay and the bridge. The check thus does not depend on
 * the code under test, and the token it sends is not recorded as having crossed to a page.
 */
async function standinGet(path: string): Promise<unknown> {
  return (await httpCall(`${server.url}${path}`, { headers: { authorization: `Bearer ${server.token}` } })).json();
}

describe("address rules", () => {
  // A path is judged by where it leads but returned as written: /a/../b stays below /api and keeps
  // its dots, while /../ws would climb out to /ws. URL parsing reads %2e%2e as two dots, so that
  // form is refused as well. Dots in the query do not count.
  it.each([
    ["/sessions", "http://10.0.0.5:4000/api/sessions"],
    ["/", "http://10.0.0.5:4000/api/"],
    ["/a/../b?x=../..", "http://10.0.0.5:4000/api/a/../b?x=../.."],
    ["//other/x", null],
    ["sessions", null],
    ["", null],
    ["/../ws", null],
    ["/%2e%2e/health", null],
    ["/..", null],
  ])("path %j gives %j", (path, expected) => {
    expect(apiAddress("http://10.0.0.5:4000", path)).toBe(expected);
  });

  it("answers null for a base that is no address, even when base and path together parse", () => {
    // "http:" + "/api/x" reads as http://api/x.
    expect(apiAddress("http:", "/x")).toBeNull();
    // A host cannot contain a blank, so this base fails on its own, whatever the path.
    expect(apiAddress("http://a b", "/x")).toBeNull();
  });

  // The scheme maps from http to ws and from https to wss. The token is percent-encoded because it
  // travels in the query: the slash in "t/k n" becomes %2F and the blank %20, while the marks in
  // the second row need no encoding.
  it.each([
    ["http://box:4000", "t/k n", "ws://box:4000/ws?token=t%2Fk%20n"],
    ["https://box", "ok-_.!~*'()", "wss://box/ws?token=ok-_.!~*'()"],
    ["http://127.0.0.1:5000", "", "ws://127.0.0.1:5000/ws"],
  ])("socket address for %s", (base, token, expected) => {
    expect(socketAddress(base, token)).toBe(expected);
  });

  it("keeps text headers lower-cased, drops what the page may not set and adds the bearer", () => {
    // After the first, each entry is dropped for its own reason: Authorization, Host and
    // Keep-Alive are not the page's to set in any letter case, 5 is not text, a header name cannot
    // hold a blank and a value cannot hold a newline. One bad entry does not spoil the others.
    const headers = buildHeaders(
      {
        "X-Custom": "v",
        Authorization: "Bearer evil",
        HOST: "evil",
        "X-Num": 5,
        "Keep-Alive": "1",
        "bad name": "x",
        "x-nl": "a\nb",
      },
      "tok",
    );
    // Headers iterates in the order of the lower-cased names, so authorization comes out before
    // x-custom whichever was set first.
    expect([...headers.entries()]).toEqual([
      ["authorization", "Bearer tok"],
      ["x-custom", "v"],
    ]);
    expect([...buildHeaders({ Authorization: "Bearer evil" }, "").entries()]).toEqual([]);
    // Text in place of an object counts as no headers and raises nothing.
    expect([...buildHeaders("not an object", "").entries()]).toEqual([]);
  });
});

describe("relayed REST calls", () => {
  it("sends the method, the page's headers less authorization and host, the bearer and a text body", async () => {
    // The é takes two bytes in UTF-8, so getting the body back unchanged also proves that the text
    // was encoded properly on the way.
    const echo = await echoed({
      method: "PATCH",
      headers: { "X-Custom": "v", Authorization: "Bearer evil", Host: "evil.example", "X-Num": 5, "Keep-Alive": "1" },
      body: "héllo",
    });
    expect(echo.method).toBe("PATCH");
    expect(echo.body).toBe("héllo");
    expect(echo.headers["x-custom"]).toBe("v");
    // The gate let it through, so the bearer was the stored token, not the page's.
    expect(echo.headers.authorization).toBe("Bearer <access token>");
    // Host is filled in by the HTTP client from the machine's address, so the page's value leaves
    // no trace.
    expect(echo.headers.host).toBe(`127.0.0.1:${server.port}`);
    expect(echo.headers["x-num"]).toBeUndefined();
  });

  // OPTIONSX has 8 letters and GE has 2, outside the 3 to 7 allowed. The third name contains a
  // long s, which Unicode upper-cases to a plain S: upper-casing it before the check would let it
  // through as POST.
  it.each([
    ["OPTIONSX", "GET"],
    ["GE", "GET"],
    ["poſt", "GET"],
    [7, "GET"],
  ])("method %j is sent as %s", async (method, sent) => {
    expect((await echoed({ method })).method).toBe(sent);
  });

  it("sends a byte body of exactly the limit and refuses one byte more before sending anything", async () => {
    // A printable byte, so that the echoed body stays as long as the one sent.
    const exact = new Uint8Array(MAX_BODY_BYTES).fill(0x61);
    const echo = await echoed({ method: "PUT", body: exact });
    expect(echo.bodyLength).toBe(MAX_BODY_BYTES);
    expect(echo.bodySha256).toBe(createHash("sha256").update(exact).digest("hex"));
    // The log is read before the refused call so that an equal count afterwards proves that
    // nothing was sent. Reading the log is a request too, hence the filter on the echo path.
    const echoesBefore = ((await standinGet("/api/test/requests")) as { path: string }[]).filter(
      (r) => r.path === "/api/test/echo",
    );
    await expect(relayFetch("/test/echo", { method: "PUT", body: new Uint8Array(MAX_BODY_BYTES + 1) })).rejects.toThrow(
      "body too large",
    );
    const echoesAfter = ((await standinGet("/api/test/requests")) as { path: string }[]).filter(
      (r) => r.path === "/api/test/echo",
    );
    expect(echoesAfter).toHaveLength(echoesBefore.length);
  });

  it("sends a text body past the byte limit, and an ArrayBuffer as bytes", async () => {
    // The limit applies to byte bodies, and text is not measured against it. The letter t is one
    // byte in UTF-8, so the byte count the server reports equals the length of the text.
    const text = "t".repeat(MAX_BODY_BYTES + 1);
    const answer = await relayFetch("/test/echo", { method: "POST", body: text });
    expect(JSON.parse(answer.body as string).bodyLength).toBe(MAX_BODY_BYTES + 1);
    const buffer = new Uint8Array([1, 2, 3]).buffer;
    expect((await echoed({ method: "POST", body: buffer })).bodyLength).toBe(3);
  });

  // A value that is neither text nor bytes is left out rather than converted: the list [1, 2, 3]
  // does not become three bytes, and the object does not become JSON.
  it.each([
    ["a number", 42],
    ["an object", { a: 1 }],
    ["a list of numbers", [1, 2, 3]],
  ])("sends no body for %s", async (_label, body) => {
    expect((await echoed({ method: "POST", body })).bodyLength).toBe(0);
  });

  // The type decides how the body reaches the page. Letter case does not matter and a missing type
  // counts as text, but application/problem+json arrives as bytes, so a page has to decode it
  // itself.
  it.each([
    ["application/json; charset=utf-8", "text"],
    ["TEXT/html", "text"],
    [null, "text"],
    ["image/png", "bytes"],
    ["application/problem+json", "bytes"],
  ])("an answer of type %j arrives as %s", async (type, kind) => {
    // For null the type parameter is left out of the query, which makes the server answer without
    // a content type.
    const query = `?body=${encodeURIComponent("ü body")}${type === null ? "" : `&type=${encodeURIComponent(type)}`}`;
    const answer = await relayFetch(`/test/status/200${query}`);
    expect(answer.contentType).toBe(type ?? "");
    if (kind === "text") {
      expect(answer.body).toBe("ü body");
    } else {
      expect(answer.body).toBeInstanceOf(Uint8Array);
      // Decoding gives the same text, so the relay handed over the bytes as they came.
      expect(Buffer.from(answer.body as Uint8Array).toString("utf8")).toBe("ü body");
    }
  });

  it("answers error statuses as answers, with their body", async () => {
    // An HTTP error status still fulfils the promise. A rejection is kept for calls that got no
    // complete answer or were refused by the relay.
    const answer = await relayFetch("/test/status/404?type=text/plain&body=gone");
    expect(answer).toEqual({ status: 404, statusText: "Not Found", contentType: "text/plain", body: "gone" });
    // toEqual would overlook an extra key holding undefined; the key list does not.
    expect(Object.keys(answer)).toEqual(["status", "statusText", "contentType", "body"]);
    expect((await relayFetch("/nothing-here")).status).toBe(404);
  });

  it("reads a byte answer whole", async () => {
    const answer = await relayFetch("/test/bytes/600");
    expect(answer.contentType).toBe("application/octet-stream");
    const bytes = Buffer.from(answer.body as Uint8Array);
    expect(bytes).toHaveLength(600);
    // Byte i holds i modulo 256, so the values wrap from 255 to 0 at index 256, and byte 599 is
    // 599 - 512 = 87. A lost or repeated piece would shift them.
    expect([bytes[0], bytes[255], bytes[256], bytes[599]]).toEqual([0, 255, 0, 599 % 256]);
  });

  // Paths for which apiAddress gives null are turned down here with a sentence the page can show.
  it.each([
    ["//other/x", "bad path"],
    ["sessions", "bad path"],
    ["/../ws", "bad path"],
  ])("refuses the path %j", async (path, sentence) => {
    await expect(relayFetch(path)).rejects.toThrow(sentence);
  });

  // The id local is refused like an unknown one: the relay serves stored machines, and the
  // embedded one is not among them.
  it.each([["local"], ["notstored"], [undefined]])("refuses the machine id %j", async (id) => {
    await expect(h.bridge.request("machines.fetch", [id, "/config"])).rejects.toThrow("unknown machine");
  });

  it("gives the fetch failure sentence when nothing answers", async () => {
    // With no listener on the port, the system refuses the connection at once and the test need
    // not wait for a time limit.
    const port = await freedPort();
    h.registry.append({
      id: "refused1",
      name: "R",
      url: `http://127.0.0.1:${port}`,
      transport: "direct",
      hue: 5,
      addedAt: 0,
    });
    await expect(relayFetch("/config", undefined, "refused1")).rejects.toThrow("Connection refused.");
    // Names under .invalid are reserved and do not resolve, so the lookup fails without relying on
    // a real host.
    h.registry.append({
      id: "nxdomain",
      name: "N",
      url: "http://relay-test.invalid",
      transport: "direct",
      hue: 6,
      addedAt: 0,
    });
    await expect(relayFetch("/config", undefined, "nxdomain")).rejects.toThrow("The host name does not resolve.");
  });

  it("reaches an ssh machine through its tunnel's local end with its stored token, or fails with the tunnel's sentence", async () => {
    h.registry.append({
      id: "sshbox01",
      name: "S",
      url: "",
      transport: "ssh",
      ssh: "me@box",
      hue: 7,
      addedAt: 0,
    });
    h.registry.putToken("sshbox01", server.token);
    // As long as tunnelPort is not set, the tunnel side has no local end to offer, and its own
    // failure sentence reaches the page.
    await expect(relayFetch("/config", undefined, "sshbox01")).rejects.toThrow("The tunnel did not come up in time.");
    // The test server's port now plays the tunnel's local end, so the same call gets through
    // although the record's url is empty.
    h.ssh.tunnelPort = server.port;
    expect((await relayFetch("/config", undefined, "sshbox01")).status).toBe(200);
  });
});

describe("relayed REST calls that break", () => {
  let broken: Server;
  let url = "";
  beforeAll(async () => {
    broken = createServer((req, res) => {
      if (req.url === "/api/cut") {
        // The header promises 100 bytes but 9 are sent, which is how the reader can tell that the
        // body is incomplete.
        res.writeHead(200, { "content-type": "text/plain", "content-length": "100" });
        res.write("only part");
        // Waiting a turn lets the header and the first bytes leave. Destroying the response at
        // once could cut the connection before any answer, which is a different failure.
        setImmediate(() => res.destroy());
      }
    });
    // Port 0 lets the system pick a free port. By its type, address() may also give text or null,
    // hence the check before the port is read.
    await new Promise<void>((resolve) => broken.listen(0, "127.0.0.1", resolve));
    const address = broken.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    // close calls back once no connection is left, so those still open are cut first.
    broken.closeAllConnections();
    await new Promise((resolve) => broken.close(resolve));
  });

  it("says the answer broke off when the body ends early", async () => {
    h.registry.append({ id: "brokenab", name: "B", url, transport: "direct", hue: 5, addedAt: 0 });
    await expect(relayFetch("/cut", undefined, "brokenab")).rejects.toThrow(
      "The server's answer broke off before it was complete.",
    );
  });

  it("gives up after its time limit on a listener that never answers", async () => {
    const listener = await startSilentListener();
    const dir = makeTempDir();
    try {
      const registry = new MachineRegistry({
        userDataDir: dir.path,
        secretStore: new FakeSecretStore(),
        platform: "linux",
        hostName: "h",
      });
      registry.append({
        id: "silent01",
        name: "S",
        url: `http://127.0.0.1:${listener.port}`,
        transport: "direct",
        hue: 1,
        addedAt: 0,
      });
      // The time limit is set when a relay is created, so this test builds its own with 200 ms. It
      // needs no page, and sendToPage does nothing.
      const relay = createRelay({ registry, ssh: sshNotAvailable, sendToPage: () => {}, fetchTimeoutMs: 200 });
      await expect(relay.fetch("silent01", "/config", undefined)).rejects.toThrow("No answer in time.");
    } finally {
      await listener.close();
      dir.remove();
    }
  });
});

describe("relayed WebSockets", () => {
  // Picks one socket's events out of the shared channel in the order they were sent, so a test can
  // compare the whole history of a socket.
  const wsEvents = (sid: number) =>
    h.bridge
      .sentOn("machines.ws")
      .map((record) => record.payload as SocketEvent)
      .filter((event) => event.sid === sid);
  const open = (page = PAGE_A, id: unknown = machineId) =>
    h.bridge.request("machines.wsOpen", [id], page) as Promise<number>;
  // Channel, socket number and test must all match. Without the number, an event of another socket
  // on the channel could end the wait.
  const until = (sid: number, test: (event: SocketEvent) => boolean) =>
    h.bridge.waitForSent((record) => {
      const event = record.payload as SocketEvent;
      return record.channel === "machines.ws" && event.sid === sid && test(event);
    });
  const opened = (sid: number) => until(sid, (event) => event.kind === "open");
  const closed = (sid: number) => until(sid, (event) => event.kind === "close");
  // The test server sends a text frame back, so seeing the text again proves the way out and the
  // way back.
  const echoOf = (sid: number, text: string) => until(sid, (event) => event.kind === "message" && event.data === text);
  // sid and data are unknown so that wrong types can be passed. A notice has no answer, so its
  // effect shows only in later events.
  const send = (sid: unknown, data: unknown, page = PAGE_A) => h.bridge.notice("machines.wsSend", [sid, data], page);
  // The close codes as the far end saw them, which the page's own close events cannot prove.
  const remoteCloses = () => standinGet("/api/test/closes") as Promise<{ code: number }[]>;

  it("opens, carries text both ways and closes with its close record, sent to the owning page alone", async () => {
    const sid = await open();
    expect(typeof sid).toBe("number");
    await opened(sid);
    send(sid, "hello over the relay");
    await echoOf(sid, "hello over the relay");
    const closesBefore = (await remoteCloses()).length;
    h.bridge.notice("machines.wsClose", [sid]);
    await closed(sid);
    expect(wsEvents(sid)).toEqual([
      { sid, kind: "open" },
      { sid, kind: "message", data: "hello over the relay" },
      { sid, kind: "close", code: 1000, reason: "" },
    ]);
    expect(h.bridge.sentOn("machines.ws").every((record) => record.to === PAGE_A)).toBe(true);
    // The page's close event does not say that the remote has logged its side yet, so the log is
    // polled until it grows.
    const closes = await pollUntil(async () => {
      const all = await remoteCloses();
      return all.length > closesBefore ? all : undefined;
    });
    expect(closes.at(-1)?.code).toBe(1000);
    // A closed socket is forgotten: sending on it does nothing and raises nothing.
    send(sid, "after close");
    h.bridge.notice("machines.wsClose", [sid]);
    expect(wsEvents(sid)).toHaveLength(3);
  });

  it("numbers sockets from one up and never reuses a number", async () => {
    const first = await open();
    const second = await open();
    await Promise.all([opened(first), opened(second)]);
    h.bridge.notice("machines.wsClose", [first]);
    await closed(first);
    // The first socket has closed by now, so a scheme that fills gaps would hand out 1 again. A
    // stale number held by a page thus cannot come to mean a newer socket.
    const third = await open();
    expect([first, second, third]).toEqual([1, 2, 3]);
  });

  it("lets no other page send on or close a socket, and drops frames that are not text", async () => {
    const sid = await open(PAGE_A);
    await opened(sid);
    // None of these five notices may have an effect: two come from a page that does not own the
    // socket, two carry data that is not text, and one gives the number as text, which is not
    // converted. Had the close from page B worked, the marker would not come back.
    send(sid, "from page b", PAGE_B);
    h.bridge.notice("machines.wsClose", [sid], PAGE_B);
    send(sid, 12345);
    send(sid, new Uint8Array([1, 2, 3]));
    send(String(sid), "sid as text");
    // Frames on one socket keep their order: once the marker is back, anything sent before it would be too.
    send(sid, "marker");
    await echoOf(sid, "marker");
    expect(wsEvents(sid)).toEqual([
      { sid, kind: "open" },
      { sid, kind: "message", data: "marker" },
    ]);
  });

  it("drops a frame sent before the open record", async () => {
    const sid = await open();
    // wsOpen gives the number before the connection is up. A frame sent in between is dropped, not
    // queued, so a page has to wait for the open event before it sends.
    send(sid, "too early");
    await opened(sid);
    send(sid, "marker");
    await echoOf(sid, "marker");
    expect(wsEvents(sid).filter((event) => event.kind === "message")).toEqual([
      { sid, kind: "message", data: "marker" },
    ]);
  });

  it("sends each page only its own sockets' records, broadcasts included", async () => {
    const a = await open(PAGE_A);
    const b = await open(PAGE_B);
    await Promise.all([opened(a), opened(b)]);
    // The test server passes a broadcast on to both clients, so each socket gets a message
    // although one of them sent it.
    send(a, JSON.stringify({ broadcast: "to everyone" }));
    await Promise.all([until(a, (e) => e.kind === "message"), until(b, (e) => e.kind === "message")]);
    for (const record of h.bridge.sentOn("machines.ws")) {
      const event = record.payload as SocketEvent;
      // The owner is the page that opened the socket, and each event must go there, whichever page
      // caused it.
      expect(record.to).toBe(event.sid === a ? PAGE_A : PAGE_B);
    }
  });

  it("relays a byte frame from the server as bytes and a text frame as text", async () => {
    const { WebSocketServer } = await import("ws");
    const remote = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    try {
      await new Promise((resolve) => remote.once("listening", resolve));
      remote.on("connection", (socket) => {
        // Both frames leave as soon as the connection stands, so this also checks that the page is
        // told of the open before any message.
        socket.send(Buffer.from([0, 1, 255]));
        socket.send("then text");
      });
      const address = remote.address();
      const port = typeof address === "object" && address ? address.port : 0;
      h.registry.append({
        id: "bytebox1",
        name: "B",
        url: `http://127.0.0.1:${port}`,
        transport: "direct",
        hue: 5,
        addedAt: 0,
      });
      const sid = await open(PAGE_A, "bytebox1");
      // Frames keep their order, so once the text is here the byte frame before it has been
      // handled too.
      await echoOf(sid, "then text");
      expect(wsEvents(sid)).toEqual([
        { sid, kind: "open" },
        { sid, kind: "message", data: new Uint8Array([0, 1, 255]) },
        { sid, kind: "message", data: "then text" },
      ]);
    } finally {
      // Clients still connected are cut first, as the close callback could otherwise keep the test
      // waiting.
      for (const client of remote.clients) client.terminate();
      await new Promise((resolve) => remote.close(resolve));
    }
  });

  it("takes frames up to 16 MiB and closes a socket whose server sends a larger one, with 1009", async () => {
    const { WebSocketServer } = await import("ws");
    const remote = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Hides the helper of the same name: these codes come from the server started here.
    const remoteCloses: number[] = [];
    try {
      await new Promise((resolve) => remote.once("listening", resolve));
      remote.on("connection", (socket) => {
        socket.on("close", (code) => remoteCloses.push(code));
        // The first frame is exactly at the limit and must arrive; the second is one byte longer
        // and must end the socket.
        socket.send(Buffer.alloc(MAX_RELAYED_FRAME_BYTES, 7));
        socket.send(Buffer.alloc(MAX_RELAYED_FRAME_BYTES + 1, 8));
      });
      const address = remote.address();
      const port = typeof address === "object" && address ? address.port : 0;
      h.registry.append({
        id: "bigframes1",
        name: "B",
        url: `http://127.0.0.1:${port}`,
        transport: "direct",
        hue: 5,
        addedAt: 0,
      });
      const sid = await open(PAGE_A, "bigframes1");
      await closed(sid);
      const events = wsEvents(sid);
      // The oversized frame gives no message event, not even a shortened one; the page sees an
      // error and then the close.
      expect(events.map((event) => event.kind)).toEqual(["open", "message", "error", "close"]);
      expect((events[1] as { data: Uint8Array }).data.byteLength).toBe(MAX_RELAYED_FRAME_BYTES);
      expect(events[3]?.kind).toBe("close");
      // The server is told why: the frame was too big.
      await pollUntil(async () => (remoteCloses.length > 0 ? true : undefined));
      expect(remoteCloses).toEqual([1009]);
    } finally {
      for (const client of remote.clients) client.terminate();
      await new Promise((resolve) => remote.close(resolve));
    }
  });

  it("closes all sockets of a page that is gone, drops their records, and the remote sees normal closes", async () => {
    const a1 = await open(PAGE_A);
    const a2 = await open(PAGE_A);
    const b = await open(PAGE_B);
    await Promise.all([opened(a1), opened(a2), opened(b)]);
    const closesBefore = (await remoteCloses()).length;
    h.bridge.pageGone(PAGE_A);
    const closes = await pollUntil(async () => {
      const all = await remoteCloses();
      // Page A had two sockets, so two new closes are awaited. Page B's socket must not add a
      // third.
      return all.length >= closesBefore + 2 ? all : undefined;
    });
    expect(closes.slice(closesBefore).map((c) => c.code)).toEqual([1000, 1000]);
    // The history ends at open: the close happened, but there is no page left to tell.
    expect(wsEvents(a1).map((e) => e.kind)).toEqual(["open"]);
    expect(wsEvents(a2).map((e) => e.kind)).toEqual(["open"]);
    // A round trip after both closes shows that page B's socket was left alone.
    send(b, "still here", PAGE_B);
    await echoOf(b, "still here");
  });

  it("closes a removed machine's sockets, and its page still gets each close record", async () => {
    const sid = await open();
    await opened(sid);
    await h.bridge.request("machines.remove", [machineId]);
    // The page is still there, unlike in the test before, so it hears of a close it did not ask
    // for.
    expect(await closed(sid)).toMatchObject({ payload: { sid, kind: "close", code: 1000, reason: "" } });
    await expect(open()).rejects.toThrow("unknown machine");
  });

  it("closes every socket at quit, and is done once each close has completed", async () => {
    const a = await open(PAGE_A);
    const b = await open(PAGE_B);
    await Promise.all([opened(a), opened(b)]);
    // The promise settles after the closes are complete, so the close events can be read right
    // away without polling.
    await h.machines.closeAllSockets();
    expect(wsEvents(a).at(-1)).toEqual({ sid: a, kind: "close", code: 1000, reason: "" });
    expect(wsEvents(b).at(-1)).toEqual({ sid: b, kind: "close", code: 1000, reason: "" });
  });

  it("stops waiting for a remote end that never answers the close after a second", async () => {
    // A server that completes the upgrade and then ignores everything, the close frame included.
    const mute = createServer();
    // Once upgraded, a socket is no longer tracked by the HTTP server, so the test keeps hold of
    // it and destroys it at the end.
    const upgraded: Duplex[] = [];
    mute.on("upgrade", (req, socket) => {
      upgraded.push(socket);
      // The client checks this header before it accepts the upgrade: the hash of its own key
      // joined with the constant from the WebSocket standard. A wrong value would fail the
      // connection before the close could be tested.
      const accept = createHash("sha1")
        .update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest("base64");
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      // A data listener keeps the socket flowing, so incoming frames are read and thrown away.
      socket.on("data", () => {});
    });
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    try {
      const address = mute.address();
      const port = typeof address === "object" && address ? address.port : 0;
      h.registry.append({
        id: "mutebox1",
        name: "M",
        url: `http://127.0.0.1:${port}`,
        transport: "direct",
        hue: 5,
        addedAt: 0,
      });
      const sid = await open(PAGE_A, "mutebox1");
      await opened(sid);
      let done = false;
      const closing = h.machines.closeAllSockets().then(() => {
        done = true;
      });
      // The timer has to exist before the clock moves; time advanced earlier would not count
      // towards it.
      await h.clock.untilPending(CLOSE_ALL_WAIT_MS);
      h.clock.advance(CLOSE_ALL_WAIT_MS - 1);
      // One millisecond is still missing here. A turn of the event loop gives a promise that
      // settled too soon the chance to set done, so that the check below would catch it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(false);
      h.clock.advance(1);
      await closing;
    } finally {
      for (const socket of upgraded) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });

  it("forgets a gone page once its last socket has closed, and never remembers a page without sockets", async () => {
    // A second registry over the harness's directory and store reads what adding the machine
    // wrote, so the same id and token work for a relay built by hand.
    const registry = new MachineRegistry({
      userDataDir: h.dir.path,
      secretStore: h.store,
      platform: "linux",
      hostName: "h",
    });
    const records: SocketEvent[] = [];
    const relay = createRelay({ registry, ssh: sshNotAvailable, sendToPage: (_c, event) => records.push(event) });
    const sid = await relay.wsOpen(machineId, PAGE_A);
    await pollUntil(async () => records.find((e) => e.sid === sid && e.kind === "open"));
    // Page B has opened no socket, so nothing is kept for it. The count of 1 is page A, whose
    // socket is open.
    relay.pageGone(PAGE_B);
    expect(relay.rememberedPageCount()).toBe(1);
    relay.pageGone(PAGE_A);
    // The page has to be remembered until its socket has closed, since that is what holds back the
    // close event. The close takes a moment, so the count is polled.
    await pollUntil(async () => (relay.rememberedPageCount() === 0 ? true : undefined));
    expect(records.map((e) => e.kind)).toEqual(["open"]);
  });

  it("reports an error, then a close, for a socket that cannot connect or is refused", async () => {
    const port = await freedPort();
    h.registry.append({
      id: "refused1",
      name: "R",
      url: `http://127.0.0.1:${port}`,
      transport: "direct",
      hue: 5,
      addedAt: 0,
    });
    const refused = await open(PAGE_A, "refused1");
    await closed(refused);
    // Code 1006 means that the connection ended without a close frame. There is no open event, so
    // a page must not count on one before a close.
    expect(wsEvents(refused)).toEqual([
      { sid: refused, kind: "error" },
      { sid: refused, kind: "close", code: 1006, reason: "" },
    ]);
    // With the stored token replaced, the server turns the upgrade down. The page sees the same
    // two events as for a refused connection.
    h.registry.putToken(machineId, "0".repeat(64));
    const rejected = await open();
    await closed(rejected);
    expect(wsEvents(rejected).map((e) => e.kind)).toEqual(["error", "close"]);
  });

  it.each([["local"], ["nothere1"]])("refuses to open a socket to %j", async (id) => {
    await expect(open(PAGE_A, id)).rejects.toThrow("unknown machine");
  });

  it("says so when the build has no WebSocket client", async () => {
    const registry = new MachineRegistry({
      userDataDir: h.dir.path,
      secretStore: h.store,
      platform: "linux",
      hostName: "h",
    });
    // null says that there is no WebSocket client to use. wsOpen then rejects with a sentence of
    // its own instead of failing on a missing function.
    const relay = createRelay({ registry, ssh: sshNotAvailable, sendToPage: () => {}, openSocket: null });
    await expect(relay.wsOpen(machineId, PAGE_A)).rejects.toThrow(
      "This build of the desktop shell cannot open remote sockets.",
    );
  });
});

describe("the token", () => {
  it("stays out of every answer, event and failure of a whole session", async () => {
    const sid = (await h.bridge.request("machines.wsOpen", [machineId])) as number;
    await h.bridge.waitForSent(
      (record) => (record.payload as SocketEvent).sid === sid && (record.payload as SocketEvent).kind === "open",
    );
    await h.bridge.request("machines.list");
    await h.bridge.request("machines.probe", [{ id: machineId }]);
    await h.bridge.request("machines.fetch", [machineId, "/test/echo", { method: "POST", body: "x" }]);
    await h.bridge.request("machines.update", [machineId, { name: "Renamed" }]);
    // This call is meant to fail. The rejection is caught so that the session goes on to the
    // checks below.
    await h.bridge.request("machines.fetch", [machineId, "bad"]).catch(() => {});
    expect(h.bridge.everythingAsText()).not.toContain(server.token);
    // Looking for the first 32 characters as well finds a token that was cut short in some
    // message.
    expect(h.bridge.everythingAsText()).not.toContain(server.token.slice(0, 32));
  });
});

describe("a stored address that is not valid", () => {
  const SECRET = "f00d".repeat(16);

  it.each([
    ["a blank in the host", "http://bad host:4000"],
    ["a path after the origin", "http://box:4000/sub"],
    ["no scheme", "box:4000"],
    ["nothing", ""],
  ])("fails fetch, wsOpen and probe for %s with a fixed sentence that carries no token", async (_label, url) => {
    const bad = startMachines();
    try {
      // Writing the file directly skips whatever adding a machine over the bridge checks; loading
      // asks no more of a url than that it is text. It has to happen before the registry is first
      // used, because that is when the file is read.
      writeFileSync(
        bad.registryPath,
        JSON.stringify({ machines: [{ id: "badurl01", name: "B", url, transport: "direct", hue: 1, addedAt: 0 }] }),
      );
      bad.registry.putToken("badurl01", SECRET);
      const sentence = "That machine's address is not valid; edit it or remove it.";
      await expect(bad.bridge.request("machines.fetch", ["badurl01", "/config"])).rejects.toThrow(sentence);
      await expect(bad.bridge.request("machines.wsOpen", ["badurl01"])).rejects.toThrow(sentence);
      // A probe does not reject: it answers that the machine is offline and puts the sentence in
      // error.
      expect(await bad.bridge.request("machines.probe", [{ id: "badurl01" }])).toMatchObject({
        state: "offline",
        error: sentence,
      });
      await expect(bad.machines.resolveApi("badurl01")).rejects.toThrow(sentence);
      expect(bad.bridge.everythingAsText()).not.toContain(SECRET);
    } finally {
      bad.machines.closeAllSockets();
      bad.dir.remove();
    }
  });

  it("fails wsOpen with its own sentence when the client refuses the address, never the client's words", async () => {
    const registry = new MachineRegistry({
      userDataDir: h.dir.path,
      secretStore: h.store,
      platform: "linux",
      hostName: "h",
    });
    registry.putToken(machineId, SECRET);
    const relay = createRelay({
      registry,
      ssh: sshNotAvailable,
      sendToPage: () => {},
      openSocket: (address) => {
        // The address carries the token in its query, so a client that quotes it in an error would
        // take the token along. The relay has to replace the message, not pass it on.
        throw new SyntaxError(`Invalid URL: ${address}`);
      },
    });
    const failure = await relay.wsOpen(machineId, PAGE_A).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("The connection to that machine could not be started.");
    expect((failure as Error).message).not.toContain(SECRET);
    // A failed start must leave no entry behind, or the relay would count a socket that was not
    // opened.
    expect(relay.openSocketCount()).toBe(0);
  });
});

describe("the method and body a listener receives", () => {
  let listener: Server;
  let url = "";
  const received: { method: string; body: string }[] = [];
  beforeAll(async () => {
    listener = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        // latin1 turns each byte into the character with the same number, so the bytes 1, 2 and
        // 255 can be compared as text. Read as UTF-8, 255 would become a replacement character.
        received.push({ method: req.method ?? "", body: Buffer.concat(chunks).toString("latin1") });
        res.end();
      });
    });
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const address = listener.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    listener.closeAllConnections();
    await new Promise((resolve) => listener.close(resolve));
  });

  // fetch itself upper-cases these six names and leaves others as they are. That is why patch in
  // lower case is not rescued: it fails the rule and becomes GET, while PATCH passes.
  const NORMALISED = ["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"];
  // Each of them in lower case and in a mixed case, then the names the 3-to-7 rule decides.
  const METHODS: [string, string][] = [
    ...NORMALISED.flatMap((name): [string, string][] => [
      [name.toLowerCase(), name],
      [name.slice(0, 1) + name.slice(1).toLowerCase(), name],
    ]),
    ["patch", "GET"],
    ["PATCH", "PATCH"],
    ["PROPFIND", "GET"],
  ];
  const BODIES: [string, string | Uint8Array | undefined, string][] = [
    ["no body", undefined, ""],
    ["a text body", "hello", "hello"],
    ["a byte body", new Uint8Array([1, 2, 255]), "\x01\x02\xff"],
  ];

  it("sends the normalised names upper-cased, follows the rule for the rest, and drops a GET or HEAD body", async () => {
    h.registry.append({ id: "methods1", name: "M", url, transport: "direct", hue: 5, addedAt: 0 });
    // The 15 methods with 3 bodies each make 45 calls. Both lists are compared once at the end, so
    // a failure shows every combination that differs.
    const expected: { sent: string; method: string; body: string }[] = [];
    const got: { sent: string; method: string; body: string }[] = [];
    for (const [given, method] of METHODS) {
      for (const [kind, body, arrived] of BODIES) {
        const sent = `${given} with ${kind}`;
        // fetch raises an error for a GET or HEAD that has a body, so the relay drops it. This
        // goes by the method sent: patch with a text body becomes a GET and arrives empty.
        expected.push({ sent, method, body: method === "GET" || method === "HEAD" ? "" : arrived });
        const answer = await relayFetch("/x", { method: given, ...(body === undefined ? {} : { body }) }, "methods1");
        expect(answer.status).toBe(200);
        // Taking the entry out ties it to the call just made and leaves the log empty for the next
        // test, which expects nothing in it.
        const arrival = received.shift();
        got.push({ sent, method: arrival?.method ?? "nothing arrived", body: arrival?.body ?? "" });
      }
    }
    expect(got).toEqual(expected);
  });

  // With 5 and 7 letters both names pass the length rule, so it is the client that refuses them.
  // No connection is tried, and a sentence about an unreachable machine would be misleading.
  it.each(["TRACE", "CONNECT"])(
    "fails a %s call, which the HTTP client will not send, as refused here rather than unreachable",
    async (method) => {
      h.registry.append({ id: "methods2", name: "M", url, transport: "direct", hue: 5, addedAt: 0 });
      await expect(relayFetch("/x", { method }, "methods2")).rejects.toThrow(FETCH_NOT_SENT_SENTENCE);
      expect(received).toEqual([]);
    },
  );
});

describe("relayed answers past the cap", () => {
  const MIB = 1024 * 1024;
  let endless: Server;
  let url = "";
  let written = 0;
  let ended: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    // Streams for as long as anyone reads; says how much it got to write before the reader left.
    endless = createServer((req, res) => {
      written = 0;
      // One byte past the cap is declared here, while the other paths give no length and have to
      // be cut off by counting.
      const declared = req.url === "/api/declared" ? { "content-length": String(MAX_ANSWER_BYTES + 1) } : {};
      res.writeHead(200, {
        "content-type": req.url === "/api/bytes" ? "application/octet-stream" : "text/plain",
        ...declared,
      });
      const chunk = Buffer.alloc(MIB, "z");
      // Renewed for each request. The test waits for it, so that the count is final when it is
      // compared.
      ended = new Promise((resolve) => res.once("close", resolve));
      const pump = () => {
        // The stop at four times the cap lets a relay that reads without limit fail on the count
        // instead of running on.
        while (!res.destroyed && written < 4 * MAX_ANSWER_BYTES) {
          written += chunk.length;
          // write gives false once the buffer is full. Waiting for drain ties the count to what
          // the reader takes; without it the loop would reach its stop whether or not anyone
          // reads.
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, "127.0.0.1", resolve));
    const address = endless.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    endless.closeAllConnections();
    await new Promise((resolve) => endless.close(resolve));
  });

  it.each([
    ["text", "/text"],
    ["bytes", "/bytes"],
    ["a length header past the cap", "/declared"],
  ])("stops reading an endless answer of %s at 64 MiB, with the sentence", async (_case, path) => {
    h.registry.append({ id: "endless1", name: "E", url, transport: "direct", hue: 5, addedAt: 0 });
    await expect(relayFetch(path, undefined, "endless1")).rejects.toThrow(ANSWER_TOO_LARGE);
    await ended;
    // What was held never passed the cap; what the server got out is the cap and the pipes' buffers.
    expect(written).toBeLessThan(MAX_ANSWER_BYTES + 32 * MIB);
  });
});

describe("answers of several machines at once", () => {
  const MIB = 1024 * 1024;
  // Room for two answers of 3 MiB, which take 6 of the 8; a third would need 9.
  const BUDGET = 8 * MIB;
  let slow: Server;
  let url = "";
  beforeAll(async () => {
    // Each /api/part answer sends 3 MiB and stays open until the reader of some answer leaves:
    // three of them are held at once. /api/whole/<MiB> is sent whole at once.
    const open = new Set<import("node:http").ServerResponse>();
    slow = createServer((req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const whole = /^\/api\/whole\/(\d+)$/.exec(req.url ?? "");
      if (whole) return void res.end(Buffer.alloc(Number(whole[1]) * MIB, 1));
      open.add(res);
      res.once("close", () => {
        // The closed answer leaves the set first, so the loop ends the others still open and their
        // readers get a complete body.
        open.delete(res);
        for (const other of open) other.end();
      });
      res.write(Buffer.alloc(3 * MIB, 2));
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const address = slow.address();
    url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    slow.closeAllConnections();
    await new Promise((resolve) => slow.close(resolve));
  });

  it("fail past the shared budget with the sentence, and give every byte back once done", async () => {
    // The budget is given when the harness starts, so this test starts one with a small budget and
    // appends its server there.
    h = startMachines({ maxHeldAnswerBytes: BUDGET });
    h.registry.append({ id: "slow1", name: "S", url, transport: "direct", hue: 5, addedAt: 0 });
    // allSettled waits for all three calls, where Promise.all would stop at the refusal and hide
    // how the other two ended.
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => relayFetch("/part", undefined, "slow1")));
    const refused = outcomes.filter((outcome) => outcome.status === "rejected");
    expect(refused).toEqual([{ status: "rejected", reason: new Error(RELAY_FULL) }]);
    for (const outcome of outcomes) {
      if (outcome.status === "fulfilled") expect((outcome.value.body as Uint8Array).byteLength).toBe(3 * MIB);
    }
    // Only a budget given back whole has room for an answer this large.
    const after = await relayFetch("/whole/7", undefined, "slow1");
    expect((after.body as Uint8Array).byteLength).toBe(7 * MIB);
    // 9 MiB is too much even with nothing else held. The call after it shows that a refused answer
    // gives back what it had taken before it was cut off.
    await expect(relayFetch("/whole/9", undefined, "slow1")).rejects.toThrow(RELAY_FULL);
    expect((await relayFetch("/whole/7", undefined, "slow1")).status).toBe(200);
  });
});

describe("relayed REST calls that are redirected", () => {
  let redirecting: Server;
  let elsewhere: Server;
  const seenElsewhere: IncomingHttpHeaders[] = [];
  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  };
  let elsewhereUrl = "";
  let redirectingUrl = "";
  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      seenElsewhere.push(req.headers);
      res.end("elsewhere");
    });
    redirecting = createServer((req, res) => {
      // The target address is read when a request arrives, so it does not matter which of the two
      // servers starts listening first.
      res.writeHead(301, { location: `${elsewhereUrl}${req.url ?? "/"}`, "content-type": "text/plain" });
      res.end("moved");
    });
    [elsewhereUrl, redirectingUrl] = await Promise.all([listen(elsewhere), listen(redirecting)]);
  });
  afterAll(async () => {
    for (const server of [redirecting, elsewhere]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("answers the 3xx to the page and follows it nowhere, bearer and body included", async () => {
    h.registry.append({
      id: "moved001",
      name: "M",
      url: redirectingUrl,
      transport: "direct",
      hue: 5,
      addedAt: 0,
    });
    // With a token stored there is a bearer that a followed redirect could carry along.
    h.registry.putToken("moved001", server.token);
    const answer = await relayFetch("/sessions", { method: "POST", body: "payload" }, "moved001");
    // The redirect is handed over like any other answer. The target is not among the fields, so
    // the page learns that the machine moved but not where to.
    expect(answer).toEqual({ status: 301, statusText: "Moved Permanently", contentType: "text/plain", body: "moved" });
    // fetch follows redirects unless told otherwise, and a followed one would have left its
    // headers here.
    expect(seenElsewhere).toEqual([]);
  });
});
