// The bridge against a plain loopback WebSocket between the same Node process and the same page:
// request round trips, and audio-sized notices (1,920 bytes) both ways, paced and flat out. The
// page is served cross-origin isolated, where its clock is fine to 5 µs instead of 100 µs.
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { openTestWindow, startPageServer } from "../desktop/test/support/chromiumHarness";
import { until } from "../desktop/test/support/until";

const ROUNDS = 2000;
const FRAME_BYTES = 1920;
/**
 * At the 40 ms pause used below, sending this many takes at least 100 × 40 ms, and timer delay can
 * only add to that.
 */
const PACED_FRAMES = 100; // 4 s at 25 a second
const FAST_FRAMES = 5000;

/**
 * Sorts a copy, so the caller's list keeps its order, then picks one real sample without
 * interpolating. With 2,000 values p 99 reads index 1980 and p 50 index 1000; p 100 would compute
 * 2000 and is held to 1999. An empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
/**
 * Takes milliseconds, as performance.now() counts them: 0.25 becomes "250 µs".
 */
const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

const pages = await startPageServer({
  "/": (_req, res) => {
    res.setHeader("content-type", "text/html");
    // Browsers isolate a page only when this header and the embedder policy below are both
    // present; without either, the crossOriginIsolated check further down stops the run.
    res.setHeader("cross-origin-opener-policy", "same-origin");
    res.setHeader("cross-origin-embedder-policy", "require-corp");
    res.end("<!doctype html><title>wrenfold</title><body>page</body>");
    return true;
  },
});
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
// Port 0 lets the system choose a free port, so address() has the real number only once the server
// is listening.
await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
const wsPort = (wss.address() as AddressInfo).port;
const socketFrames: Uint8Array[] = [];
wss.on("connection", (socket) => {
  socket.on("message", (data, isBinary) => {
    // Binary messages of exactly the frame size are collected and get no answer. Anything else
    // goes back in the form it came, which is what makes the text "ping" a round trip.
    if (isBinary && (data as Buffer).length === FRAME_BYTES) socketFrames.push(data as Buffer);
    else socket.send(data, { binary: isBinary });
  });
});

const harness = await openTestWindow(pages.origin);
await harness.window.loadUrl(`${pages.origin}/`);
// The bridge object may not exist yet just after loading, and an evaluate that fails meanwhile
// counts as "not yet" instead of ending the run.
await until(
  async () => (await harness.evaluate<boolean>("typeof wrenfoldDesktop === 'object'").catch(() => false)) === true,
);
if (!(await harness.evaluate<boolean>("crossOriginIsolated")))
  throw new Error("The page is not cross-origin isolated.");
// The bridge's counterpart of the socket echo: it hands the first argument straight back, or null
// when there is none, so the trip measures transport and hardly any work.
harness.router.handleRequest("macChrome", (args) => args[0] ?? null);
const bridgeFrames: Uint8Array[] = [];
harness.router.handleNotice("voice.audio", ([frame]) => {
  if (frame instanceof Uint8Array) bridgeFrames.push(frame);
});

// The socket is kept on window because later scripts, each evaluated separately, use the same
// connection. The promise settles on open, so nothing is sent too early.
await harness.evaluate(`new Promise((resolve) => {
  window.ws = new WebSocket("ws://127.0.0.1:${wsPort}/");
  ws.binaryType = "arraybuffer";
  ws.onopen = resolve;
})`);

// --- round trips, measured in the page -------------------------------------------------------
const trips = await harness.evaluate<{ bridge: number[]; socket: number[] }>(`(async () => {
  const bridge = [], socket = [];
  const echo = () => new Promise((resolve) => { ws.onmessage = resolve; ws.send("ping"); });
  for (let i = 0; i < 200; i++) { await wrenfoldDesktop.macChrome("ping"); await echo(); }
  for (let i = 0; i < ${ROUNDS}; i++) {
    let t = performance.now(); await wrenfoldDesktop.macChrome("ping"); bridge.push(performance.now() - t);
    t = performance.now(); await echo(); socket.push(performance.now() - t);
  }
  return { bridge, socket };
})()`);
const rows: [string, string, string, string][] = [];
const b50 = percentile(trips.bridge, 50);
const s50 = percentile(trips.socket, 50);
// Bridge over socket, so a value above 1 means the bridge is slower: 300 µs against 150 µs prints
// 2.00.
rows.push(["request round trip p50", fmt(b50), fmt(s50), (b50 / s50).toFixed(2)]);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
rows.push([
  "request round trip mean",
  fmt(mean(trips.bridge)),
  fmt(mean(trips.socket)),
  (mean(trips.bridge) / mean(trips.socket)).toFixed(2),
]);
rows.push([
  "request round trip p99",
  fmt(percentile(trips.bridge, 99)),
  fmt(percentile(trips.socket, 99)),
  (percentile(trips.bridge, 99) / percentile(trips.socket, 99)).toFixed(2),
]);

// --- page to main: audio frames -------------------------------------------------------------
type Via = "both" | "bridge" | "socket";

/**
 * Each frame carries its index in the first four bytes, so the receiving side can check order as
 * well as number. The time runs from before the script is sent until the last expected frame has
 * been seen here.
 */
