// The one main window: opened on the local server's page, pinned to its origin, told its chrome
// state and visibility, and recovered when its page dies, hangs or fails to load.
import type { BridgeRouter } from "../bridge/router";
import type { Clock } from "../lib/clock";
import type {
  ActivationToken,
  AppWindow,
  BrowserGone,
  Dialogs,
  Opener,
  OsPlatform,
  WindowHost,
  WindowLook,
} from "../platform/types";
import { type ChromeState, chromeState } from "./chromeState";
import { createCrashLog } from "./crashLog";
import { createReloadBudget } from "./reloadBudget";
import type { ShellState } from "./shellState";

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 800;
export const WINDOW_MIN_HEIGHT = 600;
export const WINDOW_BACKGROUND = "#0b0e14";
export const BLUR_VISIBILITY_DELAY_MS = 80;
export const LOAD_RETRY_DELAY_MS = 500;

export const crashedBoxText = (reason: string, userDataDir: string) =>
  `The app window crashed repeatedly (${reason}). Details were written to crash.log in ${userDataDir}.\n\n` +
  "Quit and reopen wrenfold to try again — your instances keep running in the background.";
export const loadFailedBoxText = (description: string, userDataDir: string) =>
  `The app failed to load (${description}). Details were written to crash.log in ${userDataDir}.`;
export const BROWSER_FAILED_TITLE = "wrenfold's window failed";
/** Past the budget nothing can show the page, so the application ends, and its server with it. */
const QUITS_NOW = "wrenfold quits now; this also stops its server and the instances running in it.";
export const browserFailedBoxText = (reason: string, userDataDir: string) =>
  `The browser that shows the app window stopped repeatedly (${reason}). Details were written to crash.log in ${userDataDir}.\n\n${QUITS_NOW}`;
export const browserNotRestartedText = (reason: string, failure: string, userDataDir: string) =>
  `The browser that shows the app window stopped (${reason}) and could not be started again. ${failure} Details were written to crash.log in ${userDataDir}.\n\n${QUITS_NOW}`;

export function browserExitText(gone: BrowserGone): string {
  return gone.signal !== null ? `signal ${gone.signal}` : `exit code ${gone.exitCode}`;
}

/** How the window went: closed (by the person or by us), or lost with its browser. */
export type WindowEnd = "closed" | "browser-lost";

export function localOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export function startUrl(port: number, token: string): string {
  return `${localOrigin(port)}/#token=${token}`;
}

const isWebAddress = (url: string) => url.startsWith("http://") || url.startsWith("https://");

export interface MainWindowDeps {
  platform: OsPlatform;
  windows: WindowHost;
  dialogs: Dialogs;
  opener: Opener;
  state: ShellState;
  bridge: BridgeRouter;
  clock: Clock;
  userDataDir: string;
  version: string;
  /** The page-side bridge script for a window pinned to an origin. */
  bridgeScript: () => string;
}

export const WINDOW_LOOK: WindowLook = {
  width: WINDOW_WIDTH,
  height: WINDOW_HEIGHT,
  backgroundColor: WINDOW_BACKGROUND,
  title: "wrenfold",
};

export interface MainWindow {
  /** Starts the window's browser without showing anything, while the server starts. */
  prepare(activation?: ActivationToken | null): Promise<void>;
  /**
   * Opens the window for the port just chosen and readies it, all but its page, where nobody can
   * see it yet (headless): the page's load is then all that follows the server's answer.
   */
  openUnseen(): void;
  /** Opens the window, coming forward with the desktop's permission when one is given. */
  createWindow(activation?: ActivationToken | null): Promise<AppWindow>;
  getWindow(): AppWindow | null;
  macChrome(): ChromeState;
  /** Runs after every finished page load. */
  onPageLoaded(handler: () => void): void;
  /** Runs when the window has closed; after a lost browser a new one is being started. */
  onClosed(handler: (end: WindowEnd) => void): void;
  /** Runs once the browser was lost too often (or could not be started again) and the box was answered. */
  onGaveUp(handler: () => void): void;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { state, clock } = deps;
  const crashLog = createCrashLog(deps.userDataDir, deps.version, () => clock.now());
  const budget = createReloadBudget(() => clock.now());
  let mainWindow: AppWindow | null = null;
  let lastChrome = "";
  let lastHidden: boolean | null = null;
  let screenWatched = false;
  const loadedHandlers: (() => void)[] = [];
  const closedHandlers: ((end: WindowEnd) => void)[] = [];
  const gaveUpHandlers: (() => void)[] = [];

