// Local port forwards to wrenfold servers on boxes, one `ssh -N -L` per key, opened on demand
// and shared: every caller during an opening waits on the same outcome, and an open tunnel is
// reused until its ssh process ends. Late events of a closed or replaced tunnel never touch the
// entry that took its place.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { type Clock, systemClock } from "../lib/clock";
import type { ConnectionHolder, ListenerAmong } from "../platform/listeners";
import { NO_SSH_TARGET } from "./base";
import { describeSsh } from "./describeSsh";
import { freePort as systemFreePort, portAccepts as systemPortAccepts, whoAccepted } from "./loopback";
import { DEFAULT_REMOTE_PORT, isValidPort } from "./records";
import { SSH_OTHER_END_CODE, type SshProgram, sshBaseArgs, usableTarget } from "./ssh";
import type { TunnelTarget } from "./sshTransport";

export const TUNNEL_OPEN_TIMEOUT_MS = 20_000;
export const TUNNEL_POLL_INTERVAL_MS = 250;
/** ssh listens a few hundred milliseconds after it starts: the port is tested often until then. */
export const TUNNEL_FAST_POLL_MS = 5;
export const TUNNEL_FAST_PHASE_MS = 2000;

/** The pause before the next test of the local port, given how long the opening has run. */
export function tunnelPollDelayMs(elapsedMs: number): number {
  return elapsedMs < TUNNEL_FAST_PHASE_MS ? TUNNEL_FAST_POLL_MS : TUNNEL_POLL_INTERVAL_MS;
}
export const TUNNEL_STDERR_KEEP_CHARS = 4000;
/** How long a failed opening waits for the rest of ssh's last words after it exited. */
export const TUNNEL_STDERR_GRACE_MS = 500;
/** Ports drawn at most in search of one that nothing answers on yet. */
export const TUNNEL_PORT_DRAWS_MAX = 5;
/** What a program that cannot be started counts as having exited with. */
export const SPAWN_FAILED_CODE = 127;
/** How often a tunnel is tried on a fresh local port when ssh could not bind the one it was given. */
export const TUNNEL_LOCAL_PORT_TRIES = 3;
/** What ssh says when the local end of a forward is taken (ExitOnForwardFailure ends it then). */
const LOCAL_PORT_TAKEN = /Could not request local forwarding|cannot listen to port/i;

export const TUNNEL_NOT_UP_IN_TIME = "The tunnel did not come up in time.";
export const TUNNEL_CLOSED_WHILE_OPENING = "The tunnel was closed before it came up.";
export const TUNNEL_LOCAL_PORTS_TAKEN =
  "Another program took each local port the tunnel tried before ssh could listen on it, so the tunnel did not open. Try again in a moment.";

export type TunnelState = "opening" | "up" | "down";

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const spawnProcess: SpawnProcess = (command, args, options) => spawn(command, [...args], options);

interface TunnelEntry {
  process: ChildProcess | null;
  localPort: number;
  state: TunnelState;
  ready: Promise<number>;
  /** Set by closeTunnel: the entry has left the map and its opening must give up. */
  closed: boolean;
}

export interface TunnelInfo {
  state: TunnelState;
  localPort: number;
  pid: number | null;
}

/** Told of every tunnel's ssh process as it starts and ends, so that a later start can end an orphan. */
export interface TunnelRecorder {
  opened(pid: number, forward: string): void;
  closed(pid: number): void;
}

export interface TunnelOptions {
  program: SshProgram;
  recorder?: TunnelRecorder;
  clock?: Clock;
  openTimeoutMs?: number;
  /** A fixed pause between tests of the local port, in place of fast-then-slow. */
  pollIntervalMs?: number;
  freePort?: () => Promise<number>;
  portAccepts?: (port: number) => Promise<boolean>;
  /** The host's answer to whose process holds the far end of a loopback connection. */
  connectionHolder: ConnectionHolder;
  /** The host's answer to whose process listens on a loopback port, for when that cannot tell. */
  listenerAmong: ListenerAmong;
  spawn?: SpawnProcess;
}

/** What follows -L: the loopback end here, then the server's loopback port on the box. */
export function forwardSpec(localPort: number, remotePort: number): string {
  return `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`;
}

export function tunnelArgs(localPort: number, remotePort: number, target: string): string[] {
  return [
    "-N",
    ...sshBaseArgs(),
    "-o",
    "ExitOnForwardFailure=yes",
    "-o",
    "ServerAliveInterval=15",
    "-o",
    "ServerAliveCountMax=3",
    "-L",
    forwardSpec(localPort, remotePort),
    target,
  ];
}

export function childEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

function terminate(child: ChildProcess): void {
  try {
    child.kill("SIGTERM");
  } catch {
    // already gone
  }
}

