// The voice path against a direct loopback WebSocket between the same two ends, the page and the
// Live service: a microphone frame from the page's voice.audio to the service, and an output
// delta from the service to the page's onAudio; p50 and p99 one-way, at 25 and 250 frames a
// second, with lost and reordered frames counted. Both paths carry every frame side by side, the
// one that goes first alternating.
//
// Three processes, as in use: the page (headless Chromium), the main process (this one: the
// bridge and the voice module), and the far end (a child: the stand-in Live service and, beside
// it, the direct socket's server). One-way times compare the page's clock with the far end's,
// matched by the quickest of many pings over the direct socket. A third path, a bare relay of
// plain sockets through this process, shows the floor of any path with a middle process. The
// page is served cross-origin isolated, where its clock is fine to 5 µs instead of 100 µs.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { systemClock } from "../desktop/src/lib/clock";
import { FakeSecretStore } from "../desktop/src/platform/fake/secretStore";
import { registerVoice } from "../desktop/src/voice/module";
import { openTestWindow, startPageServer } from "../desktop/test/support/chromiumHarness";
import { until } from "../desktop/test/support/until";
import { unavailableExecutor } from "../desktop/test/voice/support/unavailableExecutor";
import { makeCertificate } from "../live/src/certificate";
import { CERT_FILE_ENV, KEY_FILE_ENV, startLiveService } from "../live/src/service";

/**
 * Every frame is this long on all three paths and in both directions; its first four bytes hold
 * the sequence number and the rest stay zero.
 */
const FRAME_BYTES = 1920;
/**
 * Each rate runs for about ten seconds: 250 / 25 and 2500 / 250 both give 10.
 */
const RATES = [
  { perSecond: 25, frames: 250 },
  { perSecond: 250, frames: 2500 },
];
const SYNC_ROUNDS = 300;
const FAR_END_FLAG = "--far-end";

/**
 * Milliseconds since the epoch, with the fraction kept. Each process has its own time origin, so
 * readings from two of them compare only after the offset worked out in main is applied.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * The byte offset matters because a Node Buffer may be a view into a larger shared ArrayBuffer.
 * Reading is big-endian by default, which matches writeUInt32BE and setUint32 on the sending
 * sides.
 */
const seqOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** [sequence number, time] in the order the frames arrived. */
type Arrivals = [number, number][];

/**
 * The id comes back with the answer, so askFarEnd can pair the two.
 */
type FarRequest =
  | { id: number; cmd: "collect" }
  | { id: number; cmd: "sendOut"; frames: number; perSecond: number }
  | { id: number; cmd: "close" };

