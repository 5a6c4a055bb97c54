// The voice settings and the spend meter as the process holds them: read from
// voice-settings.json on first use, then authoritative in memory and written back whole.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../lib/clock";
import { writeJsonFileWhole } from "../lib/wholeFileWrite";
import type { SpendMeter, VoiceSettings } from "./records";
import { applyPatch, settingsFileRecord, settingsFromFile } from "./settings";
import { bookSession, capReached, rollDay, utcDay } from "./spend";

export const SETTINGS_FILE = "voice-settings.json";

export class SettingsStore {
  private readonly path: string;
  private held: { settings: VoiceSettings; spend: SpendMeter } | null = null;

  constructor(
    userDataDir: string,
    private readonly clock: Clock,
  ) {
    this.path = join(userDataDir, SETTINGS_FILE);
  }

  private today(): string {
    return utcDay(this.clock.now());
  }

  private state(): { settings: VoiceSettings; spend: SpendMeter } {
    if (!this.held) {
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(readFileSync(this.path, "utf8"));
      } catch {
        // missing or unreadable: the defaults
      }
      this.held = settingsFromFile(parsed, this.today());
    }
    return this.held;
  }

  /** Whether the settings have been read yet (the conversation log writes nothing before). */
  isLoaded(): boolean {
    return this.held !== null;
  }

  settings(): VoiceSettings {
    return { ...this.state().settings };
  }

  /** Today's meter, the day rolled in memory only. */
  spend(): SpendMeter {
    const state = this.state();
    state.spend = rollDay(state.spend, this.today());
    return { ...state.spend };
  }

  capReached(): boolean {
    return capReached(this.state().settings, this.spend());
  }

  /** Applies a patch and writes the file (even when nothing changed); throws the file system's error. */
  patch(patch: unknown): void {
    const state = this.state();
    const next = applyPatch(state.settings, patch);
    if (!next) return;
    state.settings = next;
    this.write();
  }

  /** Books a finished session and writes the file; answers the meter after booking. */
  book(seconds: number): SpendMeter {
    const state = this.state();
    state.spend = bookSession(state.spend, seconds, this.today());
    try {
      this.write();
    } catch {
      // The meter in memory holds the booking; the next write carries it.
    }
    return { ...state.spend };
  }

  private write(): void {
    const state = this.state();
    writeJsonFileWhole(this.path, settingsFileRecord(state.settings, state.spend));
  }
}
