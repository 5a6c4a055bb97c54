/** Resolves once `check` answers true; polls without a time limit of its own. */
export async function until(check: () => boolean | Promise<boolean>, intervalMs = 10): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, intervalMs));
}