export function createTunnels(options: TunnelOptions) {
  const clock = options.clock ?? systemClock;
  const openTimeoutMs = options.openTimeoutMs ?? TUNNEL_OPEN_TIMEOUT_MS;
  const pollDelay = (elapsedMs: number) => options.pollIntervalMs ?? tunnelPollDelayMs(elapsedMs);
  const takeFreePort = options.freePort ?? systemFreePort;
  const accepts = options.portAccepts ?? ((port: number) => systemPortAccepts(port, clock));
  const spawnChild = options.spawn ?? spawnProcess;
  const tunnels = new Map<string, TunnelEntry>();

  const isCurrent = (key: string, entry: TunnelEntry) => tunnels.get(key) === entry;

  // The bearer goes to whatever answers on the local end, so it must not be another program:
  // skip ports that something already answers on. Should every draw be taken, ssh's own bind
  // fails on it (ExitOnForwardFailure) and the polls below never count the other program.
  async function chooseLocalPort(previousPort: number): Promise<number> {
    let port = 0;
    for (let draw = 0; draw < TUNNEL_PORT_DRAWS_MAX; draw += 1) {
      port = await takeFreePort();
      // A fresh tunnel gets a new local end, so nothing still talking to the old one lands on it.
      if (port !== previousPort && !(await accepts(port))) return port;
    }
    return port;
  }

  async function open(
    key: string,
    entry: TunnelEntry,
    machine: TunnelTarget,
    previousPort: number,
    attempt = 1,
  ): Promise<number> {
    const target = usableTarget(machine.ssh);
    if (target === "") throw new Error(NO_SSH_TARGET);
    const remotePort = isValidPort(machine.port) ? machine.port : DEFAULT_REMOTE_PORT;
    const localPort = await chooseLocalPort(previousPort);
    if (entry.closed) throw new Error(TUNNEL_CLOSED_WHILE_OPENING);
    entry.localPort = localPort;

    const child = spawnChild(options.program.command, tunnelArgs(localPort, remotePort, target), {
      env: childEnv(options.program.env),
      stdio: ["ignore", "ignore", "pipe"],
    });
    let exited = false;
    let exitCode: number | null = null;
    let errorOutput = "";
    let wake: () => void = () => {};
    const stderrDone = new Promise<void>((resolve) => {
      if (!child.stderr) return resolve();
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        errorOutput = (errorOutput + chunk).slice(-TUNNEL_STDERR_KEEP_CHARS);
      });
      child.stderr.once("close", () => resolve());
      child.stderr.once("error", () => resolve());
    });
    const onExit = (code: number | null) => {
      if (exited) return;
      exited = true;
      exitCode = code;
      if (child.pid !== undefined) options.recorder?.closed(child.pid);
      if (isCurrent(key, entry)) {
        entry.state = "down";
        entry.process = null;
      }
      wake();
    };
    child.once("exit", (code) => onExit(code));
    child.once("error", () => {
      if (child.pid === undefined) onExit(SPAWN_FAILED_CODE);
    });
    if (child.pid !== undefined) {
      entry.process = child;
      options.recorder?.opened(child.pid, forwardSpec(localPort, remotePort));
    }

    // ssh listens only once it has logged in, and its command line names the port to everyone:
    // another program may bind it first. The tunnel is up only when ssh itself accepted a
    // connection made here, since the bearer goes to whatever answers there.
    const isOurs = async () => {
      if (child.pid === undefined) return false;
      const verdict = await whoAccepted(localPort, [child.pid], options.connectionHolder, clock);
      // ssh closes a forwarded connection at once when nothing serves on the box's port, often
      // before its far end can be found; then only a port whose every listener is ssh's will do.
      if (verdict === "closed") return (await options.listenerAmong(localPort, [child.pid])) !== null;
      return verdict === "ours";
    };
    const started = clock.monotonic();
    while (!exited && !entry.closed && clock.monotonic() - started < openTimeoutMs) {
      if (await isOurs()) {
        if (exited || entry.closed) break;
        entry.state = "up";
        return localPort;
      }
      await Promise.race([
        clock.sleep(pollDelay(clock.monotonic() - started)),
        new Promise<void>((resolve) => {
          wake = resolve;
        }),
      ]);
    }

    if (!exited && child.pid !== undefined) terminate(child);
    if (isCurrent(key, entry)) entry.state = "down";
    if (entry.closed) throw new Error(TUNNEL_CLOSED_WHILE_OPENING);
    if (!exited) throw new Error(TUNNEL_NOT_UP_IN_TIME);
    await Promise.race([stderrDone, clock.sleep(TUNNEL_STDERR_GRACE_MS)]);
    // The port was free when it was drawn, but any process may bind it before ssh does.
    if (LOCAL_PORT_TAKEN.test(errorOutput) && isCurrent(key, entry)) {
      if (attempt >= TUNNEL_LOCAL_PORT_TRIES) throw new Error(TUNNEL_LOCAL_PORTS_TAKEN);
      entry.state = "opening";
      return open(key, entry, machine, localPort, attempt + 1);
    }
    throw new Error(describeSsh(errorOutput, exitCode ?? SSH_OTHER_END_CODE));
  }

  /** The local port once it accepts; rejects with the tunnel's sentence. */
  function ensureTunnel(machine: TunnelTarget): Promise<number> {
    const key = machine.id;
    const existing = tunnels.get(key);
    if (existing && existing.state !== "down") return existing.ready;
    const entry: TunnelEntry = {
      process: null,
      localPort: 0,
      state: "opening",
      ready: Promise.resolve(0),
      closed: false,
    };
    tunnels.set(key, entry);
    entry.ready = open(key, entry, machine, existing?.localPort ?? 0).catch((error: unknown) => {
      if (isCurrent(key, entry)) entry.state = "down";
      throw error;
    });
    return entry.ready;
  }

  function closeTunnel(key: string): void {
    const entry = tunnels.get(key);
    if (!entry) return;
    tunnels.delete(key);
    entry.closed = true;
    if (entry.process) terminate(entry.process);
    entry.process = null;
  }

  function closeAllTunnels(): void {
    for (const key of [...tunnels.keys()]) closeTunnel(key);
  }

  function tunnelInfo(key: string): TunnelInfo | undefined {
    const entry = tunnels.get(key);
    return entry ? { state: entry.state, localPort: entry.localPort, pid: entry.process?.pid ?? null } : undefined;
  }

  return { ensureTunnel, closeTunnel, closeAllTunnels, tunnelInfo, keys: () => [...tunnels.keys()] };
}

export type Tunnels = ReturnType<typeof createTunnels>;
