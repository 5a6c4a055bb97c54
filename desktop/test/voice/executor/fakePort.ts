// A session port that records what the executor does to the session, and server calls that
// record every request and answer as a test scripts them.

import type { ApiBytesAnswer, ServerCalls } from "../../../src/voice/executor/serverCalls";
import type { ExecutorSession, SessionPort } from "../../../src/voice/executorPort";
import { inputRoom, itemBytes, textItem } from "../../../src/voice/inputBudget";
import type {
  ClientEvent,
  InputItem,
  InputRoom,
  Row,
  RowKind,
  SessionState,
  SpendMeter,
  VoiceEvent,
  VoiceSettings,
} from "../../../src/voice/records";
import { DEFAULT_SETTINGS } from "../../../src/voice/settings";
import type { FakeClock } from "../../support/fakeClock";

/**
 * Redeclares both fields so that setState and tests can assign them on the same object the
 * executor gets as an ExecutorSession.
 */
interface MutableSession extends ExecutorSession {
  state: SessionState;
  closing: boolean;
}

/**
 * Shared by the ports in this module, so two ports in one test never hand out the same session id.
 */
let nextSession = 1;

export class FakePort implements SessionPort {
  session: MutableSession | null;
  rows: Row[] = [];
  events: VoiceEvent[] = [];
  ui: Record<string, unknown>[] = [];
  sent: ClientEvent[] = [];
  /** Every item put in front of the backend, function results and optional ones alike. */
  items: InputItem[] = [];
  states: { state: SessionState; extra?: Record<string, unknown> }[] = [];
  closed: string[] = [];
  /**
   * Running total of what count() has added for the open session. inputRoom() works out the
   * remaining room from it.
   */
  input: InputRoom = { items: 0, bytes: 0 };
  settingsNow: VoiceSettings = { ...DEFAULT_SETTINGS };
  spend: SpendMeter = { day: "2025-01-01", seconds: 0, sessions: 0, usd: 0.5 };
  /**
   * What snapshot() hands back as it stands. It is null until a test assigns a raw fleet.
   */
  held: unknown = null;
  private rowId = 1;

  constructor(private readonly clock: FakeClock) {
    this.session = this.newSession();
  }

  /**
   * Replaces the open session and zeroes the input total, but keeps rows, events, sent and the
   * other recorded lists, so they run on across sessions.
   */
  newSession(): MutableSession {
    const session: MutableSession = {
      id: `session${nextSession++}`,
      test: false,
      startedAt: this.clock.now(),
      state: "listening",
      closing: false,
      muted: false,
      rows: [],
      actions: 0,
    };
    this.session = session;
    this.input = { items: 0, bytes: 0 };
    return session;
  }

  /** The open session, which a test expects to be there. */
  get open(): MutableSession {
    if (!this.session) throw new Error("no session is open");
    return this.session;
  }

  /**
   * Drops the session without adding to closed, which lists only closeSession calls.
   */
  end(): void {
    this.session = null;
  }

  openSession(): ExecutorSession | null {
    return this.session;
  }
  isOpen(session: ExecutorSession): boolean {
    // Compared by identity, so a session the executor still holds stops being open once
    // newSession() or end() has run.
    return this.session !== null && this.session === session;
  }
  wsSend(event: ClientEvent): void {
    if (this.session) this.sent.push(event);
  }
  setState(state: SessionState, extra?: Record<string, unknown>): void {
    if (!this.session) return;
    this.session.state = state;
    this.states.push(extra ? { state, extra } : { state });
  }
  armSilence(): void {}
  itemBytes(item: InputItem): number {
    return itemBytes(item);
  }
  textItem(role: "developer" | "user" | "assistant", text: string): InputItem {
    return textItem(role, text);
  }
  inputRoom(): InputRoom {
    return inputRoom(this.input);
  }
  /**
   * Keeps the total, items and sent in step. It does not look at the session, so both callers
   * check that first.
   */
  private count(item: InputItem): void {
    this.input = { items: this.input.items + 1, bytes: this.input.bytes + itemBytes(item) };
    this.items.push(item);
    this.sent.push({ type: "response.item.create", item });
  }
  sendInputItem(item: InputItem): boolean {
    const room = this.inputRoom();
    // An item exactly as large as the remaining bytes still fits: with 100 bytes left, 100 passes
    // and 101 is refused. A refused item leaves no record.
    if (!this.session || room.items < 1 || room.bytes < itemBytes(item)) return false;
    this.count(item);
    return true;
  }
  /**
   * Skips the room check that sendInputItem makes, yet is still counted, so a large result leaves
   * less room for later optional items.
   */
  sendFunctionResult(item: InputItem): void {
    if (this.session) this.count(item);
  }
  row(kind: RowKind, text: string, extra?: Record<string, unknown>): Row {
    // The spread comes last, so extra can override even id or at. The returned row is the stored
    // object, so later changes to it show in rows.
    const row: Row = { id: this.rowId++, kind, text, at: this.clock.now(), ...extra };
    this.rows.push(row);
    return row;
  }
  rowUpdate(): void {}
  sendEvent(event: VoiceEvent): void {
    this.events.push(event);
  }
  sendUi(command: Record<string, unknown>): void {
    this.ui.push(command);
  }
  closeSession(reason?: string): void {
    // Only records the request. The session stays open until the test calls end().
    if (this.session) this.closed.push(reason ?? "user");
  }
  snapshot(): unknown {
    return this.held;
  }
  settings(): VoiceSettings {
    // A shallow copy, so assigning to a top-level field of the answer leaves settingsNow as it
    // was.
    return { ...this.settingsNow };
  }
  today(): SpendMeter {
    return { ...this.spend };
  }

  /** The results sent to the backend, parsed. */
  results(): Record<string, unknown>[] {
    // Results keep the order they were sent in. An output that is not valid JSON makes this throw
    // and so fails the test.
    return this.items
      .filter((item) => item.type === "function_call_output")
      .map((item) => JSON.parse(item.output as string) as Record<string, unknown>);
  }
  lastResult(): Record<string, unknown> | undefined {
    return this.results().at(-1);
  }
  rowsOf(kind: RowKind): Row[] {
    return this.rows.filter((row) => row.kind === kind);
  }
  eventsOf(type: string): VoiceEvent[] {
    return this.events.filter((event) => event.type === type);
  }
}

export interface RecordedCall {
  method: string;
  path: string;
  body?: Record<string, unknown>;
  machine?: string;
  /** The fake clock's time when the call was made. */
  at: number;
}

export type Answerer = (call: RecordedCall) => unknown;

/** Server calls that record each request; `answer` gives the answer or throws the failure. */
export class FakeCalls implements ServerCalls {
  calls: RecordedCall[] = [];
  /**
   * Answers undefined until a test assigns its own function, which may also return a promise.
   */
  answer: Answerer = () => undefined;

  constructor(private readonly clock: FakeClock) {}

  async api(method: string, path: string, body?: Record<string, unknown>, machineId?: string): Promise<unknown> {
    const call: RecordedCall = { method, path, at: this.clock.monotonic() };
    if (body !== undefined) call.body = body;
    if (machineId !== undefined) call.machine = machineId;
    // Recorded before answer runs, so a call whose answer throws is still listed. Since the method
    // is async, that throw reaches the caller as a rejected promise.
    this.calls.push(call);
    return this.answer(call);
  }

  async apiBytes(): Promise<ApiBytesAnswer> {
    throw new Error("not used here");
  }
}
