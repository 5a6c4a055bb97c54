// Request bodies, read whole up to a cap.
import type { IncomingMessage } from "node:http";

export const BODY_TOO_LARGE = "The request body is too large.";

export type BodyResult = { ok: true; body: Buffer } | { ok: false };

/** Stops at `maxBytes`: the caller answers 413 and the rest of the upload is thrown away. */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > maxBytes) {
        over = true;
        chunks.length = 0;
        resolve({ ok: false });
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!over) resolve({ ok: true, body: Buffer.concat(chunks) });
    });
    req.on("error", reject);
  });
}

/** A JSON object, or null for anything else (not JSON, an array, a plain value). */
export function parseJsonObject(body: Buffer | string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(typeof body === "string" ? body : body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
