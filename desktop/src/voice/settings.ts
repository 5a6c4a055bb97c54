// The voice settings record: its defaults, how a stored file is read field by field, how a patch
// from the page is applied, and which key combinations may become the voice chord.
import { fieldsOf } from "../lib/plainObject";
import type { SpendMeter, VoiceSettings } from "./records";
import { emptyMeter } from "./spend";

export const VOICES = [
  "marin",
  "quartz",
  "ripple",
  "vesper",
  "willow",
  "stone",
  "gleam",
  "meridian",
  "bossa",
  "tempo",
  "beacon",
  "delta",
  "cinder",
] as const;
export const BACKENDS = ["gpt-5.6-luna", "gpt-5.6-terra"] as const;
export const SILENCE_CHOICES_SEC = [10, 20, 45, 0] as const;
export const DAILY_CAP_MAX_USD = 1000;
export const CHORD_MAX_CHARS = 64;

export const DEFAULT_SETTINGS: Readonly<VoiceSettings> = Object.freeze({
  voice: "vesper",
  backend: "gpt-5.6-luna",
  activation: "hold",
  chord: "CmdOrCtrl+Shift+Space",
  silenceSec: 20,
  background: false,
  readBack: true,
  transcripts: false,
  dailyCapUsd: 2,
});

const MODIFIERS = new Set([
  "commandorcontrol",
  "cmdorctrl",
  "command",
  "cmd",
  "super",
  "meta",
  "control",
  "ctrl",
  "alt",
  "option",
  "shift",
]);
const NAMED_KEYS = [
  "space",
  "tab",
  "return",
  "enter",
  "backspace",
  "delete",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
];
const PUNCTUATION_KEYS = ["-", "=", "[", "]", "\\", ";", "'", ",", ".", "/", "`", "plus"];
const KEYS = new Set([
  ...NAMED_KEYS,
  ...PUNCTUATION_KEYS,
  ..."abcdefghijklmnopqrstuvwxyz0123456789",
  ...Array.from({ length: 12 }, (_, i) => `f${i + 1}`),
]);

export function isVoice(value: unknown): value is string {
  return typeof value === "string" && (VOICES as readonly string[]).includes(value);
}

function isBackend(value: unknown): value is string {
  return typeof value === "string" && (BACKENDS as readonly string[]).includes(value);
}

function isSilence(value: unknown): value is number {
  return typeof value === "number" && (SILENCE_CHOICES_SEC as readonly number[]).includes(value);
}

/**
 * One key and at least one modifier other than shift: a key alone, or with shift only, would fire
 * during ordinary typing and, claimed system-wide, take that key from every other application.
 */
export function validChord(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > CHORD_MAX_CHARS) return false;
  const modifiers = new Set<string>();
  let keys = 0;
  for (const raw of value.split("+")) {
    const token = raw.trim().toLowerCase();
    if (MODIFIERS.has(token)) {
      if (modifiers.has(token)) return false;
      modifiers.add(token);
    } else if (KEYS.has(token)) {
      keys += 1;
      if (keys > 1) return false;
    } else {
      return false;
    }
  }
  return keys === 1 && [...modifiers].some((modifier) => modifier !== "shift");
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The settings and today's meter from a parsed settings file; anything invalid reads as its default. */
export function settingsFromFile(parsed: unknown, today: string): { settings: VoiceSettings; spend: SpendMeter } {
  const file = fieldsOf(parsed);
  const d = DEFAULT_SETTINGS;
  const settings: VoiceSettings = {
    voice: isVoice(file.voice) ? file.voice : d.voice,
    backend: isBackend(file.backend) ? file.backend : d.backend,
    activation: file.activation === "toggle" ? "toggle" : "hold",
    chord: validChord(file.chord) ? file.chord : d.chord,
    silenceSec: isSilence(file.silenceSec) ? file.silenceSec : d.silenceSec,
    background: file.background === true,
    readBack: file.readBack !== false,
    transcripts: file.transcripts === true,
    dailyCapUsd:
      typeof file.dailyCapUsd === "number" && Number.isFinite(file.dailyCapUsd) && file.dailyCapUsd >= 0
        ? file.dailyCapUsd
        : d.dailyCapUsd,
  };
  const stored = fieldsOf(file.spend);
  const spend =
    stored.day === today
      ? {
          day: today,
          seconds: finiteOrZero(stored.seconds),
          sessions: finiteOrZero(stored.sessions),
          usd: finiteOrZero(stored.usd),
        }
      : emptyMeter(today);
  return { settings, spend };
}

export function roundToCents(usd: number): number {
  return Math.round(usd * 100) / 100;
}

/** The settings with the patch's valid fields copied in; null when the patch is not an object at all. */
export function applyPatch(settings: VoiceSettings, patch: unknown): VoiceSettings | null {
  if (patch === null || typeof patch !== "object" || Array.isArray(patch)) return null;
  const p = patch as Record<string, unknown>;
  const next = { ...settings };
  if (isVoice(p.voice)) next.voice = p.voice;
  if (isBackend(p.backend)) next.backend = p.backend;
  if (p.activation === "hold" || p.activation === "toggle") next.activation = p.activation;
  if (validChord(p.chord)) next.chord = p.chord;
  if (isSilence(p.silenceSec)) next.silenceSec = p.silenceSec;
  if (typeof p.background === "boolean") next.background = p.background;
  if (typeof p.readBack === "boolean") next.readBack = p.readBack;
  if (typeof p.transcripts === "boolean") next.transcripts = p.transcripts;
  const cap = p.dailyCapUsd;
  if (typeof cap === "number" && Number.isFinite(cap) && cap >= 0 && cap <= DAILY_CAP_MAX_USD)
    next.dailyCapUsd = roundToCents(cap);
  return next;
}

/** The settings file's content: the nine settings in their order, then the meter. */
export function settingsFileRecord(settings: VoiceSettings, spend: SpendMeter): Record<string, unknown> {
  return {
    voice: settings.voice,
    backend: settings.backend,
    activation: settings.activation,
    chord: settings.chord,
    silenceSec: settings.silenceSec,
    background: settings.background,
    readBack: settings.readBack,
    transcripts: settings.transcripts,
    dailyCapUsd: settings.dailyCapUsd,
    spend: { day: spend.day, seconds: spend.seconds, sessions: spend.sessions, usd: spend.usd },
  };
}
