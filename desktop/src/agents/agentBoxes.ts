// Every box of agent onboarding, with its exact texts, as plain options; the flows attach the
// window and act on the answer.
import type { MessageBoxOptions } from "../platform/types";
import type { AgentCli } from "./agentTable";

/**
 * The window is left out because it is known only when the box is shown: `showBox` in the flows
 * adds it then.
 */
export type AgentBox = Omit<MessageBoxOptions, "window">;

/**
 * These three numbers are positions in the `buttons` lists of `notInstalledBox` and
 * `noAgentFoundBox`, and the flows compare the dialog's answer with them. Reordering a list
 * without changing them would make a button run another one's action.
 */
export const PROMPT_INSTALL_BUTTON = 0;
export const PROMPT_DOCS_BUTTON = 1;
/**
 * No flow tests for this answer; it matches neither Install nor Docs, so nothing further happens.
 */
export const PROMPT_CONTINUE_BUTTON = 2;

/** The install command, a notice once it worked, then the agent's sign-in. */
export function installCommandLine(agent: AgentCli): string {
  return [
    agent.installCmd,
    `&& echo && echo "Installed — sign in to finish setting up ${agent.label}…" &&`,
    agent.signInAfterInstall,
  ].join(" ");
}

export function notInstalledBox(agent: AgentCli): AgentBox {
  // One paragraph per way to install: three for Claude Code (script, Homebrew, npm), one for an
  // agent whose `altInstalls` is empty.
  const ways = [`Install:\n  ${agent.installCmd}`, ...agent.altInstalls.map((alt) => `${alt.name}:\n  ${alt.command}`)];
  return {
    type: "warning",
    title: `${agent.label} isn’t installed`,
    message: `The \`${agent.bin}\` CLI isn’t on your PATH.`,
    detail: [
      "Install it, then sign in once — wrenfold will find it automatically. Installing opens a shell instance right in the grid.",
      ...ways,
    ].join("\n\n"),
    buttons: ["Install", "Open Docs", "Continue Anyway"],
    defaultId: PROMPT_INSTALL_BUTTON,
    cancelId: PROMPT_CONTINUE_BUTTON,
  };
}

export function installingInTerminalBox(agent: AgentCli): AgentBox {
  return {
    type: "info",
    title: `Installing ${agent.label}`,
    message: "Installing in Terminal…",
    detail:
      `A Terminal window is running the installer, then starting ${agent.label}'s sign-in (a browser window may open for login).` +
      "\n\n" +
      `Once you're signed in, come back and create a session — wrenfold picks up the freshly installed \`${agent.bin}\` automatically.`,
    buttons: ["OK"],
  };
}

export function agentFoundBox(agent: AgentCli, path: string): AgentBox {
  return {
    type: "info",
    title: `${agent.label} found`,
    message: `${agent.label} is installed and on your PATH.`,
    detail: path,
    buttons: ["OK"],
  };
}

export function checkAllLine(agent: AgentCli, path: string | null): string {
  return path === null ? `✗ ${agent.label} — not found` : `✓ ${agent.label} — ${path}`;
}

export function checkAllBox(lines: readonly string[]): AgentBox {
  return {
    type: "info",
    title: "Agent CLIs",
    message: "Coding agents on your PATH",
    detail: `${lines.join("\n")}\n\nInstall or sign in to any of them from the Agents menu.`,
    buttons: ["OK"],
  };
}

/**
 * The texts and the button name Claude Code outright while the command comes from `first`, so the
 * row passed in has to be Claude's, which `buildAgentTable` puts first.
 */
export function noAgentFoundBox(first: AgentCli): AgentBox {
  return {
    type: "warning",
    title: "No coding-agent CLI found",
    message: "wrenfold drives coding-agent CLIs (Claude Code, Codex, Grok, OpenCode) — none are on your PATH yet.",
    detail: [
      "Install at least one to create sessions.",
      `Claude Code (recommended):\n  ${first.installCmd}`,
      "Codex CLI, Grok Build, and OpenCode installers live under the Agents menu.",
    ].join("\n\n"),
    buttons: ["Install Claude Code", "Open Setup Guide", "Continue Anyway"],
    defaultId: PROMPT_INSTALL_BUTTON,
    cancelId: PROMPT_CONTINUE_BUTTON,
  };
}
