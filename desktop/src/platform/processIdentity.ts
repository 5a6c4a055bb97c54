// What the host can tell about another process by its id: enough to know that a process found
// under a recorded id is still the one that was recorded, and not a newcomer that got the id.

export interface ProcessIdentity {
  /**
   * When the process started, as the system reports it: a text that two processes holding the
   * same id one after the other never share. Null when there is no such process.
   */
  startTime(pid: number): string | null;
  /** The process's arguments joined by single spaces; null when they cannot be read. */
  commandLine(pid: number): string | null;
}

export const noProcessIdentity: ProcessIdentity = {
  startTime: () => null,
  commandLine: () => null,
};
