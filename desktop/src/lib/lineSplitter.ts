// Cuts a child's output stream into lines, holding at most one capped line: a child that never
// ends a line cannot make us hold more than `maxChars`.
import { StringDecoder } from "node:string_decoder";

export interface LineSplitter {
  push(chunk: Buffer | string): void;
  /** The stream ended: a last line without its line end is given too. */
  end(): void;
}

/** A line longer than `maxChars` is given cut, with "…" at its end; the rest of it is dropped. */
export function createLineSplitter(maxChars: number, onLine: (line: string) => void): LineSplitter {
  const decoder = new StringDecoder("utf8");
  let held = "";
  let cut = false;
  const give = (line: string, wasCut: boolean) => onLine(wasCut ? `${line}…` : line.replace(/\r$/, ""));
  const take = (text: string) => {
    let rest = text;
    for (let end = rest.indexOf("\n"); end !== -1; end = rest.indexOf("\n")) {
      const piece = rest.slice(0, end);
      if (!cut) {
        const line = held + piece;
        give(line.slice(0, maxChars), line.length > maxChars);
      }
      held = "";
      cut = false;
      rest = rest.slice(end + 1);
    }
    if (cut) return;
    held += rest;
    if (held.length > maxChars) {
      give(held.slice(0, maxChars), true);
      held = "";
      cut = true;
    }
  };
  return {
    push: (chunk) => take(typeof chunk === "string" ? chunk : decoder.write(chunk)),
    end() {
      take(decoder.end());
      if (held && !cut) give(held, false);
      held = "";
    },
  };
}
