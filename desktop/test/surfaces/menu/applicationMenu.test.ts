/*
 * Drives the application menu through a fake platform and checks what picking an item sets off. A
 * test gets a menu and its recorders from `setupMenu`, builds the menu, picks an item by its
 * labels and then reads the recorders: the commands sent, the agent calls, the addresses opened
 * and the log lines. The menu has to be built before an item can be picked from it, and work that
 * runs asynchronously needs `settle` before its records are read. The last group feeds refused
 * chords through `onSettings` to follow the fallback from the wanted chord to the default.
 */
import { describe, expect, it } from "vitest";
import { createAgentOnboarding } from "../../../src/agents/agentOnboarding";
import { DEFAULT_AGENT_ADDRESSES } from "../../../src/agents/agentTable";
import { chooseAppMenuItem, findAppMenuItem } from "../../../src/platform/fake/menu";
import { createFakePlatform } from "../../../src/platform/fake/platform";
import type { AppWindow, OsPlatform } from "../../../src/platform/types";
import { DEFAULT_VOICE_CHORD } from "../../../src/surfaces/menu/voiceChord";
import { DEFAULT_WEBSITE_URL, INVALID_WEBSITE_SETTING, WEBSITE_SETTING } from "../../../src/surfaces/menu/website";
import { AGENT_LABELS, settle, setupMenu, voiceSettings } from "./support";

/**
 * Menu label, item label and the command expected from it. The labels are looked up as written, so
 * the single ellipsis character matters.
 */
const SHARED_COMMANDS: [string, string, string][] = [
  ["File", "New Instance…", "new-instance"],
  ["File", "New Tab", "new-tab"],
  ["View", "Command Palette…", "command-palette"],
  ["View", "Notifications", "notifications"],
  ["View", "Next Machine", "cycle-machine"],
  ["View", "Next Chat Room", "cycle-room"],
  ["View", "Talk with Wrenfold", "voice-toggle"],
];

/**
 * Preferences is the one command whose place depends on the platform: the application menu on
 * macOS, File on Linux.
 */
const COMMANDS: Record<"darwin" | "linux", [string, string, string][]> = {
  darwin: [["wrenfold", "Preferences…", "open-settings"], ...SHARED_COMMANDS],
  linux: [["File", "Preferences…", "open-settings"], ...SHARED_COMMANDS],
};

describe("choosing a menu item", () => {
  it.each(["darwin", "linux"] as const)("sends its menu command on %s", (platform) => {
    const { host, sent, menu } = setupMenu({ platform });
    menu.buildMenu();
    for (const [menuLabel, label, command] of COMMANDS[platform]) {
      // Emptied in place because the recorder keeps pushing to this same array. Starting from
      // empty, the check below also catches an item that sends its command twice.
      sent.length = 0;
      chooseAppMenuItem(host.menu, menuLabel, label);
      expect(sent, `${menuLabel} > ${label}`).toEqual([command]);
    }
  });

  it("starts the onboarding's flows from the Agents submenus", () => {
    const { host, agentCalls, menu } = setupMenu();
    menu.buildMenu();
    // Paired with `AGENT_LABELS` by index, so both lists must keep the same order. The label at
    // index 1 has to record calls for `codex`.
    const kinds = ["claude", "codex", "grok", "opencode"];
    AGENT_LABELS.forEach((label, index) => {
      const kind = kinds[index];
      const choices: [string, string][] = [
        [`Install ${label}…`, `install ${kind}`],
        ["Sign In…", `signIn ${kind}`],
        ["Check Installation", `check ${kind}`],
        ["Docs & Setup Guide…", `openDocs ${kind}`],
      ];
      for (const [item, call] of choices) {
        agentCalls.length = 0;
        chooseAppMenuItem(host.menu, "Agents", label, item);
        expect(agentCalls).toEqual([call]);
      }
    });
    agentCalls.length = 0;
    chooseAppMenuItem(host.menu, "Agents", "Check All Installations");
    // One call for the whole set, not a separate check per agent.
    expect(agentCalls).toEqual(["checkAll"]);
  });
});

