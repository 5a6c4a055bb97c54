// Start-up worlds that hold only the modules a test is about: every registration point a test
// leaves out is filled with one that does nothing, so that production wiring can require them all.
import { NOT_AVAILABLE_YET } from "../../src/bridge/members";
import type { RunResult } from "../../src/machines/install";
import type { MachinesModule } from "../../src/machines/module";
import { offlineProbe } from "../../src/machines/probe";
import type { ShellModules } from "../../src/main/startup";

const notRun = (): Promise<RunResult> => Promise.resolve({ ok: false, code: 0, lines: [], error: NOT_AVAILABLE_YET });

/** A machines module with nothing stored, nothing to close and no operation that can run. */
export const machinesLeftOut: MachinesModule = {
  resolveApi: async () => null,
  closeAllSockets: async () => {},
  closeAllTunnels: () => {},
  addMachine: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
  probeMachine: async () => offlineProbe(NOT_AVAILABLE_YET),
  resolveMachineTarget: () => ({ kind: "none" }),
  versionVerdict: () => "ok",
  installWrenfold: notRun,
  startWrenfoldService: notRun,
  shareTts: async () => null,
};

/** The given registration points, and for the rest ones that do nothing. */
export function shellModulesWith(given: Partial<ShellModules>): ShellModules {
  return {
    paintDevDockLogo: () => {},
    buildMenu: () => {},
    createStatusItem: () => null,
    reportTray: () => {},
    reportDock: () => {},
    registerMachines: () => machinesLeftOut,
    registerVoice: () => ({ closeVoice: () => {} }),
    ensureMicrophoneAccess: async () => {},
    startupAgentCheck: async () => {},
    initAutoUpdater: () => ({ installDownloadedUpdate: async () => false, updateStatus: () => null }),
    clearDock: () => {},
    closeWindows: async () => {},
    ...given,
  };
}
