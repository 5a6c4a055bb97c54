// Appending to the conversation files. The log is a convenience: nothing is written unless the
// settings are loaded and transcripts are on, a test session writes nothing, and every failure
// to write is ignored.
import { appendLogLine, type LogPlaces } from "./history";
import type { SessionRecord } from "./sessionRecord";
import type { SettingsStore } from "./settingsStore";

export interface ConversationLog {
  /** To the open session's file, or to the flat file while no session is open. A line the session's file did not take marks the session. */
  append(line: Record<string, unknown>): void;
  /** To the flat file: a row that belongs to no session, whichever is open. */
  appendLoose(line: Record<string, unknown>): void;
  /** To a given file: the end line of a session that has just stopped being the open one. Answers whether it was written. */
  appendTo(path: string, line: Record<string, unknown>): boolean;
}

export function createConversationLog(
  places: LogPlaces,
  store: SettingsStore,
  openSession: () => SessionRecord | null,
): ConversationLog {
  const enabled = () => store.isLoaded() && store.settings().transcripts;
  const write = (path: string, line: Record<string, unknown>): boolean => {
    try {
      appendLogLine(path, line);
      return true;
    } catch {
      // see above
      return false;
    }
  };
  return {
    append(line) {
      if (!enabled()) return;
      const open = openSession();
      if (open && (open.test || !open.logPath)) return;
      if (open?.logPath) {
        if (!write(open.logPath, line)) open.logIncomplete = true;
      } else write(places.flat, line);
    },
    appendLoose(line) {
      if (enabled()) write(places.flat, line);
    },
    appendTo(path, line) {
      return enabled() && write(path, line);
    },
  };
}
