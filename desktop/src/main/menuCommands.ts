// Menu commands are short words the page maps onto its own guarded actions. They are sent by the
// menu, the status item, the Dock menu, new shell tiles and the system-wide voice chord.
import type { BridgeRegistry } from "../bridge/registry";
import type { SendMenuCommand } from "../platform/menu";
import type { MainWindow } from "./mainWindow";
import type { ShellState } from "./shellState";

export function createMenuCommandSender(deps: {
  bridge: BridgeRegistry;
  mainWindow: MainWindow;
  state: ShellState;
  log?: (line: string) => void;
}): SendMenuCommand {
  const log = deps.log ?? ((line: string) => console.error(line));
  // Commands waiting for the first load of a window that was opened for them, in order.
  let waiting: string[] | null = null;
  // A window that closes before its page loaded takes its commands with it.
  deps.mainWindow.onClosed(() => {
    waiting = null;
  });
  deps.mainWindow.onPageLoaded(() => {
    if (!waiting) return;
    const commands = waiting;
    waiting = null;
    for (const command of commands) deps.bridge.send("menuCommand", command);
  });
  return (command) => {
    if (deps.mainWindow.getWindow()) {
      deps.bridge.send("menuCommand", command);
      return;
    }
    if (!deps.state.serverPort) return;
    if (waiting) {
      waiting.push(command);
      return;
    }
    waiting = [command];
    deps.mainWindow.createWindow().catch((error: Error) => {
      waiting = null;
      log(`[menu] ${error.message}`);
    });
  };
}
