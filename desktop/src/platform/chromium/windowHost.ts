// Opens the application's window: one Chromium process per window, closed with it. The browser
// can be started ahead of its window, with no window at all, while the server starts.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { type Clock, systemClock, withTimeLimit } from "../../lib/clock";
import type {
  ActivationToken,
  AppWindow,
  Display,
  MessageBoxOptions,
  Rect,
  Screen,
  WindowHost,
  WindowLook,
  WindowOptions,
} from "../types";
import { activationEnv } from "./activationToken";
import { BridgeSocketServer } from "./bridgeSocket";
import type { CdpPipe } from "./cdpPipe";
import { busAnswers, withoutSessionBus } from "./dbus/busAnswers";
import type { OzonePlatform } from "./display";
import { FirstDocumentServer, iconDataUrl } from "./firstDocument";
import { appWindowHandoffArgs, browserNotStartedText, type LaunchOptions, launchChromium } from "./launch";
import { ChromiumWindow } from "./window";

/** From the start of the browser to its pipe answering, and again to a window driven over it. */
export const WINDOW_OPEN_TIMEOUT_MS = 30_000;
/** How long a browser ended during its start gets before it is killed. */
export const STARTING_BROWSER_GRACE_MS = 3000;

export const WINDOW_NOT_OPENED_PREFIX = "The window could not be opened: ";
export const BROWSER_DID_NOT_ANSWER = "the browser did not answer within 30 seconds.";
export const BROWSER_ENDED_WHILE_STARTING = "the browser was ended while it was starting.";
export const BROWSER_STARTED_WITHOUT_WINDOW = "Chromium started without a window.";
export const WINDOW_NOT_HANDED_OVER = "the running browser did not take the window over.";

export interface ChromiumWindowHostOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** The display system on Linux; none leaves the choice to the browser. */
  ozonePlatform?: OzonePlatform | null;
  /** The application's mark, the window's icon where the desktop takes it from the window. */
  iconPath?: string;
  /** The browser's environment (its display among it); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Tests only: a WAV file played as the microphone by Chromium's fake capture device. */
  fakeAudioCaptureFile?: string;
  clock?: Clock;
  openTimeoutMs?: number;
}

/** A browser process until it has its window. */
interface Browser {
  child: ChildProcess;
  cdp: CdpPipe;
  launch: LaunchOptions;
  /** Resolves once the process runs and answers on its pipe; rejects with a reason. */
  ready: Promise<void>;
  /** Set when everything was closed before the browser had its window. */
  ended: boolean;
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
  private readonly firstDocuments = new FirstDocumentServer();
  private iconUrl: string | null | undefined;
  /** Started by `prepare`, waiting for its window. */
  private prepared: Browser | null = null;
  /** Every browser without its window yet; quitting must reach them too. */
  private readonly starting = new Set<Browser>();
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

  private get clock(): Clock {
    return this.options.clock ?? systemClock;
  }

  private get openTimeoutMs(): number {
    return this.options.openTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS;
  }

  opensUnseen(): boolean {
    return this.options.headless;
  }

  prepare(look: WindowLook, activation: ActivationToken | null = null): Promise<void> {
    // The bridge's socket is listening by the time the window wants it.
    this.bridgeSockets.port().catch(() => {});
    this.prepared ??= this.startBrowser(look, true, false, undefined, activation);
    return this.prepared.ready.catch((error: Error) => {
      throw new Error(`${WINDOW_NOT_OPENED_PREFIX}${error.message}`);
    });
  }

