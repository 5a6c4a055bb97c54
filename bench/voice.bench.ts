// The voice path against a direct loopback WebSocket between the same two ends, the page and the
// Live service: a microphone frame from the page's voice.audio to the service, and an output
// delta from the service to the page's onAudio; p50 and p99 one-way, at 25 and 250 frames a
// second, with lost and reordered frames counted. Both paths carry every frame side by side, the
// one that goes first alternating.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { systemClock } from "../desktop/src/lib/clock";
import { FakeSecretStore } from "../desktop/src/platform/fake/secretStore";
import { registerVoice } from "../desktop/src/voice/module";
import { openTestWindow, startPageServer } from "../desktop/test/support/chromiumHarness";
import { until } from "../desktop/test/support/until";
import { makeCertificate } from "../live/src/certificate";
import { CERT_FILE_ENV, KEY_FILE_ENV, startLiveService } from "../live/src/service";

const FRAME_BYTES = 1920;
const RATES = [
  { perSecond: 25, frames: 200 },
  { perSecond: 250, frames: 2000 },
];
const SYNC_ROUNDS = 300;

// Node reads NODE_EXTRA_CA_CERTS only at start: trust the stand-in by running again with it.
if (!process.env[CERT_FILE_ENV]) {
  const dir = mkdtempSync(join(tmpdir(), "wf-bench-ca-"));
  const { cert, key } = makeCertificate();
  writeFileSync(join(dir, "cert.pem"), cert);
  writeFileSync(join(dir, "key.pem"), key, { mode: 0o600 });
  const env = {
    ...process.env,
    NODE_EXTRA_CA_CERTS: join(dir, "cert.pem"),
    [CERT_FILE_ENV]: join(dir, "cert.pem"),
    [KEY_FILE_ENV]: join(dir, "key.pem"),
  };
  const run = spawnSync(process.execPath, process.argv.slice(1), { env, stdio: "inherit" });
  rmSync(dir, { recursive: true, force: true });
  process.exit(run.status ?? 1);
}

const now = () => performance.timeOrigin + performance.now();
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const seqOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);

interface Arrivals {
  /** Sequence numbers in the order they arrived, and when (this process's clock). */
  order: number[];
  at: Map<number, number>;
}
const arrivals = (): Arrivals => ({ order: [], at: new Map() });
const note = (into: Arrivals, seq: number, at: number) => {
  into.order.push(seq);
  if (!into.at.has(seq)) into.at.set(seq, at);
};

// --- the ends --------------------------------------------------------------------------------
const dataDir = mkdtempSync(join(tmpdir(), "wf-bench-voice-"));
const live = await startLiveService({ script: "started" });
const direct = new WebSocketServer({ host: "127.0.0.1", port: 0 });
await new Promise<void>((resolve) => direct.once("listening", () => resolve()));
const directPort = (direct.address() as AddressInfo).port;

let serviceIn = arrivals();
let directIn = arrivals();
let eventsSeen = 0;
const takeServiceFrames = () => {
  for (; eventsSeen < live.events.length; eventsSeen += 1) {
    const event = live.events[eventsSeen];
    if (event?.type !== "session.input_audio.append") continue;
    note(
      serviceIn,
      seqOf(Buffer.from(String(event.audio), "base64")),
      performance.timeOrigin + (live.arrivals[eventsSeen] as number),
    );
  }
};
direct.on("connection", (socket) => {
  socket.on("message", (data, isBinary) => {
    const at = now();
    if (isBinary) {
      note(directIn, seqOf(data as Buffer), at);
      return;
    }
    // Clock sync: the page's send time comes back with ours.
    socket.send(JSON.stringify({ t0: JSON.parse(data.toString()).t0, t1: at }));
  });
});

