// Opens the application's window: one Chromium process per window, closed with it.
import { join } from "node:path";
import type { AppWindow, Display, Rect, Screen, WindowHost, WindowOptions } from "../types";
import { BridgeSocketServer } from "./bridgeSocket";
import { launchChromium } from "./launch";
import { ChromiumWindow } from "./window";

export interface ChromiumWindowHostOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Tests only: a WAV file played as the microphone by Chromium's fake capture device. */
  fakeAudioCaptureFile?: string;
}

export class ChromiumWindowHost implements WindowHost {
  private current: ChromiumWindow | null = null;
  private readonly screenListeners: (() => void)[] = [];
  private readonly createdListeners: ((window: ChromiumWindow) => void)[] = [];
  private readonly bridgeSockets = new BridgeSocketServer();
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
    const endpoint = this.bridgeSockets.register(options.pinnedOrigin);
    const { child, cdp } = launchChromium({
      executable: this.options.executable,
      profileDir: join(this.options.userDataDir, "browser-profile"),
      headless: this.options.headless,
      width: options.width,
      height: options.height,
      backgroundColor: options.backgroundColor,
      title: options.title,
      runningAsRoot: process.getuid?.() === 0,
      ...(this.options.fakeAudioCaptureFile ? { fakeAudioCaptureFile: this.options.fakeAudioCaptureFile } : {}),
    });
    const window = new ChromiumWindow(cdp, child, options, this.screenListeners, endpoint, bridgePort);
    try {
      await window.attach();
    } catch (error) {
      child.kill("SIGKILL");
      endpoint.close();
      throw new Error(`The window could not be opened: ${(error as Error).message}`);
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

  /** Closes the window, if any, and waits for its browser process to end. */
  async closeAll(): Promise<void> {
    const window = this.current;
    if (!window) return;
    window.close();
    await window.whenExited();
  }
}
