// The one seam between the Live session and the executor that runs the backend's tools. The
// session hands over each function call and each settled phrase of the user; the executor acts
// on the session only through the port below, never through its state.
import type { Clock } from "../lib/clock";
import type { ApiTarget } from "../machines/api";
import type { MachinesModule } from "../machines/module";
import type {
  ClientEvent,
  InputItem,
  InputRoom,
  Row,
  RowKind,
  SessionState,
  SpendMeter,
  TextRole,
  VoiceEvent,
  VoiceSettings,
} from "./records";

/** A function call of the backend; `call_id` and `name` are "" when they were not text. */
export interface FunctionCall {
  call_id: string;
  name: string;
  /** As the service sent it: normally JSON text, which the executor parses. */
  arguments: unknown;
}

/** What the executor may read of a session, and the one count it keeps there. */
export interface ExecutorSession {
  readonly id: string;
  readonly test: boolean;
  readonly startedAt: number;
  readonly state: SessionState;
  readonly closing: boolean;
  readonly muted: boolean;
  readonly rows: readonly Row[];
  /** Receipts written during this session; the executor counts them, the session reports them. */
  actions: number;
}

/** What the session offers the executor. Everything acts on the open session and does nothing without one. */
export interface SessionPort {
  /** The open session, or null. */
  openSession(): ExecutorSession | null;
  /** Whether this session is still the open one; every resumption asks first. */
  isOpen(session: ExecutorSession): boolean;
  /** Sends a client event with the next event id; dropped while the socket is not open. */
  wsSend(event: ClientEvent): void;
  /** Sends a "state" event when the state changes, or when `extra` carries further fields. */
  setState(state: SessionState, extra?: Record<string, unknown>): void;
  armSilence(): void;
  /** The cost of an item in the backend's input history, in UTF-8 bytes. */
  itemBytes(item: InputItem): number;
  textItem(role: TextRole, text: string): InputItem;
  inputRoom(): InputRoom;
  /** Sends an optional item when the room allows it; answers whether it went out. */
  sendInputItem(item: InputItem): boolean;
  /** Sends a function result item: always sent and always counted, whatever the room. */
  sendFunctionResult(item: InputItem): void;
  /**
   * Makes a transcript row (sent to every window, logged for kinds you, said, did and error). With
   * `owner`, a row for a session that is no longer the open one belongs to no session.
   */
  row(kind: RowKind, text: string, extra?: Record<string, unknown>, owner?: ExecutorSession): Row;
  /** Patches a row of the open session; others are dropped. */
  rowUpdate(id: number, patch: Record<string, unknown>): void;
  /** A voice event to every open window. */
  sendEvent(event: VoiceEvent): void;
  /** A UI command to every open window. */
  sendUi(command: Record<string, unknown>): void;
  closeSession(reason?: string): void;
  /** The latest fleet snapshot from the page; null before the first. */
  snapshot(): unknown;
  /** A copy of the voice settings. */
  settings(): VoiceSettings;
  /** A copy of today's spend meter, after the day has been rolled. */
  today(): SpendMeter;
}

/** The executor's share of the delegation block. */
export interface DelegationShare {
  /** `EXECUTOR_PROMPT`; the session appends the fleet summary. */
  instructions: string;
  /** The tool catalogue, freshly built. */
  tools: unknown[];
}

/** The questions and countdowns a window that opens during a session must see. */
export interface PendingView {
  confirm: { actionId: string; question: string } | null;
  readbacks: { id: string; text: string }[];
}

export interface VoiceExecutor {
  delegationShare(): DelegationShare;
  /** The fleet summary of a snapshot (null when the page has sent none). */
  summarize(snapshot: unknown): string;
  /** Handles one function call; the session does not wait for it. */
  runCall(session: ExecutorSession, call: FunctionCall): Promise<void>;
  /** Each settled phrase of the user, for the confirmation hearing. */
  hearAnswer(session: ExecutorSession, row: Row): void;
  /** True while a question is pending or a read-back countdown runs: that time is not silence. */
  holdsSilence(session: ExecutorSession): boolean;
  /** Cancels the countdown with this id, or every one for ""; answers how many. */
  cancelReadback(session: ExecutorSession, id: string): number;
  /** Runs the countdown with this id at once. */
  fireReadback(session: ExecutorSession, id: string): void;
  pending(session: ExecutorSession): PendingView;
  /** The session has ended: stop its timers and drop what waits; nothing of it runs afterwards. */
  endSession(session: ExecutorSession): void;
}

export type ResolveApi = (machineId: unknown) => Promise<ApiTarget | null>;

/** The machine operations of the executor's machine tools. */
export type VoiceMachines = Pick<
  MachinesModule,
  "addMachine" | "probeMachine" | "resolveMachineTarget" | "versionVerdict" | "installWrenfold" | "startWrenfoldService"
>;

export interface ExecutorDeps {
  port: SessionPort;
  clock: Clock;
  randomBytes: (size: number) => Buffer;
  resolveApi: ResolveApi;
  /** Absent when the registration had none: the machine tools then have nothing to call. */
  machines?: VoiceMachines;
}

export type ExecutorFactory = (deps: ExecutorDeps) => VoiceExecutor;
