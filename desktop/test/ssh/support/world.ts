// What the SSH tests share: the transport's settings for the test's sshd, a spawn that records
// what it started, waiting for processes to end, and the machines module wired as start-up
// wires it, with the real OpenSSH transport, around a recording bridge.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { systemClock } from "../../../src/lib/clock";
import { type MachinesDeps, openMachineRegistry, registerMachines } from "../../../src/machines/module";
import type { OpenSshOptions, OpenSshSettings } from "../../../src/machines/opensshTransport";
import { REGISTRY_FILE, VAULT_FILE } from "../../../src/machines/registry";
import { DEFAULT_INSTALL_SCRIPT_URL, installCmdFor } from "../../../src/machines/remoteCommands";
import { type SpawnProcess, spawnProcess } from "../../../src/machines/tunnels";
import { procConnectionHolder, procListenerAmong } from "../../../src/platform/chromium/listeners";
import { FakeSecretStore } from "../../../src/platform/fake/secretStore";
import { makeTempDir } from "../../machines/support/fixtures";
import { RecordingBridge } from "../../machines/support/recordingBridge";
import { machinesWorld } from "../../support/machinesWorld";
import { isAlive, type Sshd } from "../../support/sshd";

export function settingsFor(sshd: Sshd, installScriptUrl = DEFAULT_INSTALL_SCRIPT_URL): OpenSshSettings {
  return {
    program: { command: sshd.sshCommand, env: process.env },
    homeDir: sshd.clientHome,
    installCmd: installCmdFor(installScriptUrl),
  };
}

export interface SpawnRecord {
  args: string[];
  pid: number | undefined;
}

/** The real spawn, remembering every argument list and pid. */
export function recordingSpawn(): { spawn: SpawnProcess; calls: SpawnRecord[] } {
  const calls: SpawnRecord[] = [];
  const spawn: SpawnProcess = (command, args, options) => {
    const child = spawnProcess(command, args, options);
    calls.push({ args: [...args], pid: child.pid });
    return child;
  };
  return { spawn, calls };
}

export async function untilGone(pids: readonly (number | undefined)[]): Promise<void> {
  for (const pid of pids) {
    if (pid === undefined) continue;
    while (isAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Polls until no ssh client of this sshd's configuration runs. */
export async function untilNoClients(sshd: Sshd): Promise<void> {
  while (sshd.clientPids().length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
}

export const LOCAL_TOKEN = "c".repeat(64);

export function startMachinesOverSsh(
  sshd: Sshd,
  options: { openssh?: Partial<OpenSshOptions>; deps?: Partial<MachinesDeps>; installScriptUrl?: string } = {},
) {
  const dir = makeTempDir("wrenfold-ssh-machines-");
  const bridge = new RecordingBridge();
  const store = new FakeSecretStore();
  const spawned = recordingSpawn();
  const local = { port: 0, token: LOCAL_TOKEN };
  const logged: string[] = [];
  const deps = machinesWorld({
    getLocalPort: () => local.port,
    getLocalToken: () => local.token,
    userDataDir: dir.path,
    secretStore: store,
    clock: systemClock,
    hostName: "workstation",
    platform: "linux",
    appVersion: "1.1.106",
    openssh: {
      settings: settingsFor(sshd, options.installScriptUrl),
      spawn: spawned.spawn,
      connectionHolder: procConnectionHolder,
      listenerAmong: procListenerAmong,
      ...options.openssh,
    },
    announcements: { log: (line) => logged.push(line) },
    ...options.deps,
  });
  // Held here so that a test can read what was stored.
  const registry = deps.registry ?? openMachineRegistry(deps);
  const machines = registerMachines(bridge, { ...deps, registry });
  const fileText = (name: string) => {
    const path = join(dir.path, name);
    return existsSync(path) ? readFileSync(path, "utf8") : "";
  };
  return {
    dir,
    bridge,
    store,
    spawned,
    local,
    logged,
    machines,
    registry,
    registryPath: join(dir.path, REGISTRY_FILE),
    vaultPath: join(dir.path, VAULT_FILE),
    filesText: () => fileText(REGISTRY_FILE) + fileText(VAULT_FILE),
  };
}

export type SshMachinesHarness = ReturnType<typeof startMachinesOverSsh>;

/**
 * An ssh program that, once armed, holds back the next tunnel's ssh (the same process, before it
 * runs ssh) until the test has bound that tunnel's local port itself: another local user's
 * program reading the port from ssh's command line and binding it before ssh logs in.
 */
export function squattableSsh(sshd: Sshd) {
  const dir = makeTempDir("wrenfold-squat-");
  const command = join(dir.path, "ssh");
  writeFileSync(
    command,
    [
      "#!/bin/sh",
      `if [ -e '${dir.path}/armed' ]; then`,
      '  for arg in "$@"; do',
      '    case "$arg" in 127.0.0.1:*:127.0.0.1:*)',
      `      rm -f '${dir.path}/armed'`,
      `      printf '%s' "$arg" > '${dir.path}/forward.tmp' && mv '${dir.path}/forward.tmp' '${dir.path}/forward'`,
      `      while [ ! -e '${dir.path}/ready' ]; do sleep 0.02; done;;`,
      "    esac",
      "  done",
      "fi",
      `exec '${sshd.sshCommand}' "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return {
    program: { command, env: process.env },
    arm: () => writeFileSync(join(dir.path, "armed"), ""),
    /** The local port of the held-back tunnel, once its ssh has been started. */
    async heldPort(): Promise<number> {
      const path = join(dir.path, "forward");
      while (!existsSync(path)) await new Promise((resolve) => setTimeout(resolve, 10));
      return Number(readFileSync(path, "utf8").split(":")[1]);
    },
    release: () => writeFileSync(join(dir.path, "ready"), ""),
    remove: () => dir.remove(),
  };
}