async function pageToMain(frames: number, intervalMs: number, via: Via = "both") {
  // Emptied in place, because the handlers above push into these same arrays.
  bridgeFrames.length = 0;
  socketFrames.length = 0;
  const started = performance.now();
  await harness.evaluate(`(async () => {
    for (let i = 0; i < ${frames}; i++) {
      const frame = new Uint8Array(${FRAME_BYTES}); new DataView(frame.buffer).setUint32(0, i);
      if (${via !== "socket"}) wrenfoldDesktop.voice.audio(frame);
      if (${via !== "bridge"}) ws.send(frame);
      if (${intervalMs} > 0) await new Promise((r) => setTimeout(r, ${intervalMs}));
    }
  })()`);
  // A transport that is not in use counts as finished at once; otherwise a run over one transport
  // would wait forever for the other.
  const want = (list: unknown[], used: boolean) => !used || list.length >= frames;
  await until(() => want(bridgeFrames, via !== "socket") && want(socketFrames, via !== "bridge"), 1);
  const seconds = (performance.now() - started) / 1000;
  // The view must start at byteOffset, since a received Buffer can be a window into a larger
  // ArrayBuffer. Both ends use DataView's default big-endian order, so frame 258 arrives as 0, 0,
  // 1, 2. An unused transport's empty list passes as true.
  const ordered = (list: Uint8Array[]) =>
    list.every((f, i) => new DataView(f.buffer, f.byteOffset, f.byteLength).getUint32(0) === i);
  return { seconds, bridgeOk: ordered(bridgeFrames), socketOk: ordered(socketFrames) };
}

// --- main to page: audio frames -------------------------------------------------------------
async function mainToPage(frames: number, intervalMs: number, via: Via = "both") {
  // Starts each run with empty lists and drops the previous run's subscription, so no frame is
  // counted twice. The new onmessage replaces the one that served the echo, so round trips have to
  // be measured before this.
  await harness.evaluate(`window.gotBridge = []; window.gotSocket = [];
    window.stopAudio && stopAudio();
    window.stopAudio = wrenfoldDesktop.voice.onAudio((f) => gotBridge.push(new DataView(f.buffer, f.byteOffset).getUint32(0)));
    ws.onmessage = (e) => { if (e.data instanceof ArrayBuffer) gotSocket.push(new DataView(e.data).getUint32(0)); };
    true`);
  const client = [...wss.clients][0];
  if (!client) throw new Error("The page's socket is gone.");
  const started = performance.now();
  for (let i = 0; i < frames; i++) {
    // A new array for each frame, so stamping the next index cannot change a frame still waiting
    // to be sent.
    const frame = new Uint8Array(FRAME_BYTES);
    new DataView(frame.buffer).setUint32(0, i);
    if (via !== "socket") harness.router.send("voice.audio", frame);
    if (via !== "bridge") client.send(frame);
    // With an interval of 0 the loop never yields, so all frames are handed over before the event
    // loop turns again.
    if (intervalMs > 0) await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  // An expression for the page to evaluate. With both transports in use, the smaller count
  // decides, so the wait ends only when the slower one is complete.
  const counted =
    via === "both"
      ? "Math.min(gotBridge.length, gotSocket.length)"
      : via === "bridge"
        ? "gotBridge.length"
        : "gotSocket.length";
  await until(async () => (await harness.evaluate<number>(counted)) >= frames, 1);
  const seconds = (performance.now() - started) / 1000;
  const [bridgeOk, socketOk] = await harness.evaluate<[boolean, boolean]>(
    "[gotBridge.every((n, i) => n === i), gotSocket.every((n, i) => n === i)]",
  );
  return { seconds, bridgeOk, socketOk };
}

const audioRows: string[] = [];
for (const [label, run] of [
  ["page to main, 25 a second", () => pageToMain(PACED_FRAMES, 40)],
  ["main to page, 25 a second", () => mainToPage(PACED_FRAMES, 40)],
] as const) {
  const result = await run();
  audioRows.push(
    `${label}: ${PACED_FRAMES} frames on both transports at once in ${result.seconds.toFixed(2)} s, none lost, order kept: bridge ${result.bridgeOk}, websocket ${result.socketOk}`,
  );
}
for (const [label, direction] of [
  ["page to main, flat out", pageToMain],
  ["main to page, flat out", mainToPage],
] as const) {
  // One transport at a time, so neither competes with the other for the processor.
  const bridge = await direction(FAST_FRAMES, 0, "bridge");
  const socket = await direction(FAST_FRAMES, 0, "socket");
  const bridgeRate = FAST_FRAMES / bridge.seconds;
  const socketRate = FAST_FRAMES / socket.seconds;
  // Rates are better when higher, so this ratio is socket over bridge: above 1 still means the
  // bridge is slower, as in the round-trip rows.
  audioRows.push(
    `${label}: bridge ${Math.round(bridgeRate)} frames/s (order kept ${bridge.bridgeOk}), websocket ${Math.round(socketRate)} frames/s (order kept ${socket.socketOk}), ratio ${(socketRate / bridgeRate).toFixed(2)}`,
  );
}

console.log("bridge request against a loopback WebSocket echo (same page, same process)");
console.log(["measure", "bridge", "websocket", "ratio"].join(" | "));
for (const row of rows) console.log(row.join(" | "));
console.log("\naudio-sized frames (1,920 bytes), sent on both transports at once");
for (const row of audioRows) console.log(row);

// The window goes first, which ends the page's connections before the servers behind them are
// closed.
await harness.close();
harness.remove();
await pages.close();
wss.close();
