// The stand-in page in a real headless Chromium, served by the stand-in server and driven through
// its test-control routes, against a small fake bridge loaded before the page's own script.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exitOf, httpCall, REPO_ROOT, type StandinServer, startStandinServer } from "./standin";

/**
 * The server gets this through WRENFOLD_STANDIN_CONTROL and the helpers below send it as a header,
 * so both sides must use the same value.
 */
const SECRET = "page-test-secret";
const CHROMIUM = process.env.CHROMIUM ?? "/usr/bin/chromium";

/**
 * Kept as text because it is written out as a file of its own: the policy's script-src 'self'
 * would refuse it inline. The fixed answers stand for a desktop bridge, and its test member lets
 * the tests act on it from outside: emit calls the menu handlers, and frames sums up what
 * voice.audio received. That method reads a big-endian number from the first four bytes of a
 * frame.
 */
const FAKE_BRIDGE = `
(() => {
  const menu = new Set();
  const frames = [];
  const noop = () => () => {};
  const test = {
    emit(word) { for (const handler of menu) handler(word); },
    reverse: async (bytes) => ({ reversed: bytes.slice().reverse(), isBytes: bytes instanceof Uint8Array }),
    frames: () => ({ count: frames.length, inOrder: frames.every((seq, i) => seq.seq === i), sizes: [...new Set(frames.map((f) => f.size))] }),
    callLine: (onLine) => { onLine("line one"); onLine("line two"); return "done"; },
  };
  window.wrenfoldDesktop = Object.freeze({
    platform: "linux",
    macChrome: async () => ({ inset: false, full: false, menuOverlay: false }),
    pickPath: async (options) => "/picked/" + ((options && options.kind) || "folder"),
    onMacChrome: noop, onVisibility: noop, onUpdateDownloaded: noop,
    onMenuCommand(handler) { menu.add(handler); return () => menu.delete(handler); },
    machines: Object.freeze({
      list: async () => [{ id: "local", name: "This machine" }],
      add: async () => { throw new Error("Enter the server's URL."); },
      onChanged: noop, onWs: noop,
    }),
    voice: Object.freeze({
      audio(frame) { frames.push({ seq: new DataView(frame.buffer).getUint32(0), size: frame.length }); },
      onEvent: noop, onUi: noop, onAudio: noop,
    }),
    test,
  });
})();
`;

let dir: string;
let server: StandinServer;
let browser: ChildProcess | null = null;

/**
 * Bundles the client once for two pages. index.html loads the fake bridge before app.js, since the
 * page's script looks for the bridge, and plain.html is the unchanged page without one.
 */
async function buildPage(out: string): Promise<void> {
  await build({
    entryPoints: [join(REPO_ROOT, "client/src/app.ts")],
    outfile: join(out, "app.js"),
    bundle: true,
    format: "iife",
    target: "es2022",
    logLevel: "warning",
  });
  const page = readFileSync(join(REPO_ROOT, "client/src/index.html"), "utf8");
  writeFileSync(join(out, "plain.html"), page);
  const bridged = page.replace(
    '<script src="app.js"></script>',
    '<script src="fake-bridge.js"></script>\n    <script src="app.js"></script>',
  );
  // replace returns the text unchanged when the tag is not found. Stopping here is clearer than
  // many later failures on a page without a bridge.
  expect(bridged).not.toBe(page);
  writeFileSync(join(out, "index.html"), bridged);
  writeFileSync(join(out, "fake-bridge.js"), FAKE_BRIDGE);
}

/**
 * Chromium hands a start over to a running instance that uses the same profile, so browsers that
 * run side by side need separate directories.
 */
function chromiumArgs(profile: string): string[] {
  return [
    "--headless=new",
    "--no-sandbox",
    "--disable-gpu",
    "--no-first-run",
    "--no-default-browser-check",
    `--user-data-dir=${profile}`,
  ];
}

const browsers = new Set<ChildProcess>();
// Detached browsers outlive the test process, so this ends those that stopBrowser has not reached.
// Exit handlers may only do synchronous work, which process.kill is; the negative id addresses the
// whole process group.
process.once("exit", () => {
  for (const child of browsers) if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
});

