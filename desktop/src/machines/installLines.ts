// The output of a long run as one list of lines across both streams, in the order the pieces
// arrived. Each stream keeps its own unfinished remainder, so a line split across pieces of one
// stream is whole again however the other stream's pieces fall between them.
import { StringDecoder } from "node:string_decoder";

export const INSTALL_LOG_MAX = 200;
/** A line with no end in sight is cut here, and the rest of it dropped until its end comes. */
export const INSTALL_LINE_MAX_CHARS = 64 * 1024;

export type OutputStream = "stdout" | "stderr";

/** Carriage returns gone, trailing blanks gone; "" means the line is not kept. */
export function cleanLine(raw: string): string {
  return raw.replaceAll("\r", "").trimEnd();
}

export class LineCollector {
  readonly lines: string[] = [];
  private readonly decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
  private readonly remainders = { stdout: "", stderr: "" };

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly max = INSTALL_LOG_MAX,
    private readonly maxLineChars = INSTALL_LINE_MAX_CHARS,
  ) {}

  // Only the new text is searched for line ends: the remainder is never split again.
  push(stream: OutputStream, chunk: Buffer | string): void {
    const text = typeof chunk === "string" ? chunk : this.decoders[stream].write(chunk);
    let start = 0;
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
      this.keep(stream, text, start, end);
      const line = cleanLine(this.remainders[stream]);
      this.remainders[stream] = "";
      start = end + 1;
      if (line === "") continue;
      this.lines.push(line);
      if (this.lines.length > this.max) this.lines.shift();
      try {
        this.onLine(line);
      } catch {
        // A page that went away cannot stop the run.
      }
    }
    this.keep(stream, text, start, text.length);
  }

  private keep(stream: OutputStream, text: string, start: number, end: number): void {
    const room = this.maxLineChars - this.remainders[stream].length;
    if (room > 0) this.remainders[stream] += text.slice(start, Math.min(end, start + room));
  }

  /** The unfinished remainders, stdout's first: kept, but neither passed on nor counted. */
  finish(): string[] {
    for (const stream of ["stdout", "stderr"] as const) {
      this.keep(stream, this.decoders[stream].end(), 0, Number.POSITIVE_INFINITY);
      const line = cleanLine(this.remainders[stream]);
      this.remainders[stream] = "";
      if (line !== "") this.lines.push(line);
    }
    return this.lines;
  }
}
