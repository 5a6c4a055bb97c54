import { type RunChild, runChild } from "../lib/runChild";
import { type AgentFlowDeps, type AgentFlows, createAgentFlows } from "./agentFlows";
import { type AgentCli, type AgentKind, agentTableFromEnv } from "./agentTable";
import { createStartupAgentCheck, type StartupAgentCheck } from "./startupCheck";

export interface AgentOnboardingDeps extends Omit<AgentFlowDeps, "run" | "log"> {
  /** Runs osascript; the real child-process runner unless given. */
  run?: RunChild;
  /** The table; built from the defaults and the address settings in `env` unless given. */
  agents?: readonly AgentCli[];
  log?: (line: string) => void;
}

/** One agent's submenu; each action starts its flow and returns at once. */
export interface AgentMenuEntry {
  kind: AgentKind;
  label: string;
  install(): void;
  signIn(): void;
  check(): void;
  openDocs(): void;
}

export interface AgentMenu {
  /** In table order. */
  agents: readonly AgentMenuEntry[];
  checkAll(): void;
}

export interface AgentOnboarding extends AgentFlows {
  agents: readonly AgentCli[];
  startupAgentCheck: StartupAgentCheck;
  menu: AgentMenu;
}

export function createAgentOnboarding(deps: AgentOnboardingDeps): AgentOnboarding {
  const log = deps.log ?? ((line: string) => console.error(line));
  const agents = deps.agents ?? agentTableFromEnv(deps.env, log);
  const flows = createAgentFlows(agents, {
    platform: deps.platform,
    dialogs: deps.dialogs,
    opener: deps.opener,
    getWindow: deps.getWindow,
    getResolvedPath: deps.getResolvedPath,
    getLocalPort: deps.getLocalPort,
    getLocalToken: deps.getLocalToken,
    sendMenuCommand: deps.sendMenuCommand,
    env: deps.env,
    run: deps.run ?? runChild,
    log,
    ...(deps.clock ? { clock: deps.clock } : {}),
    ...(deps.shellTileTimeoutMs !== undefined ? { shellTileTimeoutMs: deps.shellTileTimeoutMs } : {}),
  });

  // A menu click cannot wait; a flow that fails anyway is a fault worth a line, never a crash.
  const start = (what: string, flow: () => Promise<void>) => (): void => {
    flow().catch((error: unknown) => {
      log(`[agents] ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  const menu: AgentMenu = {
    agents: agents.map((agent) => ({
      kind: agent.kind,
      label: agent.label,
      install: start(`installing ${agent.label}`, () => flows.installAgent(agent)),
      signIn: start(`signing in to ${agent.label}`, () => flows.signInAgent(agent)),
      check: start(`checking ${agent.label}`, () => flows.checkAgent(agent)),
      openDocs: start(`opening the guide of ${agent.label}`, () => flows.openDocs(agent)),
    })),
    checkAll: start("checking the agent CLIs", () => flows.checkAllAgents()),
  };

  return { ...flows, agents, startupAgentCheck: createStartupAgentCheck(agents, flows), menu };
}
