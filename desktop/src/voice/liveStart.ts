// Opening a session: the refusals (one already open, no socket client, no key, today's cap), then
// the record with its memory of kept conversations, and its socket.
import type WebSocket from "ws";
import type { Clock } from "../lib/clock";
import { isPlainObject } from "../lib/plainObject";
import type { ConversationLog } from "./conversationLog";
import { conversationPath, type LogPlaces, listKept, readConversation } from "./history";
import { createKeyMask } from "./keyMask";
import type { KeyVault } from "./keyVault";
import { attachSocket, type SocketFactory, type SocketListener } from "./liveSocket";
import { describeWsError, HANDSHAKE_TIMEOUT_MS, liveHeaders } from "./protocol";
import type { VoiceEvent } from "./records";
import { priorInput, type Seed } from "./seed";
import { newSessionRecord, type SessionSlot } from "./sessionRecord";
import { isVoice } from "./settings";
import type { SettingsStore } from "./settingsStore";

export const ALREADY_OPEN = "A voice session is already open.";
export const NO_SOCKET_CLIENT = "This build of the desktop shell cannot open the voice socket.";
export const NO_KEY = "No OpenAI key. Add one in Settings \u2192 Talk with Wrenfold.";

export function capSentence(capUsd: number): string {
  return `Today's cap (${capUsd.toFixed(2)}) is reached. Raise it in Settings \u2192 Talk with Wrenfold.`;
}

/**
 * The code "network" also covers a session already open and a build without a socket client; only
 * the error text tells these apart.
 */
export type StartAnswer = { id: string } | { error: string; code: "nokey" | "cap" | "network" };

/** A snapshot is an object; anything else the page sends leaves the held one in force. */
export function isSnapshot(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value);
}

export interface SessionStartDeps {
  clock: Clock;
  slot: SessionSlot;
  randomBytes: (size: number) => Buffer;
  store: SettingsStore;
  vault: KeyVault;
  places: LogPlaces;
  log: ConversationLog;
  emit(event: VoiceEvent): void;
  /** Holds a snapshot the start carried. */
  holdSnapshot(snapshot: Record<string, unknown>): void;
  listener: SocketListener;
  endpoint: string;
  userDataDir: string;
  appVersion: string;
  openSocket: SocketFactory | null;
  handshakeTimeoutMs?: number;
  formatDate?: (ms: number) => string;
}

export function createSessionStart(deps: SessionStartDeps): (opts: Record<string, unknown>) => StartAnswer {
  const { clock, slot, store } = deps;

  // Kept conversations are optional: a throw while listing, reading or joining them gives null,
  // and the session starts without memory instead of failing.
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

  // Refusals are returned as answers and come before any change to the slot, the log or the held
  // snapshot, so a refused start leaves those as they were.
  return function startSession(opts) {
    const settings = store.settings();
    const today = store.spend();
    if (slot.open) return { error: ALREADY_OPEN, code: "network" };
    if (!deps.openSocket) return { error: NO_SOCKET_CLIENT, code: "network" };
    const key = deps.vault.plainKey();
    // A key that is stored but cannot be opened because the secure store is not there is not missing.
    if (!key) return { error: (deps.vault.hasKey() && deps.vault.storeProblem()) || NO_KEY, code: "nokey" };
    // A cap of 0 means no cap. Reaching it is enough: with a cap of 5, a spend of 4.99 still
    // starts and 5.00 is refused.
    if (settings.dailyCapUsd > 0 && today.usd >= settings.dailyCapUsd)
      return { error: capSentence(settings.dailyCapUsd), code: "cap" };

    // Only a literal true makes a test session; 1 or "true" starts an ordinary one, which is
    // logged and may carry memory.
    const test = opts.test === true;
    const voice = isVoice(opts.voice) ? opts.voice : settings.voice;
    if (isSnapshot(opts.snapshot)) deps.holdSnapshot(opts.snapshot);
    const seed = !test && settings.transcripts ? buildSeed() : null;
    // One reading of the clock serves the record, the log path and the first log entry, so the
    // three agree.
    const startedAt = clock.now();
    const session = newSessionRecord({
      id: deps.randomBytes(6).toString("hex"),
      test,
      voice,
      startedAt,
      logPath: test ? null : conversationPath(deps.places, startedAt),
      seed,
      mask: createKeyMask(key),
    });
    // The slot is filled before the socket exists because the handlers attachSocket adds ignore a
    // session that is not in it.
    slot.open = session;
    deps.emit({ type: "state", state: "connecting", test, voice, history: session.history });
    if (!test)
      deps.log.append({
        at: startedAt,
        kind: "session",
        voice,
        backend: settings.backend,
        remembered: seed?.conversations ?? 0,
      });

    // The same limit goes to the client and to attachSocket's own deadline.
    const timeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    let socket: WebSocket;
    try {
      socket = deps.openSocket(deps.endpoint, liveHeaders(key, deps.userDataDir, deps.appVersion), timeoutMs);
    } catch (error) {
      // Frees the slot when the socket cannot even be made; otherwise every later start would be
      // refused as already open.
      slot.open = null;
      return { error: describeWsError(error, session.mask).message, code: "network" };
    }
    // Attached in the same turn the socket is made, before it can report anything.
    attachSocket(slot, clock, session, socket, timeoutMs, deps.listener);
    // The id, 12 hex digits from 6 random bytes, comes back while the session is still connecting;
    // later failures reach the listener, not this caller.
    return { id: session.id };
  };
}
