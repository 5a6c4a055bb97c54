// Versions compare part by part on the integers their parts' leading digits spell; a part without
// digits, or a missing one, counts as 0 ("1.2" is "1.2.0", "1.2.3-beta" is "1.2.3"). Two rules
// use it: server versions compare every part, release versions only their first three.

function partValue(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? "");
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** Negative when a is older than b, positive when newer, 0 when the compared parts are equal. */
export function compareVersions(a: string, b: string, partCount = Number.POSITIVE_INFINITY): number {
  const left = a.split(".");
  const right = b.split(".");
  const length = Math.min(partCount, Math.max(left.length, right.length));
  for (let index = 0; index < length; index += 1) {
    const difference = partValue(left[index]) - partValue(right[index]);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** Whether release `a` is newer than `b`, judged on their first three parts. */
export function isNewerVersion(a: string, b: string): boolean {
  return compareVersions(a, b, 3) > 0;
}
