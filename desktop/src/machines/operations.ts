// The one path by which machines enter, change in and leave the registry, and the probes that
// decide whether they may. Shared by the page's machine settings and the voice executor.
import { randomBytes } from "node:crypto";
import type { Clock } from "../lib/clock";
import { textOf } from "../lib/cutText";
import { FETCH_OTHER_SENTENCE } from "../lib/http";
import { fieldsOf } from "../lib/plainObject";
import { extractToken, hasTokenPart, normalizeSshTarget, normalizeUrl, sshHostPart, urlHostName } from "./addresses";
import { baseOf, UNKNOWN_MACHINE } from "./base";
import { ID_MAX_CHARS, NAME_MAX_CHARS } from "./clamp";
import type { AnnouncementSharing } from "./hooks";
import { offlineProbe, type ProbeOptions, type ProbeResult, probe } from "./probe";
import {
  DEFAULT_REMOTE_PORT,
  isValidPort,
  type MachineRecord,
  makeRecord,
  newMachineId,
  type PublicMachine,
  remotePortOf,
} from "./records";
import type { MachineRegistry } from "./registry";
import { type SshNeed, type SshProbeView, type SshTransport, withoutToken } from "./sshTransport";
import { resolveMachineTarget, type TargetResolution } from "./target";

export const ENTER_URL = "Enter the server's URL.";
export const ENTER_TOKEN = "Enter the access token (wrenfold --print-token on the box).";
export const SERVER_ALREADY_ADDED = "That server is already added.";
export const BOX_ALREADY_ADDED = "That box is already added.";
export const BOX_UNREACHABLE = "Could not reach the box.";
export const ADD_TOKEN_REJECTED = "The token was rejected — check it against `wrenfold --print-token` on the box.";
export const INVALID_URL = "That is not a valid server URL.";
export const INVALID_SSH_TARGET = "That is not a valid ssh target (user@host).";
const DEFAULT_MACHINE_NAME = "Machine";

/** A failure of an SSH add that one command on the box would fix; the page sees only the sentence. */
export class MachineFailure extends Error {
  constructor(
    message: string,
    readonly need: SshNeed = "",
    readonly needCmd = "",
    readonly ssh = "",
  ) {
    super(message);
  }
}

export interface AddResult {
  machine: PublicMachine;
  probe: ProbeResult | SshProbeView;
}

