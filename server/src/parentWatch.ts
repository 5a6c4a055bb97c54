// The server must not outlive the desktop that started it, even when the desktop dies abruptly.
export const PARENT_POLL_MS = 250;

/** Signal 0 tests for the process without touching it; EPERM still means it exists. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Calls `onGone` once, on the first poll that finds the parent gone. Answers a stop function. */
export function watchParent(pid: number, onGone: () => void, isAlive = processAlive): () => void {
  const timer = setInterval(() => {
    if (isAlive(pid)) return;
    clearInterval(timer);
    onGone();
  }, PARENT_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
