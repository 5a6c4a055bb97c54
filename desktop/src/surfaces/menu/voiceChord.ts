// The voice item's key combination: the settings may ask for any chord, and the platform may
// still refuse one that a hand-edited settings file holds.

export const DEFAULT_VOICE_CHORD = "CmdOrCtrl+Shift+Space";

/**
 * The chord the settings ask for, as the menu carries it; an empty one means the default. The
 * settings keep blanks around the tokens as the user wrote them, which a menu would refuse.
 */
export function wantedChord(chord: string): string {
  const tokens = chord.split("+").map((token) => token.trim());
  return chord.trim() === "" ? DEFAULT_VOICE_CHORD : tokens.join("+");
}

/** The error-output line for a chord the platform would not put on the menu. */
export function rejectedChordLine(chord: string, error: unknown): string {
  return `[menu] rejected the Voice chord ${JSON.stringify(chord)}: ${messageOf(error)}`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
