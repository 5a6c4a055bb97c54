// An executor whose server calls go to real stand-in servers over loopback, on a fake clock for
// its countdowns and pauses, with a recording session port.
import type { StandinServer } from "../../../../server/test/standin";
import { createExecutor } from "../../../src/voice/executor/executor";
import type { VoiceExecutor, VoiceMachines } from "../../../src/voice/executorPort";
import type { Row, RowKind } from "../../../src/voice/records";
import { FakeClock } from "../../support/fakeClock";
import { until } from "../../support/until";
import { FakePort } from "./fakePort";
import type { Raw } from "./fleet";

export interface StandinWorld {
  clock: FakeClock;
  port: FakePort;
  executor: VoiceExecutor;
  /** Runs one call and answers its result once it has been sent. */
  run(name: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Lets a countdown run out and waits for the receipt (or failure) row it writes. */
  afterCountdown(): Promise<Row>;
  /** The user's settled phrase, and the row the answer it settles writes. */
  say(text: string, kind?: RowKind): Promise<Row>;
}

export function standinWorld(
  servers: Record<string, StandinServer>,
  snapshot: Raw,
  machines?: VoiceMachines,
): StandinWorld {
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 12, 0));
  const port = new FakePort(clock);
  port.held = snapshot;
  let random = 0;
  const executor = createExecutor({
    port,
    clock,
    randomBytes: (size) => Buffer.alloc(size, ++random),
    resolveApi: async (id) => {
      const key = id === "" || id === "all" ? "local" : String(id);
      const server = servers[key];
      return server ? { base: server.url, token: server.token } : null;
    },
    ...(machines ? { machines } : {}),
    env: { SHELL: "/bin/bash" },
  });
  let callNumber = 0;
  const rowsOf = (kinds: RowKind[]) => port.rows.filter((row) => kinds.includes(row.kind));
  return {
    clock,
    port,
    executor,
    async run(name, args = {}) {
      await executor.runCall(port.open, { call_id: `call${++callNumber}`, name, arguments: JSON.stringify(args) });
      return port.lastResult() ?? {};
    },
    async afterCountdown() {
      const before = rowsOf(["did", "error"]).length;
      clock.advance(4000);
      await until(() => rowsOf(["did", "error"]).length > before);
      return rowsOf(["did", "error"])[before] as Row;
    },
    async say(text, kind = "did") {
      const before = rowsOf([kind]).length;
      executor.hearAnswer(port.open, { id: 0, kind: "you", text, at: clock.now(), final: true });
      await until(() => rowsOf([kind]).length > before);
      return rowsOf([kind])[before] as Row;
    },
  };
}
