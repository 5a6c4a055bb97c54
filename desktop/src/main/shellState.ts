// The process-wide start-up and quit state, touched only on the one event thread. Each field
// has one writer, named beside it; everyone else only reads.
export interface ShellState {
  /** Quit flow: tearing down; no confirmation any more, a server exit is no longer an error. */
  quitting: boolean;
  /** Quit flow: process-backed instances last reported by the page. */
  runningCount: number;
  /** Start-up and supervisor: a failed start has been reported with its one box. */
  startupReported: boolean;
  /** Supervisor: the local server's loopback port, 0 until chosen. */
  serverPort: number;
  /** Supervisor: the local server's access token; never written to a file or a log. */
  authToken: string;
  /** Supervisor: the merged login PATH. */
  resolvedPath: string;
  /** Supervisor: the server child has exited. */
  serverDied: boolean;
}

export function createShellState(inheritedPath: string): ShellState {
  return {
    quitting: false,
    runningCount: 0,
    startupReported: false,
    serverPort: 0,
    authToken: "",
    resolvedPath: inheritedPath,
    serverDied: false,
  };
}
