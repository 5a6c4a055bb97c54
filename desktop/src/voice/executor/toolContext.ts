// What a tool handler is handed and answers. Every tool file and the dispatcher import these from
// here, below all of them, so that no tool file needs the dispatcher that gathers it.
//
// A handler reads its arguments from `ctx.args` (never trusted: each field is checked where it
// is used), resolves names against `ctx.snapshot` first and answers "not_found" or "ambiguous"
// unchanged, calls servers through `ctx.calls`, and passes a changing action through
// `ctx.readback` or `ctx.askConfirm` as its class says. It throws an Error whose message is a
// sentence for the user when it fails; the dispatcher turns that into an "error" result and row.
import type { Clock } from "../../lib/clock";
import type { ExecutorSession, VoiceMachines } from "../executorPort";
import type { InputItem, SpendMeter, VoiceSettings } from "../records";
import type { Action, Jump } from "./gates";
import type { ToolResult } from "./results";
import type { ServerCalls } from "./serverCalls";
import { EMPTY_SNAPSHOT, type FleetSnapshot } from "./snapshot";

export type ToolArgs = Record<string, unknown>;

export interface ToolContext {
  session: ExecutorSession;
  /** The tool's name, as the catalogue has it. */
  tool: string;
  args: ToolArgs;
  /** The snapshot held when the call arrived; null when the page has sent none. */
  snapshot: FleetSnapshot | null;
  /**
   * The machine on screen when the call arrived. Calls that belong to the machine on screen name
   * it, so an action that runs later (a read-back, a yes) still goes where it was asked about.
   */
  onScreen: string;
  calls: ServerCalls;
  clock: Clock;
  /** The main process's environment (the shell for a plain terminal). */
  env: Readonly<Record<string, string | undefined>>;
  settings(): VoiceSettings;
  today(): SpendMeter;
  /** A UI command to every open window; nothing comes back. */
  ui(command: Record<string, unknown>): void;
  receipt(success: boolean, text: string, jump?: Jump): void;
  /** The read-back gate for this call's tool and arguments. */
  readback(text: string, action: Action): Promise<ToolResult>;
  /** The confirm-first gate for this call's tool and arguments. */
  askConfirm(question: string, action: Action): ToolResult;
  /** A picture for the backend, sent after the result; `fallback` is said instead when it does not fit. */
  queuePicture(item: InputItem, fallback: string): void;
  /** The control tools' reach into the gates and the session. */
  control: {
    /** The backend's answer to the pending question; its yes waits for the user's own word. */
    resolveConfirm(id: string, yes: boolean): Promise<ToolResult>;
    /** Cancels every countdown; answers how many. */
    cancelReadbacks(): number;
    /** Settles the pending question as a no; false when none is pending. */
    declinePending(how: "voice" | "ended"): boolean;
    /** Closes this same session after the goodbye delay. */
    closeLater(): void;
  };
  /** The machine registry's operations, when the registration had them. */
  machines: VoiceMachines | null;
}

export type ToolHandler = (ctx: ToolContext) => Promise<ToolResult>;
export type ToolTable = Readonly<Record<string, ToolHandler>>;

/** The snapshot the call arrived with, or an empty fleet when the page has sent none. */
export function snapshotOf(ctx: ToolContext): FleetSnapshot {
  return ctx.snapshot ?? EMPTY_SNAPSHOT;
}
