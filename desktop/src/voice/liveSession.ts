// The Live session: one WebSocket to the realtime voice service, held in the main process. It
// forwards audio both ways, turns the service's events into states and rows for the page, hands
// the backend's function calls to the executor, and books the session when it ends. At most one
// is open; every socket handler and timer first checks that its session is still the open one.
// Its wire protocol, rows, log, record and seed have files of their own; what remains works on
// the one open session through this closure, so it stays one piece.
import type { LookupFunction } from "node:net";
import type WebSocket from "ws";
import type { ReaderFlow } from "../bridge/registry";
import type { Clock } from "../lib/clock";
import { lazyModule } from "../lib/lazyModule";
import { followPages } from "./audioFlow";
import { createConversationLog } from "./conversationLog";
import {
  type ExecutorFactory,
  type ExecutorSession,
  type ResolveApi,
  type SessionPort,
  unavailableExecutor,
  type VoiceExecutor,
  type VoiceMachines,
} from "./executorPort";
import { conversationPath, type LogPlaces, listKept, readConversation, titleOf, UNTITLED } from "./history";
import { fitsRoom, INPUT_MAX_BYTES, INPUT_MAX_ITEMS, itemBytes, inputRoom as roomLeft, textItem } from "./inputBudget";
import { createKeyMask, maskStrings } from "./keyMask";
import type { KeyVault } from "./keyVault";
import { testInstructions, VOICE_PROMPT } from "./prompts";
import {
  AUDIO_APPEND,
  audioAppendText,
  clientEventRecord,
  closedBeforeStart,
  delegationConfig,
  describeWsError,
  HANDSHAKE_TIMEOUT_MS,
  isHistoryFull,
  liveHeaders,
  looseKind,
  MAX_SERVICE_FRAME_BYTES,
  objectField,
  parseServiceFrame,
  type ServiceEvent,
  serviceErrorFacts,
  sessionConfig,
  textField,
  UpgradeRefused,
  usageSeconds,
  WS_UNREACHABLE,
} from "./protocol";
import type { ClientEvent, InputItem, InputRoom, SessionState, SpendMeter, VoiceEvent } from "./records";
import { createRows, type Rows } from "./rows";
import { priorInput, type Seed } from "./seed";
import { newSessionRecord, noteRecent, type SessionRecord, sessionTurns, stopSessionTimers } from "./sessionRecord";
import { isVoice } from "./settings";
import type { SettingsStore } from "./settingsStore";
import { costOf } from "./spend";

export const USAGE_TICK_MS = 1_000;
export const CLOSE_FALLBACK_MS = 3_000;
export const TEST_SESSION_MS = 7_000;
/** Microphone frames are dropped while this much waits unsent: a service that stops reading cannot grow it. */
export const AUDIO_BACKLOG_MAX_BYTES = 1024 * 1024;
/** Data waiting this long without any of it going out: the service has stopped reading. */
export const SEND_STALL_MS = 5_000;

export const ALREADY_OPEN = "A voice session is already open.";
export const NO_SOCKET_CLIENT = "This build of the desktop shell cannot open the voice socket.";
export const NO_KEY = "No OpenAI key. Add one in Settings \u2192 Talk with Wrenfold.";
export const MEMORY_FULL = "Memory is full for this session \u2014 start a new one for more.";
export const SERVICE_STALLED = "OpenAI stopped answering, so the session was closed.";

export function capSentence(capUsd: number): string {
  return `Today's cap (${capUsd.toFixed(2)}) is reached. Raise it in Settings \u2192 Talk with Wrenfold.`;
}

export function rememberedText(count: number): string {
  return `Remembers ${count} previous conversation${count === 1 ? "" : "s"}`;
}

const ws = lazyModule<typeof import("ws").default>("ws");
/** `WebSocket.OPEN`, without loading the client before a session needs it. */
const SOCKET_OPEN = 1;

export type SocketFactory = (address: string, headers: Record<string, string>, handshakeTimeoutMs: number) => WebSocket;

/**
 * Certificates are checked against Node's store (NODE_EXTRA_CA_CERTS adds one); nothing turns that
 * off. `lookup` stands in for the system's resolver where a test needs a name with given addresses.
 */
