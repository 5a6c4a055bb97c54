// The step-by-step check of a box over SSH used when adding it: can we log in, is wrenfold there
// (and its token readable), does its server answer through a tunnel. Each stage adds one step;
// the first failing one ends the probe, naming the command that would fix the box where one would.
import { randomBytes } from "node:crypto";
import { describeSsh } from "./describeSsh";
import type { ProbeResult } from "./probe";
import { IDENTIFY_CMD, SERVICE_START_CMD } from "./remoteCommands";
import type { SshCommandResult } from "./ssh";
import type { SshProbeResult, SshProbeStep, TunnelTarget } from "./sshTransport";
import { SshFailure } from "./tokenOverSsh";

export const PROBE_TUNNEL_PREFIX = "probe-";
const PROBE_TUNNEL_ID_BYTES = 4;
const MIDDLE_DOT = " · ";

export function notServingSentence(remotePort: number): string {
  return `Nothing answered on the box's port ${remotePort} — wrenfold is installed there but not serving.`;
}

/** "as <user> · <system>" from the output of `id -un; uname -sm`. */
export function connectedDetail(stdout: string): string {
  const [user = "", system = ""] = stdout.split("\n").map((line) => line.trim());
  return `as ${user || "?"}${system ? `${MIDDLE_DOT}${system}` : ""}`;
}

export function reachedDetail(version: string | null, sessions: number | null): string {
  const named = version ? `v${version}` : "(version unknown)";
  const count = sessions === null ? "" : `${MIDDLE_DOT}${sessions} instance${sessions === 1 ? "" : "s"}`;
  return `wrenfold ${named}${count}`;
}

export interface SshProbeDeps {
  exec(target: string, command: string): Promise<SshCommandResult>;
  readToken(target: string): Promise<string>;
  ensureTunnel(machine: TunnelTarget): Promise<number>;
  closeTunnel(key: string): void;
  probe(url: string, token: string): Promise<ProbeResult>;
  /** The install command, as the page shows it and as it runs. */
  installCmd: string;
  random?: (size: number) => Buffer;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Never fails. */
export async function sshProbe(deps: SshProbeDeps, target: string, remotePort: number): Promise<SshProbeResult> {
  const steps: SshProbeStep[] = [];
  const result: SshProbeResult = {
    ok: false,
    state: "offline",
    steps,
    token: "",
    version: null,
    sessions: null,
    home: null,
    error: "",
    need: "",
    needCmd: "",
  };
  const fail = (label: string, sentence: string): SshProbeResult => {
    steps.push({ label, ok: false, detail: sentence });
    result.error = sentence;
    return result;
  };

  const identity = await deps.exec(target, IDENTIFY_CMD);
  if (identity.code !== 0) return fail("Connect", describeSsh(identity.stderr, identity.code));
  steps.push({ label: "Connected", ok: true, detail: connectedDetail(identity.stdout) });

  let token: string;
  try {
    token = await deps.readToken(target);
  } catch (error) {
    if (error instanceof SshFailure && error.need === "install") {
      result.need = "install";
      result.needCmd = deps.installCmd;
    }
    return fail("wrenfold", messageOf(error));
  }
  steps.push({ label: "wrenfold found", ok: true, detail: "token read from the box" });

  const key = `${PROBE_TUNNEL_PREFIX}${(deps.random ?? randomBytes)(PROBE_TUNNEL_ID_BYTES).toString("hex")}`;
  let localPort: number;
  try {
    localPort = await deps.ensureTunnel({ id: key, ssh: target, port: remotePort });
  } catch (error) {
    // A failed probe tunnel is of no use to anyone later; it does not stay in the map.
    deps.closeTunnel(key);
    return fail("Tunnel", messageOf(error));
  }

  let answer: ProbeResult;
  try {
    answer = await deps.probe(`http://127.0.0.1:${localPort}`, token);
  } finally {
    deps.closeTunnel(key);
  }
  if (!answer.ok && (answer.state === "not-wrenfold" || answer.state === "offline")) {
    // The token was just read, so wrenfold is on the box: its service is what is down.
    result.need = "start";
    result.needCmd = SERVICE_START_CMD;
    return fail("Server", notServingSentence(remotePort));
  }
  if (!answer.ok) return fail("Server", answer.error);
  steps.push({ label: "Reached", ok: true, detail: reachedDetail(answer.version, answer.sessions) });
  return {
    ...result,
    ok: true,
    state: "online",
    token,
    version: answer.version,
    sessions: answer.sessions,
    home: answer.home,
  };
}
