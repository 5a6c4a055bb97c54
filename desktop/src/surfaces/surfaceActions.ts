// What the status item and the Dock menus do when a row is chosen. Both are extras: nothing they
// start may throw into the host's menu code or leave a rejected promise behind.
import type { SendMenuCommand } from "../platform/menu";

/** Runs `fn`, dropping whatever it throws or rejects with. */
export function bestEffort(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Extras never stop the application.
  }
}

/**
 * Brings the application forward, then sends the command. Waiting for `showApp` matters when no
 * window is open: it opens one, and a command sent before that would open a second.
 */
export function createJump(
  showApp: () => void | Promise<void>,
  sendMenuCommand: SendMenuCommand,
): (command: string) => Promise<void> {
  return async (command) => {
    try {
      await showApp();
    } catch {
      // A window that could not be brought forward still gets the command, which opens one.
    }
    try {
      sendMenuCommand(command);
    } catch {
      // Dropped like any command that cannot be delivered.
    }
  };
}
