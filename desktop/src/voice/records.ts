// The plain records the voice module passes between its parts, and to the executor.

/** The voice settings, always complete and valid in memory. */
export interface VoiceSettings {
  voice: string;
  backend: string;
  activation: "hold" | "toggle";
  chord: string;
  silenceSec: number;
  background: boolean;
  readBack: boolean;
  transcripts: boolean;
  dailyCapUsd: number;
}

/** Session time booked on one UTC day ("YYYY-MM-DD"). */
export interface SpendMeter {
  day: string;
  seconds: number;
  sessions: number;
  usd: number;
}

export type RowKind = "you" | "said" | "did" | "error" | "understood";

/** One line of a session's transcript: the four fixed fields first, then the ones given. */
export interface Row {
  id: number;
  kind: RowKind;
  text: string;
  at: number;
  [field: string]: unknown;
}

/** The states a session record can hold; "closing", "error" and "idle" only reach the page. */
export type SessionState = "connecting" | "listening" | "thinking" | "speaking" | "confirm";

/** One item put in front of the backend (a text message, a function result, a picture). */
export type InputItem = Record<string, unknown>;

export type TextRole = "developer" | "user" | "assistant";

/** What is left of the backend's input history for optional items; either may be negative. */
export interface InputRoom {
  items: number;
  bytes: number;
}

/** The newest conversation a session's memory draws on. */
export interface ConversationRef {
  id: string;
  startedAt: number;
  title: string;
}

/** What a session remembers of kept conversations. */
export interface SessionHistory {
  conversations: number;
  turns: number;
  newest: ConversationRef;
}

/** A record sent to every open window; its `type` says what it is. */
export interface VoiceEvent {
  type: string;
  [field: string]: unknown;
}

/** A client event before its id is given: its `type` and then its own fields, in order. */
export interface ClientEvent {
  type: string;
  [field: string]: unknown;
}
