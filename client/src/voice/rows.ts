// The transcript as the page holds it: rows made, grown by deltas and patched as they settle,
// from the voice events, and rebuilt whole from voice.state() in a window that opens late.

export const MAX_ROWS = 500;
export const MAX_ROW_TEXT = 20_000;

export interface Row {
  id: number;
  kind: string;
  text: string;
  at: number;
  final?: boolean;
  cut?: boolean;
  notice?: string;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A row from the desktop, or null when it lacks an id. */
export function toRow(value: unknown): Row | null {
  if (!isRecord(value) || typeof value.id !== "number" || !Number.isFinite(value.id)) return null;
  return {
    ...value,
    id: value.id,
    kind: typeof value.kind === "string" ? value.kind : "",
    text: typeof value.text === "string" ? value.text.slice(0, MAX_ROW_TEXT) : "",
    at: typeof value.at === "number" ? value.at : 0,
  };
}

export class Transcript {
  readonly rows: Row[] = [];

  /** Replaces every row, as voice.state() answers them. */
  reset(rows: unknown): void {
    this.rows.length = 0;
    if (!Array.isArray(rows)) return;
    const valid = rows.map(toRow).filter((row): row is Row => row !== null);
    this.rows.push(...valid.slice(-MAX_ROWS));
  }

  /** Applies a voice event; answers the row it changed, or null when it was not a row event. */
  apply(event: Record<string, unknown>): Row | null {
    switch (event.type) {
      case "row": {
        const row = toRow(event.row);
        if (!row) return null;
        const at = this.rows.findIndex((old) => old.id === row.id);
        if (at >= 0) this.rows[at] = row;
        else this.rows.push(row);
        if (this.rows.length > MAX_ROWS) this.rows.splice(0, this.rows.length - MAX_ROWS);
        return row;
      }
      case "row-delta": {
        const row = this.find(event.id);
        if (!row || typeof event.delta !== "string") return null;
        row.text = (row.text + event.delta).slice(0, MAX_ROW_TEXT);
        return row;
      }
      case "row-update": {
        const row = this.find(event.id);
        if (!row || !isRecord(event.patch)) return null;
        const { id: _id, ...patch } = event.patch;
        Object.assign(row, patch);
        if (typeof row.text !== "string") row.text = "";
        return row;
      }
      default:
        return null;
    }
  }

  private find(id: unknown): Row | undefined {
    return typeof id === "number" ? this.rows.find((row) => row.id === id) : undefined;
  }
}

/** What a row shows: an understood row has no text of its own, only the tool and its arguments. */
export function rowText(row: Row): string {
  if (row.kind === "understood" && typeof row.tool === "string") {
    const args = Array.isArray(row.args) ? row.args.filter(isRecord) : [];
    const shown = args.map((arg) => `${String(arg.k)}: ${String(arg.v)}`).join(", ");
    return `${row.tool}(${shown})`;
  }
  return row.text;
}
