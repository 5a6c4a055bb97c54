/*
 * Runs the install, sign-in, check and menu flows against a harness and asserts on what they leave
 * in its records: dialog boxes, error boxes, shell tiles, opened addresses, process runs and logs.
 * Most tests also assert that the other records stay empty, so an extra box or tile fails them.
 * The harness options choose the situation: which tools are installed, the platform, whether a
 * window exists and how the server answers a request for a tile. A dialog answer has to be queued
 * before the flow that shows the dialog is started.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installCommandLine } from "../../src/agents/agentBoxes";
import { AGENT_CLIS, type AgentCli } from "../../src/agents/agentTable";
import { RUN_IN_TERMINAL_TITLE, terminalScript } from "../../src/agents/terminalFallback";
import { until } from "../support/until";
import { onboardingHarness, runCleanups, tempDir, writeScript } from "./support";

afterEach(runCleanups);

/**
 * Binds by position, so the table's row order is part of what this file relies on; a reordered
 * table would put the wrong agent behind each name. The menu tests index the same order.
 */
const [claude, codex, grok, opencode] = AGENT_CLIS as [AgentCli, AgentCli, AgentCli, AgentCli];
/**
 * Positions in the prompt's buttons array, as asserted below; 2 is also its cancelId, so
 * dismissing the dialog counts as Continue Anyway.
 */
const INSTALL = 0;
const OPEN_DOCS = 1;
const CONTINUE = 2;

/**
 * Steps joined by && run only after the one before succeeded, so sign-in never starts after a
 * failed installer. The tool is started by its path under the home directory, which needs no PATH
 * lookup.
 */
const CLAUDE_INSTALL_LINE =
  'curl -fsSL https://claude.ai/install.sh | bash && echo && echo "Installed — sign in to finish setting up Claude Code…" && exec ~/.local/bin/claude';

describe("the install command line", () => {
  // The lines are written out in full rather than built from the table, so a change to either the
  // table or the builder shows up here. The $label in the title is read from the row's first
  // element, the agent.
  it.each([
    [claude, CLAUDE_INSTALL_LINE],
    [
      codex,
      'npm install -g @openai/codex && echo && echo "Installed — sign in to finish setting up Codex CLI…" && codex login',
    ],
    [
      grok,
      'curl -fsSL https://x.ai/cli/install.sh | bash && echo && echo "Installed — sign in to finish setting up Grok Build…" && grok',
    ],
    [
      opencode,
      'curl -fsSL https://opencode.ai/install | bash && echo && echo "Installed — sign in to finish setting up OpenCode…" && opencode auth login',
    ],
  ])("for $label", (agent, line) => {
    expect(installCommandLine(agent)).toBe(line);
  });
});

