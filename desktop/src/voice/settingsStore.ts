// The voice settings and the spend meter as the process holds them: read from
// voice-settings.json on first use, then authoritative in memory and written back whole.
import { join } from "node:path";
import type { Clock } from "../lib/clock";
import { type ReportDamaged, readJsonFile, setAsideDamaged } from "../lib/damagedFile";
import { isPlainObject } from "../lib/plainObject";
import { writeJsonFileWhole } from "../lib/wholeFileWrite";
import type { SpendMeter, VoiceSettings } from "./records";
import { applyPatch, settingsFileRecord, settingsFromFile } from "./settings";
import { bookSession, capReached, emptyMeter, rollDay, utcDay } from "./spend";

export const SETTINGS_FILE = "voice-settings.json";
export const SETTINGS_DAMAGED_CONSEQUENCE =
  "the voice settings are back to their defaults and today's spend counts as already at the daily cap until you change the cap or the day ends (UTC)";

export class SettingsStore {
  private readonly path: string;
  private held: { settings: VoiceSettings; spend: SpendMeter } | null = null;
  /**
   * The day whose spend could not be read. It counts as at the cap (the safe side: a reset meter
   * would let a user near the cap spend it again) until the cap is changed or the day turns.
   */
  private unknownSpendDay: string | null = null;

  constructor(
    userDataDir: string,
    private readonly clock: Clock,
    private readonly reportDamaged: ReportDamaged = () => {},
  ) {
    this.path = join(userDataDir, SETTINGS_FILE);
  }

  private today(): string {
    return utcDay(this.clock.now());
  }

  private state(): { settings: VoiceSettings; spend: SpendMeter } {
    if (!this.held) {
      const read = readJsonFile(this.path);
      const today = this.today();
      if (read.kind === "damaged" || (read.kind === "parsed" && !isPlainObject(read.value))) {
        const held = settingsFromFile({}, today);
        held.spend = { ...emptyMeter(today), usd: held.settings.dailyCapUsd };
        this.unknownSpendDay = today;
        this.held = held;
        const damage = setAsideDamaged(this.path, this.clock.now(), SETTINGS_DAMAGED_CONSEQUENCE);
        try {
          this.reportDamaged(damage);
        } catch {
          // telling is an extra; the settings go on
        }
      } else {
        this.held = settingsFromFile(read.kind === "parsed" ? read.value : {}, today);
      }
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
    const today = this.today();
    if (this.unknownSpendDay === today && next.dailyCapUsd !== state.settings.dailyCapUsd) {
      // The user has set the cap anew, knowing the spend was lost: it counts from zero again.
      state.spend = emptyMeter(today);
      this.unknownSpendDay = null;
    }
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
