// The machines module wired as start-up wires it, around a recording bridge, a fake secret
// store, a scripted SSH transport and a temporary user-data directory.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { AnnouncementSharing } from "../../../src/machines/hooks";
import { type MachinesDeps, openMachineRegistry, registerMachines } from "../../../src/machines/module";
import type { PublicMachine } from "../../../src/machines/records";
import { REGISTRY_FILE, VAULT_FILE } from "../../../src/machines/registry";
import {
  type SshProbeResult,
  type SshTransport,
  type TunnelTarget,
  unavailableSshProbe,
} from "../../../src/machines/sshTransport";
import { FakeSecretStore } from "../../../src/platform/fake/secretStore";
import { FakeClock } from "../../support/fakeClock";
import { machinesWorld } from "../../support/machinesWorld";
import { makeTempDir } from "./fixtures";
import { RecordingBridge } from "./recordingBridge";

/**
 * Outcomes are read from the public fields at the time of each call, so a test can turn a failing
 * box into a working one between two calls.
 */
export class ScriptedSsh implements SshTransport {
  readonly calls: string[] = [];
  /** Where tunnels lead; null makes every opening fail with `tunnelError`. */
  tunnelPort: number | null = null;
  tunnelError = "The tunnel did not come up in time.";
  probeResult: SshProbeResult = unavailableSshProbe("Could not reach the box.");
  /**
   * A string is handed out as the token; an Error makes readTokenOverSsh reject with that same
   * object, which is the starting state.
   */
  token: string | Error = new Error("wrenfold printed no token.");
  hosts: string[] = [];

  ensureTunnel(machine: TunnelTarget): Promise<number> {
    // Logged before the outcome is chosen, so failed openings show up too: id "m1", ssh "me@box"
    // and port 7000 give "ensureTunnel m1 me@box 7000".
    this.calls.push(`ensureTunnel ${machine.id} ${machine.ssh} ${machine.port}`);
    return this.tunnelPort === null ? Promise.reject(new Error(this.tunnelError)) : Promise.resolve(this.tunnelPort);
  }
  closeTunnel(key: string): void {
    this.calls.push(`closeTunnel ${key}`);
  }
  closeAllTunnels(): void {
    this.calls.push("closeAllTunnels");
  }
  readTokenOverSsh(target: string): Promise<string> {
    this.calls.push(`readToken ${target}`);
    return this.token instanceof Error ? Promise.reject(this.token) : Promise.resolve(this.token);
  }
  probeOverSsh(target: string, remotePort: number): Promise<SshProbeResult> {
    this.calls.push(`probe ${target} ${remotePort}`);
    // A deep copy, so a caller that alters its answer, even inside `steps`, leaves the next
    // probe's result as the test set it.
    return Promise.resolve(structuredClone(this.probeResult));
  }
  configHosts(): string[] {
    return this.hosts;
  }
}

/**
 * Keeps the machines it is given by reference, in call order; shareAll leaves no trace and reports
 * zero for both counts.
 */
export class RecordingSharing implements AnnouncementSharing {
  readonly afterAdd: PublicMachine[] = [];
  readonly afterProbe: PublicMachine[] = [];
  shareAfterAdd(machine: PublicMachine): void {
    this.afterAdd.push(machine);
  }
  shareAfterProbe(machine: PublicMachine): void {
    this.afterProbe.push(machine);
  }
  shareAll(): Promise<{ pushed: number; machines: number }> {
    return Promise.resolve({ pushed: 0, machines: 0 });
  }
}

export const LOCAL_TOKEN = "a".repeat(64);

/**
 * Each call builds its own folder, fakes and registry, so tests share no state. Nothing here
 * deletes the folder: the caller has to call `dir.remove()` when done.
 */
export function startMachines(overrides: Partial<MachinesDeps> & { withSsh?: boolean; withSharing?: boolean } = {}) {
  const dir = makeTempDir();
  const bridge = new RecordingBridge();
  const store = new FakeSecretStore();
  const clock = new FakeClock(Date.UTC(2025, 5, 1));
  const ssh = new ScriptedSsh();
  const sharing = new RecordingSharing();
  // The getters below read this object on every call, so assigning `local.port` or `local.token`
  // on the returned harness changes what they answer from then on.
  const local = { port: 0, token: LOCAL_TOKEN };
  // The two switches are taken out so that they don't end up among the deps. The remaining
  // overrides are spread last and win over the defaults, but the harness still returns its own
  // fakes: after overriding `clock`, the returned `clock` is not the one in the deps.
  const { withSsh = true, withSharing = true, ...overridden } = overrides;
  const deps = machinesWorld({
    getLocalPort: () => local.port,
    getLocalToken: () => local.token,
    userDataDir: dir.path,
    secretStore: store,
    clock,
    hostName: "workstation",
    platform: "linux",
    appVersion: "1.1.106",
    ...(withSsh ? { ssh } : {}),
    ...(withSharing ? { sharing } : {}),
    ...overridden,
  });
  // Held here so that a test can seed machines no add would accept, and read what was stored.
  const registry = deps.registry ?? openMachineRegistry(deps);
  const machines = registerMachines(bridge, { ...deps, registry });
  // Reads the disk afresh on each call; null means the file does not exist, as distinct from an
  // empty one. It looks in `dir`, even if `userDataDir` was overridden.
  const fileText = (name: string) => {
    const path = join(dir.path, name);
    return existsSync(path) ? readFileSync(path, "utf8") : null;
  };
  return {
    dir,
    bridge,
    store,
    clock,
    ssh,
    sharing,
    local,
    machines,
    registry,
    registryText: () => fileText(REGISTRY_FILE),
    vaultText: () => fileText(VAULT_FILE),
    registryPath: join(dir.path, REGISTRY_FILE),
    vaultPath: join(dir.path, VAULT_FILE),
  };
}

export type MachinesHarness = ReturnType<typeof startMachines>;

/**
 * Overrides replace whole fields: a given `steps` drops the default step, and `ok: false` alone
 * still leaves `state` at "online".
 */
export function okSshProbe(token: string, overrides: Partial<SshProbeResult> = {}): SshProbeResult {
  return {
    ok: true,
    state: "online",
    steps: [{ label: "Connected", ok: true, detail: "as me" }],
    token,
    version: "1.1.106",
    sessions: 1,
    home: "/home/me",
    error: "",
    need: "",
    needCmd: "",
    ...overrides,
  };
}
