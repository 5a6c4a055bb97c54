// Everything the host operating system provides, as interfaces. Feature code depends on these
// only; the composition root picks an adapter (chromium for real runs, fake for unit tests).

export type OsPlatform = "darwin" | "linux" | "win32";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rect;
  workArea: Rect;
}

/** Where a program started by a launcher reads the desktop's permission to come forward from. */
export type ActivationVariable = "XDG_ACTIVATION_TOKEN" | "DESKTOP_STARTUP_ID";

/**
 * A desktop's permission to bring a window forward, good once: a Wayland XDG activation token
 * or an X11 startup id, with the variable a browser start is given it in.
 */
export interface ActivationToken {
  variable: ActivationVariable;
  token: string;
}

/** What a later launch told the running copy. */
export interface SecondLaunch {
  /** The later launch's own permission to come forward, handed on. */
  activation: ActivationToken | null;
}

/** Why a quit was asked for; a signal has nobody to answer a confirmation. */
export type QuitOrigin = "request" | "signal";

/** Answers whether the quit may go on; false cancels it and nothing else changes. */
export type QuitHandler = (origin: QuitOrigin) => Promise<boolean>;

export interface AppHost {
  readonly platform: OsPlatform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly logsDir: string;
  /**
   * Takes the per-user single-instance lock. False means another copy holds it and has been told
   * of this launch; the caller then exits at once.
   */
  acquireSingleInstanceLock(): Promise<boolean>;
  /** Another launch happened while this copy holds the lock. */
  onSecondInstance(handler: (launch: SecondLaunch) => void): void;
  /** This launch's own permission to come forward, for its first window; none once used. */
  takeLaunchActivation?(): ActivationToken | null;
  /** The system asks the application to come forward (on macOS a click on the Dock icon). */
  onActivate(handler: () => void): void;
  /** The cancellable stage of every quit: the one handler answers false to cancel the quit. */
  setQuitHandler(handler: QuitHandler): void;
  /** The final stage, once the quit can no longer be cancelled. */
  onWillQuit(handler: () => void): void;
  /** Asks for a quit: runs the quit handler, then the final stage, then ends the process. */
  quit(origin?: QuitOrigin): Promise<void>;
  /**
   * Starts the application again once this process has exited: this same program, or the
   * `launcher` given (an installed build's own start script), with this run's arguments.
   */
  relaunchAfterExit(launcher?: string): void;
  /**
   * Keeps the process alive until the returned function is called, for stretches (the start-up)
   * where only unreferenced timers and probes are pending.
   */
  holdOpen(): () => void;
  /** The status the process ends with when it quits; 0 unless a failure sets it. */
  setExitCode(code: number): void;
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Attach the box to this window where the system can. */
  window?: AppWindow | null;
}

export interface OpenPanelOptions {
  kind: "file" | "folder";
  defaultPath?: string;
  window?: AppWindow | null;
}

export interface OpenPanelResult {
  canceled: boolean;
  paths: string[];
}

export interface Dialogs {
  /** Answers the index of the chosen button; a dismissed or failed box answers its cancel button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenPanel(options: OpenPanelOptions): Promise<OpenPanelResult>;
  /** Ends every box and panel still open, each answering as if dismissed; none outlives a quit. */
  closeAll?(): void;
}

export interface Opener {
  /** Opens an address in the default browser; answers "" or the system's reason for failing. */
  openExternal(url: string): Promise<string>;
  /** Opens a path the way the desktop opens it; answers "" or the system's reason for failing. */
  openPath(path: string): Promise<string>;
}

export interface Screen {
  displayMatching(bounds: Rect): Display | null;
  /** The size or work area of a display changed. */
  onDisplayMetricsChanged(handler: () => void): void;
}

/** Who sent a bridge message, as the host observed it; the router decides whether to trust it. */
export interface BridgeSender {
  /** One loaded document; a reload or navigation makes a new one. */
  documentId: string;
  isTopFrame: boolean;
  origin: string;
}

export interface BridgeTransport {
  /** Each message is one frame that the page-side script posted (text, or bytes); the bridge decodes it. */
  onMessage(handler: (message: string | Uint8Array, sender: BridgeSender) => void): void;
  /**
   * Delivers a frame to the window's current top-level document, in order. With `documentId`, only
   * while that document is still the current one.
   */
  send(message: string | Uint8Array, documentId?: string): void;
  /** A document that could use the bridge is gone (reloaded, navigated, crashed, closed). */
  onDocumentGone(handler: (documentId: string) => void): void;
  /**
   * Whether the document's channel holds more unsent than it should (without `documentId`, any
   * document's); absent, it never does.
   */
  isBacklogged?(documentId?: string): boolean;
  /** A document's channel that was backlogged has drained. */
  onDrain?(handler: (documentId: string) => void): void;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface PageGone {
  reason: string;
  exitCode: number;
}

/** How a window's browser ended when nobody asked it to: killed, crashed, aborted. */
export interface BrowserGone {
  exitCode: number | null;
  signal: string | null;
}

export interface WindowEvents {
  "page-loaded": () => void;
  "load-failed": (failure: LoadFailure) => void;
  "page-gone": (gone: PageGone) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The browser behind the window ended unasked; "closed" follows at once. */
  "browser-gone": (gone: BrowserGone) => void;
  closed: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  move: () => void;
  resize: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /**
   * The page-side bridge: the source of a function expression that the host calls, before the
   * page's own scripts, in the top-level document at the pinned origin, as
   * `(post, setReceiver, localFileLookup, onClosed)`: `post(message)` sends a text or an ArrayBuffer
   * to the main process and throws when it cannot, `setReceiver(fn)` registers the function that
   * gets each one sent to the page, `localFileLookup(file)` answers the path behind a dropped file
   * (a promise of text), and `onClosed(fn)` is told when the channel has ended.
   */
  bridgeScript: string;
  /** The only origin whose top-level document gets the bridge, e.g. "http://127.0.0.1:4123". */
  pinnedOrigin: string;
  /** macOS: no title bar, window controls at this offset from the top-left corner. */
  trafficLightPosition?: { x: number; y: number };
  /** The desktop's permission for this window to come forward as it opens. */
  activation?: ActivationToken | null;
}

export interface AppWindow {
  readonly bridge: BridgeTransport;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
  /**
   * Navigates the top frame; the host's own navigation, not subject to the navigation guard. A
   * fragment in the address reaches the page's documents at that origin but is kept out of every
   * address the browser navigates to or records, so a token in it never lands on disk.
   */
  loadUrl(url: string): Promise<void>;
  reload(): void;
  isDestroyed(): boolean;
  close(): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rect;
  /**
   * Decides on every navigation of the top frame that the page starts (links, scripts, forms,
   * redirects): answer true to let it go on. Navigations of embedded frames are not asked.
   */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /** Every request of the page to open a window is refused; the handler learns its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

/** How a window looks before its page paints: known before the page's origin is. */
export interface WindowLook {
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
}

export interface WindowHost {
  /**
   * Starts what a window needs, showing nothing, so that the next createWindow is quick. Resolves
   * once that is ready; rejects with the sentence of a browser that cannot start. Optional.
   */
  prepare?(look: WindowLook, activation?: ActivationToken | null): Promise<void>;
  /** Whether a window can be made and readied before its page loads without anyone seeing it. */
  opensUnseen?(): boolean;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  readonly screen: Screen;
}

export interface Platform {
  app: AppHost;
  windows: WindowHost;
  dialogs: Dialogs;
  opener: Opener;
}
