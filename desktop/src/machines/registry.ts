// The registry of attached machines and their token vault: loaded once per run, changed in memory,
// written out whole. Tokens are held sealed by the secret store and opened only when asked for.
import { join } from "node:path";
import { type ReportDamaged, readJsonFile, setAsideDamaged } from "../lib/damagedFile";
import { isPlainObject } from "../lib/plainObject";
import { writeJsonFileWhole } from "../lib/wholeFileWrite";
import type { SecretStore } from "../platform/secretStore";
import type { OsPlatform } from "../platform/types";
import {
  isRegistryShape,
  type ListedMachine,
  type LocalMachine,
  localMachineOf,
  type MachineRecord,
  nextHueOf,
  type PublicMachine,
  parseRegistryValue,
  parseVaultValue,
  publicViewOf,
  registryFileValue,
  vaultFileValue,
} from "./records";

export const REGISTRY_FILE = "machines.json";
export const VAULT_FILE = "machine-tokens.json";
export const SECRET_STORE_UNAVAILABLE = "No secure store is available on this computer, so the token cannot be kept.";
export const REGISTRY_DAMAGED_CONSEQUENCE = "no remote machines are listed until you add them again";
export const VAULT_DAMAGED_CONSEQUENCE =
  "every remote machine needs its access token again (edit each machine and paste its token)";

export interface RegistryOptions {
  userDataDir: string;
  secretStore: SecretStore;
  platform: OsPlatform;
  /** The computer's host name; a function is asked again at every listing, since it can change. */
  hostName: string | (() => string);
  /** Told once for each file found damaged; the file has been moved aside by then. */
  reportDamaged?: ReportDamaged;
  /** For the moved copy's name. */
  now?: () => number;
}

export class MachineRegistry {
  private loaded = false;
  private machines: MachineRecord[] = [];
  private vault = new Map<string, unknown>();
  private localPort = 0;
  private localToken = "";

  constructor(private readonly options: RegistryOptions) {}

  get registryPath(): string {
    return join(this.options.userDataDir, REGISTRY_FILE);
  }

  get vaultPath(): string {
    return join(this.options.userDataDir, VAULT_FILE);
  }

  load(): void {
    if (this.loaded) return;
    // Marked first: a file that cannot be read now is not tried again later in the run.
    this.loaded = true;
    const registry = readJsonFile(this.registryPath);
    if (registry.kind === "damaged" || (registry.kind === "parsed" && !isRegistryShape(registry.value))) {
      this.setAside(this.registryPath, REGISTRY_DAMAGED_CONSEQUENCE);
    } else if (registry.kind === "parsed") {
      this.machines = parseRegistryValue(registry.value);
    }
    const vault = readJsonFile(this.vaultPath);
    if (vault.kind === "damaged" || (vault.kind === "parsed" && !isPlainObject(vault.value))) {
      this.setAside(this.vaultPath, VAULT_DAMAGED_CONSEQUENCE);
    } else if (vault.kind === "parsed") {
      this.vault = parseVaultValue(vault.value);
    }
  }

  /** A damaged file is moved aside before anything can overwrite it, and the person is told. */
  private setAside(path: string, consequence: string): void {
    const damage = setAsideDamaged(path, (this.options.now ?? Date.now)(), consequence);
    try {
      this.options.reportDamaged?.(damage);
    } catch {
      // telling is an extra; the registry goes on
    }
  }

  records(): readonly MachineRecord[] {
    this.load();
    return this.machines;
  }

  findMachine(id: string): MachineRecord | undefined {
    return this.records().find((record) => record.id === id);
  }

  /** The local server's port and bearer as read at the page's last list request. */
  setLocal(port: number, token: string): void {
    this.localPort = Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
    this.localToken = token;
  }

  localPair(): { port: number; token: string } {
    return { port: this.localPort, token: this.localToken };
  }

  localMachine(): LocalMachine {
    const { hostName } = this.options;
    return localMachineOf(
      this.options.platform,
      typeof hostName === "function" ? hostName() : hostName,
      this.localPort,
    );
  }

  hasToken(id: string): boolean {
    this.load();
    const entry = this.vault.get(id);
    return typeof entry === "string" && entry !== "";
  }

  publicView(record: MachineRecord): PublicMachine {
    return publicViewOf(record, this.hasToken(record.id));
  }

  listPublic(): ListedMachine[] {
    return [this.localMachine(), ...this.records().map((record) => this.publicView(record))];
  }

  nextHue(): number {
    return nextHueOf(this.records());
  }

  append(record: MachineRecord): void {
    this.load();
    this.machines.push(record);
  }

  /** Takes the record out of memory; the caller writes the file. */
  take(id: string): MachineRecord | undefined {
    this.load();
    const index = this.machines.findIndex((record) => record.id === id);
    if (index < 0) return undefined;
    const [taken] = this.machines.splice(index, 1);
    return taken;
  }

  putToken(id: string, token: string): void {
    this.load();
    const store = this.options.secretStore;
    let available: boolean;
    try {
      available = store.isAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new Error(SECRET_STORE_UNAVAILABLE);
    let sealed: Buffer;
    try {
      sealed = store.encryptString(token);
    } catch {
      throw new Error(SECRET_STORE_UNAVAILABLE);
    }
    this.vault.set(id, sealed.toString("base64"));
    this.saveTokens();
  }

  /** The plain token, or "" when there is none or it no longer decrypts. */
  getToken(id: string): string {
    this.load();
    const entry = this.vault.get(id);
    if (typeof entry !== "string" || entry === "") return "";
    try {
      return this.options.secretStore.decryptString(Buffer.from(entry, "base64"));
    } catch {
      return "";
    }
  }

  dropToken(id: string): void {
    this.load();
    if (!this.vault.has(id)) return;
    this.vault.delete(id);
    this.saveTokens();
  }

  /**
   * Undoes a token stored for an add that failed: gone from memory at once, and from the file
   * when it can be written (a disk that is still full leaves it for the next vault write).
   */
  forgetToken(id: string): void {
    this.load();
    if (!this.vault.delete(id)) return;
    try {
      this.saveTokens();
    } catch {
      // see above
    }
  }

  saveRegistry(): void {
    writeJsonFileWhole(this.registryPath, registryFileValue(this.records()));
  }

  saveTokens(): void {
    this.load();
    writeJsonFileWhole(this.vaultPath, vaultFileValue(this.vault));
  }
}
