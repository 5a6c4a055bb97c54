// Shared pieces of the menu tests: a recording Agents menu, a recording command sender, and the
// application menu on a fake host.
import type { AgentMenu } from "../../../src/agents/agentOnboarding";
import { FakeMenuHost, type FakeMenuHostOptions } from "../../../src/platform/fake/menu";
import { FakeOpener } from "../../../src/platform/fake/opener";
import type { OsPlatform } from "../../../src/platform/types";
import { type ApplicationMenuDeps, createApplicationMenu } from "../../../src/surfaces/menu/buildMenu";
import { DEFAULT_SETTINGS } from "../../../src/voice/settings";

export const AGENT_LABELS = ["Claude Code", "Codex CLI", "Grok Build", "OpenCode"] as const;
const KINDS = ["claude", "codex", "grok", "opencode"] as const;

/** An Agents menu whose actions only record "<action> <kind>" (and "checkAll"). */
export function recordingAgents(calls: string[]): AgentMenu {
  return {
    agents: KINDS.map((kind, index) => ({
      kind,
      label: AGENT_LABELS[index] ?? kind,
      install: () => calls.push(`install ${kind}`),
      signIn: () => calls.push(`signIn ${kind}`),
      check: () => calls.push(`check ${kind}`),
      openDocs: () => calls.push(`openDocs ${kind}`),
    })),
    checkAll: () => calls.push("checkAll"),
  };
}

/** The voice settings record as the voice module keeps it. */
export interface VoiceSettingsRecord {
  voice: string;
  backend: string;
  activation: string;
  chord: string;
  silenceSec: number;
  background: boolean;
  readBack: boolean;
  transcripts: boolean;
  dailyCapUsd: number;
}

/** A full settings record; tests override single fields. */
export function voiceSettings(overrides: Partial<VoiceSettingsRecord> = {}): VoiceSettingsRecord {
  return { ...DEFAULT_SETTINGS, ...overrides };
}

export interface MenuSetupOptions {
  platform?: OsPlatform;
  host?: FakeMenuHostOptions;
  deps?: Partial<ApplicationMenuDeps>;
}

export function setupMenu(options: MenuSetupOptions = {}) {
  const host = new FakeMenuHost(options.host);
  const opener = new FakeOpener();
  const sent: string[] = [];
  const agentCalls: string[] = [];
  const logs: string[] = [];
  const menu = createApplicationMenu({
    platform: options.platform ?? "darwin",
    host,
    sendMenuCommand: (command) => sent.push(command),
    agents: recordingAgents(agentCalls),
    opener,
    getWindow: () => null,
    log: (line) => logs.push(line),
    ...options.deps,
  });
  return { host, opener, sent, agentCalls, logs, menu };
}

/** Lets the promises started by a menu choice run to their end. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
