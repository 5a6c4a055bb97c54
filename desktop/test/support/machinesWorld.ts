// The machines module's deps for a world that does without some production parts: SSH, the
// announcement sharing, the tunnel record, the damaged-file box and a readable version. A test
// names the parts it has; the rest are absent or silent.
import type { MachinesDeps } from "../../src/machines/module";

type WorldPart = "openssh" | "announcements" | "processIdentity" | "reportDamaged" | "appVersion";

export type MachinesWorldDeps = Omit<MachinesDeps, WorldPart> & Partial<Pick<MachinesDeps, WorldPart>>;

export function machinesWorld(deps: MachinesWorldDeps): MachinesDeps {
  return {
    openssh: null,
    announcements: null,
    processIdentity: null,
    reportDamaged: () => {},
    appVersion: "",
    ...deps,
  };
}
