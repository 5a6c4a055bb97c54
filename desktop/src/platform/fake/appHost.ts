// An application host that only records: a test fires second launches and re-activation, and
// sees every quit request and every exit. Quits run through the same stages as the real host.
import { QuitStages } from "../quitStages";
import type { AppHost, OsPlatform, QuitHandler, QuitOrigin, SecondLaunch } from "../types";

export interface FakeAppHostOptions {
  platform?: OsPlatform;
  version?: string;
  isPackaged?: boolean;
  resourcesDir?: string;
  userDataDir?: string;
  logsDir?: string;
  /** Whether the single-instance lock is granted; default true. */
  lockGranted?: boolean;
}

export class FakeAppHost implements AppHost {
  readonly platform: OsPlatform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly logsDir: string;
  lockGranted: boolean;
  /** Every quit asked for, joined or not. */
  readonly quitRequests: QuitOrigin[] = [];
  /** Exit codes, in order; a real process would have ended at the first. */
  readonly exits: number[] = [];
  /** Lines the host would have written to standard error. */
  readonly lines: string[] = [];
  lockRequests = 0;
  /** Holds on the process not yet released. */
  holds = 0;
  relaunchRequests = 0;
  /** The launcher each relaunch named, or null for this same program. */
  readonly relaunchLaunchers: (string | null)[] = [];
  private readonly secondInstanceHandlers: ((launch: SecondLaunch) => void)[] = [];
  private readonly activateHandlers: (() => void)[] = [];
  private readonly stages: QuitStages;
  private exitCode = 0;

  constructor(options: FakeAppHostOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.version = options.version ?? "1.0.0";
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesDir = options.resourcesDir ?? "/fake/resources";
    this.userDataDir = options.userDataDir ?? "/fake/user-data";
    this.logsDir = options.logsDir ?? "/fake/logs";
    this.lockGranted = options.lockGranted ?? true;
    this.stages = new QuitStages(
      () => this.exits.push(this.exitCode),
      (line) => this.lines.push(line),
    );
  }

  get exited(): boolean {
    return this.exits.length > 0;
  }

  async acquireSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return this.lockGranted;
  }

  onSecondInstance(handler: (launch: SecondLaunch) => void): void {
    this.secondInstanceHandlers.push(handler);
  }

  onActivate(handler: () => void): void {
    this.activateHandlers.push(handler);
  }

  setQuitHandler(handler: QuitHandler): void {
    this.stages.setHandler(handler);
  }

  onWillQuit(handler: () => void): void {
    this.stages.onFinal(handler);
  }

  quit(origin: QuitOrigin = "request"): Promise<void> {
    this.quitRequests.push(origin);
    return this.stages.request(origin);
  }

  relaunchAfterExit(launcher?: string): void {
    this.relaunchRequests += 1;
    this.relaunchLaunchers.push(launcher ?? null);
  }

  setExitCode(code: number): void {
    this.exitCode = code;
  }

  holdOpen(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
    };
  }

  fireSecondInstance(launch: SecondLaunch = { activation: null }): void {
    for (const handler of this.secondInstanceHandlers) handler(launch);
  }

  fireActivate(): void {
    for (const handler of this.activateHandlers) handler();
  }
}
