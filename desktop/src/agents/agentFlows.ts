// The install, sign-in and check flows of the Agents menu. Each resolves once everything it
// started is over, so a caller that must not wait (the menu) simply does not await it.
import type { Clock } from "../lib/clock";
import type { RunChild } from "../lib/runChild";
import type { SendMenuCommand } from "../platform/menu";
import type { AppWindow, Dialogs, MessageBoxOptions, Opener, OsPlatform } from "../platform/types";
import {
  type AgentBox,
  agentFoundBox,
  checkAllBox,
  checkAllLine,
  installCommandLine,
  installingInTerminalBox,
  notInstalledBox,
  PROMPT_DOCS_BUTTON,
  PROMPT_INSTALL_BUTTON,
} from "./agentBoxes";
import { agentExecutable } from "./agentLookup";
import type { AgentCli } from "./agentTable";
import { runInWrenfoldShell } from "./shellTile";
import { runInTerminal } from "./terminalFallback";

export interface AgentFlowDeps {
  platform: OsPlatform;
  dialogs: Dialogs;
  opener: Opener;
  getWindow: () => AppWindow | null;
  /**
   * Called anew for each lookup, as the port, token and window getters are at each use, so a later
   * value is picked up without rebuilding the flows.
   */
  getResolvedPath: () => string;
  getLocalPort: () => number;
  getLocalToken: () => string;
  sendMenuCommand: SendMenuCommand;
  env: Readonly<Record<string, string | undefined>>;
  run: RunChild;
  log: (line: string) => void;
  clock?: Clock;
  /**
   * Left undefined, the shell tile's own limit of 5000 ms applies.
   */
  shellTileTimeoutMs?: number;
}

export interface AgentFlows {
  agentExecutable(agent: AgentCli): Promise<string | null>;
  agentInstalled(agent: AgentCli): Promise<boolean>;
  installAgent(agent: AgentCli): Promise<void>;
  signInAgent(agent: AgentCli): Promise<void>;
  checkAgent(agent: AgentCli): Promise<void>;
  promptInstallAgent(agent: AgentCli): Promise<void>;
  checkAllAgents(): Promise<void>;
  openDocs(agent: AgentCli): Promise<void>;
  runInWrenfoldShell(title: string, command: string): Promise<boolean>;
  runInTerminal(command: string): Promise<void>;
  /** Attached to the window `getWindow` gives when there is one (a sheet on macOS); answers the button. */
  showBox(box: AgentBox, getWindow?: () => AppWindow | null): Promise<number>;
}

export function createAgentFlows(agents: readonly AgentCli[], deps: AgentFlowDeps): AgentFlows {
  const executable = (agent: AgentCli) =>
    agentExecutable(agent, { env: deps.env, resolvedPath: deps.getResolvedPath() });

  // The default is the application's window; the startup check passes its own getter instead.
  const showBox = (box: AgentBox, getWindow = deps.getWindow): Promise<number> => {
    const win = getWindow();
    // A window that is gone or already destroyed becomes null, so the box is still shown, just
    // unattached.
    const options: MessageBoxOptions = { ...box, window: win && !win.isDestroyed() ? win : null };
    return deps.dialogs.showMessageBox(options);
  };

  // Answers true once the server has accepted the new session, not when the command has finished;
  // false means no port, a failed request or a refusing status, and the callers then turn to
  // `terminal`. Unset options are omitted, while a timeout of 0 would still be passed on.
  const tile = (title: string, command: string) =>
    runInWrenfoldShell(
      {
        getLocalPort: deps.getLocalPort,
        getLocalToken: deps.getLocalToken,
        getWindow: deps.getWindow,
        sendMenuCommand: deps.sendMenuCommand,
        env: deps.env,
        ...(deps.clock ? { clock: deps.clock } : {}),
        ...(deps.shellTileTimeoutMs !== undefined ? { timeoutMs: deps.shellTileTimeoutMs } : {}),
      },
      title,
      command,
    );

  const terminal = (command: string) =>
    runInTerminal(
      {
        platform: deps.platform,
        dialogs: deps.dialogs,
        env: deps.env,
        run: deps.run,
        ...(deps.clock ? { clock: deps.clock } : {}),
      },
      command,
    );

  const openDocs = async (agent: AgentCli): Promise<void> => {
    const reason = await deps.opener.openExternal(agent.docs);
    // A truthy answer from the opener is the reason it failed; it goes to the log only, with no
    // box for the user.
    if (reason) deps.log(`[agents] Could not open ${agent.docs}: ${reason}`);
  };

  const installAgent = async (agent: AgentCli): Promise<void> => {
    const command = installCommandLine(agent);
    // Returning here keeps the installer from being started a second time in Terminal.
    if (await tile(`install ${agent.bin}`, command)) return;
    // The box explains the Terminal window while it opens; neither waits for the other.
    const outcome = terminal(command);
    // Only macOS opens a Terminal window; on other platforms `runInTerminal` shows the command in
    // a box of its own, which this text would contradict.
    if (deps.platform === "darwin") await showBox(installingInTerminalBox(agent));
    await outcome;
  };

  // Any answer other than Install or Docs ends the flow with nothing done.
  const promptInstallAgent = async (agent: AgentCli): Promise<void> => {
    const answer = await showBox(notInstalledBox(agent));
    if (answer === PROMPT_INSTALL_BUTTON) await installAgent(agent);
    else if (answer === PROMPT_DOCS_BUTTON) await openDocs(agent);
  };

  const signInAgent = async (agent: AgentCli): Promise<void> => {
    // An agent that cannot be found is offered for installation instead. The flow stops after
    // that, because the install command line already ends with the sign-in.
    if ((await executable(agent)) === null) {
      await promptInstallAgent(agent);
      return;
    }
    if (await tile(`${agent.bin} sign-in`, agent.signInCmd)) return;
    await terminal(agent.signInCmd);
  };

  const checkAgent = async (agent: AgentCli): Promise<void> => {
    const path = await executable(agent);
    if (path === null) await promptInstallAgent(agent);
    else await showBox(agentFoundBox(agent, path));
  };

  const checkAllAgents = async (): Promise<void> => {
    // `Promise.all` keeps the order of its input, so `paths[i]` belongs to `agents[i]` whichever
    // lookup finishes first.
    const paths = await Promise.all(agents.map(executable));
    // With only Claude Code found, its line reads `✓ Claude Code — ` plus the path, and the next
    // one `✗ Codex CLI — not found`.
    await showBox(checkAllBox(agents.map((agent, i) => checkAllLine(agent, paths[i] ?? null))));
  };

  // These are closures that never use `this`, so `createAgentOnboarding` can spread them into
  // another object and they still work.
  return {
    agentExecutable: executable,
    agentInstalled: async (agent) => (await executable(agent)) !== null,
    installAgent,
    signInAgent,
    checkAgent,
    promptInstallAgent,
    checkAllAgents,
    openDocs,
    runInWrenfoldShell: tile,
    runInTerminal: terminal,
    showBox,
  };
}
