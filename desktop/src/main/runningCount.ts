/** The page's count of running instances: whole, never negative, zero when it is not a number. */
export function normalizeRunningCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}
