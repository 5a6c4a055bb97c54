// Whose process holds a listening socket on loopback. A port is only as trustworthy as its
// holder: before a token goes to 127.0.0.1:<port>, the holder must be a process we started.

/**
 * Which of `pids`, or of their descendants, holds the listening socket on 127.0.0.1:`port`:
 * that process's id, or null when none of them does or another process listens there too.
 * Never fails: what cannot be read counts as not ours.
 */
export type ListenerAmong = (port: number, pids: readonly number[]) => Promise<number | null>;
