// The check at start-up: silent when any agent CLI is found, so someone who uses only one tool
// is never told to install another; otherwise one box offering the first row of the table.
import type { AppWindow } from "../platform/types";
import { noAgentFoundBox, PROMPT_DOCS_BUTTON, PROMPT_INSTALL_BUTTON } from "./agentBoxes";
import type { AgentFlows } from "./agentFlows";
import type { AgentCli } from "./agentTable";

export type StartupAgentCheck = (getWindow: () => AppWindow | null) => Promise<void>;

/** Runs once per launch; later calls do nothing. */
export function createStartupAgentCheck(agents: readonly AgentCli[], flows: AgentFlows): StartupAgentCheck {
  let ran = false;
  return async (getWindow) => {
    if (ran) return;
    ran = true;
    const first = agents[0];
    if (!first) return;
    const found = await Promise.all(agents.map((agent) => flows.agentInstalled(agent)));
    if (found.some(Boolean)) return;
    const answer = await flows.showBox(noAgentFoundBox(first), getWindow);
    if (answer === PROMPT_INSTALL_BUTTON) await flows.installAgent(first);
    else if (answer === PROMPT_DOCS_BUTTON) await flows.openDocs(first);
  };
}
