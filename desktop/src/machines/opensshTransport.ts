// The SSH transport on the operating system's OpenSSH client: the short commands, the token
// read, the step-by-step probe, the user's Host aliases and the tunnels, built from the settings
// start-up reads and the clock it hands in.
import { homedir } from "node:os";
import { type Clock, systemClock } from "../lib/clock";
import type { ConnectionHolder, ListenerAmong } from "../platform/listeners";
import { NO_SSH_TARGET } from "./base";
import { SSH_OWN_FAILURE_CODE } from "./describeSsh";
import { type ProbeOptions, probe } from "./probe";
import { INSTALL_SCRIPT_URL_SETTING, installCmdFor, installScriptUrlFrom } from "./remoteCommands";
import { type SshCommandResult, type SshProgram, SshRuns, sshExec, sshProgramFrom, usableTarget } from "./ssh";
import { sshConfigHosts } from "./sshConfig";
import { sshProbe } from "./sshProbe";
import type { SshTransport } from "./sshTransport";
import { sshReadToken } from "./tokenOverSsh";
import { createTunnels, type SpawnProcess, type TunnelRecorder } from "./tunnels";

export interface OpenSshSettings {
  program: SshProgram;
  /** Whose `~/.ssh/config` lists the Host aliases. */
  homeDir: string;
  /** The install command, with the configured script address. */
  installCmd: string;
}

/** The settings from the environment: `WRENFOLD_DESKTOP_SSH` and the install script address. */
export function openSshSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string = homedir(),
): OpenSshSettings {
  return {
    program: sshProgramFrom(env),
    homeDir,
    installCmd: installCmdFor(installScriptUrlFrom(env[INSTALL_SCRIPT_URL_SETTING])),
  };
}

export interface OpenSshOptions {
  settings: OpenSshSettings;
  /** Shorter limits for tests; the defaults are the real ones. */
  tunnelOpenTimeoutMs?: number;
  installTimeoutMs?: number;
  serviceStartTimeoutMs?: number;
  spawn?: SpawnProcess;
  /** The ssh runs under way, shared with the remote install; ended with the tunnels. */
  runs?: SshRuns;
  /** The host's answer to who holds the far end of a loopback connection: a tunnel is up only when ssh. */
  connectionHolder: ConnectionHolder;
  /** Whose process listens on a loopback port, for a connection closed before its holder was found. */
  listenerAmong: ListenerAmong;
  /** Where the tunnels' ssh processes are recorded for the next start. */
  recorder?: TunnelRecorder;
}

export function createOpenSshTransport(
  options: OpenSshOptions & { clock?: Clock; probeOptions?: ProbeOptions; random?: (size: number) => Buffer },
) {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const runs = options.runs ?? new SshRuns();
  const tunnels = createTunnels({
    program: settings.program,
    clock,
    connectionHolder: options.connectionHolder,
    listenerAmong: options.listenerAmong,
    ...(options.tunnelOpenTimeoutMs !== undefined ? { openTimeoutMs: options.tunnelOpenTimeoutMs } : {}),
    ...(options.spawn ? { spawn: options.spawn } : {}),
    ...(options.recorder ? { recorder: options.recorder } : {}),
  });

  const exec = (target: string, command: string): Promise<SshCommandResult> => {
    if (usableTarget(target) === "") {
      return Promise.resolve({ code: SSH_OWN_FAILURE_CODE, stdout: "", stderr: NO_SSH_TARGET });
    }
    return sshExec(settings.program, target, command, { clock, runs });
  };
  const readToken = (target: string) => sshReadToken(exec, target);

  const transport: SshTransport = {
    ensureTunnel: tunnels.ensureTunnel,
    closeTunnel: tunnels.closeTunnel,
    // At quit: no ssh process may outlive the application, the short commands' included.
    closeAllTunnels: () => {
      tunnels.closeAllTunnels();
      runs.endAll();
    },
    readTokenOverSsh: readToken,
    probeOverSsh: (target, remotePort) =>
      sshProbe(
        {
          exec,
          readToken,
          ensureTunnel: tunnels.ensureTunnel,
          closeTunnel: tunnels.closeTunnel,
          probe: (url, token) => probe(url, token, options.probeOptions ?? {}),
          installCmd: settings.installCmd,
          ...(options.random ? { random: options.random } : {}),
        },
        target,
        remotePort,
      ),
    configHosts: () => sshConfigHosts(settings.homeDir),
  };
  return { ...transport, exec, tunnels, runs };
}

export type OpenSshTransport = ReturnType<typeof createOpenSshTransport>;