const pages = await startPageServer();
const harness = await openTestWindow(pages.origin);
const voice = registerVoice(harness.router, {
  resolveApi: async () => null,
  onSettings: () => ({ held: false, error: "" }),
  userDataDir: dataDir,
  secretStore: new FakeSecretStore(),
  clock: systemClock,
  appVersion: "0.1.0",
  liveHost: live.host,
});
await harness.window.loadUrl(`${pages.origin}/`);
await until(
  async () => (await harness.evaluate<boolean>("typeof wrenfoldDesktop === 'object'").catch(() => false)) === true,
);
await harness.evaluate(`new Promise((resolve) => {
  window.now = () => performance.timeOrigin + performance.now();
  window.ws = new WebSocket("ws://127.0.0.1:${directPort}/");
  ws.binaryType = "arraybuffer";
  ws.onopen = resolve;
})`);
await harness.evaluate(`wrenfoldDesktop.voice.setKey("sk-bench${"0".repeat(24)}").then(() => true)`);
// Nobody speaks during the run: the session must not end itself for silence.
await harness.evaluate("wrenfoldDesktop.voice.setSettings({ silenceSec: 0 }).then(() => true)");
const started = await harness.evaluate<{ id?: string; error?: string }>("wrenfoldDesktop.voice.start({})");
if (!started.id) throw new Error(`The session did not open: ${started.error}`);
await until(() => voice.sessions.openSession()?.state === "listening");
const connection = live.connections[0];
if (!connection) throw new Error("The service has no connection.");
const directSocket = [...direct.clients][0];
if (!directSocket) throw new Error("The page's direct socket is gone.");

// The page's clock against ours, from the quickest of many pings over the direct socket.
const sync = await harness.evaluate<{ t0: number; t1: number; t2: number }[]>(`(async () => {
  const out = [];
  for (let i = 0; i < ${SYNC_ROUNDS}; i++) {
    const t0 = now();
    const answer = await new Promise((resolve) => { ws.onmessage = (e) => resolve(JSON.parse(e.data)); ws.send(JSON.stringify({ t0 })); });
    out.push({ t0, t1: answer.t1, t2: now() });
  }
  return out;
})()`);
const quickest = sync.reduce((best, s) => (s.t2 - s.t0 < best.t2 - best.t0 ? s : best));
/** Ours minus the page's. */
const offset = quickest.t1 - (quickest.t0 + quickest.t2) / 2;

interface PathResult {
  latencies: number[];
  lost: number;
  reordered: number;
}
function measure(
  sentAt: Map<number, number>,
  got: Arrivals,
  frames: number,
  toPageClock: (t: number) => number,
): PathResult {
  const latencies: number[] = [];
  for (const [seq, at] of got.at) {
    const sent = sentAt.get(seq);
    if (sent !== undefined) latencies.push(toPageClock(at) - sent);
  }
  let reordered = 0;
  for (let i = 1; i < got.order.length; i += 1)
    if ((got.order[i] as number) < (got.order[i - 1] as number)) reordered += 1;
  return { latencies, lost: frames - got.at.size, reordered };
}

// --- page to service -------------------------------------------------------------------------
async function pageToService(frames: number, perSecond: number): Promise<[PathResult, PathResult]> {
  serviceIn = arrivals();
  directIn = arrivals();
  const sent = await harness.evaluate<[number, number][]>(`(async () => {
    const sent = [];
    const start = performance.now();
    for (let i = 0; i < ${frames}; i++) {
      const frame = new Uint8Array(${FRAME_BYTES});
      new DataView(frame.buffer).setUint32(0, i);
      const t = now();
      if (i % 2) { wrenfoldDesktop.voice.audio(frame); ws.send(frame); }
      else { ws.send(frame); wrenfoldDesktop.voice.audio(frame); }
      sent.push([i, t]);
      const due = start + (i + 1) * ${1000 / perSecond} - performance.now();
      if (due > 0) await new Promise((r) => setTimeout(r, due));
    }
    return sent;
  })()`);
  await until(() => {
    takeServiceFrames();
    return serviceIn.at.size >= frames && directIn.at.size >= frames;
  }, 5);
  const sentAt = new Map(sent);
  const toPage = (t: number) => t - offset;
  return [measure(sentAt, serviceIn, frames, toPage), measure(sentAt, directIn, frames, toPage)];
}

