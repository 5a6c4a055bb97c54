// The bearer gate. Comparisons go through SHA-256 digests so that they take the same time
// whatever the lengths and contents of the two texts.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const TOKEN_REJECTED = "The access token is missing or wrong.";

export function safeEqual(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

/** The token of an `authorization: Bearer <token>` header, or null. */
export function bearerOf(header: string | undefined): string | null {
  if (typeof header !== "string") return null;
  const match = /^bearer +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}

export function hasBearer(headers: IncomingHttpHeaders, token: string): boolean {
  const given = bearerOf(headers.authorization);
  return given !== null && safeEqual(given, token);
}

/** The socket also takes the token in its query, since a browser cannot set upgrade headers. */
export function mayOpenSocket(headers: IncomingHttpHeaders, query: URLSearchParams, token: string): boolean {
  const given = query.get("token");
  return hasBearer(headers, token) || (given !== null && given !== "" && safeEqual(given, token));
}