  /**
   * On Wayland Chromium comes forward only with the token of its own start, which it keeps for
   * its first window (one a later start hands it over takes a token of its own asking): a token
   * goes to the start of the browser whose first window is to use it.
   */
  private startBrowser(
    look: WindowLook,
    noStartupWindow: boolean,
    busGone = false,
    firstDocument?: string,
    activation: ActivationToken | null = null,
  ): Browser {
    const env = this.options.env ?? process.env;
    const launch: LaunchOptions = {
      executable: this.options.executable,
      profileDir: join(this.options.userDataDir, "browser-profile"),
      headless: this.options.headless,
      width: look.width,
      height: look.height,
      backgroundColor: look.backgroundColor,
      title: look.title,
      runningAsRoot: process.getuid?.() === 0,
      ozonePlatform: this.options.ozonePlatform ?? null,
      env: activationEnv(busGone ? withoutSessionBus(env) : env, activation),
      ...(this.options.fakeAudioCaptureFile ? { fakeAudioCaptureFile: this.options.fakeAudioCaptureFile } : {}),
      noStartupWindow,
      ...(firstDocument ? { firstDocument } : {}),
    };
    const { child, cdp, spawned } = launchChromium(launch);
    this.lastChild = child;
    const answered = spawned.then(() => cdp.send("Target.setDiscoverTargets", { discover: true })).then(() => {});
    const ready = withTimeLimit(answered, this.clock, this.openTimeoutMs, BROWSER_DID_NOT_ANSWER);
    const browser: Browser = { child, cdp, launch, ready, ended: false };
    ready.catch(() => {
      if (!hasExited(child)) child.kill("SIGKILL");
    });
    this.starting.add(browser);
    return browser;
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const bridgePort = await this.bridgeSockets.port();
    this.firstDocuments.setLook(options);
    const firstDocument = await this.firstDocuments.url();
    const activation = options.activation ?? null;
    let browser = this.prepared;
    this.prepared = null;
    if (browser) {
      browser.launch.firstDocument = firstDocument;
      // On X11 the start that hands the window over carries its startup id to that window.
      if (activation) browser.launch.env = activationEnv(browser.launch.env ?? process.env, activation);
    } else {
      if (this.lastChild) await exitOf(this.lastChild);
      // A browser before this one may have died with the session bus: Chromium aborts when it
      // loses its bus, so this one starts without a bus that no longer answers.
      const address = (this.options.env ?? process.env).DBUS_SESSION_BUS_ADDRESS;
      browser = this.startBrowser(
        options,
        false,
        address ? !(await busAnswers(address)) : false,
        firstDocument,
        activation,
      );
    }
    const endpoint = this.bridgeSockets.register(options.pinnedOrigin);
    this.iconUrl ??= iconDataUrl(this.options.iconPath);
    const window = new ChromiumWindow(browser.cdp, browser.child, options, this.screenListeners, endpoint, bridgePort, {
      iconUrl: this.iconUrl,
      fitsScreen: !this.options.headless,
      firstDocument,
    });
    const opened = browser;
    try {
      await opened.ready;
      await withTimeLimit(
        this.openAppWindow(opened).then((targetId) => window.attach(targetId)),
        this.clock,
        this.openTimeoutMs,
        BROWSER_DID_NOT_ANSWER,
      );
      if (opened.ended) throw new Error(BROWSER_ENDED_WHILE_STARTING);
    } catch (error) {
      if (!hasExited(opened.child)) opened.child.kill("SIGKILL");
      endpoint.close();
      const reason = opened.ended ? BROWSER_ENDED_WHILE_STARTING : (error as Error).message;
      throw new Error(`${WINDOW_NOT_OPENED_PREFIX}${reason}`);
    } finally {
      this.starting.delete(opened);
    }
    this.current = window;
    for (const listener of this.createdListeners) listener(window);
    window.on("closed", () => {
      if (this.current === window) this.current = null;
    });
    return window;
  }

  /** The app window's page target: the one it started with, or one opened now. */
  private async openAppWindow(browser: Browser): Promise<string> {
    const { cdp, launch } = browser;
    if (!launch.noStartupWindow) {
      const { targetInfos } = await cdp.send("Target.getTargets");
      const page = targetInfos.find((t) => t.type === "page");
      if (!page) throw new Error(BROWSER_STARTED_WITHOUT_WINDOW);
      return page.targetId;
    }
    if (launch.headless) {
      // Nothing shows headless, so a plain new window on an empty document serves.
      const { targetId } = await cdp.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        width: launch.width,
        height: launch.height,
      });
      return targetId;
    }
    return this.handOverAppWindow(browser);
  }

  /**
   * An app window (no tabs, no address bar) can only be asked for on a command line: a second
   * start on the same profile hands its --app to the running browser, which opens the window.
   */
  private handOverAppWindow(browser: Browser): Promise<string> {
    const { cdp, launch } = browser;
    return new Promise<string>((resolve, reject) => {
      const stop = cdp.onEvent((event) => {
        if (event.method !== "Target.targetCreated" || event.sessionId) return;
        const info = event.params.targetInfo;
        if (info.type !== "page" || !info.targetId) return;
        stop();
        resolve(info.targetId);
      });
      const handoff = spawn(launch.executable, appWindowHandoffArgs(launch), {
        env: launch.env ?? process.env,
        stdio: "ignore",
      });
      handoff.once("error", (error: NodeJS.ErrnoException) => {
        stop();
        reject(new Error(browserNotStartedText(launch.executable, error)));
      });
      handoff.once("exit", (code) => {
        if (code === 0) return;
        stop();
        reject(new Error(WINDOW_NOT_HANDED_OVER));
      });
    });
  }

  /** The running browser's version and program, as the About box shows it; empty without a window. */
  async browserVersion(): Promise<string> {
    const version = (await this.current?.browserVersion()) ?? "";
    return version ? `${version} (${this.options.executable})` : "";
  }

  /** Draws a box in the open window; null when there is none or it cannot draw one now. */
  drawBox(options: MessageBoxOptions): Promise<number> | null {
    return this.current?.drawBox(options) ?? null;
  }

  /** Every window, as soon as it is open and before its page loads. */
  onWindowCreated(listener: (window: ChromiumWindow) => void): void {
    this.createdListeners.push(listener);
  }

  /** Closes the window, if any, and waits for its browser process to end; a starting browser is ended too. */
  async closeAll(): Promise<void> {
    this.prepared = null;
    const starting = [...this.starting];
    for (const browser of starting) browser.ended = true;
    await Promise.all(starting.map((browser) => this.endStartingBrowser(browser.child)));
    const window = this.current;
    if (!window) return;
    window.close();
    await window.whenExited();
  }

  private async endStartingBrowser(child: ChildProcess): Promise<void> {
    if (hasExited(child)) return;
    child.kill("SIGTERM");
    const kill = this.clock.setTimeout(() => {
      if (!hasExited(child)) child.kill("SIGKILL");
    }, STARTING_BROWSER_GRACE_MS);
    await exitOf(child);
    kill.cancel();
  }
}
