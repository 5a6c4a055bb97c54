// The Live session: one WebSocket to the realtime voice service, held in the main process. It
// forwards audio both ways, turns the service's events into states and rows for the page, hands
// the backend's function calls to the executor, and books the session when it ends. At most one
// is open. Below is what callers may ask of it; its parts (the start, the socket, the service's
// events, the timers, the ends, the executor's port) have files of their own and are put
// together here around the one slot that holds the open session.
import type { ReaderFlow } from "../bridge/registry";
import type { Clock } from "../lib/clock";
import { createConversationLog } from "./conversationLog";
import type { ExecutorFactory, PendingView, ResolveApi, VoiceExecutor, VoiceMachines } from "./executorPort";
import { clearConversations, countKept, type LogPlaces } from "./history";
import type { KeyVault } from "./keyVault";
import { createSessionEnds } from "./liveEnding";
import { createServiceEvents } from "./liveEvents";
import { createSessionPort } from "./livePort";
import { createSender, type SocketFactory } from "./liveSocket";
import { createSessionStart, isSnapshot, type StartAnswer } from "./liveStart";
import { createSessionTimers } from "./liveTimers";
import { delegationConfig } from "./protocol";
import type { Row, SessionHistory, SessionState, VoiceEvent } from "./records";
import { createRows } from "./rows";
import type { SessionSlot } from "./sessionRecord";
import type { SettingsStore } from "./settingsStore";

export const HISTORY_CLEARED = "History cleared";

/** What a window that opens during a session must show; only the state without one. */
export type VoiceStateView =
  | { state: "idle" }
  | {
      state: SessionState;
      test: boolean;
      startedAt: number;
      rows: Row[];
      muted: boolean;
      confirm: PendingView["confirm"];
      readbacks: PendingView["readbacks"];
      history: SessionHistory | null;
    };

export interface LiveSessions {
  /** Opens a session unless one is open, no key is stored or today's cap is reached: its id, or why not. */
  startSession(opts: Record<string, unknown>): StartAnswer;
  /** Closes the open session for `reason`: the page hears "closing", then "closed" with what it cost. */
  closeSession(reason: string): void;
  /** The application's own end: an orderly close the page is not told of, still booked. */
  closeVoice(): void;
  /** One microphone frame; dropped unless the session listens unmuted and the service keeps up. */
  sendAudioFrame(frame: unknown): void;
  /** Holds the page's fleet snapshot (only an object); a changed summary goes to the backend. */
  takeSnapshot(snapshot: unknown): void;
  /** Mutes or unmutes the open session's microphone, and tells the service and every window. */
  setMuted(muted: boolean): void;
  /** Cancels the read-back countdown with this id, or every one for "". */
  cancelReadback(id: string): void;
  /** Runs the read-back countdown with this id at once; "" names none. */
  readbackNow(id: string): void;
  /** The open session as a window that opens now must show it. */
  stateView(): VoiceStateView;
  /** Deletes every kept conversation but the open session's own, and marks its memory cleared: how many went. */
  clearHistory(): number;
  /** How many conversations are kept, the open session's own included. */
  keptConversations(): number;
  /** Whether this build can open the voice socket at all. */
  available(): boolean;
}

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
  executor: ExecutorFactory;
  resolveApi: ResolveApi;
  machines?: VoiceMachines;
  formatDate?: (ms: number) => string;
}

