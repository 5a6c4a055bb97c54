// Opens the application's window: one Chromium process per window, closed with it.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { type Clock, systemClock, withTimeLimit } from "../../lib/clock";
import type { AppWindow, Display, Rect, Screen, WindowHost, WindowOptions } from "../types";
import { BridgeSocketServer } from "./bridgeSocket";
import { launchChromium } from "./launch";
import { ChromiumWindow } from "./window";

/** From the start of the browser to a window driven over the pipe; a browser stuck on a prompt never gets there. */
export const WINDOW_OPEN_TIMEOUT_MS = 30_000;
/** How long a browser ended during its start gets before it is killed. */
export const STARTING_BROWSER_GRACE_MS = 3000;

export const WINDOW_NOT_OPENED_PREFIX = "The window could not be opened: ";
export const BROWSER_DID_NOT_ANSWER = "the browser did not answer within 30 seconds.";
export const BROWSER_ENDED_WHILE_STARTING = "the browser was ended while it was starting.";

export interface ChromiumWindowHostOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  extraArgs?: readonly string[];
  clock?: Clock;
  openTimeoutMs?: number;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitOf(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export class ChromiumWindowHost implements WindowHost {
  private current: ChromiumWindow | null = null;
  private readonly screenListeners: (() => void)[] = [];
  private readonly createdListeners: ((window: ChromiumWindow) => void)[] = [];
  private readonly bridgeSockets = new BridgeSocketServer();
  /** The browser between its start and its window; quitting must reach it too. */
  private starting: { child: ChildProcess; ended: boolean } | null = null;
  /** The last browser started: the next one waits for it, since they share the profile. */
  private lastChild: ChildProcess | null = null;
  readonly screen: Screen;

  constructor(private readonly options: ChromiumWindowHostOptions) {
    this.screen = {
      displayMatching: (_bounds: Rect): Display | null => this.current?.displayMatching() ?? null,
      onDisplayMetricsChanged: (handler) => {
        this.screenListeners.push(handler);
      },
    };
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const bridgePort = await this.bridgeSockets.port();
    if (this.lastChild) await exitOf(this.lastChild);
    const endpoint = this.bridgeSockets.register(options.pinnedOrigin);
    const { child, cdp, spawned } = launchChromium({
      executable: this.options.executable,
      profileDir: join(this.options.userDataDir, "browser-profile"),
      headless: this.options.headless,
      width: options.width,
      height: options.height,
      backgroundColor: options.backgroundColor,
      title: options.title,
      runningAsRoot: process.getuid?.() === 0,
      ...(this.options.extraArgs ? { extraArgs: this.options.extraArgs } : {}),
    });
    this.lastChild = child;
    const starting = { child, ended: false };
    this.starting = starting;
    const window = new ChromiumWindow(cdp, child, options, this.screenListeners, endpoint, bridgePort);
    try {
      await withTimeLimit(
        spawned.then(() => window.attach()),
        this.options.clock ?? systemClock,
        this.options.openTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS,
        BROWSER_DID_NOT_ANSWER,
      );
      if (starting.ended) throw new Error(BROWSER_ENDED_WHILE_STARTING);
    } catch (error) {
      if (!hasExited(child)) child.kill("SIGKILL");
      endpoint.close();
      const reason = starting.ended ? BROWSER_ENDED_WHILE_STARTING : (error as Error).message;
      throw new Error(`${WINDOW_NOT_OPENED_PREFIX}${reason}`);
    } finally {
      if (this.starting === starting) this.starting = null;
    }
    this.current = window;
    for (const listener of this.createdListeners) listener(window);
    window.on("closed", () => {
      if (this.current === window) this.current = null;
    });
    return window;
  }

  /** Every window, as soon as it is open and before its page loads. */
  onWindowCreated(listener: (window: ChromiumWindow) => void): void {
    this.createdListeners.push(listener);
  }

  /** Closes the window, if any, and waits for its browser process to end; a starting browser is ended too. */
  async closeAll(): Promise<void> {
    const starting = this.starting;
    if (starting) {
      starting.ended = true;
      await this.endStartingBrowser(starting.child);
    }
    const window = this.current;
    if (!window) return;
    window.close();
    await window.whenExited();
  }

  private async endStartingBrowser(child: ChildProcess): Promise<void> {
    if (hasExited(child)) return;
    child.kill("SIGTERM");
    const clock = this.options.clock ?? systemClock;
    const kill = clock.setTimeout(() => {
      if (!hasExited(child)) child.kill("SIGKILL");
    }, STARTING_BROWSER_GRACE_MS);
    await exitOf(child);
    kill.cancel();
  }
}