/** Chromium in its own process group, so that stopping it ends its helpers too. */
function launch(args: string[]): ChildProcess {
  // detached makes the child the leader of a new group whose id is its pid, and the kills on a
  // negative pid depend on that. stdout is piped because dumpDom reads the page from it.
  const child = spawn(CHROMIUM, args, { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  browsers.add(child);
  return child;
}

/**
 * Also called by dumpDom after the browser has ended by itself. The kill may then throw because
 * the group is gone, and exitOf must settle for a child that has already exited.
 */
async function stopBrowser(child: ChildProcess): Promise<void> {
  const ended = exitOf(child);
  try {
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
  await ended;
  browsers.delete(child);
}

/**
 * Passes one command to the page through the server and gives back its reply. A command that fails
 * resolves with ok false and an error sentence; it does not reject.
 */
const control = (body: Record<string, unknown>) =>
  httpCall(`${server.url}/api/standin/command`, {
    method: "POST",
    headers: { "x-standin-control": SECRET },
    body: JSON.stringify(body),
  }).then((answer) => answer.json() as { ok: boolean; value?: unknown; error?: string });

/**
 * connected keeps growing as pages are loaded, while open tells how many are there now; the
 * navigation test relies on that difference.
 */
const pages = async () =>
  (await httpCall(`${server.url}/api/standin/pages`, { headers: { "x-standin-control": SECRET } })).json() as {
    connected: number;
    open: number;
  };

/**
 * Reads again every 50 ms until done accepts the value. It has no limit of its own, so a condition
 * that is never met shows up as a test timeout.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "standin-page-"));
  // The order is fixed: the server needs the built page, and the browser needs the server's
  // address and token. The browser is not waited for here; the first Chromium test does that.
  await buildPage(join(dir, "dist"));
  server = await startStandinServer({ clientDist: join(dir, "dist"), env: { WRENFOLD_STANDIN_CONTROL: SECRET } });
  browser = launch([...chromiumArgs(join(dir, "profile")), `${server.url}/#token=${server.token}`]);
});

afterAll(async () => {
  // The browser goes first because its profile lies in the directory removed at the end.
  if (browser) await stopBrowser(browser);
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the page's files", () => {
  it.each(["/", "/app.js"])("%s is served with the security policy", async (path) => {
    const answer = await httpCall(`${server.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self';");
  });

  it("has no inline script for the policy to refuse", () => {
    const page = readFileSync(join(REPO_ROOT, "client/src/index.html"), "utf8");
    // Besides ruling out a second script, this pins the opening tag that buildPage replaces to put
    // the bridge in.
    expect(page.match(/<script\b[^>]*>/g)).toEqual(['<script src="app.js">']);
    // Looks for attributes such as onclick=, which the policy would refuse just like an inline
    // script.
    expect(page).not.toMatch(/\son[a-z]+=/);
  });
});

describe("the page in Chromium", () => {
  it("takes the token from the fragment, drops the fragment and connects", async () => {
    // waitForPage covers the time Chromium needs to start and connect. Later commands leave it out
    // and so depend on this test having run.
    const info = await control({ action: "info", waitForPage: true });
    expect(info).toMatchObject({
      ok: true,
      value: { href: `${server.url}/`, hasBridge: true, platform: "linux", token: true },
    });
    expect(await pages()).toEqual({ connected: 1, open: 1 });
  });

  it.each([
    ["a value", { path: ["platform"] }, { ok: true, value: "linux" }],
    ["a request", { path: ["machines", "list"] }, { ok: true, value: [{ id: "local", name: "This machine" }] }],
    ["a request with options", { path: ["pickPath"], args: [{ kind: "file" }] }, { ok: true, value: "/picked/file" }],
    ["a failing request", { path: ["machines", "add"], args: [{}] }, { ok: false, error: "Enter the server's URL." }],
    [
      "a member that does not exist",
      { path: ["machines", "nope"] },
      { ok: false, error: "The bridge has no member machines.nope." },
    ],
    ["an inherited name", { path: ["constructor"] }, { ok: false, error: "The bridge has no member constructor." }],
    [
      "bytes both ways",
      { path: ["test", "reverse"], args: [{ $bytes: Buffer.from([1, 2, 3, 250]).toString("base64") }] },
      { ok: true, value: { reversed: { $bytes: Buffer.from([250, 3, 2, 1]).toString("base64") }, isBytes: true } },
    ],
    ["a logged handler", { path: ["test", "callLine"], args: [{ $log: "lines" }] }, { ok: true, value: "done" }],
  ])("call: %s", async (_label, fields, expected) => {
    // Values that JSON cannot carry are wrapped: $bytes holds Base64, and $log stands for a
    // handler whose calls are logged under that key. The bytes 1, 2, 3, 250 come back as 250, 3,
    // 2, 1, and isBytes shows that the bridge got a real Uint8Array. The constructor row shows
    // that names inherited from Object.prototype do not count as members.
    expect(await control({ action: "call", ...fields })).toMatchObject(expected);
  });

  it("logs a handler passed as an argument under its key", async () => {
    // Reads what the "a logged handler" row above left in the page, so it has to run after it. An
    // inner array holds the arguments of one call.
    expect(await control({ action: "events", key: "lines" })).toMatchObject({
      ok: true,
      value: [["line one"], ["line two"]],
    });
  });

  it("subscribes, logs each push, and after unsubscribing logs nothing more", async () => {
    expect(await control({ action: "subscribe", path: ["onMenuCommand"], key: "menu" })).toMatchObject({ ok: true });
    await control({ action: "call", path: ["test", "emit"], args: ["new-tab"] });
    await control({ action: "call", path: ["test", "emit"], args: ["focus-room:r1"] });
    expect(await control({ action: "events", key: "menu" })).toMatchObject({ value: [["new-tab"], ["focus-room:r1"]] });
    expect(await control({ action: "unsubscribe", key: "menu" })).toMatchObject({ ok: true });
    await control({ action: "call", path: ["test", "emit"], args: ["after"] });
    // The log outlives the subscription: the two earlier pushes can still be read, and "after" is
    // not among them.
    expect(await control({ action: "events", key: "menu" })).toMatchObject({ value: [["new-tab"], ["focus-room:r1"]] });
    // The key was given up by the first unsubscribe, so a second one has nothing to end and fails.
    expect(await control({ action: "unsubscribe", key: "menu" })).toMatchObject({ ok: false });
  });

  it("bursts numbered byte notices in order", async () => {
    const burst = await control({ action: "burst", path: ["voice", "audio"], frames: 500, bytes: 960 });
    expect(burst).toMatchObject({ ok: true, value: { sent: 500, bytes: 960 } });
    // The fake bridge compares a frame's number with its place on arrival, so 500 frames must
    // carry 0 to 499 in that order. Sizes are reduced to distinct values, so a single 960 means no
    // frame was cut or merged.
    expect(await control({ action: "call", path: ["test", "frames"] })).toMatchObject({
      value: { count: 500, inOrder: true, sizes: [960] },
    });
  });

  it("answers unknown actions with a sentence", async () => {
    expect(await control({ action: "dance" })).toEqual({
      id: expect.any(Number),
      ok: false,
      error: "Unknown action dance.",
    });
  });

  it("navigates after answering; the new page connects on its own", async () => {
    // Read beforehand so that the test does not depend on how many pages have connected so far;
    // with 1 before, it waits for 2.
    const before = await pages();
    const answer = await control({ action: "navigate", url: `/plain.html#token=${server.token}` });
    expect(answer).toMatchObject({ ok: true });
    // Both conditions are needed: the new page must have connected, and the old one's connection
    // must be gone, or the next command could meet two open pages.
    const after = await until(pages, (counts) => counts.connected === before.connected + 1 && counts.open === 1);
    expect(after.connected).toBe(before.connected + 1);
    // The shared browser stays on the page without a bridge from here on, so tests that need the
    // bridge have to come before this one.
    expect(await control({ action: "info" })).toMatchObject({
      value: { href: `${server.url}/plain.html`, hasBridge: false, platform: null, token: true },
    });
    expect(await control({ action: "call", path: ["platform"] })).toMatchObject({
      ok: false,
      error: "There is no desktop bridge on this page.",
    });
  });
});

describe("what people see", () => {
  // Starts a second Chromium that prints the document after its scripts have run and then exits,
  // which is why waiting for the exit is enough to know the page is done.
  async function dumpDom(path: string): Promise<string> {
    const profile = mkdtempSync(join(dir, "dump-"));
    const child = launch([...chromiumArgs(profile), "--dump-dom", `${server.url}${path}`]);
    let dom = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      dom += chunk.toString("utf8");
    });
    try {
      await exitOf(child);
    } finally {
      // Ends helpers that may still run in the group and takes the child off the browsers set,
      // also when the wait failed.
      await stopBrowser(child);
    }
    return dom;
  }

  it("shows the platform and the desktop controls with a bridge", async () => {
    const dom = await dumpDom("/index.html");
    expect(dom).toContain('<strong id="platform">linux</strong>');
    // The bracket right after the id shows that the section has no hidden attribute.
    expect(dom).toMatch(/<section id="desktop">/);
  });

  it("says there is no desktop bridge and hides the desktop controls without one", async () => {
    const dom = await dumpDom("/plain.html");
    expect(dom).toContain('<strong id="platform">no desktop bridge</strong>');
    // Chromium writes a boolean attribute out with an empty value, hence hidden="".
    expect(dom).toMatch(/<section id="desktop" hidden="">/);
    expect(dom).toContain("<title>wrenfold</title>");
  });
});
