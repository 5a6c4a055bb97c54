// An executor over a fake session port, fake server calls and a fake clock.
import { createExecutor } from "../../../src/voice/executor/executor";
import type { VoiceExecutor } from "../../../src/voice/executorPort";
import type { Row } from "../../../src/voice/records";
import { FakeClock } from "../../support/fakeClock";
import { FakeCalls, FakePort } from "./fakePort";
import { oneMachine, type Raw } from "./fleet";

export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface Harness {
  clock: FakeClock;
  port: FakePort;
  calls: FakeCalls;
  executor: VoiceExecutor;
  /** Runs one call with arguments given as an object (sent as JSON) or as raw text. */
  run(name: string, args?: unknown): Promise<void>;
  /** Lets time pass in steps until `work` settles; timers fall due at their own times. */
  settle<T>(work: Promise<T>, stepMs?: number): Promise<T>;
  /** Moves the clock and lets what the timers started run. */
  pass(ms: number): Promise<void>;
  /** The user's settled phrase, begun `agoMs` before now. */
  say(text: string, agoMs?: number): void;
}

export function harness(snapshot: Raw | null = oneMachine()): Harness {
  const clock = new FakeClock();
  const port = new FakePort(clock);
  port.held = snapshot;
  const calls = new FakeCalls(clock);
  let random = 0;
  const executor = createExecutor({
    port,
    clock,
    randomBytes: (size) => Buffer.alloc(size, ++random),
    resolveApi: async () => null,
    calls,
    env: { SHELL: "/bin/bash" },
  });
  let callNumber = 0;
  const h: Harness = {
    clock,
    port,
    calls,
    executor,
    run: (name, args = {}) =>
      executor.runCall(port.open, {
        call_id: `call${++callNumber}`,
        name,
        arguments: typeof args === "string" ? args : JSON.stringify(args),
      }),
    async settle(work, stepMs = 100) {
      let done = false;
      const watched = work.then(
        () => {
          done = true;
        },
        () => {
          done = true;
        },
      );
      for (;;) {
        await Promise.race([watched, flush()]);
        if (done) return work;
        clock.advance(stepMs);
      }
    },
    async pass(ms) {
      await flush();
      clock.advance(ms);
      for (let i = 0; i < 5; i++) await flush();
    },
    say(text, agoMs = 0) {
      const row: Row = { id: 0, kind: "you", text, at: clock.now() - agoMs, final: true };
      executor.hearAnswer(port.open, row);
    },
  };
  return h;
}
