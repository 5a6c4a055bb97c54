// Every quit goes through here: confirm when instances would die, then tear down in a fixed
// order so that remote servers and the voice service see orderly closes and nothing outlives us.
import type { AppWindow, Dialogs, QuitOrigin } from "../platform/types";
import type { ShellState } from "./shellState";

export const quitMessage = (count: number) =>
  count === 1 ? `${count} running instance will be stopped.` : `${count} running instances will be stopped.`;
export const QUIT_DETAIL =
  "Quitting shuts down the server, ending every running Claude Code conversation and shell. Quit anyway?";

/** The teardown steps, in the order they run. */
export interface Teardown {
  removeStatusItem: () => void | Promise<void>;
  closeVoice: () => void | Promise<void>;
  closeAllSockets: () => void | Promise<void>;
  closeAllTunnels: () => void | Promise<void>;
  stopServer: () => void | Promise<void>;
  /** Last, the browser's own shutdown, so that its profile is whole when the process ends. */
  closeWindows: () => void | Promise<void>;
}

export const TEARDOWN_ORDER = [
  "removeStatusItem",
  "closeVoice",
  "closeAllSockets",
  "closeAllTunnels",
  "stopServer",
  "closeWindows",
] as const;

export interface QuitFlowDeps {
  state: ShellState;
  dialogs: Dialogs;
  getWindow: () => AppWindow | null;
  teardown: Teardown;
  log?: (line: string) => void;
}

/** The host's quit handler: answers false when the user keeps the application running. */
export function createQuitHandler(deps: QuitFlowDeps): (origin: QuitOrigin) => Promise<boolean> {
  const log = deps.log ?? ((line: string) => console.error(line));
  return async (origin) => {
    const { state } = deps;
    if (!state.quitting && state.runningCount > 0 && origin !== "signal") {
      const choice = await deps.dialogs
        .showMessageBox({
          type: "warning",
          title: "Quit wrenfold?",
          message: quitMessage(state.runningCount),
          detail: QUIT_DETAIL,
          buttons: ["Quit", "Cancel"],
          defaultId: 1,
          cancelId: 1,
          window: deps.getWindow(),
        })
        .catch(() => 1);
      // A quit that cannot be refused (the server died, a relaunch) may have started meanwhile.
      if (choice !== 0 && !state.quitting) return false;
    }
    state.beginQuitting("teardown");
    for (const step of TEARDOWN_ORDER) {
      try {
        await deps.teardown[step]();
      } catch (error) {
        log(`[quit] ${step} failed: ${(error as Error).message}`);
      }
    }
    return true;
  };
}
