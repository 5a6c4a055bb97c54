/*
 * Checks when the start-up agent check raises its warning box and what each choice in that box
 * leads to. `onboardingHarness` gives each test a real directory as the resolved PATH, holding
 * just the executables named in `installed`, so leaving that out means no agent is found. Effects
 * are read from the recorded boxes, opener calls and session posts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installCommandLine } from "../../src/agents/agentBoxes";
import { AGENT_CLIS } from "../../src/agents/agentTable";
import { onboardingHarness, runCleanups } from "./support";

afterEach(runCleanups);

/**
 * The box recommends this row, so its install line and its documentation page are the expected
 * targets of the first two buttons.
 */
const claude = AGENT_CLIS[0];

describe("the start-up agent check", () => {
  it.each(["claude", "codex", "grok", "opencode"])("stays silent with only %s installed", async (bin) => {
    const h = await onboardingHarness({ installed: [bin], withWindow: true });
    await h.onboarding.startupAgentCheck(() => h.window);
    expect(h.dialogs.boxes).toEqual([]);
    expect(h.tiles()).toEqual([]);
  });

  it("stays silent when only a bare-name override is found", async () => {
    // `my-grok` has no slash, so it has to be looked up on the resolved PATH, where the harness
    // has written a script of that name. No default agent name is there to be found instead.
    const h = await onboardingHarness({ installed: ["my-grok"], env: { WRENFOLD_GROK_CMD: "my-grok" } });
    await h.onboarding.startupAgentCheck(() => null);
    expect(h.dialogs.boxes).toEqual([]);
  });

  it("asks to install Claude Code when no agent is found, on the window it is given", async () => {
    const h = await onboardingHarness({ withWindow: true });
    await h.onboarding.startupAgentCheck(() => h.window);
    expect(h.dialogs.boxes).toEqual([
      {
        type: "warning",
        title: "No coding-agent CLI found",
        message: "wrenfold drives coding-agent CLIs (Claude Code, Codex, Grok, OpenCode) — none are on your PATH yet.",
        detail:
          "Install at least one to create sessions.\n\n" +
          "Claude Code (recommended):\n  curl -fsSL https://claude.ai/install.sh | bash\n\n" +
          "Codex CLI, Grok Build, and OpenCode installers live under the Agents menu.",
        buttons: ["Install Claude Code", "Open Setup Guide", "Continue Anyway"],
        defaultId: 0,
        cancelId: 2,
        window: h.window,
      },
    ]);
  });

  it("counts an absolute override that is missing as nothing found, even with the name on the PATH", async () => {
    // An override replaces the default name, it does not add to it: `claude` is on the PATH here,
    // yet the missing absolute path decides.
    const h = await onboardingHarness({ installed: ["claude"], env: { WRENFOLD_CLAUDE_CMD: "/nonexistent/claude" } });
    await h.onboarding.startupAgentCheck(() => null);
    expect(h.dialogs.boxes.map((b) => b.title)).toEqual(["No coding-agent CLI found"]);
  });

  it("Install Claude Code runs the install of the first row in a shell tile", async () => {
    const h = await onboardingHarness();
    // Answers are indexes into the box's buttons: 0 installs, 1 opens the guide, 2 continues. They
    // are queued first because the check waits for the box before it returns.
    h.dialogs.answerButtons(0);
    await h.onboarding.startupAgentCheck(() => null);
    expect(h.tiles().map((t) => [t.title, t.initialPrompt])).toEqual([
      ["install claude", installCommandLine(claude ?? (null as never))],
    ]);
  });

  it("Open Setup Guide opens the first row's documentation", async () => {
    const h = await onboardingHarness();
    h.dialogs.answerButtons(1);
    await h.onboarding.startupAgentCheck(() => null);
    expect(h.platform.opener.calls).toEqual([{ kind: "external", target: claude?.docs }]);
    expect(h.tiles()).toEqual([]);
  });

  it.each([
    ["Continue Anyway", [2]],
    ["a dismissed box", []],
  ])("%s does nothing", async (_what, answers) => {
    const h = await onboardingHarness();
    h.dialogs.answerButtons(...answers);
    await h.onboarding.startupAgentCheck(() => null);
    // Without this the test would also pass if no box had been shown and there had been nothing to
    // choose.
    expect(h.dialogs.boxes).toHaveLength(1);
    expect(h.platform.opener.calls).toEqual([]);
    expect(h.tiles()).toEqual([]);
  });

  it("runs once per launch", async () => {
    const h = await onboardingHarness();
    await h.onboarding.startupAgentCheck(() => null);
    // Still nothing is installed, so only the memory of the first call can hold back a second box.
    await h.onboarding.startupAgentCheck(() => null);
    expect(h.dialogs.boxes).toHaveLength(1);
  });
});
