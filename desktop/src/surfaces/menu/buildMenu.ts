// The application menu as one module: it owns the voice chord, builds and installs the whole
// tree, falls back to the default chord when the platform refuses one, and answers the settings
// hook.
import type { AgentMenu } from "../../agents/agentOnboarding";
import type { MenuHost, SendMenuCommand } from "../../platform/menu";
import type { AppWindow, Opener, OsPlatform } from "../../platform/types";
import { menuTree } from "./menuTree";
import { createSettingsHook, type SettingsHook } from "./settingsHook";
import { DEFAULT_VOICE_CHORD, messageOf, rejectedChordLine } from "./voiceChord";
import { websiteAddressFromEnv } from "./website";

export interface ApplicationMenuDeps {
  platform: OsPlatform;
  host: MenuHost;
  sendMenuCommand: SendMenuCommand;
  /** The onboarding's Agents menu actions. */
  agents: AgentMenu;
  opener: Opener;
  getWindow: () => AppWindow | null;
  /** The user's own update check; the "Check for Updates…" items appear only with it. */
  checkForUpdatesInteractive?: (getWindow: () => AppWindow | null) => void | Promise<void>;
  /** Linux: shows the About box; "About wrenfold" appears in Help only with it. */
  showAbout?: () => void | Promise<void>;
  /** The application's own environment, for the web site setting. */
  env?: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
}

export interface ApplicationMenu {
  /** Builds the whole menu and installs it; throws only when even the default chord is refused. */
  buildMenu(): void;
  /** The settings hook handed to the voice module as `onSettings`. */
  onSettings: SettingsHook;
  /** The key combination the voice item carries now. */
  voiceChord(): string;
}

export function createApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  const log = deps.log ?? ((line: string) => console.error(line));
  const website = websiteAddressFromEnv(deps.env ?? {}, log);

  let voiceChord = DEFAULT_VOICE_CHORD;
  // The chord the settings last asked for, which the menu may have refused: asking again for the
  // same one must neither rebuild the menu nor repeat the rejection.
  let requestedChord = DEFAULT_VOICE_CHORD;

  // A click cannot wait; a failure is a line on the error output, never a crash in the host.
  const start = (what: string, fn: () => void | Promise<void>) => (): void => {
    try {
      Promise.resolve(fn()).catch((error: unknown) => log(`[menu] ${what} failed: ${messageOf(error)}`));
    } catch (error) {
      log(`[menu] ${what} failed: ${messageOf(error)}`);
    }
  };

  const openWebsite = start("opening the web site", async () => {
    const reason = await deps.opener.openExternal(website);
    if (reason) log(`[menu] Could not open ${website}: ${reason}`);
  });
  const check = deps.checkForUpdatesInteractive;
  const checkForUpdates = check ? start("checking for updates", () => check(deps.getWindow)) : undefined;
  const about = deps.showAbout;
  const showAbout = about ? start("showing About", about) : undefined;

  const install = (): void => {
    deps.host.setApplicationMenu(
      menuTree({
        platform: deps.platform,
        voiceChord,
        supportsRole: (role) => deps.host.supportsRole(role),
        actions: {
          sendMenuCommand: deps.sendMenuCommand,
          agents: deps.agents,
          openWebsite,
          ...(checkForUpdates ? { checkForUpdates } : {}),
          ...(showAbout ? { showAbout } : {}),
        },
      }),
    );
  };

  const buildMenu = (): void => {
    try {
      install();
    } catch (error) {
      // The chord is the only key that is not fixed text; there is no fallback beyond the default.
      if (voiceChord === DEFAULT_VOICE_CHORD) throw error;
      log(rejectedChordLine(voiceChord, error));
      voiceChord = DEFAULT_VOICE_CHORD;
      install();
    }
  };

  const showChord = (wanted: string): string => {
    if (wanted === requestedChord) return voiceChord;
    requestedChord = wanted;
    voiceChord = wanted;
    try {
      buildMenu();
    } catch (error) {
      // The menu stays as it was; the voice settings and the claim still go ahead.
      log(`[menu] building the menu failed: ${messageOf(error)}`);
    }
    return voiceChord;
  };

  return {
    buildMenu,
    onSettings: createSettingsHook({ shortcuts: deps.host, sendMenuCommand: deps.sendMenuCommand, showChord }),
    voiceChord: () => voiceChord,
  };
}
