// Paths below "/api" built from outside values: an id placed in a path, or a query value, can
// never add a segment, a query key or a fragment of its own, nor leave its route.

export type QueryValue = string | number | undefined;

// encodeURIComponent throws on a lone surrogate; an id from the page may hold one.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

function textOf(value: string | number): string {
  // Numbers go in as whole decimal digits, never in exponent form.
  if (typeof value === "number") return Number.isFinite(value) ? BigInt(Math.round(value)).toString() : "0";
  return value;
}

export const UNUSABLE_ID = "That id cannot be used in a server address, so nothing was sent.";

/** After encoding ("%" itself is encoded, so no "%2e" survives): the dot segments and the empty one. */
const DOT_OR_EMPTY = /^\.{0,2}$/;

function encoded(value: string | number): string {
  return encodeURIComponent(wellFormed(textOf(value)));
}

/**
 * One path segment: an id or a number, percent-encoded as a URI component. An id of "." or ".."
 * would move the call to another route ("/sessions/../interrupt" is "/interrupt"), and an empty one
 * to the collection itself, so those are refused.
 */
export function segment(value: string | number): string {
  const text = encoded(value);
  if (DOT_OR_EMPTY.test(text)) throw new Error(UNUSABLE_ID);
  return text;
}

/** `path` followed by the query of `pairs` in the order given; undefined values are left out. */
export function withQuery(path: string, pairs: ReadonlyArray<readonly [string, QueryValue]>): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (value === undefined) continue;
    parts.push(`${encoded(key)}=${encoded(value)}`);
  }
  return parts.length === 0 ? path : `${path}?${parts.join("&")}`;
}