// --- service to page -------------------------------------------------------------------------
async function serviceToPage(frames: number, perSecond: number): Promise<[PathResult, PathResult]> {
  await harness.evaluate(`window.gotVoice = []; window.gotDirect = [];
    window.stopAudio && stopAudio();
    window.seq = (bytes) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
    window.stopAudio = wrenfoldDesktop.voice.onAudio((chunk) => gotVoice.push([seq(chunk), now()]));
    ws.onmessage = (e) => { if (e.data instanceof ArrayBuffer) gotDirect.push([seq(new Uint8Array(e.data)), now()]); };
    true`);
  const sentAt = new Map<number, number>();
  const start = performance.now();
  for (let i = 0; i < frames; i += 1) {
    const frame = Buffer.alloc(FRAME_BYTES);
    frame.writeUInt32BE(i, 0);
    const delta = { type: "session.output_audio.delta", delta: frame.toString("base64") };
    sentAt.set(i, now());
    if (i % 2) {
      connection?.send(delta);
      directSocket?.send(frame);
    } else {
      directSocket?.send(frame);
      connection?.send(delta);
    }
    const due = start + (i + 1) * (1000 / perSecond) - performance.now();
    if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
  }
  await until(async () => (await harness.evaluate<number>("Math.min(gotVoice.length, gotDirect.length)")) >= frames, 5);
  const [gotVoice, gotDirect] = await harness.evaluate<[number, number][][]>("[gotVoice, gotDirect]");
  const toArrivals = (list: [number, number][] | undefined) => {
    const into = arrivals();
    for (const [seq, at] of list ?? []) note(into, seq, at);
    return into;
  };
  // Sent on our clock, received on the page's.
  const sentOnPageClock = new Map([...sentAt].map(([seq, t]) => [seq, t - offset]));
  const same = (t: number) => t;
  return [
    measure(sentOnPageClock, toArrivals(gotVoice), frames, same),
    measure(sentOnPageClock, toArrivals(gotDirect), frames, same),
  ];
}

// --- the figures -----------------------------------------------------------------------------
const ms = (value: number) => `${value.toFixed(3)} ms`;
const lines: string[] = [];
for (const [label, run] of [
  ["page voice.audio to service", pageToService],
  ["service delta to page onAudio", serviceToPage],
] as const) {
  for (const { perSecond, frames } of RATES) {
    const [viaVoice, viaDirect] = await run(frames, perSecond);
    const v50 = percentile(viaVoice.latencies, 50);
    const d50 = percentile(viaDirect.latencies, 50);
    const v99 = percentile(viaVoice.latencies, 99);
    const d99 = percentile(viaDirect.latencies, 99);
    lines.push(
      [
        `${label}, ${perSecond}/s, ${frames} frames`,
        `${ms(v50)} / ${ms(d50)} = ${(v50 / d50).toFixed(2)}`,
        `${ms(v99)} / ${ms(d99)} = ${(v99 / d99).toFixed(2)}`,
        `${viaVoice.lost} / ${viaDirect.lost}`,
        `${viaVoice.reordered} / ${viaDirect.reordered}`,
      ].join(" | "),
    );
  }
}

console.log(
  `voice path (bridge, main process, TLS Live socket) against a direct loopback WebSocket, one way; clocks matched to ±${((quickest.t2 - quickest.t0) / 2).toFixed(3)} ms`,
);
console.log(
  "measure | p50 voice / direct = ratio | p99 voice / direct = ratio | lost voice / direct | reordered voice / direct",
);
for (const line of lines) console.log(line);

voice.closeVoice();
await harness.close();
harness.remove();
await pages.close();
direct.close();
await live.close();
rmSync(dataDir, { recursive: true, force: true });
