// The application host of a plain Node.js process: its version and folders, the single-instance
// lock, and the staged quit that every way of ending the application goes through.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Clock } from "../../lib/clock";
import { QuitStages } from "../quitStages";
import type { ActivationToken, AppHost, OsPlatform, QuitHandler, QuitOrigin, SecondLaunch } from "../types";
import { takeActivationToken } from "./activationToken";
import { type AppDirectories, ensureDirectories, resolveDirectories } from "./directories";
import { InstanceLock } from "./instanceLock";

/** Shown as the version when package.json cannot tell it. */
export const UNKNOWN_VERSION = "0.0.0";
const MAX_VERSION_CHARS = 64;
const HOLD_OPEN_INTERVAL_MS = 60_000;

export function readVersion(rootDir: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(rootDir, "package.json"), "utf8"));
    const version = (manifest as { version?: unknown } | null)?.version;
    if (typeof version === "string" && version.trim() && version.length <= MAX_VERSION_CHARS) return version.trim();
  } catch {
    // Falls through to the stand-in version.
  }
  return UNKNOWN_VERSION;
}

export function osPlatform(name: NodeJS.Platform): OsPlatform {
  return name === "darwin" || name === "win32" ? name : "linux";
}

export interface ChromiumAppHostOptions {
  /** The folder holding the application's package.json. */
  rootDir: string;
  resourcesDir: string;
  isPackaged?: boolean;
  platform?: OsPlatform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Ends the process; default process.exit. */
  exit?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM; default true. */
  handleSignals?: boolean;
  writeLine?: (line: string) => void;
  clock?: Clock;
  tempDir?: string;
}

export class ChromiumAppHost implements AppHost {
  readonly platform: OsPlatform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly logsDir: string;
  private readonly lock: InstanceLock;
  private readonly stages: QuitStages;
  private relaunchArranged = false;
  private relaunchLauncher: string | undefined;
  private exitCode = 0;
  private launchActivation: ActivationToken | null;

  constructor(options: ChromiumAppHostOptions) {
    const env = options.env ?? process.env;
    // Good once: no child (the server, a dialog, a later browser) may inherit and spend it.
    this.launchActivation = takeActivationToken(env);
    const writeLine = options.writeLine ?? ((line: string) => void process.stderr.write(`${line}\n`));
    const exit = options.exit ?? ((code: number) => process.exit(code));
    this.platform = options.platform ?? osPlatform(process.platform);
    this.version = readVersion(options.rootDir);
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesDir = options.resourcesDir;
    const directories: AppDirectories = resolveDirectories(this.platform, env, options.home ?? homedir());
    ensureDirectories(directories);
    this.userDataDir = directories.userDataDir;
    this.logsDir = directories.logsDir;
    this.lock = new InstanceLock({
      userDataDir: this.userDataDir,
      platform: this.platform,
      writeLine,
      ...(env.XDG_RUNTIME_DIR ? { runtimeDir: env.XDG_RUNTIME_DIR } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.tempDir ? { tempDir: options.tempDir } : {}),
    });
    this.stages = new QuitStages(() => exit(this.exitCode), writeLine);
    if (options.handleSignals ?? true) {
      const onSignal = () => void this.quit("signal");
      process.on("SIGINT", onSignal);
      process.on("SIGTERM", onSignal);
    }
  }

  acquireSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire(this.launchActivation);
  }

  onSecondInstance(handler: (launch: SecondLaunch) => void): void {
    this.lock.onSecondInstance(handler);
  }

  takeLaunchActivation(): ActivationToken | null {
    const activation = this.launchActivation;
    this.launchActivation = null;
    return activation;
  }

  /** Kept for the shape of the host: a plain process is never re-activated by the system. */
  onActivate(_handler: () => void): void {}

  setQuitHandler(handler: QuitHandler): void {
    this.stages.setHandler(handler);
  }

  onWillQuit(handler: () => void): void {
    this.stages.onFinal(handler);
  }

  quit(origin: QuitOrigin = "request"): Promise<void> {
    return this.stages.request(origin);
  }

  setExitCode(code: number): void {
    this.exitCode = code;
  }

  holdOpen(): () => void {
    // An idle interval is the cheapest handle that holds the event loop open.
    const handle = setInterval(() => {}, HOLD_OPEN_INTERVAL_MS);
    return () => clearInterval(handle);
  }

  relaunchAfterExit(launcher?: string): void {
    // The last word wins: an update's launcher replaces a plain relaunch asked for earlier.
    this.relaunchLauncher = launcher ?? this.relaunchLauncher;
    if (this.relaunchArranged) return;
    this.relaunchArranged = true;
    process.once("exit", () => {
      // The socket goes first, or the new copy would find it and give way to a dying one.
      this.lock.removeSocketFile();
      const [command, args] = this.relaunchLauncher
        ? [this.relaunchLauncher, process.argv.slice(2)]
        : [process.execPath, [...process.execArgv, ...process.argv.slice(1)]];
      const child = spawn(command, args, {
        cwd: process.cwd(),
        env: process.env,
        detached: true,
        stdio: "ignore",
      });
      child.unref();
    });
  }
}