describe("addresses opened from the menu", () => {
  it("opens each agent's guide and the web site in the default browser", async () => {
    // The onboarding and the menu are given this one platform's opener, so guides and web site
    // land in a single list whose order can be compared.
    const platform = createFakePlatform({ platform: "linux" });
    const onboarding = createAgentOnboarding({
      platform: "linux",
      dialogs: platform.dialogs,
      opener: platform.opener,
      // Opening a guide has to work with no window and with nothing resolved, which is what these
      // stubs supply.
      getWindow: () => null,
      getResolvedPath: () => "",
      getLocalPort: () => 0,
      getLocalToken: () => "",
      sendMenuCommand: () => {},
      env: {},
    });
    const { host, menu } = setupMenu({
      platform: "linux",
      deps: { agents: onboarding.menu, opener: platform.opener },
    });
    menu.buildMenu();
    for (const label of AGENT_LABELS) chooseAppMenuItem(host.menu, "Agents", label, "Docs & Setup Guide…");
    chooseAppMenuItem(host.menu, "Help", "wrenfold Website");
    // Waits once for the openings started by the picks above, which are not awaited one by one.
    await settle();
    expect(platform.opener.calls).toEqual([
      { kind: "external", target: DEFAULT_AGENT_ADDRESSES.claudeDocs },
      { kind: "external", target: DEFAULT_AGENT_ADDRESSES.codexDocs },
      { kind: "external", target: DEFAULT_AGENT_ADDRESSES.grokDocs },
      { kind: "external", target: DEFAULT_AGENT_ADDRESSES.opencodeDocs },
      { kind: "external", target: DEFAULT_WEBSITE_URL },
    ]);
    // The list above compares against the same constant the menu uses and would follow any change
    // to it. This pins the literal address.
    expect(DEFAULT_WEBSITE_URL).toBe("https://wrenfold.dev");
  });

  // `warned` separates a setting that was left empty, which is quietly ignored, from one that
  // holds something unusable, which is ignored with a log line. In both cases the item still opens
  // the default.
  it.each([
    {
      name: "a web address replaces the default",
      value: "https://example.org/wrenfold",
      opened: "https://example.org/wrenfold",
      warned: false,
    },
    { name: "an empty setting keeps the default", value: "", opened: DEFAULT_WEBSITE_URL, warned: false },
    {
      name: "a file address keeps the default",
      value: "file:///etc/passwd",
      opened: DEFAULT_WEBSITE_URL,
      warned: true,
    },
    {
      name: "no address at all keeps the default",
      value: "wrenfold dot dev",
      opened: DEFAULT_WEBSITE_URL,
      warned: true,
    },
  ])("the web site setting: $name", async ({ value, opened, warned }) => {
    const { host, opener, logs, menu } = setupMenu({ deps: { env: { [WEBSITE_SETTING]: value } } });
    menu.buildMenu();
    chooseAppMenuItem(host.menu, "Help", "wrenfold Website");
    await settle();
    expect(opener.calls).toEqual([{ kind: "external", target: opened }]);
    // Comparing the whole list means a bad setting is reported once, not once at the build and
    // again at the pick.
    expect(logs).toEqual(warned ? [INVALID_WEBSITE_SETTING] : []);
  });

  it("writes a line when the browser cannot be opened", async () => {
    const { host, opener, logs, menu } = setupMenu();
    // The failure is set up for this one target, before the pick that opens it.
    opener.failOn(DEFAULT_WEBSITE_URL, "xdg-open is not installed");
    menu.buildMenu();
    chooseAppMenuItem(host.menu, "Help", "wrenfold Website");
    await settle();
    // The line carries both the address and the opener's reason, so the user can still reach the
    // site by hand.
    expect(logs).toEqual([`[menu] Could not open ${DEFAULT_WEBSITE_URL}: xdg-open is not installed`]);
  });
});

