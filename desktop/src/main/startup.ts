// The life of the main process: the ordered start-up, staying alive without a window where the
// platform expects it, and the quit flow's hooks. The other modules plug into its registration points.
import type { BridgeRegistry } from "../bridge/registry";
import type { BridgeRouter } from "../bridge/router";
import type { Clock } from "../lib/clock";
import type { MachinesModule } from "../machines/module";
import type { SendMenuCommand } from "../platform/menu";
import type { ActivationToken, AppWindow, Platform } from "../platform/types";
import type { VoiceModule } from "../voice/module";
import { createMainWindow, localOrigin, type MainWindow } from "./mainWindow";
import { createMenuCommandSender } from "./menuCommands";
import { registerNativePicker } from "./pageOperations";
import { createQuitHandler, type Teardown } from "./quitFlow";
import type { ShellState } from "./shellState";

export const FAILED_TO_START_TITLE = "wrenfold failed to start";

export interface LocalAccess {
  getLocalPort: () => number;
  getLocalToken: () => string;
}

/** What start-up keeps of the voice module: its quit step. */
export type VoiceQuitStep = Pick<VoiceModule, "closeVoice">;

export interface Updater {
  /** Installs a downloaded update after the teardown and answers true; false when none is downloaded. */
  installDownloadedUpdate(): Promise<boolean>;
  updateStatus(): unknown;
}

/** What the shell hands the modules it builds: the window, delivery of menu commands, quitting. */
export interface ShellContext {
  /**
   * Brings the application forward; `activation` is the desktop's permission to (the token a
   * tray host offers before "Show wrenfold", for one).
   */
  showApp(activation?: ActivationToken | null): Promise<void>;
  sendMenuCommand: SendMenuCommand;
  getWindow(): AppWindow | null;
  requestQuit(): void;
}

/** The status item as start-up holds it: removed at quit, emptied when the window closes. */
export interface StatusItemHandle {
  remove(): void;
  clearModel(): void;
}

/**
 * Registration points, in start-up order. The composition root fills every one, so that a module
 * left out is a type error rather than a build that quietly answers "not available yet".
 */
export interface ShellModules {
  /** macOS development builds only: the logo on the Dock. */
  paintDevDockLogo: () => void;
  buildMenu: () => void;
  /** null where the host shows no status item. */
  createStatusItem: () => StatusItemHandle | null;
  /** The page's status-item model and Dock report notices. */
  reportTray: (model: unknown) => void;
  reportDock: (report: unknown) => void;
  /** What the machines module answers is handed on to the voice module, and its quit steps kept. */
  registerMachines: (bridge: BridgeRegistry, access: LocalAccess) => MachinesModule;
  registerVoice: (bridge: BridgeRegistry, access: LocalAccess, machines: MachinesModule) => VoiceQuitStep;
  /** macOS only: asks the system for the microphone permission once. */
  ensureMicrophoneAccess: () => Promise<void>;
  startupAgentCheck: (getWindow: () => AppWindow | null) => Promise<void>;
  initAutoUpdater: (getWindow: () => AppWindow | null, onBeforeInstall: () => Promise<void>) => Updater;
  clearDock: () => void;
  /** Closes every window and waits for it, as the last step of a quit. */
  closeWindows: () => Promise<void>;
}

export interface ServerControl {
  /** `portChosen` is told each port the server is about to be started on. */
  startServer(hooks?: { portChosen?: () => void }): Promise<number>;
  stopServer(): Promise<void>;
}

export interface StartupDeps {
  platform: Platform;
  state: ShellState;
  bridge: BridgeRouter;
  clock: Clock;
  server: ServerControl;
  bridgeScript: () => string;
  /** Builds the other subsystems' modules once the shell's own context exists. */
  modules: (context: ShellContext) => ShellModules;
  /** Told once the server answers, before the window opens (for the headless notice). */
  onServerReady?: (origin: string) => void;
  log?: (line: string) => void;
}

