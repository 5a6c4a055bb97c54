// The output of a long run as one list of lines across both streams, in the order the pieces
// arrived. Each stream keeps its own unfinished remainder, so a line split across pieces of one
// stream is whole again however the other stream's pieces fall between them.
import { StringDecoder } from "node:string_decoder";

export const INSTALL_LOG_MAX = 200;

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
  ) {}

  push(stream: OutputStream, chunk: Buffer | string): void {
    const text = typeof chunk === "string" ? chunk : this.decoders[stream].write(chunk);
    const pieces = (this.remainders[stream] + text).split("\n");
    this.remainders[stream] = pieces.pop() ?? "";
    for (const piece of pieces) {
      const line = cleanLine(piece);
      if (line === "") continue;
      this.lines.push(line);
      if (this.lines.length > this.max) this.lines.shift();
      try {
        this.onLine(line);
      } catch {
        // A page that went away cannot stop the run.
      }
    }
  }

  /** The unfinished remainders, stdout's first: kept, but neither passed on nor counted. */
  finish(): string[] {
    for (const stream of ["stdout", "stderr"] as const) {
      const line = cleanLine(this.remainders[stream] + this.decoders[stream].end());
      this.remainders[stream] = "";
      if (line !== "") this.lines.push(line);
    }
    return this.lines;
  }
}
