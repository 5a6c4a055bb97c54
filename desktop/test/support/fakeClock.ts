// A Clock that moves only when a test advances it, so time limits run in no real time.
import type { Clock, TimerHandle } from "../../src/lib/clock";

interface FakeTimer {
  id: number;
  due: number;
  delay: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private timers: FakeTimer[] = [];
  private waiters: (() => void)[] = [];

  constructor(startWallMs = Date.UTC(2025, 0, 1)) {
    this.wall = startWallMs;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.mono + Math.max(0, ms), delay: ms, fn };
    this.timers.push(timer);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimeout(resolve, ms);
    });
  }

  /** Delays of the timers still waiting, in the order they were set. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.delay);
  }

  /** Resolves once a timer with this delay (any delay when omitted) is waiting. */
  async untilPending(delayMs?: number | readonly number[]): Promise<void> {
    const wanted = (delay: number) =>
      delayMs === undefined || (typeof delayMs === "number" ? delay === delayMs : delayMs.includes(delay));
    const matches = () => this.timers.some((t) => wanted(t.delay));
    while (!matches()) {
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** Moves time forward, running every timer that falls due on the way at its own time. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.wall += next.due - this.mono;
      this.mono = next.due;
      next.fn();
    }
    this.wall += end - this.mono;
    this.mono = end;
  }

  /**
   * Settles `work` by advancing the clock `stepMs` at a time whenever a timer of that delay
   * waits; `beforeStep` runs first with the time the step will reach. Given several delays, each
   * step is the one of the earliest such timer.
   */
  async drive<T>(
    work: Promise<T>,
    stepMs: number | readonly number[],
    beforeStep?: (nextMs: number) => Promise<void>,
  ): Promise<T> {
    let settled = false;
    const outcome = work.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    for (;;) {
      await Promise.race([outcome, this.untilPending(stepMs)]);
      if (settled) return work;
      const steps = typeof stepMs === "number" ? [stepMs] : stepMs;
      const step = this.timers
        .filter((t) => steps.includes(t.delay))
        .sort((a, b) => a.due - b.due || a.id - b.id)
        .map((t) => t.due - this.mono)[0] as number;
      await beforeStep?.(this.mono + step);
      this.advance(step);
    }
  }
}
