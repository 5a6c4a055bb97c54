// Release versions have three parts; a missing or non-numeric part counts as 0, so "1.2" is
// "1.2.0" and "1.2.3-beta" is "1.2.3".

function partValue(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? "");
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** Whether `a` is newer than `b`, judged on their first three parts. */
export function isNewerVersion(a: string, b: string): boolean {
  const left = a.split(".");
  const right = b.split(".");
  for (let index = 0; index < 3; index += 1) {
    const difference = partValue(left[index]) - partValue(right[index]);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
