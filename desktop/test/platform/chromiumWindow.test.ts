/*
 * Tests the Chromium window host in a real browser, with one local server for the app's own origin
 * and another for a foreign one. Scripts run in the page through the harness, while the tests
 * watch the router, the navigation guard, the window's events or the DevTools pipe on this side.
 * One window serves all cases, so their order matters: the bridge is used first and closed later,
 * then the page is hung and crashed, and the last case closes the browser and searches its
 * profile. The shared lists keep growing, so cases compare against a count taken beforehand.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { CdpPipe } from "../../src/platform/chromium/cdpPipe";
import { SESSION_FOLDERS } from "../../src/platform/chromium/launch";
import {
  openTestWindow,
  type PageServer,
  startPageServer,
  until,
  type WindowHarness,
} from "../support/chromiumHarness";

/**
 * Sixty-four characters that nothing else is likely to produce, so a match in a request or a
 * profile file means the token got there.
 */
const TOKEN = "5e".repeat(32);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // A file can vanish between the listing and this call; stat then answers undefined and the
    // name is skipped, where it would otherwise throw and end the walk.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return [];
    return stat.isDirectory() ? filesUnder(path) : [path];
  });
}

describe("the Chromium window host", () => {
  let pages: PageServer;
  let foreign: PageServer;
  let harness: WindowHarness;
  const guarded: string[] = [];
  const opened: string[] = [];
  const loads: string[] = [];

  beforeAll(async () => {
    // The frame looks for the bridge on its own window and on its parent's, where an access that
    // throws is noted as "blocked". It then posts both findings, with any global whose name starts
    // with __wf, to the embedding page.
    foreign = await startPageServer({
      "/frame": `<!doctype html><body><script>
        let own = "absent", parentBridge = "absent";
        try { own = typeof window.wrenfoldDesktop; } catch (e) { own = "blocked"; }
        try { parentBridge = typeof parent.wrenfoldDesktop; } catch (e) { parentBridge = "blocked"; }
        parent.postMessage({ own, parentBridge, bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__wf")) }, "*");
      </script></body>`,
    });
    // The page copies its fragment to seenHash and then strips it from the address, so later cases
    // can still read what arrived. The key listener also records whether the default had already
    // been prevented when the page got the event.
    pages = await startPageServer({
      "/": `<!doctype html><title>wrenfold</title><body><script>
        window.seenHash = location.hash;
        history.replaceState(null, "", location.pathname);
        window.keys = [];
        addEventListener("keydown", (e) => window.keys.push([e.code, e.ctrlKey, e.defaultPrevented]));
      </script><input type="file" id="file"></body>`,
      "/redirect-away": (_req, res) => {
        res.writeHead(302, { location: `${foreign.origin}/landed` });
        res.end();
        return true;
      },
    });
    harness = await openTestWindow(pages.origin);
    // Each address is recorded before it is judged, so refused ones can be found in the list as
    // well. Only the app's own origin passes.
    harness.window.setNavigationGuard((url) => {
      guarded.push(url);
      return new URL(url).origin === pages.origin;
    });
    harness.window.setWindowOpenHandler((url) => opened.push(url));
    // Subscribed before loadUrl, so the first load cannot slip by unnoticed and leave the wait
    // below hanging.
    harness.window.on("page-loaded", () => loads.push("loaded"));
    await harness.window.loadUrl(`${pages.origin}/#token=${TOKEN}`);
    await until(() => loads.length > 0);
  });

  afterAll(async () => {
    await harness?.close();
    harness?.remove();
    await pages?.close();
    await foreign?.close();
  });

  it("hands the fragment to the page's scripts without navigating to it", async () => {
    expect(await harness.evaluate("window.seenHash")).toBe(`#token=${TOKEN}`);
    // Browsers do not send a fragment to the server, so a hit here would mean that the token had
    // been moved into a path or query.
    expect(pages.requests.filter((r) => r.includes(TOKEN))).toEqual([]);
  });

  it("carries requests, notices and events both ways, byte arrays intact and in order", async () => {
    const notices: unknown[] = [];
    harness.router.handleRequest("macChrome", (args) => ({ args }));
    harness.router.handleNotice("reportRunning", ([count]) => notices.push(count));
    // The handler echoes its arguments, so the array crosses the bridge twice. The bytes 254 and
    // 255 never occur in UTF-8 and would not survive a detour through text.
    const answer = await harness.evaluate<{ same: boolean; kind: string; bytes: number[] }>(`
      wrenfoldDesktop.macChrome("text", new Uint8Array([0, 1, 254, 255])).then((v) => ({
        same: v.args[0] === "text", kind: v.args[1].constructor.name, bytes: Array.from(v.args[1]) }))`);
    expect(answer).toEqual({ same: true, kind: "Uint8Array", bytes: [0, 1, 254, 255] });

    // The loop does not wait between calls, so equality with 0 to 299 shows that nothing was lost,
    // doubled or reordered under a burst.
    await harness.evaluate("for (let i = 0; i < 300; i++) wrenfoldDesktop.reportRunning(i)");
    await until(() => notices.length === 300);
    expect(notices).toEqual(Array.from({ length: 300 }, (_, i) => i));

    await harness.evaluate(`window.got = []; window.stopA = wrenfoldDesktop.onMenuCommand((c) => got.push("a:" + c));
      wrenfoldDesktop.onMenuCommand((c) => got.push("b:" + c)); true`);
    harness.router.send("menuCommand", "new-tab");
    harness.router.send("menuCommand", 42);
    // Two sends to two listeners make four entries; the number 42 passes just like a string. After
    // stopA, one more send adds a single entry, "b:close-tab", and brings the total to five.
    await until(async () => (await harness.evaluate<string[]>("got")).length === 4);
    await harness.evaluate("stopA()");
    harness.router.send("menuCommand", "close-tab");
    await until(async () => (await harness.evaluate<string[]>("got")).length === 5);
    expect(await harness.evaluate("got")).toEqual(["a:new-tab", "b:new-tab", "a:42", "b:42", "b:close-tab"]);
  });

  it("hands the page each byte array of an event on a buffer of its own, and leaves no other global behind", async () => {
    await harness.evaluate(`window.audio = []; wrenfoldDesktop.voice.onAudio((p) => audio.push(p)); true`);
    // Two arrays in one event could reach the page as views on one shared buffer. Offset 0 and a
    // buffer as long as the array itself, 3 and 2 bytes, show that each has its own.
    harness.router.send("voice.audio", { first: new Uint8Array([1, 2, 3]), second: new Uint8Array([4, 5]) });
    await until(async () => (await harness.evaluate<number>("audio.length")) === 1);
    expect(
      await harness.evaluate(
        `[audio[0].first, audio[0].second].map((b) => [Array.from(b), b.byteOffset, b.buffer.byteLength])`,
      ),
    ).toEqual([
      [[1, 2, 3], 0, 3],
      [[4, 5], 0, 2],
    ]);
    expect(await harness.evaluate(`["pageScript", "__defProp", "__export"].filter((name) => name in window)`)).toEqual(
      [],
    );
  });

  it("keeps the page's WebSocket frames and the bridge's own off the DevTools pipe", async () => {
    const FRAMES = 16;
    // The page sends one frame of 256 KiB and gets 16 back, while the limit checked for the pipe
    // is the size of a single frame. Even one frame repeated on the pipe would therefore go over
    // it.
    const FRAME_BYTES = 256 * 1024;
    const sockets = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => sockets.once("listening", () => resolve()));
    const echoed: number[] = [];
    sockets.on("connection", (socket) =>
      socket.on("message", (data: Buffer) => {
        echoed.push(data.length);
        for (let i = 0; i < FRAMES; i++) socket.send(Buffer.alloc(FRAME_BYTES, i));
      }),
    );
    const cdp = (harness.window as unknown as { cdp: CdpPipe }).cdp;
    // Every chunk the browser writes to the pipe passes through here.
    const pipe = cdp as unknown as { receive(chunk: Buffer): void };
    // Bound before it is replaced, so the wrapper can count each chunk and still pass it on.
    // Swallowing chunks would leave the DevTools commands without answers.
    const receive = pipe.receive.bind(cdp);
    let pipeBytes = 0;
    pipe.receive = (chunk: Buffer) => {
      pipeBytes += chunk.length;
      receive(chunk);
    };
    const networkEvents: string[] = [];
    const stopWatching = cdp.onEvent((event) => {
      if (event.method.startsWith("Network.")) networkEvents.push(event.method);
    });
    try {
      const { port } = sockets.address() as AddressInfo;
      await harness.evaluate(`window.heard = 0; wrenfoldDesktop.voice.onAudio(() => { heard += 1; });
        new Promise((resolve, reject) => {
          const ws = new WebSocket("ws://127.0.0.1:${port}/");
          let frames = 0;
          ws.onopen = () => ws.send(new Uint8Array(${FRAME_BYTES}));
          ws.onmessage = () => { if (++frames === ${FRAMES}) { ws.close(); resolve(frames); } };
          ws.onerror = () => reject(new Error("socket failed"));
        })`);
      for (let i = 0; i < 100; i++) harness.router.send("voice.audio", new Uint8Array(1920));
      await until(async () => (await harness.evaluate<number>("heard")) === 100);
      expect(echoed).toEqual([FRAME_BYTES]);
      // The frames came to 4.25 MB; what the pipe carried meanwhile is answers to our own commands.
      expect(pipeBytes).toBeLessThan(FRAME_BYTES);
      // Once its Network domain is enabled, DevTools reports WebSocket frames as events, so an
      // empty list shows that it was not reporting during the transfer.
      expect(networkEvents).toEqual([]);
    } finally {
      // Later cases use the same window, so the counting wrapper and the listener are removed even
      // when a check above fails.
      pipe.receive = receive;
      stopWatching();
      sockets.close();
    }
  });

  it("fails a request that has no owner yet with the not-available sentence", async () => {
    // No handler was registered for this request, and the page must get a rejection with a
    // readable message, not a promise that stays pending.
    expect(await harness.evaluate("wrenfoldDesktop.machines.list().then(() => 'ok', (e) => e.message)")).toBe(
      "This part of wrenfold is not available yet.",
    );
  });

  // The table is built before beforeAll has started the servers, so FOREIGN holds the place of an
  // origin that is filled in when the case runs. A different port on the same host already counts
  // as another origin, and the redirect begins at an address the guard allows.
  it.each([
    [
      "a link",
      `(() => { const a = document.createElement("a"); a.href = "FOREIGN/link"; document.body.append(a); a.click(); })()`,
    ],
    ["a script", `location.href = "FOREIGN/script"`],
    [
      "a form",
      `(() => { const f = document.createElement("form"); f.action = "FOREIGN/form"; f.method = "post"; document.body.append(f); f.submit(); })()`,
    ],
    ["another port of 127.0.0.1", `location.href = "http://127.0.0.1:9/port"`],
    ["a redirect", `location.href = "/redirect-away"`],
  ])("cancels a navigation by %s and keeps the page", async (_name, script) => {
    await harness.evaluate("window.marker = 'still here'");
    const before = guarded.length;
    await harness.evaluate(script.replaceAll("FOREIGN", foreign.origin));
    // Only addresses guarded since this case began count. In the redirect case an address of the
    // app's own origin does not end the wait; the redirect's target does.
    await until(() => guarded.slice(before).some((url) => new URL(url).origin !== pages.origin));
    // A cancelled navigation leaves the same document in place.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await harness.evaluate("window.marker")).toBe("still here");
    // The foreign server must not have been asked at all: a navigation has to be stopped before
    // its request goes out, not after the answer.
    expect(foreign.requests.filter((r) => r !== "/frame")).toEqual([]);
  });

  it("refuses every new window and tells the handler its address", async () => {
    const before = opened.length;
    await harness.evaluate(`window.open("https://example.invalid/popup");
      window.open("file:///etc/passwd");
      (() => { const a = document.createElement("a"); a.href = "https://example.invalid/tab"; a.target = "_blank"; document.body.append(a); a.click(); })()`);
    await until(() => opened.includes("https://example.invalid/tab"));
    // Chromium itself refuses the file address; either way no window may open for it.
    expect(opened.slice(before).filter((url) => !url.startsWith("file:"))).toEqual([
      "https://example.invalid/popup",
      "https://example.invalid/tab",
    ]);
    const cdp = (harness.window as unknown as { cdp: CdpPipe }).cdp;
    // The number of page targets is polled and not read once, so a window that exists briefly
    // before it is closed does not fail the case.
    await until(async () => {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: { type: string }[] };
      return targetInfos.filter((t) => t.type === "page").length === 1;
    });
  });

  it("gives a frame of another origin neither the bridge nor its binding", async () => {
    const report = await harness.evaluate(`new Promise((resolve) => {
      addEventListener("message", (e) => resolve(e.data), { once: true });
      const frame = document.createElement("iframe");
      frame.src = "${foreign.origin}/frame";
      document.body.append(frame);
    })`);
    // "undefined" is what typeof gives for a global that does not exist, while "blocked" comes
    // from the exception thrown on reading a parent of another origin.
    expect(report).toEqual({ own: "undefined", parentBridge: "blocked", bindings: [] });
  });

  it("keeps the browser's window keys from the browser while the page still sees them", async () => {
    const internals = harness.window as unknown as { cdp: CdpPipe; sessionId: string };
    // With Control held, a browser would use these keys to close the tab, open a window and open a
    // tab.
    for (const [code, key, keyCode] of [
      ["KeyW", "w", 87],
      ["KeyN", "n", 78],
      ["KeyT", "t", 84],
    ] as const) {
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await internals.cdp.send(
          "Input.dispatchKeyEvent",
          { type, modifiers: 2, code, key, windowsVirtualKeyCode: keyCode },
          internals.sessionId,
        );
      }
    }
    const keys = await harness.evaluate<[string, boolean, boolean][]>("window.keys");
    // Each entry holds the code, ctrlKey and defaultPrevented. The page's listener still ran, and
    // the default was already prevented by then.
    expect(keys).toEqual([
      ["KeyW", true, true],
      ["KeyN", true, true],
      ["KeyT", true, true],
    ]);
    expect(harness.window.isDestroyed()).toBe(false);
  });

  it("answers the path behind a file the page holds", async () => {
    const file = join(harness.userDataDir, "dropped.txt");
    writeFileSync(file, "x");
    const internals = harness.window as unknown as { cdp: CdpPipe; sessionId: string };
    // Node ids are handed out by way of the document, so it has to be fetched before the input can
    // be looked up by selector.
    const { root } = (await internals.cdp.send("DOM.getDocument", {}, internals.sessionId)) as {
      root: { nodeId: number };
    };
    const { nodeId } = (await internals.cdp.send(
      "DOM.querySelector",
      { nodeId: root.nodeId, selector: "#file" },
      internals.sessionId,
    )) as { nodeId: number };
    // A page's script cannot put a path into a file input, but DevTools can. The page then holds a
    // real File whose path the bridge has to find.
    await internals.cdp.send("DOM.setFileInputFiles", { nodeId, files: [file] }, internals.sessionId);
    expect(await harness.evaluate("wrenfoldDesktop.getDroppedFilePath(document.getElementById('file').files[0])")).toBe(
      file,
    );
    // Something that is not a file gets an empty string, so the page need not guard the call
    // against an exception.
    expect(await harness.evaluate("wrenfoldDesktop.getDroppedFilePath('not a file')")).toBe("");
  });

  it("fails the page's requests at once when the channel to the main process has ended", async () => {
    // This handler never answers, so the request is sure to be still open when the channel closes.
    harness.router.handleRequest("updateStatus", () => new Promise(() => {}));
    await harness.evaluate(
      "window.waiting = wrenfoldDesktop.updateStatus().then(() => 'answered', (e) => e.message); true",
    );
    // The request already under way fails with the lost-connection sentence, and one made
    // afterwards with the could-not-be-sent sentence. The cases that follow reach the page only
    // through DevTools and window events and need no bridge.
    (harness.window as unknown as { endpoint: { close(): void } }).endpoint.close();
    expect(await harness.evaluate("window.waiting")).toBe("The connection to wrenfold was lost.");
    expect(await harness.evaluate("wrenfoldDesktop.macChrome().then(() => 'answered', (e) => e.message)")).toBe(
      "The request could not be sent.",
    );
  });

  it("reports a page that stops answering, and its recovery", async () => {
    const events: string[] = [];
    harness.window.on("unresponsive", () => events.push("unresponsive"));
    harness.window.on("responsive", () => events.push("responsive"));
    // The loop blocks the page's main thread for seven seconds. It is not awaited, because its
    // answer comes only when the loop ends, and both events are to be collected meanwhile.
    void harness.evaluate("(() => { const end = Date.now() + 7000; while (Date.now() < end); })()");
    await until(() => events.length === 2, 100);
    expect(events).toEqual(["unresponsive", "responsive"]);
  });

  it("reports a crashed page and comes back on reload", async () => {
    const gone: { reason: string }[] = [];
    harness.window.on("page-gone", (event) => gone.push(event));
    const internals = harness.window as unknown as { cdp: CdpPipe; sessionId: string };
    // No answer is awaited, since the page that would have to give it is the one that crashes.
    internals.cdp.post("Page.crash", {}, internals.sessionId);
    await until(() => gone.length === 1);
    expect(gone[0]?.reason).not.toBe("clean-exit");
    const loadsBefore = loads.length;
    harness.window.reload();
    await until(() => loads.length > loadsBefore);
    // The page had stripped the fragment from its address and lost its variables in the crash, so
    // the host must have handed the token over again on reload.
    expect(await harness.evaluate("window.seenHash")).toBe(`#token=${TOKEN}`);
  });

  it("reports a failed frame as a frame, and a failed load of the page once", async () => {
    const failures: { url: string; isMainFrame: boolean; description: string }[] = [];
    harness.window.on("load-failed", (failure) => failures.push(failure));
    // Starting a server and closing it at once yields an address whose port nothing listens on, so
    // a connection to it is refused.
    const closed = await startPageServer();
    await closed.close();
    await harness.evaluate(
      `(() => { const f = document.createElement("iframe"); f.src = "${closed.origin}/frame"; document.body.append(f); })()`,
    );
    await until(() => failures.length === 1);
    expect(failures[0]).toMatchObject({ isMainFrame: false, description: "ERR_CONNECTION_REFUSED" });
    await harness.window.loadUrl(`${closed.origin}/`);
    await until(() => failures.length >= 2);
    // Everything the browser had to say about it has arrived once an answer comes back.
    await harness.evaluate("0");
    // The first entry is the frame's failure from above. What follows must be a single entry for
    // the page itself, so a report made twice fails the comparison.
    expect(failures.slice(1)).toEqual([
      { code: -102, description: "ERR_CONNECTION_REFUSED", url: `${closed.origin}/`, isMainFrame: true },
    ]);
  });

  it("writes the token into no file of the browser profile", async () => {
    // Chromium writes its session log a few seconds after an address changes; give it the chance.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The browser has to be down before the search, so that whatever it writes on closing is
    // searched too. afterAll closes the harness once more, so close must bear a second call.
    await harness.close();
    const leaks = filesUnder(harness.userDataDir).filter((file) => {
      try {
        return readFileSync(file).includes(TOKEN);
      } catch {
        return false;
      }
    });
    expect(leaks).toEqual([]);
    // The session log's encrypted copy would hold the token where a search cannot see it.
    const profileDefault = join(harness.userDataDir, "browser-profile", "Default");
    // statSync throws for a missing path, so each of these entries has to exist and have size 0; a
    // session log written in its place would have a length.
    for (const folder of SESSION_FOLDERS) expect(statSync(join(profileDefault, folder)).size).toBe(0);
  });
});
