// The status-item model as the page reports it, validated field by field. The page derives the
// whole picture; here it is only made safe to map onto a native menu.

import { cutText } from "../lib/cutText";
import { isPlainObject } from "../lib/plainObject";

/** Labels, lines and the summary; far beyond what a menu row can show. */
export const TRAY_TEXT_MAX_CHARS = 200;
/** The tooltip may be a few lines. */
export const TRAY_TOOLTIP_MAX_CHARS = 1000;
/** A longer id is no real id, so its row is dropped rather than pointed at nothing. */
export const TRAY_ID_MAX_CHARS = 200;
/** Rows kept per list; the rest are added to the list's count beyond, so totals stay true. */
export const TRAY_MAX_ROWS = 100;

export const DEFAULT_TOOLTIP = "wrenfold";

export interface TrayWaiting {
  id: string;
  title: string;
  home: string | null;
}

export interface TrayRow {
  id: string;
  name: string;
  detail: string;
  needsYou: boolean;
}

export interface TrayModel {
  waiting: number;
  summary: string;
  waitingList: TrayWaiting[];
  waitingMore: number;
  tabs: TrayRow[];
  tabsMore: number;
  tabsNeedYou: boolean;
  fleet: string | null;
  rooms: TrayRow[];
  more: number;
  roomsNeedYou: boolean;
  machine: string | null;
  usageLines: string[];
  tooltip: string;
}

/** Finite numbers as sent, negatives raised to 0; anything else 0. */
export function readCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** False for missing, false, 0, NaN, "" and null; true for anything else. */
export function readYesNo(value: unknown): boolean {
  return Boolean(value);
}

function readText(value: unknown, maxChars = TRAY_TEXT_MAX_CHARS): string | null {
  return typeof value === "string" ? cutText(value, maxChars) : null;
}

function readId(value: unknown): string | null {
  return typeof value === "string" && value.length <= TRAY_ID_MAX_CHARS ? value : null;
}

/** Keeps the first rows and answers how many valid ones did not fit. */
function capRows<T>(rows: T[]): { rows: T[]; overflow: number } {
  return { rows: rows.slice(0, TRAY_MAX_ROWS), overflow: Math.max(0, rows.length - TRAY_MAX_ROWS) };
}

function readWaitingList(value: unknown): TrayWaiting[] {
  if (!Array.isArray(value)) return [];
  const out: TrayWaiting[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const id = readId(entry.id);
    const title = readText(entry.title);
    if (id === null || title === null) continue;
    out.push({ id, title, home: readText(entry.home) });
  }
  return out;
}

function readRows(value: unknown): TrayRow[] {
  if (!Array.isArray(value)) return [];
  const out: TrayRow[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const id = readId(entry.id);
    const name = readText(entry.name);
    const detail = readText(entry.detail);
    if (id === null || name === null || detail === null) continue;
    out.push({ id, name, detail, needsYou: readYesNo(entry.needsYou) });
  }
  return out;
}

function readUsageLines(usageLines: unknown, usage: unknown): string[] {
  if (Array.isArray(usageLines)) {
    const lines = usageLines.filter((line): line is string => typeof line === "string" && line !== "");
    return lines.slice(0, TRAY_MAX_ROWS).map((line) => cutText(line, TRAY_TEXT_MAX_CHARS));
  }
  return typeof usage === "string" && usage !== "" ? [cutText(usage, TRAY_TEXT_MAX_CHARS)] : [];
}

/** The stored model, or null for anything that is not accepted. */
export function readTrayModel(raw: unknown): TrayModel | null {
  if (!isPlainObject(raw) || !Array.isArray(raw.rooms) || typeof raw.summary !== "string") return null;
  const waitingList = capRows(readWaitingList(raw.waitingList));
  const tabs = capRows(readRows(raw.tabs));
  const rooms = capRows(readRows(raw.rooms));
  return {
    waiting: readCount(raw.waiting),
    summary: cutText(raw.summary, TRAY_TEXT_MAX_CHARS),
    waitingList: waitingList.rows,
    waitingMore: readCount(raw.waitingMore) + waitingList.overflow,
    tabs: tabs.rows,
    tabsMore: readCount(raw.tabsMore) + tabs.overflow,
    tabsNeedYou: readYesNo(raw.tabsNeedYou),
    fleet: readText(raw.fleet),
    rooms: rooms.rows,
    more: readCount(raw.more) + rooms.overflow,
    roomsNeedYou: readYesNo(raw.roomsNeedYou),
    machine: readText(raw.machine),
    usageLines: readUsageLines(raw.usageLines, raw.usage),
    tooltip: readText(raw.tooltip, TRAY_TOOLTIP_MAX_CHARS) ?? DEFAULT_TOOLTIP,
  };
}
