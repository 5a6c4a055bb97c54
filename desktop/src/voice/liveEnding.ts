// The ways a session ends, and what each books: an orderly close the page asked for, the service's
// own end, a failure, a service that stopped reading, and the application's quit. Each one stops
// the session's timers and the executor's, frees the slot, and then lets the socket go.
import type { Clock } from "../lib/clock";
import type { ConversationLog } from "./conversationLog";
import type { VoiceExecutor } from "./executorPort";
import { titleOf, UNTITLED } from "./history";
import { dropSocket, SOCKET_OPEN } from "./liveSocket";
import type { ClientEvent, VoiceEvent } from "./records";
import { type SessionRecord, type SessionSlot, sessionTurns, stopSessionTimers } from "./sessionRecord";
import type { SettingsStore } from "./settingsStore";
import { costOf } from "./spend";

export const CLOSE_FALLBACK_MS = 3_000;
export const SERVICE_STALLED = "OpenAI stopped answering, so the session was closed.";

export interface SessionEnds {
  /** Asks the service to close; without its answer in time the socket is cut and the session finished. */
  closeSession(reason?: string): void;
  /** The application's own end: the service hears an orderly close and the page is not told. */
  closeVoice(): void;
  /** The session is over: booked, its conversation file ended, and the page told what it cost. */
  finishSession(reason: string): void;
  /** The session failed before or while it ran; the page hears why and nothing is booked. */
  failSession(session: SessionRecord, code: string, message: string): void;
  /** The service stopped reading: booked up to when data stopped going out. */
  stallSession(session: SessionRecord): void;
}

export interface SessionEndsDeps {
  clock: Clock;
  slot: SessionSlot;
  store: SettingsStore;
  log: ConversationLog;
  emit(event: VoiceEvent): void;
  send(event: ClientEvent): void;
  executor(): VoiceExecutor;
}

export function createSessionEnds(deps: SessionEndsDeps): SessionEnds {
  const { clock, slot, store } = deps;

  /** Stops everything that runs for the session and frees the slot. */
  function release(session: SessionRecord): void {
    stopSessionTimers(session);
    try {
      deps.executor().endSession(session);
    } catch {
      // its timers are its own; the session still ends
    }
    slot.open = null;
  }

  function finishSession(reason: string): void {
    const session = slot.open;
    if (!session) return;
    release(session);
    const seconds = session.usageSeconds ?? (clock.now() - session.startedAt) / 1000;
    let saved: { id: string; startedAt: number; title: string } | null = null;
    const { hasTurn, firstPhrase } = sessionTurns(session);
    const kept =
      session.logPath !== null &&
      store.settings().transcripts &&
      hasTurn &&
      deps.log.appendTo(session.logPath, { at: clock.now(), kind: "end", seconds });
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
    if (slot.open !== session) return;
    release(session);
    deps.emit({ type: "state", state: "error", code, message });
    dropSocket(session, true);
  }

  /**
   * The page is told why, and only the time until data stopped going out is booked (never less
   * than the service itself reported), since nothing after it was heard.
   */
  function stallSession(session: SessionRecord): void {
    if (session.state === "connecting") {
      failSession(session, "network", SERVICE_STALLED);
      return;
    }
    release(session);
    const heard = Math.max(0, (session.movedAt - session.startedAt) / 1000);
    store.book(Math.max(heard, session.usageSeconds ?? 0));
    // The peer reads nothing, so a closing handshake would only wait.
    dropSocket(session, false);
    deps.emit({ type: "state", state: "error", code: "network", message: SERVICE_STALLED });
  }

  function closeSession(reason?: string): void {
    const session = slot.open;
    if (!session || session.closing) return;
    session.closing = true;
    session.closeReason = reason || "user";
    deps.emit({ type: "state", state: "closing", reason: session.closeReason });
    if (session.socket?.readyState === SOCKET_OPEN) {
      deps.send({ type: "session.close" });
      session.closeTimer = clock.setTimeout(() => {
        if (slot.open !== session) return;
        // No answer to session.close: cut the socket off without a closing handshake.
        dropSocket(session, false);
        finishSession(session.closeReason);
      }, CLOSE_FALLBACK_MS);
    } else {
      finishSession(session.closeReason);
    }
  }

  // The session is still booked, with the time since it opened, or quitting would dodge the daily cap.
  function closeVoice(): void {
    const session = slot.open;
    if (!session) return;
    deps.send({ type: "session.close" });
    release(session);
    store.book(session.usageSeconds ?? (clock.now() - session.startedAt) / 1000);
    dropSocket(session, true);
  }

  return { closeSession, closeVoice, finishSession, failSession, stallSession };
}
