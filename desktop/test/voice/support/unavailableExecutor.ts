// An executor for voice worlds that are not about the tools: every call is answered with an
// error and the session goes on.
import type { ExecutorFactory } from "../../../src/voice/executorPort";

function toolNotAvailable(name: string): string {
  return name
    ? `The tool ${name} is not available in this version of wrenfold.`
    : "That tool is not available in this version of wrenfold.";
}

export const unavailableExecutor: ExecutorFactory = ({ port }) => ({
  delegationShare: () => ({ instructions: "", tools: [] }),
  summarize: () => "",
  async runCall(session, call) {
    if (!port.isOpen(session)) return;
    port.sendFunctionResult({
      type: "function_call_output",
      call_id: call.call_id,
      output: JSON.stringify({ status: "error", error: toolNotAvailable(call.name) }),
    });
    port.wsSend({ type: "response.create" });
  },
  hearAnswer: () => {},
  holdsSilence: () => false,
  cancelReadback: () => 0,
  fireReadback: () => {},
  pending: () => ({ confirm: null, readbacks: [] }),
  endSession: () => {},
});
