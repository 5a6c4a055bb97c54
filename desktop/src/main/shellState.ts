// The process-wide start-up and quit state, touched only on the one event thread. Each field
// has one writer, named beside it; everyone else only reads.

/** Why the application began to tear down; the first cause given is the one kept. */
export type QuitCause =
  /** The quit flow was asked and went ahead (confirmed, or nothing needed confirming). */
  | "teardown"
  /** A relaunch, which must not stop to ask. */
  | "relaunch"
  /** A downloaded update is being installed at its quit. */
  | "update-install"
  /** The window could not be brought back; the user was told wrenfold quits. */
  | "window-gave-up"
  /** The server child exited, and its instances with it. */
  | "server-died";

export interface ShellState {
  /** Tearing down; no confirmation any more, a server exit is no longer an error. */
  readonly quitting: boolean;
  /** Why the teardown began; null until it has. */
  readonly quitCause: QuitCause | null;
  /** The one way to set `quitting`, saying why; a later cause does not replace the first. */
  beginQuitting(cause: QuitCause): void;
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
  let quitCause: QuitCause | null = null;
  return {
    get quitting() {
      return quitCause !== null;
    },
    get quitCause() {
      return quitCause;
    },
    beginQuitting(cause) {
      quitCause ??= cause;
    },
    runningCount: 0,
    startupReported: false,
    serverPort: 0,
    authToken: "",
    resolvedPath: inheritedPath,
    serverDied: false,
  };
}
