// The one open Live session as the module holds it. The executor sees only its ExecutorSession
// part; everything else belongs to the session and its rows.
import type WebSocket from "ws";
import type { TimerHandle } from "../lib/clock";
import type { ExecutorSession } from "./executorPort";
import type { KeyMask } from "./keyMask";
import type { InputRoom, Row, SessionHistory, SessionState } from "./records";
import type { Seed } from "./seed";

/** The last event types in either direction, for the diagnostic line of a service error. */
export const RECENT_EVENTS_MAX = 40;
/** A type is the service's text: kept this long at most, so forty of them stay small. */
export const RECENT_TYPE_MAX_CHARS = 120;
/** Rows a session holds for a window that opens later; past it the oldest settled ones go. */
export const SESSION_ROWS_MAX = 2_000;

export interface SessionRecord extends ExecutorSession {
  id: string;
  test: boolean;
  voice: string;
  state: SessionState;
  startedAt: number;
  socket: WebSocket | null;
  /** None for a test session. */
  logPath: string | null;
  /** A line of this session's conversation file could not be written (a full disk, for one). */
  logIncomplete: boolean;
  seed: Seed | null;
  /** Hides this session's key in the service's text; it holds the key for the session's life. */
  mask: KeyMask;
  history: SessionHistory | null;
  usageSeconds: number | null;
  rows: Row[];
  /** What the rows dropped for the cap said: whether one was a turn, and the first phrase with words. */
  droppedTurn: boolean;
  droppedTitle: string | null;
  phrase: Row | null;
  phraseTimer: TimerHandle | null;
  sentence: Row | null;
  sentenceTimer: TimerHandle | null;
  seq: number;
  recent: string[];
  input: InputRoom;
  historyFull: boolean;
  silenceTimer: TimerHandle | null;
  tickTimer: TimerHandle | null;
  testTimer: TimerHandle | null;
  closeTimer: TimerHandle | null;
  /** Runs from the socket's creation until it opens. */
  handshakeTimer: TimerHandle | null;
  /** Client events handed to the socket whose bytes have not gone out yet, and when data last moved. */
  unsent: number;
  movedAt: number;
  stallTimer: TimerHandle | null;
  closing: boolean;
  closeReason: string;
  muted: boolean;
  summary: string;
  actions: number;
}

/** Where the one open session is held; every socket handler and timer first asks it whether its session is still the one. */
export interface SessionSlot {
  open: SessionRecord | null;
}

export function newSessionRecord(fields: {
  id: string;
  test: boolean;
  voice: string;
  startedAt: number;
  logPath: string | null;
  seed: Seed | null;
  mask: KeyMask;
}): SessionRecord {
  const seed = fields.seed;
  return {
    ...fields,
    state: "connecting",
    socket: null,
    logIncomplete: false,
    history: seed ? { conversations: seed.conversations, turns: seed.turns, newest: { ...seed.newest } } : null,
    usageSeconds: null,
    rows: [],
    droppedTurn: false,
    droppedTitle: null,
    phrase: null,
    phraseTimer: null,
    sentence: null,
    sentenceTimer: null,
    seq: 1,
    recent: [],
    input: { items: 0, bytes: 0 },
    historyFull: false,
    silenceTimer: null,
    tickTimer: null,
    testTimer: null,
    closeTimer: null,
    handshakeTimer: null,
    unsent: 0,
    movedAt: fields.startedAt,
    stallTimer: null,
    closing: false,
    closeReason: "",
    muted: false,
    summary: "",
    actions: 0,
  };
}

export function noteRecent(record: SessionRecord, direction: "<" | ">", type: string): void {
  record.recent.push(`${direction} ${type.slice(0, RECENT_TYPE_MAX_CHARS)}`);
  if (record.recent.length > RECENT_EVENTS_MAX) record.recent.splice(0, record.recent.length - RECENT_EVENTS_MAX);
}

/** Adds a row to the session's list, dropping the oldest one that no longer streams past the cap. */
export function keepRow(record: SessionRecord, row: Row): void {
  record.rows.push(row);
  if (record.rows.length <= SESSION_ROWS_MAX) return;
  const oldest = record.rows.findIndex((held) => held !== record.phrase && held !== record.sentence);
  const [dropped] = record.rows.splice(oldest, 1);
  if (!dropped) return;
  if (dropped.kind === "you" || dropped.kind === "said") record.droppedTurn = true;
  if (record.droppedTitle === null && dropped.kind === "you" && dropped.text.trim() !== "")
    record.droppedTitle = dropped.text;
}

/** Whether the session had a turn, and the text of its first phrase with words, if any. */
export function sessionTurns(record: SessionRecord): { hasTurn: boolean; firstPhrase: string | null } {
  const hasTurn = record.droppedTurn || record.rows.some((row) => row.kind === "you" || row.kind === "said");
  const held = record.rows.find((row) => row.kind === "you" && row.text.trim() !== "");
  return { hasTurn, firstPhrase: record.droppedTitle ?? held?.text ?? null };
}

/** Stops every timer the session itself owns (the executor stops its own). */
export function stopSessionTimers(record: SessionRecord): void {
  for (const key of [
    "silenceTimer",
    "tickTimer",
    "phraseTimer",
    "sentenceTimer",
    "testTimer",
    "closeTimer",
    "handshakeTimer",
    "stallTimer",
  ] as const) {
    record[key]?.cancel();
    record[key] = null;
  }
}
