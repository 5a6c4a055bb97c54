// Dispatch on the tool's name. Every tool of the catalogue is one entry of `TOOL_TABLE`: a
// handler that takes the call's context (below) and answers the tool's result. To add a branch,
// write its handlers in a file of their own as a `ToolTable` and spread it into `TOOL_TABLE`.
//
// A handler reads its arguments from `ctx.args` (never trusted: each field is checked where it
// is used), resolves names against `ctx.snapshot` first and answers "not_found" or "ambiguous"
// unchanged, calls servers through `ctx.calls`, and passes a changing action through
// `ctx.readback` or `ctx.askConfirm` as its class says. It throws an Error whose message is a
// sentence for the user when it fails; the dispatcher turns that into an "error" result and row.
import type { Clock } from "../../lib/clock";
import type { ExecutorSession, VoiceMachines } from "../executorPort";
import type { InputItem, SpendMeter, VoiceSettings } from "../records";
import { isCatalogued } from "./catalogue";
import { controlTools } from "./control";
import { devServerTools } from "./devServerTools";
import type { Action, Jump } from "./gates";
import { instanceTools } from "./instanceTools";
import { lookAtImageTools } from "./lookAtImage";
import { machineTools } from "./machineTools";
import { pageTools } from "./pageTools";
import { readRoomTools } from "./readRoom";
import { errorResult, type ToolResult } from "./results";
import { roomTools } from "./roomTools";
import type { ServerCalls } from "./serverCalls";
import type { FleetSnapshot } from "./snapshot";
import { startAgentTool } from "./startAgent";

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

export const TOOL_TABLE: ToolTable = {
  ...startAgentTool,
  ...instanceTools,
  ...pageTools,
  ...controlTools,
  ...roomTools,
  ...devServerTools,
  ...readRoomTools(),
  ...lookAtImageTools,
  ...machineTools,
};

export function unknownTool(name: string): string {
  return `Unknown tool ${name}.`;
}

/** The tool's result; a failure thrown by the handler is left to the caller. */
export async function execute(ctx: ToolContext): Promise<ToolResult> {
  const handler = isCatalogued(ctx.tool) && Object.hasOwn(TOOL_TABLE, ctx.tool) ? TOOL_TABLE[ctx.tool] : undefined;
  if (!handler) return errorResult(unknownTool(ctx.tool));
  return handler(ctx);
}
