// At most three automatic reloads within any minute; crash reloads and load retries share it.
export const MAX_AUTO_RELOADS = 3;
export const RELOAD_WINDOW_MS = 60_000;

export function createReloadBudget(now: () => number) {
  let stamps: number[] = [];
  return {
    mayAutoReload(): boolean {
      const t = now();
      stamps = stamps.filter((stamp) => t - stamp < RELOAD_WINDOW_MS);
      if (stamps.length >= MAX_AUTO_RELOADS) return false;
      stamps.push(t);
      return true;
    },
  };
}