describe("the update check", () => {
  const where: Record<"darwin" | "linux", string> = { darwin: "wrenfold", linux: "Help" };

  it.each(["darwin", "linux"] as OsPlatform[])("runs with the window accessor on %s", async (platform) => {
    // The object is just passed through and compared, so it needs none of the window's real
    // members.
    const window = { title: "the main window" } as unknown as AppWindow;
    const seen: (AppWindow | null)[] = [];
    const { host, logs, menu } = setupMenu({
      platform,
      deps: {
        getWindow: () => window,
        // One run covers two things: the check receives an accessor it can call when it needs the
        // window, and its rejection ends up in the log instead of escaping. Being async, the throw
        // becomes a rejected promise.
        checkForUpdatesInteractive: async (getWindow) => {
          seen.push(getWindow());
          throw new Error("the feed is unreachable");
        },
      },
    });
    menu.buildMenu();
    // `OsPlatform` is wider than the two keys of `where`, hence the cast.
    chooseAppMenuItem(host.menu, where[platform as "darwin" | "linux"], "Check for Updates…");
    await settle();
    expect(seen).toEqual([window]);
    expect(logs).toEqual(["[menu] checking for updates failed: the feed is unreachable"]);
  });
});

describe("a voice chord the platform refuses", () => {
  it("falls back to the default chord on the menu and for the claim, and says so", async () => {
    const { host, logs, menu } = setupMenu({ platform: "linux" });
    // The first build uses the default chord and passes. The refusal is met when the settings
    // bring in the F13 chord and the menu is rebuilt.
    host.rejectAccelerator("Ctrl+Alt+F13", "unknown key F13");
    menu.buildMenu();
    const answer = await menu.onSettings(
      voiceSettings({ chord: "Ctrl+Alt+F13", activation: "toggle", background: true }),
    );

    expect(findAppMenuItem(host.menu, "View", "Talk with Wrenfold").accelerator).toBe(DEFAULT_VOICE_CHORD);
    expect(menu.voiceChord()).toBe(DEFAULT_VOICE_CHORD);
    expect(logs).toEqual(['[menu] rejected the Voice chord "Ctrl+Alt+F13": unknown key F13']);
    // The claim is made with the chord that ended up on the menu, so it succeeds although the
    // requested one was refused.
    expect(answer).toEqual({ held: true, error: "" });
    expect(host.heldShortcuts).toEqual([DEFAULT_VOICE_CHORD]);
  });

  it("is not tried again while the settings keep asking for it", async () => {
    const { host, logs, menu } = setupMenu();
    host.rejectAccelerator("Ctrl+Alt+F13");
    menu.buildMenu();
    await menu.onSettings(voiceSettings({ chord: "Ctrl+Alt+F13" }));
    // Counted after the fallback has settled, so the comparison below does not depend on how many
    // installs the fallback itself took.
    const installs = host.installed.length;
    await menu.onSettings(voiceSettings({ chord: "Ctrl+Alt+F13", silenceSec: 45 }));
    expect(host.installed).toHaveLength(installs);
    // Still the one line from the first refusal: a change to another setting neither retries the
    // chord nor logs it again.
    expect(logs).toHaveLength(1);

    // The refusal is remembered for that chord alone; a different one is tried at once.
    await menu.onSettings(voiceSettings({ chord: "Alt+K", silenceSec: 45 }));
    expect(findAppMenuItem(host.menu, "View", "Talk with Wrenfold").accelerator).toBe("Alt+K");
  });

  it("has no fallback beyond the default chord", async () => {
    const { host, logs, menu } = setupMenu();
    // With the default refused there is nothing left to fall back to, so the direct build throws
    // to its caller and logs nothing.
    host.rejectAccelerator(DEFAULT_VOICE_CHORD, "no menus here");
    expect(() => menu.buildMenu()).toThrow("no menus here");
    expect(host.installed).toHaveLength(0);
    expect(logs).toEqual([]);

    // The hook still answers for the claim, and the failure is written down.
    host.rejectAccelerator("Alt+K", "Alt+K is taken by the desktop");
    // Two refusals in a row: Alt+K is logged as rejected, then the default fails as well and is
    // logged as a failed build. Refusing a menu accelerator does not stop the system-wide claim,
    // so the answer is still held.
    const answer = await menu.onSettings(voiceSettings({ chord: "Alt+K", activation: "toggle", background: true }));
    expect(answer).toEqual({ held: true, error: "" });
    expect(logs).toEqual([
      '[menu] rejected the Voice chord "Alt+K": Alt+K is taken by the desktop',
      "[menu] building the menu failed: no menus here",
    ]);
  });
});
