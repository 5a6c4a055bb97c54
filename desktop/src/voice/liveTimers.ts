// The open session's own clocks: the usage tick the page shows, the silence that ends a session
// nobody talks in, and the fixed length of a test session.
import type { Clock } from "../lib/clock";
import type { VoiceEvent } from "./records";
import type { SessionRecord, SessionSlot } from "./sessionRecord";
import type { SettingsStore } from "./settingsStore";
import { costOf } from "./spend";

export const USAGE_TICK_MS = 1_000;
export const TEST_SESSION_MS = 7_000;

export interface SessionTimers {
  /** Tells the page the time and cost so far, measured by the service once it has said. */
  tick(): void;
  /** Ticks every second from now on; a second start replaces the first chain. */
  startTick(session: SessionRecord): void;
  /** Starts the silence again from now; none for a test session or a silence setting of 0. */
  armSilence(): void;
  /** A test session closes by itself after its fixed length. */
  startTestTimer(session: SessionRecord): void;
}

export interface SessionTimersDeps {
  clock: Clock;
  slot: SessionSlot;
  store: SettingsStore;
  emit(event: VoiceEvent): void;
  /** A pending question or countdown waits for the user: that time is not silence. */
  holdsSilence(session: SessionRecord): boolean;
  closeSession(reason: string): void;
}

export function createSessionTimers(deps: SessionTimersDeps): SessionTimers {
  const { clock, slot } = deps;

  function tick(): void {
    const session = slot.open;
    if (!session) return;
    const measured = session.usageSeconds !== null;
    const seconds = session.usageSeconds ?? (clock.now() - session.startedAt) / 1000;
    deps.emit({ type: "usage", seconds, usd: costOf(seconds), measured });
  }

  function startTick(session: SessionRecord): void {
    // A service that says session.started again must not start a second chain of ticks.
    session.tickTimer?.cancel();
    session.tickTimer = clock.setTimeout(() => {
      if (slot.open !== session) return;
      tick();
      startTick(session);
    }, USAGE_TICK_MS);
  }

  function armSilence(): void {
    const session = slot.open;
    if (!session) return;
    session.silenceTimer?.cancel();
    session.silenceTimer = null;
    const seconds = deps.store.settings().silenceSec;
    if (session.test || seconds === 0) return;
    session.silenceTimer = clock.setTimeout(() => {
      if (slot.open !== session) return;
      session.silenceTimer = null;
      if (deps.holdsSilence(session)) armSilence();
      else deps.closeSession("silence");
    }, seconds * 1000);
  }

  function startTestTimer(session: SessionRecord): void {
    session.testTimer?.cancel();
    session.testTimer = clock.setTimeout(() => {
      if (slot.open === session) deps.closeSession("test");
    }, TEST_SESSION_MS);
  }

  return { tick, startTick, armSilence, startTestTimer };
}
