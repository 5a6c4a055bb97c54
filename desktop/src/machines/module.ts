// The machines subsystem as the rest of the application sees it: its page operations registered
// on the bridge, and the functions other modules are handed (the resolver, the quit steps and the
// machine operations of the voice executor).
import { NOT_AVAILABLE_YET } from "../bridge/members";
import type { BridgeRegistry } from "../bridge/registry";
import type { Clock } from "../lib/clock";
import type { ReportDamaged } from "../lib/damagedFile";
import type { ProcessIdentity } from "../platform/processIdentity";
import type { SecretStore } from "../platform/secretStore";
import type { OsPlatform } from "../platform/types";
import { type ApiTarget, localApiFrom, resolveApi } from "./api";
import { baseOf } from "./base";
import { type AnnouncementSharing, installNotAvailable, type RemoteInstall, sharingNotAvailable } from "./hooks";
import { createRemoteInstall, type LineCallback, type RunResult } from "./install";
import { createOpenSshTransport, type OpenSshOptions } from "./opensshTransport";
import { type AddResult, createMachineOperations } from "./operations";
import type { ProbeOptions, ProbeResult } from "./probe";
import { MachineRegistry } from "./registry";
import { createRelay } from "./relay";
import { createAnnouncementSharing, type ShareAnswer } from "./sharing";
import { SshRuns } from "./ssh";
import { type SshTransport, sshNotAvailable } from "./sshTransport";
import type { TargetResolution } from "./target";
import { TunnelLedger } from "./tunnelLedger";
import { type VersionVerdict, versionVerdict } from "./version";

/** What the machines module hands the rest of the application once it is registered. */
export interface MachinesModule {
  /** A machine id ("local" included) to its base address and bearer; null for one not stored. */
  resolveApi(id: unknown): Promise<ApiTarget | null>;
  /** Closes every relayed socket of every page; resolves once they are closed or the wait ran out. */
  closeAllSockets(): Promise<void>;
  /** Ends every tunnel and every ssh process of this run. */
  closeAllTunnels(): void;
  /** Probes and stores a machine, as the page's add does; rejects with the sentence to show. */
  addMachine(request: unknown): Promise<AddResult>;
  /** Probes a stored machine by its id. */
  probeMachine(id: unknown): Promise<ProbeResult>;
  /** A spoken host to a stored machine or a configured SSH host; never fails. */
  resolveMachineTarget(query: unknown): TargetResolution;
  /** A remote server's version judged against this application's own. */
  versionVerdict(version: unknown): VersionVerdict;
  /** The voice executor's install on a box (its own confirmation first). */
  installWrenfold(target: unknown, onLine?: LineCallback): Promise<RunResult>;
  /** The voice executor's service start on a box (its own confirmation first). */
  startWrenfoldService(target: unknown, onLine?: LineCallback): Promise<RunResult>;
  /** Pushes the announcement voice to one machine; null when no push could be made. */
  shareTts(id: string): Promise<ShareAnswer | null>;
}

export interface MachinesDeps {
  getLocalPort: () => number;
  getLocalToken: () => string;
  userDataDir: string;
  secretStore: SecretStore;
  clock: Clock;
  hostName: string | (() => string);
  platform: OsPlatform;
  /** This application's version, for version verdicts; "" when it cannot be read. */
  appVersion: string;
  /** Told once for each of the two files found damaged (and moved aside). */
  reportDamaged: ReportDamaged;
  /**
   * The OpenSSH client: SSH machines, their tunnels and the remote install (unless `ssh` is given).
   * null only for a world without SSH, where those answer that they are not available.
   */
  openssh: OpenSshOptions | null;
  /** Pushing the announcement voice through the local server (unless `sharing` is given); null: none. */
  announcements: { log?: (line: string) => void; timeoutMs?: number } | null;
  /** Tells whether a process is still the one recorded: tunnels are recorded for the next start; null: not. */
  processIdentity: ProcessIdentity | null;
  /** Parts a test puts in place of the ones built from `openssh` and `announcements`. */
  ssh?: SshTransport;
  sharing?: AnnouncementSharing;
  install?: RemoteInstall;
  /** Shorter limits for tests; the defaults are the real ones. */
  probeOptions?: ProbeOptions;
  fetchTimeoutMs?: number;
  maxHeldAnswerBytes?: number;
  /** The stored machines, when the caller opens them itself (tests that seed records); opened here otherwise. */
  registry?: MachineRegistry;
}

function notAvailableRun(): Promise<RunResult> {
  return Promise.resolve({ ok: false, code: 0, lines: [], error: NOT_AVAILABLE_YET });
}

/** The stored machines as the module opens them; a caller that seeds records opens them itself. */
export function openMachineRegistry(
  deps: Pick<MachinesDeps, "userDataDir" | "secretStore" | "platform" | "hostName" | "clock" | "reportDamaged">,
): MachineRegistry {
  return new MachineRegistry({
    userDataDir: deps.userDataDir,
    secretStore: deps.secretStore,
    platform: deps.platform,
    hostName: deps.hostName,
    now: () => deps.clock.now(),
    reportDamaged: deps.reportDamaged,
  });
}

