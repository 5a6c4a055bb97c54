// The hook the voice module calls with its settings: the chord goes onto the menu, and the
// system-wide claim is given up and made again on every call.
import type { MenuHost } from "../../platform/menu";
import type { SendMenuCommand } from "../menuCommands";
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

export type SettingsHook = (settings: ChordSettings) => ChordClaim;

export interface SettingsHookDeps {
  shortcuts: Pick<MenuHost, "registerGlobalShortcut" | "unregisterAllGlobalShortcuts">;
  sendMenuCommand: SendMenuCommand;
  /** Puts the wanted chord on the menu; answers the chord the menu carries afterwards. */
  showChord(wanted: string): string;
}

export function createSettingsHook(deps: SettingsHookDeps): SettingsHook {
  return (settings) => {
    const chord = deps.showChord(wantedChord(settings.chord));
    try {
      deps.shortcuts.unregisterAllGlobalShortcuts();
      // A held key cannot be observed from the background, so only the toggle style is claimed.
      if (!(settings.background === true && settings.activation === "toggle")) return { held: false, error: "" };
      const granted = deps.shortcuts.registerGlobalShortcut(chord, () => deps.sendMenuCommand(VOICE_TAP_COMMAND));
      return granted ? { held: true, error: "" } : { held: false, error: SHORTCUT_TAKEN_ERROR };
    } catch (error) {
      return { held: false, error: messageOf(error) };
    }
  };
}
