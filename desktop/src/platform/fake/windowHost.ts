// Windows without a browser: their state is plain fields a test sets, every event is fired by the
// test, and what the main process asked of a window is kept in order.
import type { AppWindow, BrowserGone, Rect, WindowEvents, WindowHost, WindowLook, WindowOptions } from "../types";
import { FakeBridgeTransport } from "./bridgeTransport";
import { FakeScreen } from "./screen";

export type WindowCall =
  | { kind: "loadUrl"; url: string }
  | { kind: "reload" }
  | { kind: "close" }
  | { kind: "show" }
  | { kind: "focus" }
  | { kind: "restore" };

type AnyHandler = (...args: never[]) => void;

export class FakeWindow implements AppWindow {
  readonly bridge = new FakeBridgeTransport();
  readonly calls: WindowCall[] = [];
  bounds: Rect;
  minimized = false;
  visible = true;
  fullScreen = false;
  destroyed = false;
  private readonly handlers = new Map<keyof WindowEvents, AnyHandler[]>();
  private navigationGuard: ((url: string) => boolean) | null = null;
  private windowOpenHandler: ((url: string) => void) | null = null;

  constructor(readonly options: WindowOptions) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as AnyHandler);
    this.handlers.set(event, list);
  }

  /** Fires an event at every handler registered for it. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const handler of this.handlers.get(event) ?? []) (handler as (...a: unknown[]) => void)(...args);
  }

  /** The page starts a top-level navigation: answers whether the guard let it go on. */
  simulateNavigation(url: string): boolean {
    return this.navigationGuard ? this.navigationGuard(url) : true;
  }

  /** The page asks for a new window; it is refused, and the handler learns the address. */
  simulateWindowOpen(url: string): void {
    this.windowOpenHandler?.(url);
  }

  /** The addresses loaded so far, in order. */
  get loadedUrls(): string[] {
    return this.calls.flatMap((call) => (call.kind === "loadUrl" ? [call.url] : []));
  }

  async loadUrl(url: string): Promise<void> {
    this.calls.push({ kind: "loadUrl", url });
  }

  reload(): void {
    this.calls.push({ kind: "reload" });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The window's browser ends unasked, as a killed or crashed one does. */
  loseBrowser(gone: BrowserGone): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("browser-gone", gone);
    this.emit("closed");
  }

  /** Ends the window as the real one does: "closed" fires once. */
  close(): void {
    this.calls.push({ kind: "close" });
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("closed");
  }

  // These change the state the way the system would, without firing the events it would fire:
  // the test fires those itself when it wants them.
  show(): void {
    this.calls.push({ kind: "show" });
    this.visible = true;
  }

  focus(): void {
    this.calls.push({ kind: "focus" });
  }

  restore(): void {
    this.calls.push({ kind: "restore" });
    this.minimized = false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
}

export class FakeWindowHost implements WindowHost {
  readonly screen = new FakeScreen();
  readonly windows: FakeWindow[] = [];
  /** Set to make the next createWindow fail with this error. */
  createFailure: Error | null = null;
  /** Every look a browser was started ahead of its window with. */
  readonly prepared: WindowLook[] = [];
  /** Set to make `prepare` fail with this error, as a browser that cannot start does. */
  prepareFailure: Error | null = null;

  async prepare(look: WindowLook): Promise<void> {
    this.prepared.push(look);
    if (this.prepareFailure) throw this.prepareFailure;
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const failure = this.createFailure;
    if (failure) {
      this.createFailure = null;
      throw failure;
    }
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }

  /** The window created last, if any. */
  get lastWindow(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
}
