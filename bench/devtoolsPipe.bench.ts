// What the DevTools pipe carries to the main process while the page's WebSockets are busy: 200
// binary frames of 1 MB from a server to the page, and audio-sized bridge notices (1,920 bytes)
// both ways. The window as built runs side by side with the same window after `Network.enable`
// on its page session, which makes the browser copy every WebSocket frame onto the pipe.
// Printed: the pipe's bytes and messages, the main process's CPU time and its peak heap.
import { spawn } from "node:child_process";
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { CdpPipe } from "../desktop/src/platform/chromium/cdpPipe";
import { openTestWindow, startPageServer } from "../desktop/test/support/chromiumHarness";
import { until } from "../desktop/test/support/until";

const BIG_FRAMES = 200;
const BIG_FRAME_BYTES = 1_000_000;
const AUDIO_FRAMES = 3000;
const AUDIO_FRAME_BYTES = 1920;
const MB = 1_000_000;

/** The heap and the buffers outside it, where the pipe's chunks sit until a message is whole. */
const heapInUse = () => {
  const heap = getHeapStatistics();
  return heap.used_heap_size + heap.external_memory;
};

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

// The frames' server runs in a process of its own, so that only the window's work is measured here.
const frames = spawn(
  process.execPath,
  [
    "-e",
    `const { WebSocketServer } = require("ws");
     const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
     server.on("listening", () => console.log(server.address().port));
     const frame = Buffer.alloc(${BIG_FRAME_BYTES}, 7);
     server.on("connection", (socket) => socket.on("message", () => {
       for (let i = 0; i < ${BIG_FRAMES}; i++) socket.send(frame);
     }));`,
  ],
  { stdio: ["ignore", "pipe", "inherit"] },
);
const framesPort = await new Promise<number>((resolve) =>
  frames.stdout?.once("data", (chunk) => resolve(Number(String(chunk)))),
);

const pages = await startPageServer();
const harness = await openTestWindow(pages.origin);
await harness.window.loadUrl(`${pages.origin}/`);
await until(
  async () => (await harness.evaluate<boolean>("typeof wrenfoldDesktop === 'object'").catch(() => false)) === true,
);
const internals = harness.window as unknown as { cdp: CdpPipe; sessionId: string };

// Every chunk the browser writes to the pipe passes here; a NUL ends each message.
const pipe = { bytes: 0, messages: 0, peakHeap: 0 };
const pipeInternals = internals.cdp as unknown as { receive(chunk: Buffer): void };
const receive = pipeInternals.receive.bind(internals.cdp);
pipeInternals.receive = (chunk: Buffer) => {
  pipe.bytes += chunk.length;
  for (let at = chunk.indexOf(0); at !== -1; at = chunk.indexOf(0, at + 1)) pipe.messages += 1;
  receive(chunk);
  pipe.peakHeap = Math.max(pipe.peakHeap, heapInUse());
};

interface Reading {
  seconds: number;
  bytes: number;
  messages: number;
  cpuMs: number;
  peakHeapMb: number;
}

async function measure(run: () => Promise<void>): Promise<Reading> {
  collectGarbage();
  const heapBefore = heapInUse();
  pipe.bytes = 0;
  pipe.messages = 0;
  pipe.peakHeap = heapBefore;
  const sampler = setInterval(() => {
    pipe.peakHeap = Math.max(pipe.peakHeap, heapInUse());
  }, 5);
  const cpu = process.cpuUsage();
  const started = performance.now();
  await run();
  const seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  clearInterval(sampler);
  return {
    seconds,
    bytes: pipe.bytes,
    messages: pipe.messages,
    cpuMs: (used.user + used.system) / 1000,
    peakHeapMb: (pipe.peakHeap - heapBefore) / MB,
  };
}

async function bigFramesToPage(): Promise<void> {
  await harness.evaluate(`new Promise((resolve, reject) => {
    const ws = new WebSocket("ws://127.0.0.1:${framesPort}/");
    ws.binaryType = "arraybuffer";
    let frames = 0;
    ws.onopen = () => ws.send("go");
    ws.onmessage = (e) => { if (++frames === ${BIG_FRAMES}) { ws.close(); resolve(frames); } };
    ws.onerror = () => reject(new Error("the frames' socket failed"));
  })`);
}

const audioFromPage: Uint8Array[] = [];
harness.router.handleNotice("voice.audio", ([frame]) => {
  if (frame instanceof Uint8Array) audioFromPage.push(frame);
});

async function audioBothWays(): Promise<void> {
  audioFromPage.length = 0;
  await harness.evaluate(`window.gotAudio = 0; window.stopAudio && stopAudio();
    window.stopAudio = wrenfoldDesktop.voice.onAudio(() => { gotAudio += 1; }); true`);
  const frame = new Uint8Array(AUDIO_FRAME_BYTES);
  for (let i = 0; i < AUDIO_FRAMES; i++) harness.router.send("voice.audio", frame);
  await harness.evaluate(`(() => {
    const frame = new Uint8Array(${AUDIO_FRAME_BYTES});
    for (let i = 0; i < ${AUDIO_FRAMES}; i++) wrenfoldDesktop.voice.audio(frame);
  })()`);
  await until(async () => (await harness.evaluate<number>("gotAudio")) >= AUDIO_FRAMES, 1);
  await until(() => audioFromPage.length >= AUDIO_FRAMES, 1);
}

const cases = [
  [`${BIG_FRAMES} frames of 1 MB from a server to the page`, bigFramesToPage],
  [`${AUDIO_FRAMES} bridge notices of 1,920 bytes each way`, audioBothWays],
] as const;
// A first pass of each case warms both sides up; the readings come from the second.
const built: Reading[] = [];
for (const [, run] of cases) {
  await run();
  built.push(await measure(run));
}
await internals.cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, internals.sessionId);
const mirrored: Reading[] = [];
for (const [, run] of cases) {
  await run();
  mirrored.push(await measure(run));
}
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(1) : "n/a");
const rows: string[][] = [];
cases.forEach(([label], i) => {
  const a = built[i] as Reading;
  const b = mirrored[i] as Reading;
  rows.push(
    [label, "pipe kB", (a.bytes / 1000).toFixed(1), (b.bytes / 1000).toFixed(1), ratio(b.bytes, a.bytes)],
    [label, "pipe messages", String(a.messages), String(b.messages), ratio(b.messages, a.messages)],
    [label, "main CPU ms", a.cpuMs.toFixed(0), b.cpuMs.toFixed(0), ratio(b.cpuMs, a.cpuMs)],
    [
      label,
      "main peak heap and buffers growth MB",
      a.peakHeapMb.toFixed(1),
      b.peakHeapMb.toFixed(1),
      ratio(b.peakHeapMb, a.peakHeapMb),
    ],
    [label, "seconds", a.seconds.toFixed(2), b.seconds.toFixed(2), ratio(b.seconds, a.seconds)],
  );
});

console.log("the DevTools pipe while the page's WebSockets carry frames, the window as built against Network enabled");
console.log(["case", "measure", "as built", "with Network", "ratio"].join(" | "));
for (const row of rows) console.log(row.join(" | "));

await harness.close();
harness.remove();
await pages.close();
frames.kill();
