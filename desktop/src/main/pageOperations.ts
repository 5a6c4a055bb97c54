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
  /** Filled in by the modules that own them; until then the members answer "not available yet". */
  updateStatus?: () => unknown;
  reportTray?: (model: unknown) => void;
  reportDock?: (report: unknown) => void;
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
  const { updateStatus, reportTray, reportDock } = deps;
  if (updateStatus) bridge.handleRequest("updateStatus", () => updateStatus());
  if (reportTray) bridge.handleNotice("reportTray", ([model]) => reportTray(model));
  if (reportDock) bridge.handleNotice("reportDock", ([report]) => reportDock(report));
}