describe("the not-installed prompt", () => {
  // The whole box is compared, so wording counts down to the character: this prompt uses the
  // typographic apostrophe in “isn’t”, while the Terminal box further down uses the straight one.
  it("names the tool, its install command and every other way to install it", async () => {
    const h = await onboardingHarness({ withWindow: true });
    await h.onboarding.promptInstallAgent(claude);
    expect(h.dialogs.boxes).toEqual([
      {
        type: "warning",
        title: "Claude Code isn’t installed",
        message: "The `claude` CLI isn’t on your PATH.",
        detail:
          "Install it, then sign in once — wrenfold will find it automatically. Installing opens a shell instance right in the grid.\n\n" +
          "Install:\n  curl -fsSL https://claude.ai/install.sh | bash\n\n" +
          "Homebrew:\n  brew install --cask claude-code\n\n" +
          "npm:\n  npm install -g @anthropic-ai/claude-code",
        buttons: ["Install", "Open Docs", "Continue Anyway"],
        defaultId: 0,
        cancelId: 2,
        window: h.window,
      },
    ]);
  });

  // Without alternatives the detail must end right after the install command, with no trailing
  // blank line or empty heading.
  it("has no alternatives section for a tool without any, and is free-standing without a window", async () => {
    const h = await onboardingHarness();
    await h.onboarding.promptInstallAgent(codex);
    expect(h.dialogs.boxes[0]?.detail).toBe(
      "Install it, then sign in once — wrenfold will find it automatically. Installing opens a shell instance right in the grid.\n\n" +
        "Install:\n  npm install -g @openai/codex",
    );
    expect(h.dialogs.boxes[0]?.window).toBeNull();
  });

  // The window exists when the harness is built and closes before the prompt, so the flow has to
  // look at the window when it shows the box; a reference kept from earlier would still name the
  // closed one.
  it("is free-standing once the window is gone", async () => {
    const h = await onboardingHarness({ withWindow: true });
    h.window?.close();
    await h.onboarding.promptInstallAgent(grok);
    expect(h.dialogs.boxes[0]?.window).toBeNull();
  });

  // The tile starts plain bash and receives the install line as its initial prompt, not as its
  // command.
  it("Install runs the install flow in a shell tile", async () => {
    const h = await onboardingHarness();
    h.dialogs.answerButtons(INSTALL);
    await h.onboarding.promptInstallAgent(opencode);
    expect(h.tiles()).toEqual([
      {
        kind: "shell",
        command: "/bin/bash",
        title: "install opencode",
        initialPrompt: installCommandLine(opencode),
        autoStart: "off",
      },
    ]);
    // The new tile is brought into focus, and the one box is the prompt itself: a successful
    // install adds no further dialog.
    expect(h.commands).toEqual(["focus-instance:tile-1"]);
    expect(h.dialogs.boxes).toHaveLength(1);
  });

  it("Open Docs opens the documentation address and nothing else", async () => {
    const h = await onboardingHarness();
    h.dialogs.answerButtons(OPEN_DOCS);
    await h.onboarding.promptInstallAgent(codex);
    expect(h.platform.opener.calls).toEqual([{ kind: "external", target: codex.docs }]);
    expect(h.tiles()).toEqual([]);
  });

  // Checks the three places where the other two buttons would leave a trace: opened addresses,
  // tiles and error boxes.
  it("Continue Anyway does nothing", async () => {
    const h = await onboardingHarness();
    h.dialogs.answerButtons(CONTINUE);
    await h.onboarding.promptInstallAgent(claude);
    expect(h.platform.opener.calls).toEqual([]);
    expect(h.tiles()).toEqual([]);
    expect(h.dialogs.errorBoxes).toEqual([]);
  });
});

describe("installAgent", () => {
  // Calling the install directly skips the prompt. The platform is macOS so that the empty run
  // list means something: Terminal is available there, yet stays unused when the tile can be made.
  it("shows nothing when the shell tile is made", async () => {
    const h = await onboardingHarness({ platform: "darwin", withWindow: true });
    await h.onboarding.installAgent(claude);
    expect(h.tiles().map((t) => [t.title, t.initialPrompt])).toEqual([["install claude", CLAUDE_INSTALL_LINE]]);
    expect(h.dialogs.boxes).toEqual([]);
    expect(h.dialogs.errorBoxes).toEqual([]);
    expect(h.runs).toEqual([]);
  });

  // Linux has no scripted terminal here, so the error box must carry the complete command line for
  // the user to run by hand.
  it("on Linux with a server that refuses, shows only the box with the full command line", async () => {
    const h = await onboardingHarness({ platform: "linux", server: "refused", withWindow: true });
    await h.onboarding.installAgent(claude);
    expect(h.dialogs.errorBoxes).toEqual([{ title: RUN_IN_TERMINAL_TITLE, content: CLAUDE_INSTALL_LINE }]);
    expect(h.dialogs.boxes).toEqual([]);
    expect(h.runs).toEqual([]);
  });

  // A refused connection, a server error and a rejected authorization must all end in the same
  // fallback. The const assertion keeps "refused" a literal type beside the numeric statuses.
  it.each([
    ["refuses", "refused" as const],
    ["answers 500", 500],
    ["answers 401", 401],
  ])("on macOS with a server that %s, opens Terminal and explains it", async (_what, server) => {
    const h = await onboardingHarness({ platform: "darwin", server, withWindow: true });
    await h.onboarding.installAgent(grok);
    // The expected script comes from terminalScript itself, so this pins which command is handed
    // over and how osascript is called, not the script's own text.
    expect(h.runs.map((r) => [r.command, r.args])).toEqual([
      ["osascript", ["-e", terminalScript(installCommandLine(grok))]],
    ]);
    expect(h.dialogs.boxes).toEqual([
      {
        type: "info",
        title: "Installing Grok Build",
        message: "Installing in Terminal…",
        detail:
          "A Terminal window is running the installer, then starting Grok Build's sign-in (a browser window may open for login).\n\n" +
          "Once you're signed in, come back and create a session — wrenfold picks up the freshly installed `grok` automatically.",
        buttons: ["OK"],
        window: h.window,
      },
    ]);
    expect(h.dialogs.errorBoxes).toEqual([]);
  });

  // Installing again is allowed, so no lookup may block it. The menu call is not awaited, hence
  // the wait for the tile to appear.
  it("runs from the menu even when the agent is already installed", async () => {
    const h = await onboardingHarness({ installed: ["claude"] });
    h.onboarding.menu.agents[0]?.install();
    await until(() => h.tiles().length === 1);
    expect(h.tiles()[0]?.title).toBe("install claude");
    expect(h.dialogs.boxes).toEqual([]);
  });
});

