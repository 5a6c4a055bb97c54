// The shell's own page operations, registered with the bridge at start-up.
import type { BridgeRegistry } from "../bridge/registry";
import type { ChromeState } from "./chromeState";
import { openInFinder, type PickerDeps, pickPath } from "./picker";
import { normalizeRunningCount } from "./runningCount";
import type { ShellState } from "./shellState";

export interface PageOperationsDeps extends PickerDeps {
  state: ShellState;
  macChrome: () => ChromeState;
  relaunch: () => Promise<void>;
  /** The members owned by other modules: the updater's status, the status item's and the Dock's reports. */
  updateStatus: () => unknown;
  reportTray: (model: unknown) => void;
  reportDock: (report: unknown) => void;
}

export function registerNativePicker(bridge: BridgeRegistry, deps: PageOperationsDeps): void {
  bridge.handleRequest("pickPath", ([options]) => pickPath(deps, options));
  bridge.handleRequest("openInFinder", ([absPath]) => openInFinder(deps, absPath));
  bridge.handleNotice("reportRunning", ([count]) => {
    deps.state.runningCount = normalizeRunningCount(count);
  });
  bridge.handleRequest("macChrome", () => deps.macChrome());
  bridge.handleRequest("relaunch", async () => {
    await deps.relaunch();
    return null;
  });
  bridge.handleRequest("updateStatus", () => deps.updateStatus());
  bridge.handleNotice("reportTray", ([model]) => deps.reportTray(model));
  bridge.handleNotice("reportDock", ([report]) => deps.reportDock(report));
}
