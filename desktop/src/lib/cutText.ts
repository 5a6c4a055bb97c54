// Text from outside is cut to a fixed length before anything looks at it, counted in UTF-16 code
// units like every length here, without leaving half of a surrogate pair at the end.

export function cutText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let end = maxChars;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The value cut to `maxChars` when it is text; anything else gives "". */
export function textOf(value: unknown, maxChars: number): string {
  return typeof value === "string" ? cutText(value, maxChars) : "";
}