export function registerMachines(bridge: BridgeRegistry, deps: MachinesDeps): MachinesModule {
  const registry = deps.registry ?? openMachineRegistry(deps);
  // Short commands and installs alike, so that quitting ends every ssh process.
  const sshRuns = deps.openssh?.runs ?? new SshRuns();
  // Before any tunnel of this run opens: a killed earlier run's tunnels are ended here.
  const recorder =
    deps.openssh && deps.processIdentity ? new TunnelLedger(deps.userDataDir, deps.processIdentity) : null;
  const openssh = deps.openssh
    ? createOpenSshTransport({
        ...deps.openssh,
        ...(recorder ? { recorder } : {}),
        runs: sshRuns,
        clock: deps.clock,
        ...(deps.probeOptions ? { probeOptions: deps.probeOptions } : {}),
      })
    : null;
  const ssh: SshTransport = deps.ssh ?? openssh ?? sshNotAvailable;
  const installer = deps.openssh
    ? createRemoteInstall({
        program: deps.openssh.settings.program,
        installCmd: deps.openssh.settings.installCmd,
        clock: deps.clock,
        runs: sshRuns,
        sendToPage: (channel, payload, page) => bridge.send(channel, payload, page),
        flow: bridge,
        ...(deps.openssh.spawn ? { spawn: deps.openssh.spawn } : {}),
        ...(deps.openssh.installTimeoutMs !== undefined ? { installTimeoutMs: deps.openssh.installTimeoutMs } : {}),
        ...(deps.openssh.serviceStartTimeoutMs !== undefined
          ? { serviceStartTimeoutMs: deps.openssh.serviceStartTimeoutMs }
          : {}),
      })
    : null;
  const install: RemoteInstall = deps.install ?? installer ?? installNotAvailable;
  const announcements = deps.announcements
    ? createAnnouncementSharing({
        registry,
        baseOf: (id) => baseOf(registry, ssh, id),
        clock: deps.clock,
        ...deps.announcements,
      })
    : null;
  const sharing: AnnouncementSharing = deps.sharing ?? announcements ?? sharingNotAvailable;
  const relay = createRelay({
    registry,
    ssh,
    clock: deps.clock,
    sendToPage: (channel, payload, page) => bridge.send(channel, payload, page),
    flow: bridge,
    ...(deps.fetchTimeoutMs !== undefined ? { fetchTimeoutMs: deps.fetchTimeoutMs } : {}),
    ...(deps.maxHeldAnswerBytes !== undefined ? { maxHeldAnswerBytes: deps.maxHeldAnswerBytes } : {}),
  });
  const operations = createMachineOperations({
    registry,
    ssh,
    sharing,
    clock: deps.clock,
    notifyChanged: () => bridge.send("machines.changed", registry.listPublic()),
    closeMachineSockets: relay.closeMachineSockets,
    ...(deps.probeOptions ? { probeOptions: deps.probeOptions } : {}),
  });
  const localApi = localApiFrom(deps.getLocalPort, deps.getLocalToken);

  bridge.handleRequest("machines.list", () => {
    registry.setLocal(deps.getLocalPort(), deps.getLocalToken());
    return registry.listPublic();
  });
  bridge.handleRequest("machines.probe", ([request]) => operations.pageProbe(request));
  bridge.handleRequest("machines.add", ([request]) => operations.addMachine(request));
  bridge.handleRequest("machines.update", ([id, patch]) => operations.updateMachine(id, patch));
  bridge.handleRequest("machines.remove", ([id]) => operations.removeMachine(id));
  bridge.handleRequest("machines.fetch", ([id, apiPath, init]) => relay.fetch(id, apiPath, init));
  bridge.handleRequest("machines.wsOpen", ([id], page) => relay.wsOpen(id, page));
  bridge.handleNotice("machines.wsSend", ([sid, data], page) => relay.wsSend(sid, data, page));
  bridge.handleNotice("machines.wsClose", ([sid], page) => relay.wsClose(sid, page));
  bridge.handleRequest("machines.install", (args, page) => install.install(args, page));
  bridge.handleRequest("machines.shareAnnouncements", () => sharing.shareAll());
  bridge.onPageGone((page) => {
    relay.pageGone(page);
    installer?.pageGone(page);
  });

  return {
    resolveApi: (id) => resolveApi(registry, ssh, id, localApi),
    closeAllSockets: relay.closeAllSockets,
    closeAllTunnels: () => {
      ssh.closeAllTunnels();
      sshRuns.endAll();
    },
    addMachine: operations.addMachine,
    probeMachine: operations.probeMachine,
    resolveMachineTarget: operations.resolveMachineTarget,
    versionVerdict: (version) => versionVerdict(version, deps.appVersion),
    installWrenfold: (target, onLine) => (installer ? installer.installWrenfold(target, onLine) : notAvailableRun()),
    startWrenfoldService: (target, onLine) =>
      installer ? installer.startWrenfoldService(target, onLine) : notAvailableRun(),
    shareTts: (id) => (announcements ? announcements.shareTts(id) : Promise.resolve(null)),
  };
}
