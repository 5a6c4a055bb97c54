// The conversation files: one JSON line at a time in voice-log/<startedAt>.jsonl, and the flat
// file voice-log.jsonl for rows that arrive while no session is open. Files with other names in
// voice-log are not conversations and are never read, counted or deleted.
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { isPlainObject } from "../lib/plainObject";

export const LOG_DIR = "voice-log";
export const FLAT_FILE = "voice-log.jsonl";
export const FLAT_ID = "legacy";
export const TITLE_MAX_CHARS = 120;
/** Only the newest history rows of a conversation are read for the seed. */
export const SEED_ROWS_MAX = 500;
export const FLAT_TITLE = "Everything kept before 1.1.73";
export const UNTITLED = "(nothing was said)";

const CONVERSATION_NAME = /^(\d{10,16})\.jsonl$/;
const HISTORY_KINDS = new Set(["you", "said", "did", "error"]);

export interface LogPlaces {
  dir: string;
  flat: string;
}

export function logPlaces(userDataDir: string): LogPlaces {
  return { dir: join(userDataDir, LOG_DIR), flat: join(userDataDir, FLAT_FILE) };
}

export function conversationPath(places: LogPlaces, startedAt: number): string {
  return join(places.dir, `${startedAt}.jsonl`);
}

/** A history row of a conversation, reduced to what the seed reads. */
export interface HistoryRow {
  at: number;
  kind: "you" | "said" | "did" | "error";
  text: string;
}

export interface ConversationSummary {
  id: string;
  startedAt: number;
  title: string;
  turns: number;
}

export interface Conversation {
  summary: ConversationSummary;
  rows: HistoryRow[];
}

/** Appends one line; the directory and the file are made owner-only. Throws on failure. */
export function appendLogLine(path: string, line: Record<string, unknown>): void {
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o700 });
  appendFileSync(path, `${JSON.stringify(line)}\n`, { mode: 0o600 });
}

/** The objects of a conversation file; a torn or foreign line is skipped. Null when it cannot be read. */
export function readLogLines(path: string): Record<string, unknown>[] | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  const lines: Record<string, unknown>[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isPlainObject(value)) lines.push(value);
    } catch {
      // torn by a crash in the middle of a write
    }
  }
  return lines;
}

function finiteAt(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function historyRows(lines: Record<string, unknown>[]): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (const line of lines) {
    if (typeof line.kind !== "string" || !HISTORY_KINDS.has(line.kind)) continue;
    rows.push({
      at: finiteAt(line.at) ?? 0,
      kind: line.kind as HistoryRow["kind"],
      text: typeof line.text === "string" ? line.text : "",
    });
  }
  return rows;
}

export function titleOf(text: string): string {
  return text.trim().slice(0, TITLE_MAX_CHARS);
}

export function readConversation(path: string, id: string): Conversation | null {
  const lines = readLogLines(path);
  if (!lines) return null;
  const rows = historyRows(lines);
  const session = lines.find((line) => line.kind === "session");
  const sessionAt = session ? finiteAt(session.at) : null;
  const firstRow = rows[0];
  const startedAt = sessionAt ?? (/^\d+$/.test(id) ? Number(id) : firstRow ? firstRow.at : 0);
  const said = rows.find((row) => row.kind === "you" && row.text.trim() !== "");
  const title = said ? titleOf(said.text) : id === FLAT_ID ? FLAT_TITLE : UNTITLED;
  const turns = rows.filter((row) => row.kind === "you" || row.kind === "said").length;
  return { summary: { id, startedAt, title, turns }, rows: rows.slice(-SEED_ROWS_MAX) };
}

interface ConversationFile {
  id: string;
  path: string;
}

function conversationFiles(places: LogPlaces, openPath: string | null): ConversationFile[] {
  let names: string[];
  try {
    names = readdirSync(places.dir);
  } catch {
    return [];
  }
  const files: ConversationFile[] = [];
  for (const name of names) {
    const match = CONVERSATION_NAME.exec(name);
    if (!match?.[1]) continue;
    const path = join(places.dir, name);
    if (path === openPath) continue;
    files.push({ id: match[1], path });
  }
  return files;
}

function keptFrom(places: LogPlaces, openPath: string | null): (ConversationSummary & { path: string })[] {
  const kept: (ConversationSummary & { path: string })[] = [];
  for (const file of conversationFiles(places, openPath)) {
    const conversation = readConversation(file.path, file.id);
    if (conversation && conversation.summary.turns > 0) kept.push({ ...conversation.summary, path: file.path });
  }
  const flatLines = readLogLines(places.flat);
  if (flatLines && flatLines.length > 0) {
    const flat = readConversation(places.flat, FLAT_ID);
    if (flat && flat.summary.turns > 0) kept.push({ ...flat.summary, path: places.flat });
  }
  return kept;
}

/** The kept conversations other than the open session's, newest first. */
export function listKept(places: LogPlaces, openPath: string | null): (ConversationSummary & { path: string })[] {
  return keptFrom(places, openPath).sort((a, b) => b.startedAt - a.startedAt);
}

/** How many kept conversations are on disk, whatever the transcripts setting says. */
export function countKept(places: LogPlaces, openPath: string | null): number {
  return keptFrom(places, openPath).length;
}

/** Deletes every conversation file but the open session's, and the flat file; answers how many went. */
export function clearConversations(places: LogPlaces, openPath: string | null): number {
  let removed = 0;
  for (const file of conversationFiles(places, openPath)) {
    try {
      rmSync(file.path);
      removed += 1;
    } catch {
      // already gone, or not the user's to remove
    }
  }
  try {
    rmSync(places.flat);
    removed += 1;
  } catch {
    // no flat file
  }
  return removed;
}
