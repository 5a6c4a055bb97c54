/*
 * Follows the voice settings from `onSettings` to two results: the chord shown on the menu and the
 * system-wide claim on that chord. The fake host records its installs and shortcut calls, and its
 * options decide whether a claim is granted and whether releases are reported. `onSettings` gives
 * up the old claim first, then makes a new one if the settings call for it, and answers with
 * `held` and an error text. The order of those calls is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { findAppMenuItem, type GlobalShortcutMode } from "../../../src/platform/fake/menu";
import { GLOBAL_SHORTCUTS_UNAVAILABLE } from "../../../src/platform/menu";
import { SHORTCUT_TAKEN_ERROR } from "../../../src/surfaces/menu/settingsHook";
import { DEFAULT_VOICE_CHORD } from "../../../src/surfaces/menu/voiceChord";
import { setupMenu, voiceSettings } from "./support";

/**
 * Takes the whole setup and reads `host.menu` when called, so after a rebuild it sees the menu now
 * installed.
 */
const voiceItemKeys = (setup: ReturnType<typeof setupMenu>) =>
  findAppMenuItem(setup.host.menu, "View", "Talk with Wrenfold").accelerator;

describe("the system-wide claim of the voice chord", () => {
  // `mode` is how the host treats a claim, `answer` is what `onSettings` returns, and `claimed` is
  // whether the host really ends up holding the key. An empty error with `held` false means no
  // claim was wanted, which differs from one that failed.
  const cases: {
    name: string;
    background: boolean;
    activation: string;
    mode: GlobalShortcutMode;
    answer: { held: boolean; error: string };
    claimed: boolean;
  }[] = [
    {
      name: "off by default",
      background: false,
      activation: "hold",
      mode: "grant",
      answer: { held: false, error: "" },
      claimed: false,
    },
    {
      name: "toggle alone stays in the window",
      background: false,
      activation: "toggle",
      mode: "grant",
      answer: { held: false, error: "" },
      claimed: false,
    },
    {
      name: "a held key cannot be watched from the background",
      background: true,
      activation: "hold",
      mode: "grant",
      answer: { held: false, error: "" },
      claimed: false,
    },
    {
      name: "background toggle is claimed",
      background: true,
      activation: "toggle",
      mode: "grant",
      answer: { held: true, error: "" },
      claimed: true,
    },
    {
      name: "another app holds the key",
      background: true,
      activation: "toggle",
      mode: "refuse",
      answer: { held: false, error: SHORTCUT_TAKEN_ERROR },
      claimed: false,
    },
    {
      name: "a desktop without system-wide keys",
      background: true,
      activation: "toggle",
      mode: "unavailable",
      answer: { held: false, error: GLOBAL_SHORTCUTS_UNAVAILABLE },
      claimed: false,
    },
    {
      name: "hold on such a desktop asks for nothing",
      background: true,
      activation: "hold",
      mode: "unavailable",
      answer: { held: false, error: "" },
      claimed: false,
    },
  ];

  it.each(cases)("$name", async ({ background, activation, mode, answer, claimed }) => {
    const { host, menu } = setupMenu({ host: { globalShortcuts: mode } });
    menu.buildMenu();
    expect(await menu.onSettings(voiceSettings({ background, activation }))).toEqual(answer);
    // The old claim is given up even when no new one follows. Background together with toggle
    // leads to a register call in any mode, so a refused claim shows up here as tried and below as
    // not held.
    expect(host.shortcutCalls).toEqual(
      background && activation === "toggle" ? ["unregisterAll", `register ${DEFAULT_VOICE_CHORD}`] : ["unregisterAll"],
    );
    expect(host.heldShortcuts).toEqual(claimed ? [DEFAULT_VOICE_CHORD] : []);
  });

  it("sends voice-tap for each press, and stops once the settings no longer ask for the claim", async () => {
    const { host, sent, menu } = setupMenu();
    menu.buildMenu();
    await menu.onSettings(voiceSettings({ background: true, activation: "toggle", chord: "Alt+Shift+V" }));
    host.pressGlobalShortcut("Alt+Shift+V");
    host.pressGlobalShortcut("Alt+Shift+V");
    // One tap per press, with no state kept between them on this side.
    expect(sent).toEqual(["voice-tap", "voice-tap"]);

    // This host does not report releases, so a held key could not be followed from the background.
    // Switching from toggle to hold therefore ends the claim instead of keeping the old one.
    expect(
      await menu.onSettings(voiceSettings({ background: true, activation: "hold", chord: "Alt+Shift+V" })),
    ).toEqual({
      held: false,
      error: "",
    });
    expect(host.heldShortcuts).toEqual([]);
    // The fake throws for a key that is not held, which confirms the registration itself is gone.
    expect(() => host.pressGlobalShortcut("Alt+Shift+V")).toThrow();
  });
});

