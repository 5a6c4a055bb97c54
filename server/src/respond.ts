// Every answer carries the page's security policy and never a cross-origin header, so the page
// can reach nothing but its own origin and loopback sockets.
import type { ServerResponse } from "node:http";

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self' ws://127.0.0.1:* ws://localhost:*; frame-src http://127.0.0.1:* http://localhost:*; " +
  "object-src 'none'; base-uri 'none'; form-action 'self'";

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const payload = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": payload.length });
  res.end(payload);
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/** A raw answer for a refused upgrade, where no ServerResponse exists. */
export function rawHttpAnswer(status: number, reason: string, body: unknown): string {
  const payload = JSON.stringify(body);
  return [
    `HTTP/1.1 ${status} ${reason}`,
    "content-type: application/json; charset=utf-8",
    `content-length: ${Buffer.byteLength(payload)}`,
    `content-security-policy: ${CONTENT_SECURITY_POLICY}`,
    "connection: close",
    "",
    payload,
  ].join("\r\n");
}
