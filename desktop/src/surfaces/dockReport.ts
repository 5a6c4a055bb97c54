// The Dock report as the page sends it, validated field by field, and the header of the Dock menu.

import { cutText } from "../lib/cutText";
import { isPlainObject } from "../lib/plainObject";

/** Only stops a malformed report: the page caps its own rows. */
export const DOCK_MAX_ROWS = 12;
/** A real 1024-pixel PNG is a few tens of kilobytes; more than this cannot be one. */
export const DOCK_ICON_MAX_BYTES = 8 * 1024 * 1024;
export const DOCK_LABEL_MAX_CHARS = 200;
/** A longer id is no real id, so its row is dropped rather than pointed at nothing. */
export const DOCK_ID_MAX_CHARS = 200;

export const NO_AGENTS_RUNNING = "No agents running";

export interface DockRow {
  id: string;
  label: string;
}

export interface DockReport {
  running: number;
  attention: number;
  waiting: DockRow[];
  waitingMore: number;
  /** Bytes that may be a picture (size checked, not yet decoded), or null. */
  icon: Uint8Array | null;
}

/** A finite number rounded down, negatives raised to 0; anything else 0. */
export function readDockCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

export function usableIconBytes(value: unknown): Uint8Array | null {
  return value instanceof Uint8Array && value.byteLength >= 1 && value.byteLength <= DOCK_ICON_MAX_BYTES ? value : null;
}

function readRows(value: unknown): DockRow[] {
  if (!Array.isArray(value)) return [];
  const rows: DockRow[] = [];
  for (const entry of value) {
    if (rows.length === DOCK_MAX_ROWS) break;
    if (!isPlainObject(entry)) continue;
    const { id, label } = entry;
    if (typeof id !== "string" || typeof label !== "string" || id.length > DOCK_ID_MAX_CHARS) continue;
    rows.push({ id, label: cutText(label, DOCK_LABEL_MAX_CHARS) });
  }
  return rows;
}

export function readDockReport(raw: unknown): DockReport {
  if (!isPlainObject(raw)) return { running: 0, attention: 0, waiting: [], waitingMore: 0, icon: null };
  return {
    running: readDockCount(raw.running),
    attention: readDockCount(raw.attention),
    waiting: readRows(raw.waiting),
    waitingMore: readDockCount(raw.waitingMore),
    icon: usableIconBytes(raw.icon),
  };
}

export function dockHeader(running: number, attention: number): string {
  if (running === 0 && attention === 0) return NO_AGENTS_RUNNING;
  return `${running} running · ${attention} ${attention === 1 ? "needs" : "need"} attention`;
}

export const dockWaitingMoreLabel = (count: number): string => `and ${count} more waiting`;
