// The stand-in Live service: the realtime voice protocol from the service's side, over TLS on
// loopback. It checks the upgrade, records every client event in order, and follows a script.
import { createWriteStream, mkdtempSync, readFileSync, type WriteStream, writeFileSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { makeCertificate } from "./certificate";
import {
  type CloseReply,
  type EchoOptions,
  type Fields,
  functionCall,
  latestActionId,
  matches,
  resolveScript,
  rms,
  type Script,
  type Step,
  sayKey,
  sayKeyIn,
  waitPattern,
} from "./script";

export const LIVE_PATH = "/v1/live/sessions";
/** A client event larger than this closes the socket (1009); pictures are the largest events. */
export const MAX_CLIENT_EVENT_BYTES = 16 * 1024 * 1024;
export const DEFAULT_QUIET_MS = 1000;
export const DEFAULT_QUIET_RMS = 500;
export const DEFAULT_AUDIO_CHUNK_BYTES = 4800;
/** Deltas of a stream on their way at once; the next waits until the system has taken one. */
const STREAM_DELTAS_IN_FLIGHT = 16;
const PCM_BYTES_PER_SECOND = 48_000;

/** The certificate that tests share, made once per run by the test setup. */
export const CERT_FILE_ENV = "WRENFOLD_LIVE_STANDIN_CERT";
export const KEY_FILE_ENV = "WRENFOLD_LIVE_STANDIN_KEY";

// Tests may fake the global timers; the service keeps real time regardless.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realDateNow = Date.now;

export interface CertificateFiles {
  certFile: string;
  keyFile: string;
}

export interface LiveServiceOptions {
  /** Default 0: a free port. */
  port?: number;
  /** A script or the name of one (default "echo"). */
  script?: Script | string;
  /** Every client event is appended here as one JSON line. */
  recordFile?: string;
  /** A certificate to serve; default the one the test setup made, else a fresh one. */
  certificate?: CertificateFiles;
  /** Where a fresh certificate is written; default a file in a private temporary directory. */
  certOut?: string;
  /** When given, the bearer must be exactly this key, else the upgrade is refused with 401. */
  expectKey?: string;
}

export interface UpgradeRecord {
  path: string;
  /** The request's headers, names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** 101 when accepted, the refusal's status, or 0 for an upgrade left unanswered. */
  status: number;
  /** Why it was refused, for the test's failure message. */
  refusal?: string;
}

export interface ClientClose {
  code: number;
  reason: string;
}

export interface LiveConnection {
  index: number;
  /** This connection's client events, in order. */
  events: Fields[];
  /** When each of `events` arrived (performance.now(), ms). */
  arrivals: number[];
  /** Settles when the socket has closed, with the code the service saw. */
  closed: Promise<ClientClose>;
  /** Deltas of this connection's stream steps that the system has taken so far. */
  readonly streamed: number;
  isOpen(): boolean;
  send(event: Fields): void;
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
  drop(): void;
}

export interface LiveService {
  /** The value for WRENFOLD_DESKTOP_LIVE_HOST. */
  host: string;
  port: number;
  certFile: string;
  /** Every client event of every connection, in order, parsed. */
  events: Fields[];
  /** When each of `events` arrived (performance.now() of this process, in ms). */
  arrivals: number[];
  upgrades: UpgradeRecord[];
  connections: LiveConnection[];
  /** The first client event, received or to come, that holds every field given. */
  waitForEvent(pattern: string | Fields): Promise<Fields>;
  /** The script for connections from now on; those already open keep theirs. */
  setScript(script: Script | string): void;
  close(): Promise<void>;
}

/** Why an upgrade is refused, as status and reason, or null when it may proceed. */
export function checkUpgrade(
  path: string,
  headers: Record<string, string | string[] | undefined>,
  expectKey?: string,
): { status: number; refusal: string } | null {
  if (path.split("?")[0] !== LIVE_PATH) return { status: 404, refusal: `the path ${path} is not ${LIVE_PATH}` };
  const auth = headers.authorization;
  if (typeof auth !== "string" || !/^Bearer \S+$/.test(auth))
    return { status: 401, refusal: "Authorization is not Bearer and a key" };
  if (expectKey !== undefined && auth !== `Bearer ${expectKey}`)
    return { status: 401, refusal: "the key is not the one expected" };
  const safety = headers["openai-safety-identifier"];
  if (typeof safety !== "string" || !/^[0-9a-f]{32}$/.test(safety))
    return { status: 400, refusal: "OpenAI-Safety-Identifier is not 32 lowercase hexadecimal digits" };
  const agent = headers["user-agent"];
  if (typeof agent !== "string" || !/^wrenfold\/\S+$/.test(agent))
    return { status: 400, refusal: "User-Agent is not wrenfold/ and a version" };
  return null;
}

function refuse(socket: Duplex, status: number): void {
  const text = STATUS_CODES[status] ?? "Refused";
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** A "101" whose headers never end: one more line every `everyMs`, until the client goes. */
function trickle(socket: Duplex, everyMs: number): void {
  socket.write("HTTP/1.1 101 Switching Protocols\r\n");
  let line = 0;
  const next = () => {
    if (socket.destroyed || socket.writableEnded) return;
    line += 1;
    socket.write(`X-Trickle-${line}: wait\r\n`);
    realSetTimeout(next, everyMs);
  };
  socket.on("error", () => {});
  realSetTimeout(next, everyMs);
}

function readCertificate(options: LiveServiceOptions): { cert: string; key: string; certFile: string } {
  const given =
    options.certificate ??
    (process.env[CERT_FILE_ENV] && process.env[KEY_FILE_ENV]
      ? { certFile: process.env[CERT_FILE_ENV] as string, keyFile: process.env[KEY_FILE_ENV] as string }
      : null);
  if (given) {
    return {
      cert: readFileSync(given.certFile, "utf8"),
      key: readFileSync(given.keyFile, "utf8"),
      certFile: given.certFile,
    };
  }
  const fresh = makeCertificate();
  const certFile = options.certOut ?? join(mkdtempSync(join(tmpdir(), "wf-live-")), "live-cert.pem");
  writeFileSync(certFile, fresh.cert, { mode: 0o644 });
  return { ...fresh, certFile };
}

async function listenOn(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startLiveService(options: LiveServiceOptions = {}): Promise<LiveService> {
  let script = resolveScript(options.script);
  const { cert, key, certFile } = readCertificate(options);
  const record: WriteStream | null = options.recordFile ? createWriteStream(options.recordFile, { flags: "a" }) : null;
  const events: Fields[] = [];
  const arrivals: number[] = [];
  const upgrades: UpgradeRecord[] = [];
  const connections: LiveConnection[] = [];
  const sockets = new Set<Socket>();
  const eventWaiters: { pattern: Fields; resolve: (event: Fields) => void }[] = [];
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_EVENT_BYTES });

  const noteEvent = (event: Fields, at: number) => {
    events.push(event);
    arrivals.push(at);
    record?.write(`${JSON.stringify(event)}\n`);
    for (const waiter of [...eventWaiters]) {
      if (matches(event, waiter.pattern)) {
        eventWaiters.splice(eventWaiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  };

  const onUpgrade = (req: import("node:http").IncomingMessage, socket: Duplex, head: Buffer) => {
    const upgrade: UpgradeRecord = { path: req.url ?? "", headers: { ...req.headers }, status: 0 };
    upgrades.push(upgrade);
    const plan = script.upgrade ?? "accept";
    if (plan === "hang") return;
    if (typeof plan === "object" && "trickleMs" in plan) {
      trickle(socket, plan.trickleMs);
      return;
    }
    if (plan !== "accept") {
      upgrade.status = plan.status;
      upgrade.refusal = "the script refuses it";
      refuse(socket, plan.status);
      return;
    }
    const refusal = checkUpgrade(upgrade.path, req.headers, options.expectKey);
    if (refusal) {
      Object.assign(upgrade, refusal);
      refuse(socket, refusal.status);
      return;
    }
    const key = String(req.headers.authorization).replace(/^Bearer /, "");
    const own = script;
    wss.handleUpgrade(req, socket, head, (ws) => {
      upgrade.status = 101;
      connections.push(runConnection(ws, connections.length, own, key, noteEvent));
    });
  };

  const servers: Server[] = [];
  const makeServer = () => {
    const server = createServer({ cert, key }, (_req, res) => {
      res.writeHead(426, { "content-type": "text/plain" });
      res.end("This is a WebSocket service.\n");
    });
    server.on("upgrade", onUpgrade);
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // A client that drops mid-handshake is not the service's failure.
    server.on("tlsClientError", () => {});
    servers.push(server);
    return server;
  };

  const port = await listenOn(makeServer(), options.port ?? 0, "127.0.0.1");
  // Where localhost means ::1 first, the same port there too; a machine without it is fine.
  const v6 = makeServer();
  await listenOn(v6, port, "::1").catch(() => servers.splice(servers.indexOf(v6), 1));

  return {
    host: `localhost:${port}`,
    port,
    certFile,
    events,
    arrivals,
    upgrades,
    connections,
    waitForEvent(pattern) {
      const wanted = waitPattern(pattern);
      const found = events.find((event) => matches(event, wanted));
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => eventWaiters.push({ pattern: wanted, resolve }));
    },
    setScript(next) {
      script = resolveScript(next);
    },
    async close() {
      for (const connection of connections) connection.drop();
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      wss.close();
      if (record) await new Promise<void>((resolve) => record.end(resolve));
    },
  };
}

function runConnection(
  ws: WebSocket,
  index: number,
  script: Script,
  key: string,
  noteEvent: (event: Fields, at: number) => void,
): LiveConnection {
  const events: Fields[] = [];
  const arrivals: number[] = [];
  const waiters: { pattern: Fields; resolve: () => void }[] = [];
  const texts: string[] = [];
  const textWaiters: { text: string; resolve: () => void }[] = [];
  let cursor = 0;
  let open = true;
  let startedAt = realDateNow();
  let echo: Echo | null = null;
  let resolveClosed: (close: ClientClose) => void = () => {};
  const closed = new Promise<ClientClose>((resolve) => {
    resolveClosed = resolve;
  });

  let streamed = 0;
  const connection: LiveConnection = {
    index,
    events,
    arrivals,
    closed,
    get streamed() {
      return streamed;
    },
    isOpen: () => open && ws.readyState === ws.OPEN,
    send(event) {
      if (!connection.isOpen()) return;
      if (event.type === "session.started") startedAt = realDateNow();
      ws.send(JSON.stringify(event));
    },
    sendText(text) {
      if (connection.isOpen()) ws.send(text);
    },
    close(code = 1000, reason = "") {
      if (connection.isOpen()) ws.close(code, reason);
    },
    drop() {
      ws.terminate();
    },
  };

  // A wait looks forward from the event after the one the previous wait matched.
  const nextMatch = (pattern: Fields): Promise<void> => {
    for (let i = cursor; i < events.length; i += 1) {
      if (matches(events[i], pattern)) {
        cursor = i + 1;
        return Promise.resolve();
      }
    }
    return new Promise((resolve) => waiters.push({ pattern, resolve }));
  };

  const nextText = (text: string): Promise<void> => {
    if (texts.some((seen) => seen.includes(text))) return Promise.resolve();
    return new Promise((resolve) => textWaiters.push({ text, resolve }));
  };

  ws.on("message", (data, isBinary) => {
    const at = performance.now();
    let event: Fields;
    if (isBinary) {
      event = { $binary: (data as Buffer).length };
    } else {
      const text = data.toString();
      texts.push(text);
      for (const waiter of textWaiters.filter((entry) => text.includes(entry.text))) {
        textWaiters.splice(textWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      try {
        const parsed: unknown = JSON.parse(text);
        event =
          typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
            ? (parsed as Fields)
            : { $unparsed: text.slice(0, 200) };
      } catch {
        event = { $unparsed: text.slice(0, 200) };
      }
    }
    events.push(event);
    arrivals.push(at);
    noteEvent(event, at);
    const waiter = waiters[0];
    if (waiter && matches(event, waiter.pattern)) {
      waiters.shift();
      cursor = events.length;
      waiter.resolve();
    }
    echo?.hear(event);
    if (event.type === "session.close") answerClose(script.closeReply ?? "auto");
  });

  const answerClose = (reply: CloseReply) => {
    if (reply === "none") return;
    const seconds = Math.round((realDateNow() - startedAt) / 100) / 10;
    const usage = reply === "auto" || !reply.usage ? { seconds } : reply.usage;
    const reason = reply !== "auto" && reply.reason !== undefined ? { reason: reply.reason } : {};
    connection.send({ type: "session.closed", usage, ...reason });
    connection.close(1000, "");
  };

  ws.on("close", (code, reason) => {
    open = false;
    echo?.stop();
    resolveClosed({ code, reason: reason.toString() });
  });
  ws.on("error", () => {});

  // Paced by the send callbacks, so the service itself holds only a few deltas of a stream.
  const stream = async ({ deltas, deltaBytes }: { deltas: number; deltaBytes?: number }) => {
    const size = Math.max(4, deltaBytes ?? DEFAULT_AUDIO_CHUNK_BYTES);
    let inFlight = 0;
    let wake = () => {};
    ws.once("close", () => wake());
    for (let index = 0; index < deltas && connection.isOpen(); index += 1) {
      while (inFlight >= STREAM_DELTAS_IN_FLIGHT && connection.isOpen())
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      if (!connection.isOpen()) return;
      const pcm = Buffer.alloc(size);
      pcm.writeUInt32BE(index, 0);
      inFlight += 1;
      ws.send(JSON.stringify({ type: "session.output_audio.delta", delta: pcm.toString("base64") }), (error) => {
        inFlight -= 1;
        if (!error) streamed += 1;
        wake();
      });
    }
  };

  void (async () => {
    for (const step of script.steps ?? []) {
      if (!open) return;
      const outcome =
        "stream" in step
          ? await stream(step.stream)
          : "waitText" in step
            ? await nextText(step.waitText).then(() => null)
            : await runStep(step, connection, key, nextMatch);
      if (outcome instanceof Echo) echo = outcome;
    }
  })();
  return connection;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

async function runStep(
  step: Step,
  connection: LiveConnection,
  key: string,
  nextMatch: (pattern: Fields) => Promise<void>,
): Promise<Echo | null> {
  if ("wait" in step) await nextMatch(waitPattern(step.wait));
  else if ("send" in step) connection.send(sayKeyIn(step.send, key));
  else if ("sendText" in step) connection.sendText(sayKey(step.sendText, key));
  else if ("delayMs" in step) await pause(step.delayMs);
  else if ("confirmAsked" in step) {
    const { callId, yes = true } = step.confirmAsked;
    const actionId = latestActionId(connection.events) ?? "";
    connection.send(functionCall(callId, "confirm", { action_id: actionId, yes }));
  } else if ("close" in step) connection.close(step.close.code, sayKey(step.close.reason ?? "", key));
  else if ("drop" in step) connection.drop();
  else if ("audio" in step) {
    const bytes = Buffer.from(step.audio.base64, "base64");
    const chunk = Math.max(2, step.audio.chunkBytes ?? DEFAULT_AUDIO_CHUNK_BYTES);
    for (let at = 0; at < bytes.length && connection.isOpen(); at += chunk) {
      connection.send({ type: "session.output_audio.delta", delta: bytes.subarray(at, at + chunk).toString("base64") });
      if (step.audio.intervalMs) await pause(step.audio.intervalMs);
    }
  } else if ("echo" in step) return new Echo(connection, step.echo);
  return null;
}

/** Hears the user and, once they have spoken and gone quiet, says back what it heard. */
class Echo {
  private heard: Buffer[] = [];
  private loudBytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly quietMs: number;
  private readonly threshold: number;

  constructor(
    private readonly connection: LiveConnection,
    private readonly options: EchoOptions,
  ) {
    this.quietMs = options.quietMs ?? DEFAULT_QUIET_MS;
    this.threshold = options.threshold ?? DEFAULT_QUIET_RMS;
  }

  hear(event: Fields): void {
    if (event.type !== "session.input_audio.append" || typeof event.audio !== "string") return;
    const pcm = Buffer.from(event.audio, "base64");
    const loud = rms(pcm) >= this.threshold;
    if (!loud && this.heard.length === 0) return;
    this.heard.push(pcm);
    if (!loud) return;
    this.loudBytes = this.heard.reduce((sum, frame) => sum + frame.length, 0);
    if (this.timer) realClearTimeout(this.timer);
    this.timer = realSetTimeout(() => this.sayBack(), this.quietMs);
  }

  stop(): void {
    if (this.timer) realClearTimeout(this.timer);
    this.timer = null;
  }

  private sayBack(): void {
    this.timer = null;
    // What was heard, up to the last loud frame: the quiet that ended it is not repeated.
    const speech = Buffer.concat(this.heard).subarray(0, this.loudBytes);
    this.heard = [];
    this.loudBytes = 0;
    const seconds = (speech.length / PCM_BYTES_PER_SECOND).toFixed(1);
    const send = (event: Fields) => this.connection.send(event);
    if (this.options.inputTranscript) {
      send({ type: "session.input_transcript.delta", delta: `(spoke ${seconds} seconds)` });
      send({ type: "session.input_transcript.completed", transcript: `(spoke ${seconds} seconds)` });
    }
    send({ type: "session.output_transcript.delta", delta: `(heard ${seconds} seconds)` });
    for (let at = 0; at < speech.length; at += DEFAULT_AUDIO_CHUNK_BYTES) {
      send({
        type: "session.output_audio.delta",
        delta: speech.subarray(at, at + DEFAULT_AUDIO_CHUNK_BYTES).toString("base64"),
      });
    }
    send({ type: "session.output_audio.done" });
    send({ type: "session.output_transcript.done" });
  }
}
