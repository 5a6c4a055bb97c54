// What the machines module needs of SSH: tunnels, the token read and the step-by-step probe. The
// module is built against this interface (opensshTransport.ts provides it); where none is wired
// in, every SSH path answers that it is not available.
import { NOT_AVAILABLE_YET } from "../bridge/members";

export interface SshProbeStep {
  label: string;
  ok: boolean;
  detail: string;
}

export type SshNeed = "" | "install" | "start";

/** Fields in the order of the probe record; `token` never leaves the main process. */
export interface SshProbeResult {
  ok: boolean;
  state: "online" | "offline";
  steps: SshProbeStep[];
  token: string;
  version: string | null;
  sessions: number | null;
  home: string | null;
  error: string;
  need: SshNeed;
  needCmd: string;
}

export type SshProbeView = Omit<SshProbeResult, "token">;

export interface TunnelTarget {
  id: string;
  ssh: string;
  port: number;
}

export interface SshTransport {
  /** The local port of the machine's tunnel once it accepts; rejects with the tunnel's sentence. */
  ensureTunnel(machine: TunnelTarget): Promise<number>;
  closeTunnel(key: string): void;
  closeAllTunnels(): void;
  /** The box's token; rejects with a sentence, carrying `need` when wrenfold is missing. */
  readTokenOverSsh(target: string): Promise<string>;
  /** Never rejects. */
  probeOverSsh(target: string, remotePort: number): Promise<SshProbeResult>;
  /** Host aliases of the user's SSH configuration, in file order, each once. */
  configHosts(): string[];
}

/** The only form in which an SSH probe result reaches the page or an add result. */
export function withoutToken(result: SshProbeResult): SshProbeView {
  const { token: _token, ...view } = result;
  return view;
}

export function unavailableSshProbe(error: string): SshProbeResult {
  return {
    ok: false,
    state: "offline",
    steps: [],
    token: "",
    version: null,
    sessions: null,
    home: null,
    error,
    need: "",
    needCmd: "",
  };
}

export const sshNotAvailable: SshTransport = {
  ensureTunnel: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
  closeTunnel: () => {},
  closeAllTunnels: () => {},
  readTokenOverSsh: () => Promise.reject(new Error(NOT_AVAILABLE_YET)),
  probeOverSsh: () => Promise.resolve(unavailableSshProbe(NOT_AVAILABLE_YET)),
  configHosts: () => [],
};
