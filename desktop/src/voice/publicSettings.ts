// The one settings record the page receives from every voice settings operation, and the claim
// of the voice chord that the settings hook answers.
import type { KeyVault } from "./keyVault";
import type { SpendMeter, VoiceSettings } from "./records";
import { BACKENDS, VOICES } from "./settings";

export interface ChordClaim {
  held: boolean;
  error: string;
}

export const NO_CLAIM: Readonly<ChordClaim> = Object.freeze({ held: false, error: "" });

/** What the hook answered, field by field; a hook that threw gives its message. */
export function takeHookAnswer(call: () => unknown): ChordClaim {
  let answer: unknown;
  try {
    answer = call();
  } catch (error) {
    return { held: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) return { ...NO_CLAIM };
  const record = answer as Record<string, unknown>;
  return { held: Boolean(record.held), error: typeof record.error === "string" ? record.error : "" };
}

export interface PublicSettingsParts {
  settings: VoiceSettings;
  vault: KeyVault;
  available: boolean;
  today: SpendMeter;
  capReached: boolean;
  claim: ChordClaim;
  kept: number;
}

export function publicSettings(parts: PublicSettingsParts): Record<string, unknown> {
  const { settings, vault } = parts;
  const hasKey = vault.hasKey();
  return {
    ...settings,
    hasKey,
    keySavedAt: hasKey ? vault.savedAt() : 0,
    secureStore: vault.secureStore(),
    available: parts.available,
    voices: [...VOICES],
    backends: [...BACKENDS],
    today: { ...parts.today },
    capReached: parts.capReached,
    chordClaimed: parts.claim.held,
    chordError: parts.claim.error,
    kept: parts.kept,
  };
}