  const currentChrome = (): ChromeState => {
    const win = mainWindow;
    if (!win || win.isDestroyed())
      return chromeState(deps.platform, { exists: false, fullScreen: false, bounds: null, display: null });
    try {
      const bounds = win.getBounds();
      return chromeState(deps.platform, {
        exists: true,
        fullScreen: win.isFullScreen(),
        bounds,
        display: deps.windows.screen.displayMatching(bounds),
      });
    } catch {
      return chromeState(deps.platform, { exists: true, fullScreen: win.isFullScreen(), bounds: null, display: null });
    }
  };

  const pushChromeState = (): void => {
    if (!mainWindow) return;
    const chrome = currentChrome();
    const text = JSON.stringify(chrome);
    if (text === lastChrome) return;
    lastChrome = text;
    deps.bridge.send("macChrome", chrome);
  };

  const pushVisibility = (): void => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    const hidden = win.isMinimized() || !win.isVisible();
    if (hidden === lastHidden) return;
    lastHidden = hidden;
    deps.bridge.send("visibility", { hidden });
  };

  const showError = (title: string, text: string): void => {
    deps.dialogs.showErrorBox(title, text).catch(() => {});
  };

  const openOutside = (url: string): void => {
    if (isWebAddress(url)) deps.opener.openExternal(url).catch(() => {});
  };

  const register = (win: AppWindow, origin: string): void => {
    for (const event of ["enter-full-screen", "leave-full-screen", "move", "resize"] as const) {
      win.on(event, pushChromeState);
    }
    for (const event of ["hide", "show", "minimize", "restore", "focus"] as const) win.on(event, pushVisibility);
    win.on("blur", () => {
      clock.setTimeout(() => {
        if (mainWindow === win) pushVisibility();
      }, BLUR_VISIBILITY_DELAY_MS);
    });
    win.on("page-loaded", () => {
      if (mainWindow !== win) return;
      lastHidden = null;
      pushVisibility();
      for (const handler of [...loadedHandlers]) handler();
    });

    win.setWindowOpenHandler(openOutside);
    win.setNavigationGuard((url) => {
      let target = "";
      try {
        target = new URL(url).origin;
      } catch {
        target = "";
      }
      if (target === origin) return true;
      openOutside(url);
      return false;
    });

    win.on("page-gone", ({ reason, exitCode }) => {
      const why = reason || "unknown";
      crashLog.logMainCrash("render-process-gone", `reason=${why} exitCode=${exitCode}`);
      if (why === "clean-exit" || state.quitting || mainWindow !== win) return;
      if (budget.mayAutoReload()) win.reload();
      else showError("wrenfold stopped responding", crashedBoxText(why, deps.userDataDir));
    });

    win.on("unresponsive", () => {
      crashLog.logMainCrash("unresponsive", "renderer stopped pumping its event loop");
      if (mainWindow !== win || state.quitting) return;
      deps.dialogs
        .showMessageBox({
          type: "warning",
          message: "wrenfold is not responding",
          detail:
            "The window has stopped redrawing. It may recover on its own. Reloading restarts the interface; your instances keep running.",
          buttons: ["Keep waiting", "Reload"],
          defaultId: 0,
          cancelId: 0,
          window: win,
        })
        .then(
          (choice) => {
            if (choice === 1 && !win.isDestroyed()) win.reload();
          },
          () => {},
        );
    });

    win.on("responsive", () => {
      crashLog.logMainCrash("responsive", "renderer recovered on its own");
    });

    win.on("load-failed", ({ code, description, url, isMainFrame }) => {
      if (!isMainFrame || code === -3 || state.quitting) return;
      crashLog.logMainCrash("did-fail-load", `${code} ${description} ${url}`);
      if (mainWindow !== win) return;
      if (budget.mayAutoReload()) {
        clock.setTimeout(() => {
          if (mainWindow === win && !win.isDestroyed()) void win.loadUrl(startUrl(state.serverPort, state.authToken));
        }, LOAD_RETRY_DELAY_MS);
      } else {
        showError("wrenfold could not load", loadFailedBoxText(description, deps.userDataDir));
      }
    });

    // A browser that ends unasked is a crash: the server and its instances stay, and a new
    // browser opens the window on the same server, within the reload budget.
    let lost: BrowserGone | null = null;
    win.on("browser-gone", (gone) => {
      crashLog.logMainCrash("browser-process-gone", `signal=${gone.signal} exitCode=${gone.exitCode}`);
      if (mainWindow === win && !state.quitting) lost = gone;
    });

    win.on("closed", () => {
      if (mainWindow !== win) return;
      mainWindow = null;
      const end: WindowEnd = lost && !state.quitting ? "browser-lost" : "closed";
      for (const handler of [...closedHandlers]) handler(end);
      if (lost && end === "browser-lost") reopenAfterLoss(lost);
    });
  };

  const giveUp = (text: string): void => {
    deps.dialogs
      .showErrorBox(BROWSER_FAILED_TITLE, text)
      .catch(() => {})
      .then(() => {
        for (const handler of [...gaveUpHandlers]) handler();
      });
  };

  const reopenAfterLoss = (gone: BrowserGone): void => {
    const reason = browserExitText(gone);
    if (!budget.mayAutoReload()) {
      giveUp(browserFailedBoxText(reason, deps.userDataDir));
      return;
    }
    createWindowOnce().catch((error: Error) => {
      if (!state.quitting) giveUp(browserNotRestartedText(reason, error.message, deps.userDataDir));
    });
  };

  let opening: Promise<AppWindow> | null = null;
  /** A window opened before the server answered, with the port its page is pinned to. */
  let unseen: { port: number; window: Promise<AppWindow> } | null = null;

  const openUnloaded = async (activation: ActivationToken | null = null): Promise<AppWindow> => {
    const origin = localOrigin(state.serverPort);
    const win = await deps.windows.createWindow({
      ...WINDOW_LOOK,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      bridgeScript: deps.bridgeScript(),
      pinnedOrigin: origin,
      ...(deps.platform === "darwin" ? { trafficLightPosition: { x: 12, y: 12 } } : {}),
      ...(activation ? { activation } : {}),
    });
    mainWindow = win;
    const detach = deps.bridge.attach(win.bridge);
    win.on("closed", detach);
    lastChrome = "";
    lastHidden = null;
    register(win, origin);
    if (!screenWatched) {
      screenWatched = true;
      deps.windows.screen.onDisplayMetricsChanged(pushChromeState);
    }
    return win;
  };

  const openWindow = async (activation: ActivationToken | null): Promise<AppWindow> => {
    const early = unseen;
    unseen = null;
    let win: AppWindow | null = null;
    if (early) {
      const ready = await early.window.catch(() => null);
      // A start that moved to a fresh port needs a window pinned to that one.
      if (ready && early.port === state.serverPort && !ready.isDestroyed()) win = ready;
      else if (ready && !ready.isDestroyed()) {
        // Not the application's window: its close is no quit.
        if (mainWindow === ready) mainWindow = null;
        ready.close();
      }
    }
    win ??= await openUnloaded(activation);
    await win.loadUrl(startUrl(state.serverPort, state.authToken));
    return win;
  };

  const createWindowOnce = (activation: ActivationToken | null = null): Promise<AppWindow> => {
    // Whoever asks while a window is being opened gets that same window.
    opening ??= openWindow(activation).finally(() => {
      opening = null;
    });
    return opening;
  };

  return {
    prepare: (activation = null) => deps.windows.prepare?.(WINDOW_LOOK, activation) ?? Promise.resolve(),
    openUnseen() {
      if (unseen || opening || mainWindow || !deps.windows.opensUnseen?.()) return;
      const window = openUnloaded();
      window.catch(() => {});
      unseen = { port: state.serverPort, window };
    },
    createWindow: createWindowOnce,
    getWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    macChrome: currentChrome,
    onPageLoaded(handler) {
      loadedHandlers.push(handler);
    },
    onClosed(handler) {
      closedHandlers.push(handler);
    },
    onGaveUp(handler) {
      gaveUpHandlers.push(handler);
    },
  };
}