export function makeWsSocketFactory(lookup?: LookupFunction): SocketFactory {
  return (address, headers, handshakeTimeoutMs) => {
    const socket = new (ws())(address, {
      headers,
      handshakeTimeout: handshakeTimeoutMs,
      followRedirects: false,
      maxPayload: MAX_SERVICE_FRAME_BYTES,
      perMessageDeflate: false,
      ...(lookup ? { lookup } : {}),
    });
    // The client tells a refused upgrade only in its message; this failure carries the status.
    socket.on("unexpected-response", (request, response) => {
      response.resume();
      request.destroy(new UpgradeRefused(response.statusCode ?? 0));
    });
    return socket;
  };
}

export const wsSocketFactory: SocketFactory = makeWsSocketFactory();

/** A snapshot is an object; anything else the page sends leaves the held one in force. */
function isSnapshot(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export type StartAnswer = { id: string } | { error: string; code: "nokey" | "cap" | "network" };

export interface LiveSessionDeps {
  clock: Clock;
  randomBytes: (size: number) => Buffer;
  store: SettingsStore;
  vault: KeyVault;
  places: LogPlaces;
  emit(event: VoiceEvent): void;
  sendAudio(bytes: Uint8Array): void;
  /** Whether the pages the audio goes to keep up; the service is not read while one does not. */
  flow?: ReaderFlow;
  sendClear(): void;
  sendUi(command: Record<string, unknown>): void;
  /** The wss address of the service. */
  endpoint: string;
  userDataDir: string;
  appVersion: string;
  /** null for a build without a WebSocket client able to send the Authorization header. */
  openSocket: SocketFactory | null;
  handshakeTimeoutMs?: number;
  executor?: ExecutorFactory;
  resolveApi: ResolveApi;
  machines?: VoiceMachines;
  formatDate?: (ms: number) => string;
}

export function createLiveSessions(deps: LiveSessionDeps) {
  const { clock, store } = deps;
  let open: SessionRecord | null = null;
  let snapshot: unknown = null;
  const log = createConversationLog(deps.places, store, () => open);

  function wsSend(event: ClientEvent): void {
    sendEventText(event.type, (seq) => JSON.stringify(clientEventRecord(seq, event)));
  }

  /** Sends one client event, written by `text` with the event's sequence number. */
  function sendEventText(type: string, text: (seq: number) => string): void {
    const session = open;
    if (!session?.socket || session.socket.readyState !== SOCKET_OPEN) return;
    const seq = session.seq;
    session.seq += 1;
    noteRecent(session, ">", type);
    try {
      noteQueued(session);
      session.socket.send(text(seq), () => noteWritten(session));
    } catch {
      // a socket that broke says so in its own events
      noteWritten(session);
    }
  }

  // A service that stops reading shows only as data that no longer goes out: each send's callback
  // comes when its bytes have been handed to the system, and none comes while the peer's window
  // and ours are full.
  function noteQueued(session: SessionRecord): void {
    if (session.unsent === 0) session.movedAt = clock.now();
    session.unsent += 1;
    if (!session.stallTimer) watchStall(session, SEND_STALL_MS);
  }

  function noteWritten(session: SessionRecord): void {
    session.unsent = Math.max(0, session.unsent - 1);
    session.movedAt = clock.now();
  }

  function watchStall(session: SessionRecord, delayMs: number): void {
    session.stallTimer = clock.setTimeout(() => {
      session.stallTimer = null;
      if (open !== session || session.unsent === 0) return;
      const still = clock.now() - session.movedAt;
      if (still >= SEND_STALL_MS) stallSession(session);
      else watchStall(session, SEND_STALL_MS - still);
    }, delayMs);
  }

  /**
   * The session fails: the page is told why, and only the time until data stopped going out is
   * booked (never less than the service itself reported), since nothing after it was heard.
   */
  function stallSession(session: SessionRecord): void {
    if (session.state === "connecting") {
      failSession(session, "network", SERVICE_STALLED);
      return;
    }
    stopSessionTimers(session);
    endExecutor(session);
    open = null;
    const heard = Math.max(0, (session.movedAt - session.startedAt) / 1000);
    store.book(Math.max(heard, session.usageSeconds ?? 0));
    // The peer reads nothing, so a closing handshake would only wait.
    dropSocket(session, false);
    deps.emit({ type: "state", state: "error", code: "network", message: SERVICE_STALLED });
  }

  function setState(state: SessionState, extra?: Record<string, unknown>): void {
    const session = open;
    if (!session) return;
    const carries = extra !== undefined && Object.keys(extra).length > 0;
    if (session.state === state && !carries) return;
    session.state = state;
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(extra ?? {})) if (key !== "type" && key !== "state") fields[key] = value;
    deps.emit({ type: "state", state, ...fields });
  }

  function armSilence(): void {
    const session = open;
    if (!session) return;
    session.silenceTimer?.cancel();
    session.silenceTimer = null;
    const seconds = store.settings().silenceSec;
    if (session.test || seconds === 0) return;
    session.silenceTimer = clock.setTimeout(() => {
      if (open !== session) return;
      session.silenceTimer = null;
      // A pending question or countdown waits for the user: that time is not silence.
      if (executor.holdsSilence(session)) armSilence();
      else closeSession("silence");
    }, seconds * 1000);
  }

  function inputRoom(): InputRoom {
    return open ? roomLeft(open.input) : { items: 0, bytes: 0 };
  }

  function sendInputItem(item: InputItem): boolean {
    const session = open;
    if (!session) return false;
    const cost = itemBytes(item);
    if (!fitsRoom(roomLeft(session.input), cost)) return false;
    session.input.items += 1;
    session.input.bytes += cost;
    wsSend({ type: "response.item.create", item });
    return true;
  }

  function sendFunctionResult(item: InputItem): void {
    const session = open;
    if (!session) return;
    session.input.items += 1;
    session.input.bytes += itemBytes(item);
    wsSend({ type: "response.item.create", item });
  }

  const rows: Rows = createRows({
    clock,
    log,
    openSession: () => open,
    emit: deps.emit,
    sendClear: deps.sendClear,
    setState,
    armSilence,
    executor: () => executor,
  });

  const port: SessionPort = {
    openSession: () => open,
    isOpen: (session: ExecutorSession) => open !== null && open === session,
    wsSend,
    setState,
    armSilence,
    itemBytes,
    textItem,
    inputRoom,
    sendInputItem,
    sendFunctionResult,
    row: rows.row,
    rowUpdate: rows.rowUpdate,
    sendEvent: deps.emit,
    sendUi: deps.sendUi,
    closeSession: (reason?: string) => closeSession(reason),
    snapshot: () => snapshot,
    settings: () => store.settings(),
    today: (): SpendMeter => store.spend(),
  };

  const executor: VoiceExecutor = (deps.executor ?? unavailableExecutor)({
    port,
    clock,
    randomBytes: deps.randomBytes,
    resolveApi: deps.resolveApi,
    ...(deps.machines ? { machines: deps.machines } : {}),
  });

  function delegationBlock(summary: string): Record<string, unknown> {
    const share = executor.delegationShare();
    return delegationConfig({
      backend: store.settings().backend,
      instructions: share.instructions + summary,
      tools: share.tools,
    });
  }

  function tick(): void {
    const session = open;
    if (!session) return;
    const measured = session.usageSeconds !== null;
    const seconds = session.usageSeconds ?? (clock.now() - session.startedAt) / 1000;
    deps.emit({ type: "usage", seconds, usd: costOf(seconds), measured });
  }

  function startTick(session: SessionRecord): void {
    // A service that says session.started again must not start a second chain of ticks.
    session.tickTimer?.cancel();
    session.tickTimer = clock.setTimeout(() => {
      if (open !== session) return;
      tick();
      startTick(session);
    }, USAGE_TICK_MS);
  }

  function endExecutor(session: SessionRecord): void {
    try {
      executor.endSession(session);
    } catch {
      // its timers are its own; the session still ends
    }
  }

  function dropSocket(session: SessionRecord, graceful: boolean): void {
    const socket = session.socket;
    if (!socket) return;
    try {
      if (graceful && socket.readyState === SOCKET_OPEN) socket.close(1000);
      else socket.terminate();
    } catch {
      // already gone
    }
  }

  function finishSession(reason: string): void {
    const session = open;
    if (!session) return;
    stopSessionTimers(session);
    endExecutor(session);
    open = null;
    const seconds = session.usageSeconds ?? (clock.now() - session.startedAt) / 1000;
    let saved: { id: string; startedAt: number; title: string } | null = null;
    const { hasTurn, firstPhrase } = sessionTurns(session);
    const kept =
      session.logPath !== null &&
      store.settings().transcripts &&
      hasTurn &&
      log.appendTo(session.logPath, { at: clock.now(), kind: "end", seconds });
    // Saved means the whole conversation is on disk: a file that missed a line is not what was said.
    if (kept && !session.logIncomplete) {
      saved = {
        id: String(session.startedAt),
        startedAt: session.startedAt,
        title: firstPhrase === null ? UNTITLED : titleOf(firstPhrase),
      };
    }
    const today = store.book(seconds);
    dropSocket(session, true);
    deps.emit({
      type: "closed",
      reason,
      seconds,
      usd: costOf(seconds),
      actions: session.actions,
      test: session.test,
      today,
      saved,
    });
  }

  function failSession(session: SessionRecord, code: string, message: string): void {
    if (open !== session) return;
    stopSessionTimers(session);
    endExecutor(session);
    open = null;
    deps.emit({ type: "state", state: "error", code, message });
    dropSocket(session, true);
  }

  function closeSession(reason?: string): void {
    const session = open;
    if (!session || session.closing) return;
    session.closing = true;
    session.closeReason = reason || "user";
    deps.emit({ type: "state", state: "closing", reason: session.closeReason });
    if (session.socket?.readyState === SOCKET_OPEN) {
      wsSend({ type: "session.close" });
      session.closeTimer = clock.setTimeout(() => {
        if (open !== session) return;
        // No answer to session.close: cut the socket off without a closing handshake.
        dropSocket(session, false);
        finishSession(session.closeReason);
      }, CLOSE_FALLBACK_MS);
    } else {
      finishSession(session.closeReason);
    }
  }

  /**
   * The application's own end: the service hears an orderly close and the page is not told. The
   * session is still booked, with the time since it opened, or quitting would dodge the daily cap.
   */
  function closeVoice(): void {
    const session = open;
    if (!session) return;
    wsSend({ type: "session.close" });
    stopSessionTimers(session);
    endExecutor(session);
    open = null;
    store.book(session.usageSeconds ?? (clock.now() - session.startedAt) / 1000);
    dropSocket(session, true);
  }

  function noteHistoryFull(session: SessionRecord): void {
    if (session.historyFull) return;
    session.historyFull = true;
    session.input = { items: INPUT_MAX_ITEMS, bytes: INPUT_MAX_BYTES };
    rows.row("did", MEMORY_FULL, { notice: "full" });
  }

  function onServiceError(session: SessionRecord, event: ServiceEvent): void {
    const facts = serviceErrorFacts(event);
    log.append({ at: clock.now(), kind: "openai-error", error: event, recent: [...session.recent] });
    if (isHistoryFull(facts.message)) {
      noteHistoryFull(session);
      return;
    }
    rows.row("error", facts.refused ? `${facts.message} (${facts.refused})` : facts.message);
  }

  function onSessionStarted(session: SessionRecord, event: ServiceEvent): void {
    const sessionId = textField(objectField(event, "session"), "id");
    setState("listening", { sessionId });
    if (session.muted) wsSend({ type: "session.input_audio.mute" });
    startTick(session);
    armSilence();
    if (session.test) {
      session.testTimer?.cancel();
      session.testTimer = clock.setTimeout(() => {
        if (open === session) closeSession("test");
      }, TEST_SESSION_MS);
    }
  }

  function onLooseEvent(session: SessionRecord, event: ServiceEvent): void {
    switch (looseKind(event.type, event)) {
      case "usage": {
        const seconds = usageSeconds(objectField(event, "usage"));
        if (seconds === null) return;
        session.usageSeconds = seconds;
        tick();
        return;
      }
      case "delegation":
        setState("thinking");
        return;
      case "said-done":
        rows.settleSaid(false);
        if (session.state === "speaking") setState("listening");
        return;
      case "you-done": {
        const transcript = textField(event, "transcript");
        rows.settleYou(transcript.trim() ? transcript : undefined);
        return;
      }
      case "output-cut":
        deps.sendClear();
        rows.settleSaid(true);
        if (session.state === "speaking") setState("listening");
        return;
      case "output-ended":
        if (session.state === "speaking") setState("listening");
        return;
      default:
        return;
    }
  }

  function onServiceEvent(session: SessionRecord, event: ServiceEvent): void {
    switch (event.type) {
      case "session.started":
        onSessionStarted(session, event);
        return;
      case "session.output_audio.delta": {
        const delta = textField(event, "delta");
        if (!delta) return;
        const bytes = Buffer.from(delta, "base64");
        if (bytes.length === 0) return;
        deps.sendAudio(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if (deps.flow && session.socket) followPages(deps.flow, session.socket);
        if (session.state === "listening" || session.state === "thinking") setState("speaking");
        return;
      }
      case "session.input_transcript.delta":
        rows.onYouDelta(textField(event, "delta"));
        return;
      case "session.output_transcript.delta":
        rows.onSaidDelta(textField(event, "delta"));
        return;
      case "session.closed": {
        const seconds = usageSeconds(objectField(event, "usage"));
        if (seconds !== null) session.usageSeconds = seconds;
        finishSession(session.closeReason || textField(event, "reason") || "remote");
        return;
      }
      case "response.event":
        rows.onDelegation(objectField(event, "event"));
        return;
      case "error":
        onServiceError(session, event);
        return;
      default:
        onLooseEvent(session, event);
    }
  }

  function onSocketOpen(session: SessionRecord): void {
    if (session.test) {
      wsSend({
        type: "session.start",
        session: sessionConfig({ voice: session.voice, instructions: testInstructions(session.voice) }),
      });
      return;
    }
    session.summary = executor.summarize(snapshot);
    const seed = session.seed;
    wsSend({
      type: "session.start",
      session: sessionConfig({
        voice: session.voice,
        instructions: VOICE_PROMPT,
        ...(seed ? { input: seed.items } : {}),
        delegation: delegationBlock(session.summary),
      }),
    });
    if (seed) {
      session.input = { items: seed.items.length, bytes: seed.bytes };
      rows.row("did", rememberedText(seed.conversations), { notice: "history" });
    }
  }

  function attachSocket(session: SessionRecord, socket: WebSocket): void {
    socket.on("open", () => {
      session.handshakeTimer?.cancel();
      session.handshakeTimer = null;
      if (open === session) onSocketOpen(session);
    });
    socket.on("message", (data: WebSocket.RawData) => {
      if (open !== session) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      const parsed = parseServiceFrame(bytes.toString("utf8"));
      if (!parsed) return;
      // Hidden where the service's text comes in, so that no part downstream can pass the key on.
      const event = maskStrings(
        parsed,
        session.mask,
        parsed.type === "session.output_audio.delta" ? "delta" : undefined,
      );
      noteRecent(session, "<", event.type);
      onServiceEvent(session, event);
    });
    socket.on("error", (error: Error) => {
      if (open !== session) return;
      const failure = describeWsError(error, session.mask);
      if (session.state === "connecting") failSession(session, failure.code, failure.message);
      else rows.row("error", failure.message);
    });
    socket.on("close", (code: number, reason: Buffer) => {
      if (open !== session) return;
      if (session.state === "connecting")
        failSession(session, "network", closedBeforeStart(code, session.mask(reason.toString("utf8"))));
      else finishSession(session.closeReason || "remote");
    });
  }

  function buildSeed(): Seed | null {
    try {
      const listing = listKept(deps.places, null);
      return priorInput({
        listing,
        read: (summary) => readConversation(summary.path, summary.id),
        now: clock.now(),
        ...(deps.formatDate ? { formatDate: deps.formatDate } : {}),
      });
    } catch {
      return null;
    }
  }

  function newSessionId(): string {
    return deps.randomBytes(6).toString("hex");
  }

  function startSession(opts: Record<string, unknown>): StartAnswer {
    const settings = store.settings();
    const today = store.spend();
    if (open) return { error: ALREADY_OPEN, code: "network" };
    if (!deps.openSocket) return { error: NO_SOCKET_CLIENT, code: "network" };
    const key = deps.vault.plainKey();
    // A key that is stored but cannot be opened because the secure store is not there is not missing.
    if (!key) return { error: (deps.vault.hasKey() && deps.vault.storeProblem()) || NO_KEY, code: "nokey" };
    if (settings.dailyCapUsd > 0 && today.usd >= settings.dailyCapUsd)
      return { error: capSentence(settings.dailyCapUsd), code: "cap" };

    const test = opts.test === true;
    const voice = isVoice(opts.voice) ? opts.voice : settings.voice;
    if (isSnapshot(opts.snapshot)) snapshot = opts.snapshot;
    const seed = !test && settings.transcripts ? buildSeed() : null;
    const startedAt = clock.now();
    const session = newSessionRecord({
      id: newSessionId(),
      test,
      voice,
      startedAt,
      logPath: test ? null : conversationPath(deps.places, startedAt),
      seed,
      mask: createKeyMask(key),
    });
    open = session;
    deps.emit({ type: "state", state: "connecting", test, voice, history: session.history });
    if (!test)
      log.append({
        at: startedAt,
        kind: "session",
        voice,
        backend: settings.backend,
        remembered: seed?.conversations ?? 0,
      });

    let socket: WebSocket;
    try {
      socket = deps.openSocket(
        deps.endpoint,
        liveHeaders(key, deps.userDataDir, deps.appVersion),
        deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS,
      );
    } catch (error) {
      open = null;
      return {
        error: describeWsError(error, session.mask).message,
        code: "network",
      };
    }
    session.socket = socket;
    attachSocket(session, socket);
    // One deadline from here to the open socket. The client's own limit restarts whenever the peer
    // sends a byte, so a peer that trickles headers, or takes TCP and never answers TLS, outlasts it.
    session.handshakeTimer = clock.setTimeout(() => {
      session.handshakeTimer = null;
      if (open === session && socket.readyState !== SOCKET_OPEN) failSession(session, "network", WS_UNREACHABLE);
    }, deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS);
    return { id: session.id };
  }

  /** One microphone frame, sent the moment it arrives; dropped while connecting, muted or closing. */
  function sendAudioFrame(frame: unknown): void {
    const session = open;
    if (!session || session.muted || session.state === "connecting" || session.closing) return;
    if (!(frame instanceof Uint8Array) || frame.byteLength === 0) return;
    if ((session.socket?.bufferedAmount ?? 0) > AUDIO_BACKLOG_MAX_BYTES) return;
    const audio = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).toString("base64");
    sendEventText(AUDIO_APPEND, (seq) => audioAppendText(seq, audio));
  }

  /** The page's fleet snapshot: kept for the executor, and a changed summary goes to the backend. */
  function takeSnapshot(snap: unknown): void {
    if (!isSnapshot(snap)) return;
    snapshot = snap;
    const session = open;
    if (!session || session.test || session.state === "connecting") return;
    const summary = executor.summarize(snap);
    if (summary === session.summary) return;
    session.summary = summary;
    wsSend({ type: "session.update", session: { delegation: delegationBlock(summary) } });
  }

  return {
    startSession,
    closeSession,
    closeVoice,
    takeSnapshot,
    sendAudioFrame,
    wsSend,
    setState,
    armSilence,
    inputRoom,
    sendInputItem,
    rows,
    executor,
    port,
    openSession: (): SessionRecord | null => open,
    snapshot: () => snapshot,
    available: () => deps.openSocket !== null,
  };
}

export type LiveSessions = ReturnType<typeof createLiveSessions>;