describe("signInAgent", () => {
  // Another tool is installed, which shows that the lookup is per agent and not satisfied by any
  // agent being found.
  it("shows the not-installed prompt for a tool that is not found", async () => {
    const h = await onboardingHarness({ installed: ["claude"] });
    await h.onboarding.signInAgent(codex);
    expect(h.dialogs.boxes.map((b) => b.title)).toEqual(["Codex CLI isn’t installed"]);
    expect(h.tiles()).toEqual([]);
  });

  // The title uses the executable's name, "opencode", not the label "OpenCode" that the dialogs
  // show.
  it("runs the sign-in command in a shell tile named after the executable", async () => {
    const h = await onboardingHarness({ installed: ["opencode"] });
    await h.onboarding.signInAgent(opencode);
    expect(h.tiles().map((t) => [t.title, t.initialPrompt])).toEqual([["opencode sign-in", "opencode auth login"]]);
    expect(h.dialogs.boxes).toEqual([]);
  });

  // Each row fills exactly one of the two expectations: Linux gets the error box and no run, macOS
  // gets the run and no error box. Unlike the install, sign-in on macOS adds no explaining box.
  it.each([
    ["linux", [{ title: RUN_IN_TERMINAL_TITLE, content: "codex login" }], []],
    ["darwin", [], [["osascript", ["-e", terminalScript("codex login")]]]],
  ] as const)("on %s falls back to the Terminal with no further box", async (platform, errorBoxes, runs) => {
    const h = await onboardingHarness({ platform, installed: ["codex"], server: 500 });
    await h.onboarding.signInAgent(codex);
    expect(h.dialogs.errorBoxes).toEqual(errorBoxes);
    expect(h.runs.map((r) => [r.command, r.args])).toEqual(runs);
    expect(h.dialogs.boxes).toEqual([]);
  });

  // An absolute override is final. Falling back to the name on the PATH would find the installed
  // tool and start a sign-in instead of showing the prompt.
  it("follows an absolute override that is missing to the prompt, even with the name on the PATH", async () => {
    const h = await onboardingHarness({ installed: ["claude"], env: { WRENFOLD_CLAUDE_CMD: "/nonexistent/claude" } });
    await h.onboarding.signInAgent(claude);
    expect(h.dialogs.boxes.map((b) => b.title)).toEqual(["Claude Code isn’t installed"]);
  });
});