export interface RunningShell {
  mainWindow: MainWindow;
  sendMenuCommand: SendMenuCommand;
  /** Resolves when the start attempt has finished, successfully or not. */
  started: Promise<boolean>;
  showApp(activation?: ActivationToken | null): Promise<void>;
}

export async function runShell(deps: StartupDeps): Promise<RunningShell | null> {
  const { platform, state, bridge } = deps;
  const { app, dialogs } = platform;
  const log = deps.log ?? ((line: string) => console.error(line));

  if (!(await app.acquireSingleInstanceLock())) return null;

  const mainWindow = createMainWindow({
    platform: app.platform,
    windows: platform.windows,
    dialogs,
    opener: platform.opener,
    state,
    bridge,
    clock: deps.clock,
    userDataDir: app.userDataDir,
    version: app.version,
    bridgeScript: deps.bridgeScript,
  });

  // Set once the start succeeded: before that the server may not answer yet.
  let startedOk = false;
  const openWindowIfNone = async (activation: ActivationToken | null = null): Promise<void> => {
    if (mainWindow.getWindow() || !state.serverPort) return;
    await mainWindow.createWindow(activation).catch((error: Error) => log(`[window] ${error.message}`));
  };

  // The browser takes a token only for a window that a start of it opens: an open window is
  // raised with the token it asks the compositor for itself, which a desktop may refuse.
  const bringForward = (win: AppWindow): void => {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  app.onSecondInstance(({ activation }) => {
    const win = mainWindow.getWindow();
    if (!win) {
      // Off macOS there is no Dock to click: a copy left without a window after a cancelled quit
      // gets one back from the next launch.
      if (app.platform !== "darwin" && startedOk && !state.quitting) void openWindowIfNone(activation);
      return;
    }
    bringForward(win);
  });

  const showApp = async (activation: ActivationToken | null = null): Promise<void> => {
    const win = mainWindow.getWindow();
    if (win) {
      bringForward(win);
      return;
    }
    await openWindowIfNone(activation);
  };

  const sendMenuCommand = createMenuCommandSender({ bridge, mainWindow, state, log });
  const modules = deps.modules({
    showApp,
    sendMenuCommand,
    getWindow: () => mainWindow.getWindow(),
    requestQuit: () => void app.quit(),
  });

  const attempt = (fn: () => void, what: string) => {
    try {
      fn();
    } catch (error) {
      log(`[startup] ${what} failed: ${(error as Error).message}`);
    }
  };

  let updater: Updater | null = null;
  let statusItem: StatusItemHandle | null = null;
  const access: LocalAccess = { getLocalPort: () => state.serverPort, getLocalToken: () => state.authToken };

  // 1-3: the Dock logo of development builds, the menu, the status item.
  if (app.platform === "darwin" && !app.isPackaged) attempt(modules.paintDevDockLogo, "painting the Dock logo");
  attempt(modules.buildMenu, "building the menu");
  attempt(() => {
    statusItem = modules.createStatusItem();
  }, "creating the status item");

  const relaunch = async (): Promise<void> => {
    // A plain relaunch would race the install and reopen the old version.
    if (updater && (await updater.installDownloadedUpdate())) return;
    state.beginQuitting("relaunch");
    await deps.server.stopServer();
    app.relaunchAfterExit();
    void app.quit();
  };

  // 4: the shell's own page operations.
  registerNativePicker(bridge, {
    dialogs,
    opener: platform.opener,
    getWindow: () => mainWindow.getWindow(),
    state,
    macChrome: () => mainWindow.macChrome(),
    relaunch,
    // Until the updater has been started, there is no status to tell.
    updateStatus: () => updater?.updateStatus() ?? null,
    reportTray: modules.reportTray,
    reportDock: modules.reportDock,
  });

  // 5-6: the machines and voice modules.
  const machines = modules.registerMachines(bridge, access);
  const voice = modules.registerVoice(bridge, access, machines);

  const teardown: Teardown = {
    removeStatusItem: () => statusItem?.remove(),
    closeVoice: voice.closeVoice,
    closeAllSockets: machines.closeAllSockets,
    closeAllTunnels: machines.closeAllTunnels,
    stopServer: () => deps.server.stopServer(),
    closeWindows: modules.closeWindows,
  };
  app.setQuitHandler(createQuitHandler({ state, dialogs, getWindow: () => mainWindow.getWindow(), teardown, log }));
  app.onWillQuit(() => attempt(modules.clearDock, "clearing the Dock"));
  app.onWillQuit(() => attempt(() => dialogs.closeAll?.(), "closing the boxes"));

  mainWindow.onClosed((end) => {
    attempt(() => statusItem?.clearModel(), "clearing the status item");
    attempt(modules.clearDock, "clearing the Dock");
    if (end === "browser-lost") {
      // The page that recorded and played the voice went with its browser; the session ends
      // here and is booked. The window comes back on its own.
      attempt(() => {
        Promise.resolve(voice.closeVoice()).catch((error: Error) => log(`[voice] ${error.message}`));
      }, "ending the voice session");
      return;
    }
    // Off macOS, closing the last window is a quit request; a cancelled one keeps us running.
    if (app.platform !== "darwin" && !state.quitting) void app.quit();
  });
  mainWindow.onGaveUp(() => {
    if (state.quitting) return;
    // The user was told that wrenfold quits; there is no window left to ask anything in.
    state.beginQuitting("window-gave-up");
    app.setExitCode(1);
    void app.quit();
  });

  // Until the window is open or the failure has been told, nothing else may hold the process:
  // the waits for a busy saved port keep nothing alive by themselves.
  const releaseStart = app.holdOpen();
  const started = (async (): Promise<boolean> => {
    try {
      // 7-8: the server, then the window. The browser starts meanwhile, showing nothing: a
      // browser that cannot start fails the start at once, and the window opens only once the
      // server has answered.
      // Where nobody sees it, the window is readied while the server starts, all but its page.
      const serverStart = deps.server.startServer({ portChosen: () => mainWindow.openUnseen() });
      serverStart.catch(() => {});
      // The browser started now opens the first window: this launch's token goes with it.
      const browserFailed = mainWindow
        .prepare(app.takeLaunchActivation?.() ?? null)
        .then(() => new Promise<never>(() => {}));
      browserFailed.catch(() => {});
      const port = await Promise.race([serverStart, browserFailed]);
      deps.onServerReady?.(localOrigin(port));
      let agentCheckArranged = false;
      mainWindow.onPageLoaded(() => {
        if (agentCheckArranged) return;
        agentCheckArranged = true;
        modules.startupAgentCheck(() => mainWindow.getWindow()).catch(() => {});
      });
      await mainWindow.createWindow();
      startedOk = true;
      // 9-11: the microphone, the agent check (arranged above), the updater.
      if (app.platform === "darwin") modules.ensureMicrophoneAccess().catch(() => {});
      updater = modules.initAutoUpdater(
        () => mainWindow.getWindow(),
        async () => {
          state.beginQuitting("update-install");
          await deps.server.stopServer();
        },
      );
      return true;
    } catch (error) {
      // A quit asked for during the start ended it; that is no failure to report. (A server that
      // died has set quitting too, and reported itself.)
      if (state.quitting && !state.startupReported) return false;
      app.setExitCode(1);
      // 12: exactly one box for a failed start, then a quit.
      if (!state.startupReported) {
        state.startupReported = true;
        await dialogs.showErrorBox(FAILED_TO_START_TITLE, (error as Error).message).catch(() => {});
      }
      // A server that died has its own box and quits after it; quitting now would close that box.
      if (!state.serverDied) void app.quit();
      return false;
    } finally {
      releaseStart();
      // 13: re-activation opens a window when none is open.
      app.onActivate(() => void openWindowIfNone());
    }
  })();

  return { mainWindow, sendMenuCommand, started, showApp };
}
