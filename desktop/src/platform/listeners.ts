// Whose process holds a listening socket on loopback. A port is only as trustworthy as its
// holder: before a token goes to 127.0.0.1:<port>, the holder must be a process we started.

/**
 * Which of `pids`, or of their descendants, holds the listening socket on 127.0.0.1:`port`:
 * that process's id, or null when none of them does or another process listens there too.
 * Never fails: what cannot be read counts as not ours.
 */
export type ListenerAmong = (port: number, pids: readonly number[]) => Promise<number | null>;

/** A TCP connection this process holds open to 127.0.0.1:`serverPort` from its own `clientPort`. */
export interface LoopbackConnection {
  serverPort: number;
  clientPort: number;
}

/**
 * Who holds the far end of a loopback connection this process made: "ours" when one of `pids`,
 * or of their descendants, holds the accepted socket; "theirs" when another process does;
 * "unknown" when that end is no longer seen (closed already). Never fails.
 */
export type ConnectionHolder = (
  connection: LoopbackConnection,
  pids: readonly number[],
) => Promise<"ours" | "theirs" | "unknown">;
