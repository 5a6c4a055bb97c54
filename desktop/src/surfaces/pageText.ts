// Text from the page is cut to a fixed length before it reaches a native menu, counted in UTF-16
// code units like every length here, without leaving half of a surrogate pair at the end.
export function cutText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let end = maxChars;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