// --- the far end: the Live service and the direct socket's server ----------------------------
async function farEnd(): Promise<void> {
  // Ends the child when the main process goes away, and also after "close", which disconnects the
  // channel itself.
  process.on("disconnect", () => process.exit(0));
  const live = await startLiveService({ script: "started" });
  const direct = await listenWs();
  const relayed = await listenWs();
  let directIn: Arrivals = [];
  let relayedIn: Arrivals = [];
  // How far into live.events earlier collects have read; live.arrivals is read at the same index.
  let eventsSeen = 0;
  direct.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => {
      // Taken before any decoding, so the cost of parsing is not counted as travel time.
      const at = now();
      // The page uses this one socket for both purposes: binary messages are measured frames, text
      // messages are clock pings.
      if (isBinary) directIn.push([seqOf(data as Buffer), at]);
      // Clock sync: the page's send time comes back with ours.
      else socket.send(JSON.stringify({ t0: JSON.parse(data.toString()).t0, t1: at }));
    });
  });
  relayed.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => {
      if (isBinary) relayedIn.push([seqOf(data as Buffer), now()]);
    });
  });
  const reply = (id: number, value: unknown) => process.send?.({ id, value });
  process.on("message", async (request: FarRequest) => {
    if (request.cmd === "collect") {
      const serviceIn: Arrivals = [];
      // The position is kept between requests, so each event is handed over once, and events of
      // other types are stepped over for good.
      for (; eventsSeen < live.events.length; eventsSeen += 1) {
        const event = live.events[eventsSeen];
        if (event?.type !== "session.input_audio.append") continue;
        // The arrival is added to this process's time origin to put it on the same scale as now(),
        // which stamps the other two paths.
        const at = performance.timeOrigin + (live.arrivals[eventsSeen] as number);
        serviceIn.push([seqOf(Buffer.from(String(event.audio), "base64")), at]);
      }
      reply(request.id, { serviceIn, directIn, relayedIn });
      // New arrays rather than emptied ones, so the lists just handed to reply stay as they were.
      // Nothing is awaited in between, so no frame can slip in and be dropped.
      directIn = [];
      relayedIn = [];
    } else if (request.cmd === "sendOut") {
      // The run opens one page, so the first connection on each server is that page's, or the
      // relay's on its behalf.
      const connection = live.connections[0];
      const socket = [...direct.clients][0];
      const relaySocket = [...relayed.clients][0];
      const sent: Arrivals = [];
      const start = performance.now();
      for (let i = 0; i < request.frames; i += 1) {
        const frame = Buffer.alloc(FRAME_BYTES);
        frame.writeUInt32BE(i, 0);
        // Encoded before the send time is taken, so the base64 step does not count against the
        // voice path.
        const delta = { type: "session.output_audio.delta", delta: frame.toString("base64") };
        // One send time serves all three paths, so a path that goes later also bears the cost of
        // the sends before it; the rotation below spreads that evenly.
        sent.push([i, now()]);
        const sends = [() => connection?.send(delta), () => socket?.send(frame), () => relaySocket?.send(frame)];
        // Frame 0 goes voice, direct, relay; frame 1 direct, relay, voice; frame 2 relay, voice,
        // direct; frame 3 starts over.
        for (let k = 0; k < sends.length; k += 1) sends[(i + k) % sends.length]?.();
        // Paced against the start, so one late timer does not delay all that follow. At 25 a
        // second frame 1 is due 40 ms after the start; if 43 ms have already gone, it is sent
        // without a pause.
        const due = start + (i + 1) * (1000 / request.perSecond) - performance.now();
        if (due > 0) await pause(due);
      }
      reply(request.id, sent);
    } else if (request.cmd === "close") {
      direct.close();
      relayed.close();
      await live.close();
      // The answer must go out first, since nothing can be sent once the channel is disconnected.
      reply(request.id, null);
      process.disconnect();
    }
  });
  const port = (server: WebSocketServer) => (server.address() as AddressInfo).port;
  // Sent last, when the servers listen and the request handler is in place. It carries no id, so
  // askFarEnd passes over it and main's own listener picks it up.
  process.send?.({ ready: true, host: live.host, directPort: port(direct), relayedPort: port(relayed) });
}

async function listenWs(): Promise<WebSocketServer> {
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  return server;
}

/**
 * A bare relay in the main process: what the page sends on one socket goes out on another to the
 * far end, and back, untouched. It is the floor for any path through a middle process.
 */
async function startBareRelay(farPort: number): Promise<WebSocketServer> {
  const server = await listenWs();
  server.on("connection", (page) => {
    const far = new WebSocket(`ws://127.0.0.1:${farPort}/`);
    // Frames that arrive from the page before the far socket is open wait here and go out in order
    // when it opens.
    const early: Buffer[] = [];
    far.on("open", () => {
      for (const frame of early.splice(0)) far.send(frame);
    });
    page.on("message", (data) => {
      if (far.readyState === far.OPEN) far.send(data as Buffer);
      else early.push(data as Buffer);
    });
    far.on("message", (data) => page.send(data as Buffer));
  });
  return server;
}

/**
 * Turns the child's message channel into request and answer: each request gets the next id, and
 * the answer with that id resolves its promise.
 */
function askFarEnd(child: ChildProcess) {
  let nextId = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  child.on("message", (message: { id?: number; value?: unknown }) => {
    if (typeof message.id === "number") waiting.get(message.id)?.(message.value);
  });
  // Omit on a union keeps only the fields that all its members share, here cmd; the Record part
  // lets frames and perSecond through.
  return <T>(request: Omit<FarRequest, "id"> & Record<string, unknown>): Promise<T> =>
    new Promise((resolve) => {
      const id = nextId++;
      // Registered before sending, so the answer always finds its resolver.
      waiting.set(id, (value) => resolve(value as T));
      child.send({ ...request, id });
    });
}

