// The agent CLIs wrenfold knows, in the order of the Agents menu and of the check of all agents.
// The install-script and documentation addresses are settings; everything else is fixed here, so
// no outside value can change what an install or sign-in command runs.

export type AgentKind = "claude" | "codex" | "grok" | "opencode";

export interface AltInstall {
  name: string;
  command: string;
}

export interface AgentCli {
  kind: AgentKind;
  label: string;
  /** The executable's name, looked up on the PATH. */
  bin: string;
  /** The environment variable that overrides where the executable is; the server honours it too. */
  commandEnv: string;
  installCmd: string;
  /** Run right after a successful install. */
  signInAfterInstall: string;
  signInCmd: string;
  altInstalls: readonly AltInstall[];
  /** The documentation and setup guide. */
  docs: string;
}

export interface AgentAddresses {
  claudeInstallScript: string;
  grokInstallScript: string;
  opencodeInstallScript: string;
  claudeDocs: string;
  codexDocs: string;
  grokDocs: string;
  opencodeDocs: string;
}

export const DEFAULT_AGENT_ADDRESSES: Readonly<AgentAddresses> = {
  claudeInstallScript: "https://claude.ai/install.sh",
  grokInstallScript: "https://x.ai/cli/install.sh",
  opencodeInstallScript: "https://opencode.ai/install",
  claudeDocs: "https://code.claude.com/docs/en/setup",
  codexDocs: "https://developers.openai.com/codex/cli",
  grokDocs: "https://x.ai/cli",
  opencodeDocs: "https://opencode.ai/docs",
};

/** The environment variable that sets each address. */
export const AGENT_ADDRESS_SETTINGS: Readonly<Record<keyof AgentAddresses, string>> = {
  claudeInstallScript: "WRENFOLD_DESKTOP_CLAUDE_INSTALL_URL",
  grokInstallScript: "WRENFOLD_DESKTOP_GROK_INSTALL_URL",
  opencodeInstallScript: "WRENFOLD_DESKTOP_OPENCODE_INSTALL_URL",
  claudeDocs: "WRENFOLD_DESKTOP_CLAUDE_DOCS_URL",
  codexDocs: "WRENFOLD_DESKTOP_CODEX_DOCS_URL",
  grokDocs: "WRENFOLD_DESKTOP_GROK_DOCS_URL",
  opencodeDocs: "WRENFOLD_DESKTOP_OPENCODE_DOCS_URL",
};

const INSTALL_SCRIPT_KEYS: ReadonlySet<keyof AgentAddresses> = new Set([
  "claudeInstallScript",
  "grokInstallScript",
  "opencodeInstallScript",
]);

export function buildAgentTable(addresses: Readonly<AgentAddresses>): readonly AgentCli[] {
  const piped = (script: string) => `curl -fsSL ${script} | bash`;
  return [
    {
      kind: "claude",
      label: "Claude Code",
      bin: "claude",
      commandEnv: "WRENFOLD_CLAUDE_CMD",
      installCmd: piped(addresses.claudeInstallScript),
      // The installing shell's PATH may lack ~/.local/bin yet, so the new executable is run by path.
      signInAfterInstall: "exec ~/.local/bin/claude",
      signInCmd: "claude",
      altInstalls: [
        { name: "Homebrew", command: "brew install --cask claude-code" },
        { name: "npm", command: "npm install -g @anthropic-ai/claude-code" },
      ],
      docs: addresses.claudeDocs,
    },
    {
      kind: "codex",
      label: "Codex CLI",
      bin: "codex",
      commandEnv: "WRENFOLD_CODEX_CMD",
      installCmd: "npm install -g @openai/codex",
      signInAfterInstall: "codex login",
      signInCmd: "codex login",
      altInstalls: [],
      docs: addresses.codexDocs,
    },
    {
      kind: "grok",
      label: "Grok Build",
      bin: "grok",
      commandEnv: "WRENFOLD_GROK_CMD",
      installCmd: piped(addresses.grokInstallScript),
      // Grok Build signs in on its first run; it has no separate sign-in command.
      signInAfterInstall: "grok",
      signInCmd: "grok",
      altInstalls: [],
      docs: addresses.grokDocs,
    },
    {
      kind: "opencode",
      label: "OpenCode",
      bin: "opencode",
      commandEnv: "WRENFOLD_OPENCODE_CMD",
      installCmd: piped(addresses.opencodeInstallScript),
      signInAfterInstall: "opencode auth login",
      signInCmd: "opencode auth login",
      altInstalls: [],
      docs: addresses.opencodeDocs,
    },
  ];
}

export const AGENT_CLIS: readonly AgentCli[] = buildAgentTable(DEFAULT_AGENT_ADDRESSES);

// An install-script address becomes a word of a shell command line, so only characters that the
// shell reads literally in an unquoted word pass: no query, fragment, credentials or spaces.
const SHELL_SAFE_HTTPS = /^https:\/\/[A-Za-z0-9.-]+(:[0-9]+)?(\/[A-Za-z0-9._~/%+-]*)?$/;

/** The address as it will be used, or null when the setting cannot be one. */
export function installScriptAddress(value: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") return null;
  return SHELL_SAFE_HTTPS.test(parsed.href) ? parsed.href : null;
}

/** A documentation address as it will be opened, or null when it is not a web address. */
export function docsAddress(value: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : null;
}

export function invalidAddressSetting(variable: string, installScript: boolean): string {
  const kind = installScript ? "an https address without spaces, query or fragment" : "a web address (http or https)";
  return `[agents] ${variable} is not ${kind}; the default address is used instead.`;
}

/** The addresses from the environment; a value that is unset, empty or unusable keeps its default. */
export function agentAddressesFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void = () => {},
): AgentAddresses {
  const addresses: AgentAddresses = { ...DEFAULT_AGENT_ADDRESSES };
  for (const key of Object.keys(AGENT_ADDRESS_SETTINGS) as (keyof AgentAddresses)[]) {
    const variable = AGENT_ADDRESS_SETTINGS[key];
    const value = env[variable];
    if (!value) continue;
    const installScript = INSTALL_SCRIPT_KEYS.has(key);
    const usable = installScript ? installScriptAddress(value) : docsAddress(value);
    if (usable === null) log(invalidAddressSetting(variable, installScript));
    else addresses[key] = usable;
  }
  return addresses;
}

export function agentTableFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  log?: (line: string) => void,
): readonly AgentCli[] {
  return buildAgentTable(agentAddressesFromEnv(env, log));
}