describe("checkAgent", () => {
  it("shows where a found tool is", async () => {
    const h = await onboardingHarness({ installed: ["codex"], withWindow: true });
    await h.onboarding.checkAgent(codex);
    expect(h.dialogs.boxes).toEqual([
      {
        type: "info",
        title: "Codex CLI found",
        message: "Codex CLI is installed and on your PATH.",
        detail: join(h.binDir, "codex"),
        buttons: ["OK"],
        window: h.window,
      },
    ]);
  });

  // No tool is installed in the harness, so the path in the detail can only have come from the
  // override.
  it("counts an absolute override as found wherever the PATH points", async () => {
    const tools = await tempDir();
    const own = await writeScript(join(tools, "claude"), "exit 0");
    const h = await onboardingHarness({ env: { WRENFOLD_CLAUDE_CMD: own } });
    await h.onboarding.checkAgent(claude);
    expect(h.dialogs.boxes.map((b) => [b.title, b.detail])).toEqual([["Claude Code found", own]]);
  });

  // One call runs through three flows: the check finds nothing, shows the prompt, and the queued
  // answer starts the install.
  it("offers the install for a tool that is not found", async () => {
    const h = await onboardingHarness();
    h.dialogs.answerButtons(INSTALL);
    await h.onboarding.checkAgent(grok);
    expect(h.dialogs.boxes.map((b) => b.title)).toEqual(["Grok Build isn’t installed"]);
    expect(h.tiles().map((t) => t.title)).toEqual(["install grok"]);
  });
});

describe("checkAllAgents", () => {
  it("lists four lines, each ending not found, when nothing is installed", async () => {
    const h = await onboardingHarness({ withWindow: true });
    await h.onboarding.checkAllAgents();
    expect(h.dialogs.boxes).toEqual([
      {
        type: "info",
        title: "Agent CLIs",
        message: "Coding agents on your PATH",
        detail:
          "✗ Claude Code — not found\n✗ Codex CLI — not found\n✗ Grok Build — not found\n✗ OpenCode — not found\n\n" +
          "Install or sign in to any of them from the Agents menu.",
        buttons: ["OK"],
        window: h.window,
      },
    ]);
  });

  // The tools are given in the reverse of table order, so the result shows that the table decides
  // the order. The slice keeps the four agent lines and drops the blank line and closing hint.
  it("gives the path of each found tool, in table order", async () => {
    const h = await onboardingHarness({ installed: ["opencode", "codex"] });
    h.onboarding.menu.checkAll();
    await until(() => h.dialogs.boxes.length === 1);
    expect(h.dialogs.boxes[0]?.detail?.split("\n").slice(0, 4)).toEqual([
      "✗ Claude Code — not found",
      `✓ Codex CLI — ${join(h.binDir, "codex")}`,
      "✗ Grok Build — not found",
      `✓ OpenCode — ${join(h.binDir, "opencode")}`,
    ]);
  });
});

describe("the Agents menu", () => {
  // Other tests pick menu entries by index, so this order also keeps those pointing at the
  // intended agents.
  it("has one entry per agent in table order", async () => {
    const h = await onboardingHarness();
    expect(h.onboarding.menu.agents.map((a) => a.label)).toEqual([
      "Claude Code",
      "Codex CLI",
      "Grok Build",
      "OpenCode",
    ]);
  });

  // Entry 3 opens normally and entry 2 is set to fail. Exactly one log line is expected, so a
  // successful opening must log nothing. Neither call is awaited; the failure's log line marks the
  // point where both have been made.
  it("opens the guide, and logs when the system cannot", async () => {
    const h = await onboardingHarness();
    h.platform.opener.failOn(grok.docs, "xdg-open ended with exit status 4.");
    h.onboarding.menu.agents[3]?.openDocs();
    h.onboarding.menu.agents[2]?.openDocs();
    await until(() => h.logs.length === 1);
    expect(h.platform.opener.calls.map((c) => c.target)).toEqual([opencode.docs, grok.docs]);
    expect(h.logs).toEqual([`[agents] Could not open ${grok.docs}: xdg-open ended with exit status 4.`]);
  });
});