// --- measuring -------------------------------------------------------------------------------
const percentile = (values: number[], p: number) => {
  // Sorts a copy, leaving the caller's list in arrival order. The comparison is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank without interpolation: of 250 values, p50 is index 125 and p99 is index 247, the
  // third largest. An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

/**
 * Latencies are in milliseconds, one for each distinct frame that arrived, so their number and
 * lost add up to the frames sent.
 */
interface PathResult {
  latencies: number[];
  lost: number;
  reordered: number;
}

/** Latencies from sending to arriving, both given on the same clock. */
function measure(sent: Arrivals, got: Arrivals, frames: number): PathResult {
  const sentAt = new Map(sent);
  const firstArrival = new Map<number, number>();
  let reordered = 0;
  let highest = -1;
  for (const [seq, at] of got) {
    // Counts frames that come after a higher number: arrivals 0, 2, 1, 3 give one. A repeat of the
    // highest number does not count.
    if (seq < highest) reordered += 1;
    highest = Math.max(highest, seq);
    // A duplicate changes neither the latency nor the lost count, as only the first arrival is
    // kept.
    if (!firstArrival.has(seq)) firstArrival.set(seq, at);
  }
  const latencies = [...firstArrival].map(([seq, at]) => at - (sentAt.get(seq) ?? Number.NaN));
  return { latencies, lost: frames - firstArrival.size, reordered };
}

async function main(): Promise<void> {
  // Runs this same script again as the far end; the child inherits the environment, and with it
  // the certificate paths.
  const child = fork(process.argv[1] as string, [FAR_END_FLAG], { stdio: "inherit" });
  const far = askFarEnd(child);
  type Ready = { host: string; directPort: number; relayedPort: number };
  const ready = await new Promise<Ready>((resolve) => child.once("message", (message) => resolve(message as Ready)));
  const relay = await startBareRelay(ready.relayedPort);
  const relayPort = (relay.address() as AddressInfo).port;

  const dataDir = mkdtempSync(join(tmpdir(), "wf-bench-voice-"));
  const pages = await startPageServer({
    "/": (_req, res) => {
      res.setHeader("content-type", "text/html");
      res.setHeader("cross-origin-opener-policy", "same-origin");
      res.setHeader("cross-origin-embedder-policy", "require-corp");
      res.end("<!doctype html><title>wrenfold</title><body>page</body>");
      return true;
    },
  });
  const harness = await openTestWindow(pages.origin);
  const voice = registerVoice(harness.router, {
    resolveApi: async () => null,
    onSettings: () => ({ held: false, error: "" }),
    userDataDir: dataDir,
    secretStore: new FakeSecretStore(),
    clock: systemClock,
    appVersion: "0.1.0",
    liveHost: ready.host,
    machines: null,
    executor: unavailableExecutor,
    reportDamaged: () => {},
  });
  await harness.window.loadUrl(`${pages.origin}/`);
  // Evaluating can fail while the page is still loading, which counts as not ready yet.
  await until(
    async () => (await harness.evaluate<boolean>("typeof wrenfoldDesktop === 'object'").catch(() => false)) === true,
  );
  // Stops here rather than measure short latencies with the coarser clock.
  if (!(await harness.evaluate<boolean>("crossOriginIsolated")))
    throw new Error("The page is not cross-origin isolated.");
  // The helpers and sockets go on window because later evaluate calls use them by name. The
  // promise resolves when both sockets are open, so no frame is sent on one that is still
  // connecting.
  await harness.evaluate(`new Promise((resolve) => {
    window.now = () => performance.timeOrigin + performance.now();
    window.seq = (bytes) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
    window.ws = new WebSocket("ws://127.0.0.1:${ready.directPort}/");
    ws.binaryType = "arraybuffer";
    window.relayed = new WebSocket("ws://127.0.0.1:${relayPort}/");
    relayed.binaryType = "arraybuffer";
    let opened = 0;
    ws.onopen = relayed.onopen = () => { if (++opened === 2) resolve(); };
  })`);
  await harness.evaluate(`wrenfoldDesktop.voice.setKey("sk-bench${"0".repeat(24)}").then(() => true)`);
  // Nobody speaks during the run: the session must not end itself for silence.
  await harness.evaluate("wrenfoldDesktop.voice.setSettings({ silenceSec: 0 }).then(() => true)");
  const started = await harness.evaluate<{ id?: string; error?: string }>("wrenfoldDesktop.voice.start({})");
  if (!started.id) throw new Error(`The session did not open: ${started.error}`);
  // Frames are sent only once the session is listening, so time spent opening it is not measured.
  await until(() => voice.sessions.stateView().state === "listening");

  // The far end's clock minus the page's, from the quickest ping.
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
  // Assumes the ping took equally long each way. With t0 = 100, t2 = 102 and t1 = 1101, the offset
  // is 1101 - 101 = 1000, wrong by at most half the round trip, 1 ms.
  const offset = quickest.t1 - (quickest.t0 + quickest.t2) / 2;
  const toPageClock = (list: Arrivals): Arrivals => list.map(([seq, t]) => [seq, t - offset]);

  async function pageToService(frames: number, perSecond: number): Promise<PathResult[]> {
    // Throws away what earlier runs left behind; sequence numbers start at 0 in every run, so
    // leftovers would pass for new frames.
    await far({ cmd: "collect" });
    // The whole loop runs inside the page, so neither pacing nor send times include a trip through
    // the harness.
    const sent = await harness.evaluate<Arrivals>(`(async () => {
      const sent = [];
      const start = performance.now();
      for (let i = 0; i < ${frames}; i++) {
        const frame = new Uint8Array(${FRAME_BYTES});
        new DataView(frame.buffer).setUint32(0, i);
        sent.push([i, now()]);
        const sends = [() => wrenfoldDesktop.voice.audio(frame), () => ws.send(frame), () => relayed.send(frame)];
        for (let k = 0; k < sends.length; k++) sends[(i + k) % sends.length]();
        const due = start + (i + 1) * ${1000 / perSecond} - performance.now();
        if (due > 0) await new Promise((r) => setTimeout(r, due));
      }
      return sent;
    })()`);
    const serviceIn: Arrivals = [];
    const directIn: Arrivals = [];
    const relayedIn: Arrivals = [];
    // Whatever has not come a second after the last frame went out counts as lost.
    const deadline = performance.now() + 1000;
    // Goes on until the path with the fewest arrivals has them all or the time is up. Each collect
    // returns only what is new, so the parts are appended.
    while (performance.now() < deadline && Math.min(serviceIn.length, directIn.length, relayedIn.length) < frames) {
      const got = await far<{ serviceIn: Arrivals; directIn: Arrivals; relayedIn: Arrivals }>({ cmd: "collect" });
      serviceIn.push(...got.serviceIn);
      directIn.push(...got.directIn);
      relayedIn.push(...got.relayedIn);
      await pause(20);
    }
    // Send times are already on the page's clock and arrivals are on the far end's, so only the
    // arrivals are converted. The caller relies on the order voice, direct, relay.
    return [serviceIn, directIn, relayedIn].map((got) => measure(sent, toPageClock(got), frames));
  }

  async function serviceToPage(frames: number, perSecond: number): Promise<PathResult[]> {
    // Starts each run with empty lists and drops the previous audio subscription, which would
    // otherwise record every chunk twice. The closing true gives evaluate a plain value to return.
    await harness.evaluate(`window.gotVoice = []; window.gotDirect = []; window.gotRelayed = [];
      window.stopAudio && stopAudio();
      window.stopAudio = wrenfoldDesktop.voice.onAudio((chunk) => gotVoice.push([seq(chunk), now()]));
      ws.onmessage = (e) => { if (e.data instanceof ArrayBuffer) gotDirect.push([seq(new Uint8Array(e.data)), now()]); };
      relayed.onmessage = (e) => gotRelayed.push([seq(new Uint8Array(e.data)), now()]);
      true`);
    // Here the far end sends, so the send times are converted instead. It answers after its last
    // frame, which is when the one-second grace begins.
    const sent = toPageClock(await far<Arrivals>({ cmd: "sendOut", frames, perSecond }));
    const deadline = performance.now() + 1000;
    await until(
      async () =>
        performance.now() > deadline ||
        (await harness.evaluate<number>("Math.min(gotVoice.length, gotDirect.length, gotRelayed.length)")) >= frames,
      5,
    );
    const got = await harness.evaluate<Arrivals[]>("[gotVoice, gotDirect, gotRelayed]");
    return got.map((list) => measure(sent, list, frames));
  }

  // Takes milliseconds and prints microseconds: 0.1234 becomes "123 µs".
  const ms = (value: number) => `${(value * 1000).toFixed(0)} µs`;
  const lines: string[] = [];
  let worstOverFloor = 0;
  for (const [label, run] of [
    ["page voice.audio to service", pageToService],
    ["service delta to page onAudio", serviceToPage],
  ] as const) {
    for (const { perSecond, frames } of RATES) {
      const [viaVoice, viaDirect, viaRelay] = (await run(frames, perSecond)) as [PathResult, PathResult, PathResult];
      const at = (result: PathResult, p: number) => percentile(result.latencies, p);
      const overFloor = at(viaVoice, 50) / at(viaRelay, 50);
      // If a path delivered nothing, the ratio is NaN, which Math.max carries through to the end,
      // so the aim is then reported as not met.
      worstOverFloor = Math.max(worstOverFloor, overFloor);
      const versus = (p: number) =>
        `${ms(at(viaVoice, p))} / ${ms(at(viaDirect, p))} = ${(at(viaVoice, p) / at(viaDirect, p)).toFixed(2)}`;
      // Rows are held back until all runs are over; their columns must keep the order of the
      // heading printed below.
      lines.push(
        [
          `${label}, ${perSecond}/s, ${frames} frames`,
          versus(50),
          versus(99),
          `${viaVoice.lost} / ${viaDirect.lost}`,
          `${viaVoice.reordered} / ${viaDirect.reordered}`,
          `${ms(at(viaRelay, 50))} (${(at(viaRelay, 50) / at(viaDirect, 50)).toFixed(2)}), lost ${viaRelay.lost}, reordered ${viaRelay.reordered}`,
          overFloor.toFixed(2),
        ].join(" | "),
      );
    }
  }

  console.log(
    `voice path (page, bridge, main process, TLS Live socket) against a direct loopback WebSocket from the page to the same far end, one way; clocks matched to ±${ms((quickest.t2 - quickest.t0) / 2)}`,
  );
  console.log(
    "measure | p50 voice / direct = ratio | p99 voice / direct = ratio | lost voice / direct | reordered voice / direct | bare relay p50 (over direct) | p50 voice / bare relay",
  );
  for (const line of lines) console.log(line);
  console.log(
    `aim: voice p50 at most 1.15 × the bare relay's on every row: ${worstOverFloor <= 1.15 ? "met" : "not met"} (worst ${worstOverFloor.toFixed(2)})`,
  );

  // The session ends while the service is still up; the far end, relay, window and page server
  // follow, and the data directory goes last.
  voice.closeVoice();
  await far({ cmd: "close" });
  relay.close();
  await harness.close();
  harness.remove();
  await pages.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// Tested first because the far end also inherits the certificate variable: checked later, it would
// run main and fork yet another child.
if (process.argv.includes(FAR_END_FLAG)) {
  await farEnd();
} else if (!process.env[CERT_FILE_ENV]) {
  // Node reads NODE_EXTRA_CA_CERTS only at start: trust the stand-in by running again with it.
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
  // Blocks until the second run is over, so the certificate files exist for as long as it needs
  // them.
  const run = spawnSync(process.execPath, process.argv.slice(1), { env, stdio: "inherit" });
  rmSync(dir, { recursive: true, force: true });
  // The status is null when a signal ended the run, which is passed on as a failure.
  process.exit(run.status ?? 1);
} else {
  await main();
}
