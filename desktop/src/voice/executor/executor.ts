// The executor behind the voice session: it runs every function call of the backend, keeps the
// read-back countdowns and the pending question of each session, and reaches the session only
// through its port.
import type { ExecutorDeps, ExecutorSession, FunctionCall, VoiceExecutor } from "../executorPort";
import type { InputItem, Row } from "../records";
import { parseArgs, shownArgs } from "./args";
import { toolDefs } from "./catalogue";
import { execute } from "./dispatch";
import { createGates } from "./gates";
import { EXECUTOR_PROMPT } from "./prompt";
import { failureMessage, resultItem, type ToolResult } from "./results";
import { createServerCalls, type ServerCalls } from "./serverCalls";
import { type FleetSnapshot, onScreenMachine, readSnapshot } from "./snapshot";
import { summarize } from "./summary";
import type { ToolContext } from "./toolContext";

export const GOODBYE_DELAY_MS = 1500;
/** Far past the longest tool's name: a longer one names no tool, and is shown and said back only this long. */
export const TOOL_NAME_MAX_CHARS = 64;

/** Tools that say nothing on screen while they run: they are about the talk, not the fleet. */
const WITHOUT_UNDERSTOOD_ROW = new Set(["confirm", "cancel_pending", "fleet_status", "end_voice"]);

export interface ExecutorOptions {
  /** The main process's environment; the shell of a plain terminal comes from it. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The server calls, when a test hands its own in; otherwise built over `resolveApi`. */
  calls?: ServerCalls;
}

interface QueuedPicture {
  item: InputItem;
  fallback: string;
}

export function createExecutor(deps: ExecutorDeps & ExecutorOptions): VoiceExecutor {
  const { port, clock } = deps;
  const env = deps.env ?? {};
  const gates = createGates(deps);

  // The page's snapshot is read field by field once per arrival, not once per call.
  let heldRaw: unknown = null;
  let held: FleetSnapshot | null = null;
  function snapshot(): FleetSnapshot | null {
    const raw = port.snapshot();
    if (raw !== heldRaw) {
      heldRaw = raw;
      held = readSnapshot(raw);
    }
    return held;
  }

  const calls =
    deps.calls ??
    createServerCalls({
      resolveApi: (machineId) => deps.resolveApi(machineId),
      onScreenMachine: () => snapshot()?.machineId ?? undefined,
      clock,
    });

  function contextFor(session: ExecutorSession, tool: string, args: Record<string, unknown>, picture: QueuedPicture[]) {
    const ctx: ToolContext = {
      session,
      tool,
      args,
      snapshot: snapshot(),
      onScreen: onScreenMachine(snapshot()),
      calls,
      clock,
      env,
      settings: () => port.settings(),
      today: () => port.today(),
      ui: (command) => port.sendUi(command),
      receipt: (success, text, jump) => void gates.receipt(session, success, text, jump),
      readback: (text, action) => gates.readback(session, tool, args, text, action),
      askConfirm: (question, action) => gates.askConfirm(session, tool, args, question, action),
      queuePicture: (item, fallback) => {
        picture.splice(0, picture.length, { item, fallback });
      },
      control: {
        resolveConfirm: (id, yes) => gates.confirmFromBackend(session, id, yes),
        cancelReadbacks: () => gates.cancelReadback(session, ""),
        declinePending: (how) => {
          const pending = gates.pending(session).confirm;
          if (!pending) return false;
          void gates.resolveConfirm(session, pending.actionId, false, how);
          return true;
        },
        closeLater: () => {
          clock.setTimeout(() => {
            if (port.isOpen(session)) port.closeSession("user");
          }, GOODBYE_DELAY_MS);
        },
      },
      machines: deps.machines ?? null,
    };
    return ctx;
  }

  async function runCall(session: ExecutorSession, call: FunctionCall): Promise<void> {
    const name = call.name.slice(0, TOOL_NAME_MAX_CHARS);
    const args = parseArgs(call.arguments);
    if (!WITHOUT_UNDERSTOOD_ROW.has(name)) port.row("understood", "", { tool: name, args: shownArgs(args) });
    // What an earlier call queued and never sent is not this call's: a fresh slot per call.
    const picture: QueuedPicture[] = [];

    let result: ToolResult;
    try {
      result = await execute(contextFor(session, name, args, picture));
    } catch (error) {
      const message = failureMessage(error);
      result = { status: "error", error: message };
      port.row("error", message, undefined, session);
    }

    if (!port.isOpen(session)) return;
    port.sendFunctionResult(resultItem(call.call_id, result, port.inputRoom(), (item) => port.itemBytes(item)));
    const queued = picture[0];
    if (queued && !port.sendInputItem(queued.item)) port.sendInputItem(port.textItem("user", queued.fallback));
    port.wsSend({ type: "response.create" });
  }

  return {
    delegationShare: () => ({ instructions: EXECUTOR_PROMPT, tools: toolDefs() }),
    summarize: (raw) => {
      const settings = port.settings();
      return summarize(readSnapshot(raw), { usd: port.today().usd, capUsd: settings.dailyCapUsd });
    },
    runCall,
    hearAnswer: (session: ExecutorSession, row: Row) => gates.hearAnswer(session, row),
    holdsSilence: (session) => gates.holdsSilence(session),
    cancelReadback: (session, id) => gates.cancelReadback(session, id),
    fireReadback: (session, id) => gates.fireReadback(session, id),
    pending: (session) => gates.pending(session),
    endSession: (session) => gates.endSession(session),
  };
}