export interface MachineOperationsOptions {
  registry: MachineRegistry;
  ssh: SshTransport;
  sharing: AnnouncementSharing;
  clock: Clock;
  /** Sends the machine list to every open window. */
  notifyChanged: () => void;
  /** Closes and forgets every relayed socket of a machine. */
  closeMachineSockets: (id: string) => void;
  probeOptions?: ProbeOptions;
  random?: (size: number) => Buffer;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

export function createMachineOperations(options: MachineOperationsOptions) {
  const { registry, ssh, sharing, clock } = options;
  const probeOptions = options.probeOptions ?? {};
  const random = options.random ?? randomBytes;

  /** Probes a stored machine at its base address with its stored token. */
  async function probeStored(record: MachineRecord): Promise<ProbeResult> {
    let base: string | null;
    try {
      base = await baseOf(registry, ssh, record.id);
    } catch (error) {
      return offlineProbe(messageOf(error, FETCH_OTHER_SENTENCE));
    }
    if (base === null) return offlineProbe(UNKNOWN_MACHINE);
    return probe(base, registry.getToken(record.id), probeOptions);
  }

  function share(run: () => void): void {
    // Sharing is an extra: nothing it does may fail the add or probe that started it.
    try {
      run();
    } catch {
      // see above
    }
  }

  /** The voice executor's reconnect: probes, and on success pushes the announcement voice. */
  async function probeMachine(id: unknown): Promise<ProbeResult> {
    const record = registry.findMachine(textOf(id, ID_MAX_CHARS));
    if (!record) throw new Error(UNKNOWN_MACHINE);
    const result = await probeStored(record);
    if (result.ok) {
      const view = registry.publicView(record);
      share(() => sharing.shareAfterProbe(view));
    }
    return result;
  }

  /** The page's probe: a stored machine, an SSH target or a URL with a token. Never fails. */
  async function pageProbe(request: unknown): Promise<ProbeResult | SshProbeView> {
    const fields = fieldsOf(request);
    if (typeof fields.id === "string") {
      const record = registry.findMachine(textOf(fields.id, ID_MAX_CHARS));
      if (record) return probeStored(record);
    }
    const target = normalizeSshTarget(fields.ssh);
    if (target !== "") {
      const port = isValidPort(fields.port) ? fields.port : DEFAULT_REMOTE_PORT;
      try {
        return withoutToken(await ssh.probeOverSsh(target, port));
      } catch (error) {
        return offlineProbe(messageOf(error, BOX_UNREACHABLE));
      }
    }
    const url = normalizeUrl(fields.url);
    if (url === "") {
      return { ok: false, state: "not-wrenfold", version: null, sessions: null, home: null, error: ENTER_URL };
    }
    return probe(url, extractToken(fields.token), probeOptions);
  }

  async function addMachine(request: unknown): Promise<AddResult> {
    registry.load();
    const fields = fieldsOf(request);
    const target = normalizeSshTarget(fields.ssh);
    const givenName = textOf(fields.name, NAME_MAX_CHARS).trim();
    const id = newMachineId(random);
    let record: MachineRecord;
    let token: string;
    let probeView: ProbeResult | SshProbeView;

    if (target !== "") {
      const port = isValidPort(fields.port) ? fields.port : DEFAULT_REMOTE_PORT;
      const duplicate = registry
        .records()
        .some((stored) => stored.transport === "ssh" && stored.ssh === target && remotePortOf(stored) === port);
      if (duplicate) throw new Error(BOX_ALREADY_ADDED);
      const result = await ssh.probeOverSsh(target, port);
      if (!result.ok) {
        const sentence = result.error || BOX_UNREACHABLE;
        if (result.need !== "") throw new MachineFailure(sentence, result.need, result.needCmd, target);
        throw new Error(sentence);
      }
      token = result.token;
      probeView = withoutToken(result);
      record = makeRecord({
        id,
        name: givenName || sshHostPart(target) || DEFAULT_MACHINE_NAME,
        url: "",
        transport: "ssh",
        ssh: target,
        port,
        hue: registry.nextHue(),
        addedAt: clock.now(),
      });
    } else {
      const url = normalizeUrl(fields.url);
      if (url === "") throw new Error(ENTER_URL);
      token = extractToken(fields.token);
      if (token === "" && hasTokenPart(fields.url)) token = extractToken(fields.url);
      if (token === "") throw new Error(ENTER_TOKEN);
      if (registry.records().some((stored) => stored.url === url)) throw new Error(SERVER_ALREADY_ADDED);
      const result = await probe(url, token, probeOptions);
      if (!result.ok)
        throw new Error(result.state === "auth" ? ADD_TOKEN_REJECTED : result.error || FETCH_OTHER_SENTENCE);
      probeView = result;
      record = makeRecord({
        id,
        name: givenName || urlHostName(url) || DEFAULT_MACHINE_NAME,
        url,
        transport: "direct",
        hue: registry.nextHue(),
        addedAt: clock.now(),
      });
    }

    // The token first, so that no registry entry ever exists without its token. A failed write
    // (a full disk) undoes both, or a sealed token for no machine would be written out later.
    try {
      registry.putToken(id, token);
      registry.append(record);
      registry.saveRegistry();
    } catch (error) {
      registry.take(id);
      registry.forgetToken(id);
      throw error;
    }
    options.notifyChanged();
    const machine = registry.publicView(record);
    share(() => sharing.shareAfterAdd(machine));
    return { machine, probe: probeView };
  }

  async function updateMachine(id: unknown, patch: unknown): Promise<PublicMachine> {
    const machineId = textOf(id, ID_MAX_CHARS);
    const record = registry.findMachine(machineId);
    if (!record) throw new Error(UNKNOWN_MACHINE);
    const fields = fieldsOf(patch);

    if (isNonBlankText(fields.name)) record.name = fields.name.trim().slice(0, NAME_MAX_CHARS);

    if (record.transport === "direct") {
      if (isNonBlankText(fields.url)) {
        const url = normalizeUrl(fields.url);
        if (url === "") throw new Error(INVALID_URL);
        record.url = url;
      }
      if (isNonBlankText(fields.token)) {
        const token = extractToken(fields.token);
        // An access URL with an empty token part would otherwise replace a working token with none.
        if (token === "") throw new Error(ENTER_TOKEN);
        registry.putToken(record.id, token);
      }
    } else {
      let reopen = false;
      if (isNonBlankText(fields.ssh)) {
        const target = normalizeSshTarget(fields.ssh);
        if (target === "") throw new Error(INVALID_SSH_TARGET);
        if (target !== record.ssh) {
          record.ssh = target;
          reopen = true;
        }
      }
      if (isValidPort(fields.port) && fields.port !== remotePortOf(record)) {
        record.port = fields.port;
        reopen = true;
      }
      if (reopen) ssh.closeTunnel(record.id);
      if (fields.refreshToken === true) {
        const token = await ssh.readTokenOverSsh(record.ssh ?? "");
        // The machine may have been removed while the box was asked; its token must not outlive it.
        if (registry.findMachine(record.id) !== record) throw new Error(UNKNOWN_MACHINE);
        registry.putToken(record.id, token);
      }
    }

    registry.saveRegistry();
    options.notifyChanged();
    return registry.publicView(record);
  }

  function removeMachine(id: unknown): { ok: true } {
    registry.load();
    const machineId = textOf(id, ID_MAX_CHARS);
    const taken = registry.take(machineId);
    if (!taken) throw new Error(UNKNOWN_MACHINE);
    // The machine is gone from memory now; its tunnel and sockets go with it even when a file
    // write fails, and both writes are tried so that as much of the removal as possible sticks.
    let failure: unknown = null;
    try {
      registry.dropToken(taken.id);
    } catch (error) {
      failure = error;
    }
    ssh.closeTunnel(taken.id);
    try {
      registry.saveRegistry();
    } catch (error) {
      failure ??= error;
    }
    options.closeMachineSockets(taken.id);
    if (failure !== null) throw failure;
    options.notifyChanged();
    return { ok: true };
  }

  function resolveTarget(query: unknown): TargetResolution {
    let hosts: string[];
    try {
      hosts = ssh.configHosts();
    } catch {
      hosts = [];
    }
    return resolveMachineTarget(query, registry.records(), hosts, (record) => registry.publicView(record));
  }

  return {
    probeMachine,
    pageProbe,
    addMachine,
    updateMachine,
    removeMachine,
    resolveMachineTarget: resolveTarget,
  };
}

export type MachineOperations = ReturnType<typeof createMachineOperations>;