describe("the claim where the desktop reports releases", () => {
  it("follows a held chord from the background: the press starts the voice, the release stops it", async () => {
    // The one difference from the hold case in the table above is `reportsRelease`, and it turns
    // the answer from not held to held.
    const { host, sent, menu } = setupMenu({ host: { reportsRelease: true } });
    menu.buildMenu();
    expect(await menu.onSettings(voiceSettings({ background: true, activation: "hold" }))).toEqual({
      held: true,
      error: "",
    });
    // The host is given the menu item's label along with the chord, so a desktop can tell the user
    // what the key is for.
    expect(host.describedAs(DEFAULT_VOICE_CHORD)).toBe("Talk with Wrenfold");
    host.pressGlobalShortcut(DEFAULT_VOICE_CHORD);
    expect(sent).toEqual(["voice-tap"]);
    host.releaseGlobalShortcut(DEFAULT_VOICE_CHORD);
    // The release sends the same command as the press: the first tap starts the voice and the
    // second stops it.
    expect(sent).toEqual(["voice-tap", "voice-tap"]);
  });

  it("sends nothing for the release in the toggle style", async () => {
    const { host, sent, menu } = setupMenu({ host: { reportsRelease: true } });
    menu.buildMenu();
    await menu.onSettings(voiceSettings({ background: true, activation: "toggle" }));
    host.pressGlobalShortcut(DEFAULT_VOICE_CHORD);
    host.releaseGlobalShortcut(DEFAULT_VOICE_CHORD);
    // In this style a second press does the stopping. A tap on release would end the voice as soon
    // as the key came up.
    expect(sent).toEqual(["voice-tap"]);
  });

  it("still claims nothing unless the settings ask for the background", async () => {
    const { host, menu } = setupMenu({ host: { reportsRelease: true } });
    menu.buildMenu();
    expect(await menu.onSettings(voiceSettings({ background: false, activation: "hold" }))).toEqual({
      held: false,
      error: "",
    });
    expect(host.heldShortcuts).toEqual([]);
  });

  it("gives up and claims in the order the settings came, even when the calls overlap", async () => {
    const { host, menu } = setupMenu({ host: { reportsRelease: true } });
    menu.buildMenu();
    // The second call starts before the first has settled, which is what happens when settings
    // change quickly.
    const answers = await Promise.all([
      menu.onSettings(voiceSettings({ background: true, activation: "hold", chord: "Alt+Shift+V" })),
      menu.onSettings(voiceSettings({ background: true, activation: "toggle", chord: "Ctrl+Alt+V" })),
    ]);
    expect(answers).toEqual([
      { held: true, error: "" },
      { held: true, error: "" },
    ]);
    // The two runs must not interleave. If both released first and registered afterwards, the host
    // would be left holding both chords.
    expect(host.shortcutCalls).toEqual([
      "unregisterAll",
      "register Alt+Shift+V",
      "unregisterAll",
      "register Ctrl+Alt+V",
    ]);
    // Both answers say held, as each was true when given, but the later settings decide what
    // remains.
    expect(host.heldShortcuts).toEqual(["Ctrl+Alt+V"]);
  });
});

describe("the chord on the menu", () => {
  it("is released and claimed again without a rebuild when anything but the chord changes", async () => {
    const setup = setupMenu();
    const { host, menu } = setup;
    menu.buildMenu();
    const claim = { background: true, activation: "toggle" };
    await menu.onSettings(voiceSettings(claim));
    // The chord in these settings is the default already on the menu, so the first build is still
    // the only install.
    expect(host.installed).toHaveLength(1);

    // Drops the calls of the first claim, so the list below belongs to the two changes that
    // follow.
    host.shortcutCalls.length = 0;
    expect(await menu.onSettings(voiceSettings({ ...claim, silenceSec: 45 }))).toEqual({ held: true, error: "" });
    expect(await menu.onSettings(voiceSettings({ ...claim, readBack: false, voice: "marin" }))).toEqual({
      held: true,
      error: "",
    });
    expect(host.installed).toHaveLength(1);
    // One release and one claim per change: the claim is renewed even though the chord stayed the
    // same and the menu was left alone.
    expect(host.shortcutCalls).toEqual([
      "unregisterAll",
      `register ${DEFAULT_VOICE_CHORD}`,
      "unregisterAll",
      `register ${DEFAULT_VOICE_CHORD}`,
    ]);
  });

  it("rebuilds the menu for a new chord and claims that chord", async () => {
    const setup = setupMenu({ platform: "linux" });
    const { host, menu } = setup;
    menu.buildMenu();
    await menu.onSettings(voiceSettings({ chord: "Ctrl+Alt+V", background: true, activation: "toggle" }));
    // One install from `buildMenu` and one from the new chord.
    expect(host.installed).toHaveLength(2);
    expect(voiceItemKeys(setup)).toBe("Ctrl+Alt+V");
    expect(menu.voiceChord()).toBe("Ctrl+Alt+V");
    expect(host.heldShortcuts).toEqual(["Ctrl+Alt+V"]);
  });

  it("takes an empty chord as the default", async () => {
    const setup = setupMenu();
    const { host, menu } = setup;
    menu.buildMenu();
    await menu.onSettings(voiceSettings({ chord: "Alt+K" }));
    await menu.onSettings(voiceSettings({ chord: "" }));
    // The build is the first install, Alt+K the second, and the return to the default the third.
    expect(host.installed).toHaveLength(3);
    expect(voiceItemKeys(setup)).toBe(DEFAULT_VOICE_CHORD);

    // The default already on the menu is no change.
    await menu.onSettings(voiceSettings({ chord: DEFAULT_VOICE_CHORD }));
    expect(host.installed).toHaveLength(3);
  });

  it("answers the host's reason when giving up the claim fails", async () => {
    const { host, menu } = setupMenu();
    // Replaces the fake's method with one that throws on the spot. `onSettings` must turn that
    // into an answer, since a rejected promise would leave the caller without a reason to show.
    host.unregisterAllGlobalShortcuts = () => {
      throw new Error("The desktop's key grabber went away.");
    };
    expect(await menu.onSettings(voiceSettings())).toEqual({
      held: false,
      error: "The desktop's key grabber went away.",
    });
  });
});
