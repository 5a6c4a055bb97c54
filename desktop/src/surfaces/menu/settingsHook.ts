// The hook the voice module calls with its settings: the chord goes onto the menu, and the
// system-wide claim is given up and made again on every call.
import type { MenuHost, SendMenuCommand } from "../../platform/menu";
import { messageOf, wantedChord } from "./voiceChord";

/** The fields of the voice settings record that the menu reads. */
export interface ChordSettings {
  chord: string;
  background: boolean;
  activation: string;
}

/** Whether the system-wide claim is in force, and why not, written for the user. */
export interface ChordClaim {
  held: boolean;
  error: string;
}

export const SHORTCUT_TAKEN_ERROR = "Another app already holds this shortcut.";

/** Sent for a press of the claimed chord; no release follows, so the page ends the press itself. */
export const VOICE_TAP_COMMAND = "voice-tap";

/** Answers once the claim is made or refused; a later call waits for an earlier one to finish. */
export type SettingsHook = (settings: ChordSettings) => Promise<ChordClaim>;

/** What the desktop is told the claimed chord does. */
export const VOICE_SHORTCUT_DESCRIPTION = "Talk with Wrenfold";

export interface SettingsHookDeps {
  shortcuts: Pick<MenuHost, "globalShortcutReach" | "registerGlobalShortcut" | "unregisterAllGlobalShortcuts">;
  sendMenuCommand: SendMenuCommand;
  /** Puts the wanted chord on the menu; answers the chord the menu carries afterwards. */
  showChord(wanted: string): string;
}

export function createSettingsHook(deps: SettingsHookDeps): SettingsHook {
  const tap = () => deps.sendMenuCommand(VOICE_TAP_COMMAND);

  const claim = async (settings: ChordSettings): Promise<ChordClaim> => {
    const chord = deps.showChord(wantedChord(settings.chord));
    try {
      await deps.shortcuts.unregisterAllGlobalShortcuts();
      if (settings.background !== true) return { held: false, error: "" };
      // A held key can be followed from the background only where the desktop reports its
      // release; then the press starts the voice and the release stops it, each as a whole tap.
      const followsRelease =
        settings.activation === "hold" && (await deps.shortcuts.globalShortcutReach()) === "pressAndRelease";
      if (settings.activation !== "toggle" && !followsRelease) return { held: false, error: "" };
      const granted = await deps.shortcuts.registerGlobalShortcut(chord, {
        description: VOICE_SHORTCUT_DESCRIPTION,
        onPress: tap,
        ...(followsRelease ? { onRelease: tap } : {}),
      });
      return granted ? { held: true, error: "" } : { held: false, error: SHORTCUT_TAKEN_ERROR };
    } catch (error) {
      return { held: false, error: messageOf(error) };
    }
  };

  // The claim is given up and made again on every call; two calls must not interleave.
  let previous: Promise<unknown> = Promise.resolve();
  return (settings) => {
    const answer = previous.then(() => claim(settings));
    previous = answer;
    return answer;
  };
}
