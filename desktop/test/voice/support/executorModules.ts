// The voice module with the real executor over the machines module's resolver, as start-up
// wires them: a stand-in server as the local machine and the stand-in Live service.
import type { LiveService } from "../../../../live/src/service";
import type { StandinServer } from "../../../../server/test/standin";
import { registerMachines } from "../../../src/machines/module";
import { FakeSecretStore } from "../../../src/platform/fake/secretStore";
import { createExecutor } from "../../../src/voice/executor/executor";
import { registerVoice } from "../../../src/voice/module";
import { RecordingBridge } from "../../machines/support/recordingBridge";
import type { FakeClock } from "../../support/fakeClock";
import { machinesWorld } from "../../support/machinesWorld";

/**
 * Both modules are registered on one bridge and share the clock, secret store and user-data
 * directory, so a test reaches either through the returned bridge. Machines come first because
 * voice takes its resolver and the module itself from that result. The caller keeps ownership of
 * the server, the Live service and the directory: close() ends none of them.
 */
export function executorModules(options: {
  dir: string;
  clock: FakeClock;
  local: StandinServer;
  service: LiveService;
}) {
  const { dir, clock, local, service } = options;
  const bridge = new RecordingBridge();
  const secretStore = new FakeSecretStore();
  const machines = registerMachines(
    bridge,
    machinesWorld({
      // Read from the server at each call, so a port or token that changes later is seen.
      getLocalPort: () => local.port,
      getLocalToken: () => local.token,
      userDataDir: dir,
      secretStore,
      clock,
      hostName: "studio",
      platform: "linux",
      appVersion: "1.1.106",
    }),
  );
  const voice = registerVoice(bridge, {
    resolveApi: machines.resolveApi,
    onSettings: () => ({ held: true, error: "" }),
    machines,
    // The empty env replaces any in deps.
    executor: (deps) => createExecutor({ ...deps, env: {} }),
    userDataDir: dir,
    secretStore,
    clock,
    appVersion: "1.1.106",
    liveHost: service.host,
    reportDamaged: () => {},
  });
  return {
    bridge,
    machines,
    voice,
    close() {
      // Voice closes while the machines module it was given still has its sockets and tunnels.
      voice.closeVoice();
      machines.closeAllSockets();
      machines.closeAllTunnels();
    },
  };
}