export function createLiveSessions(deps: LiveSessionDeps): LiveSessions {
  const { clock, store } = deps;
  const slot: SessionSlot = { open: null };
  let snapshot: unknown = null;
  const log = createConversationLog(deps.places, store, () => slot.open);

  // The parts call each other only once a session runs, by which time all of them are made.
  const sender = createSender({ clock, slot, stalled: (session) => ends.stallSession(session) });
  const send = sender.send;
  const timers = createSessionTimers({
    clock,
    slot,
    store,
    emit: deps.emit,
    holdsSilence: (session) => executor.holdsSilence(session),
    closeSession: (reason) => ends.closeSession(reason),
  });
  const ends = createSessionEnds({ clock, slot, store, log, emit: deps.emit, send, executor: () => executor });

  function setState(state: SessionState, extra?: Record<string, unknown>): void {
    const session = slot.open;
    if (!session) return;
    const carries = extra !== undefined && Object.keys(extra).length > 0;
    if (session.state === state && !carries) return;
    session.state = state;
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(extra ?? {})) if (key !== "type" && key !== "state") fields[key] = value;
    deps.emit({ type: "state", state, ...fields });
  }

  const rows = createRows({
    clock,
    log,
    openSession: () => slot.open,
    emit: deps.emit,
    sendClear: deps.sendClear,
    setState,
    armSilence: timers.armSilence,
    executor: () => executor,
  });

  const executor: VoiceExecutor = deps.executor({
    port: createSessionPort({
      slot,
      store,
      rows,
      send,
      setState,
      armSilence: timers.armSilence,
      closeSession: (reason) => ends.closeSession(reason),
      snapshot: () => snapshot,
      emit: deps.emit,
      sendUi: deps.sendUi,
    }),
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

  const startSession = createSessionStart({
    clock,
    slot,
    randomBytes: deps.randomBytes,
    store,
    vault: deps.vault,
    places: deps.places,
    log,
    emit: deps.emit,
    holdSnapshot: (held) => {
      snapshot = held;
    },
    listener: createServiceEvents({
      clock,
      log,
      rows,
      timers,
      ends,
      executor: () => executor,
      send,
      setState,
      snapshot: () => snapshot,
      delegationBlock,
      sendAudio: deps.sendAudio,
      ...(deps.flow ? { flow: deps.flow } : {}),
      sendClear: deps.sendClear,
    }),
    endpoint: deps.endpoint,
    userDataDir: deps.userDataDir,
    appVersion: deps.appVersion,
    openSocket: deps.openSocket,
    ...(deps.handshakeTimeoutMs !== undefined ? { handshakeTimeoutMs: deps.handshakeTimeoutMs } : {}),
    ...(deps.formatDate ? { formatDate: deps.formatDate } : {}),
  });

  return {
    startSession,
    closeSession: (reason) => ends.closeSession(reason),
    closeVoice: () => ends.closeVoice(),
    sendAudioFrame: sender.sendAudioFrame,
    takeSnapshot(snap) {
      if (!isSnapshot(snap)) return;
      snapshot = snap;
      const session = slot.open;
      if (!session || session.test || session.state === "connecting") return;
      const summary = executor.summarize(snap);
      if (summary === session.summary) return;
      session.summary = summary;
      send({ type: "session.update", session: { delegation: delegationBlock(summary) } });
    },
    setMuted(muted) {
      const session = slot.open;
      if (!session) return;
      session.muted = muted;
      // Sent even while connecting; a mute goes out again once the service has started the session.
      send({ type: muted ? "session.input_audio.mute" : "session.input_audio.unmute" });
      deps.emit({ type: "muted", muted });
    },
    cancelReadback(id) {
      const session = slot.open;
      if (session) executor.cancelReadback(session, id);
    },
    readbackNow(id) {
      const session = slot.open;
      if (session && id) executor.fireReadback(session, id);
    },
    stateView() {
      const session = slot.open;
      if (!session) return { state: "idle" };
      const pending = executor.pending(session);
      return {
        state: session.state,
        test: session.test,
        startedAt: session.startedAt,
        rows: session.rows.map((row) => ({ ...row })),
        muted: session.muted,
        confirm: pending.confirm,
        readbacks: pending.readbacks,
        history: session.history,
      };
    },
    clearHistory() {
      const session = slot.open;
      const removed = clearConversations(deps.places, session?.logPath ?? null);
      for (const row of session?.rows.filter((candidate) => candidate.notice === "history") ?? [])
        rows.rowUpdate(row.id, { notice: "cleared", text: HISTORY_CLEARED });
      return removed;
    },
    keptConversations: () => countKept(deps.places, slot.open?.logPath ?? null),
    available: () => deps.openSocket !== null,
  };
}
