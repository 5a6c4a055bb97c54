// One application window: a Chromium process in app mode, driven over the DevTools pipe. This
// class composes the page session, the navigation pin, the page watch, the window's geometry, the
// drawn menu and the bridge, and hands each protocol event to the one that owns it.

import type { ChildProcess } from "node:child_process";
import type { DrawnMenu } from "../../page/menuBar";
import type {
  AppWindow,
  BridgeTransport,
  Display,
  MessageBoxOptions,
  Rect,
  WindowEvents,
  WindowOptions,
} from "../types";
import { BridgeCarrier } from "./bridgeCarrier";
import type { BridgeEndpoint } from "./bridgeSocket";
import { grantMicrophone } from "./capture";
import type { CdpEvent, CdpPipe } from "./cdpPipe";
import { NavigationPin } from "./navigationPin";
import { mainWorldScript } from "./pageScripts";
import { PageSession } from "./pageSession";
import { PageWatch } from "./pageWatch";
import { WindowBoxes } from "./windowBoxes";
import { WindowGeometry, type WindowReport } from "./windowGeometry";
import { WindowMenu } from "./windowMenu";

const CLOSE_GRACE_MS = 3000;

/** How the window meets a desktop, where there is one. */
export interface WindowOnDesktop {
  /** The icon of documents that declare none, as a data: address. */
  iconUrl: string | null;
  /** Made to fit its screen's work area once that is known; not headless, where no screen is. */
  fitsScreen: boolean;
  /** The host's own first document, which the browser shows before the page is loaded. */
  firstDocument?: string;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

type Listeners = { [E in keyof WindowEvents]: WindowEvents[E][] };

export class ChromiumWindow implements AppWindow {
  readonly bridge: BridgeTransport;
  private readonly listeners: Partial<Listeners> = {};
  private readonly session: PageSession;
  private readonly pin: NavigationPin;
  private readonly watch: PageWatch;
  private readonly geometry: WindowGeometry;
  private readonly menu: WindowMenu;
  private readonly boxes: WindowBoxes;
  private readonly carrier: BridgeCarrier;
  /** Set once we asked the browser to end: however it then exits, that was no crash. */
  private endAsked = false;
  private browserEnding = false;
  private readonly firstDocumentOrigin: string;

  constructor(
    private readonly cdp: CdpPipe,
    private readonly child: ChildProcess,
    private readonly options: WindowOptions,
    screenListeners: (() => void)[],
    private readonly endpoint: BridgeEndpoint,
    private readonly bridgePort: number,
    desktop: WindowOnDesktop = { iconUrl: null, fitsScreen: false },
  ) {
    const emit = this.emit.bind(this);
    this.firstDocumentOrigin = desktop.firstDocument ? originOf(desktop.firstDocument) : "";
    this.session = new PageSession(cdp, options.pinnedOrigin, desktop.iconUrl);
    this.pin = new NavigationPin(this.session);
    this.watch = new PageWatch(this.session, emit);
    this.geometry = new WindowGeometry(this.session, options, screenListeners, emit, desktop.fitsScreen);
    this.menu = new WindowMenu(this.session, this.geometry, () => this.close());
    this.boxes = new WindowBoxes(this.session, () => this.watch.runs);
    this.carrier = new BridgeCarrier(this.session, endpoint);
    this.bridge = this.carrier.transport;
  }

  private get sessionId(): string {
    return this.session.sessionId;
  }

  /** Attaches to the app window's page target and installs everything before the first page loads. */
  async attach(targetId: string): Promise<void> {
    const cdp = this.cdp;
    cdp.onEvent((event) => this.onEvent(event));
    this.carrier.listen();
    cdp.onClose(() => this.onBrowserEnding());
    this.child.on("exit", () => this.onBrowserEnding());

    const pinnedOrigin = this.options.pinnedOrigin;
    const pageScript = mainWorldScript(this.session.names, pinnedOrigin, this.options.bridgeScript, {
      port: this.bridgePort,
      secret: this.endpoint.secret,
    });
    const bounds = await this.session.attach(targetId, pageScript, () => grantMicrophone(cdp, pinnedOrigin));
    this.geometry.reset(bounds);
    this.watch.start();
    this.geometry.start();
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    const list = (this.listeners[event] ?? []) as WindowEvents[E][];
    list.push(handler);
    (this.listeners as Record<string, unknown>)[event] = list;
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const handler of [...((this.listeners[event] ?? []) as ((...a: Parameters<WindowEvents[E]>) => void)[])]) {
      try {
        handler(...args);
      } catch (error) {
        console.error(`[window] ${event} handler failed:`, error);
      }
    }
  }

  async loadUrl(url: string): Promise<void> {
    if (this.session.destroyed) return;
    const target = await this.pin.hostNavigation(url);
    await this.watch.navigate(target);
  }

  reload(): void {
    if (this.session.destroyed) return;
    this.watch.reloading();
    this.session.post("Page.reload", { ignoreCache: false });
  }

  isDestroyed(): boolean {
    return this.session.destroyed;
  }

  close(): void {
    if (this.session.destroyed) return;
    this.endBrowser();
  }

  private endBrowser(): void {
    this.endAsked = true;
    this.cdp.post("Browser.close");
    const timer = setTimeout(() => {
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    }, CLOSE_GRACE_MS);
    timer.unref();
  }

  /** The browser's own name for its version, such as "Chrome/156.0.7632.116"; empty when it cannot tell. */
  async browserVersion(): Promise<string> {
    if (this.session.destroyed) return "";
    const answer = (await this.cdp.send("Browser.getVersion").catch(() => ({}))) as { product?: unknown };
    return typeof answer.product === "string" ? answer.product.slice(0, 200) : "";
  }

  /** Resolves once the browser process has exited. */
  whenExited(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.child.once("exit", () => resolve()));
  }

  show(): void {
    this.restore();
  }

  focus(): void {
    if (this.session.destroyed) return;
    this.cdp.post("Page.bringToFront", {}, this.sessionId);
    this.cdp.post("Target.activateTarget", { targetId: this.session.targetId });
  }

  restore(): void {
    this.geometry.restore();
  }

  isMinimized(): boolean {
    return this.geometry.isMinimized();
  }

  isVisible(): boolean {
    return this.geometry.isVisible();
  }

  isFullScreen(): boolean {
    return this.geometry.isFullScreen();
  }

  getBounds(): Rect {
    return this.geometry.getBounds();
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.pin.setNavigationGuard(guard);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.pin.setWindowOpenHandler(handler);
  }

  displayMatching(): Display | null {
    return this.geometry.displayMatching();
  }

  /** Replaces the menu drawn in the window; every later document gets it too. */
  setMenu(menus: DrawnMenu[]): void {
    this.menu.setMenu(menus);
  }

  /** A choice in the drawn menu, by the id the host gave the item. */
  onMenuChoice(listener: (id: number) => void): void {
    this.menu.onMenuChoice(listener);
  }

  /** Performs one of the standard menu items the host supports; answers false for any other. */
  performRole(role: string): boolean {
    return this.menu.performRole(role);
  }

  /**
   * Draws a message box over the page and answers the chosen button; null when the page cannot
   * draw one now (hung, crashed, between documents, closed), so that the caller shows it otherwise.
   */
  drawBox(options: MessageBoxOptions): Promise<number> | null {
    return this.boxes.canDraw() ? this.boxes.show(options) : null;
  }

  // --- protocol events -------------------------------------------------------------------------

  private onEvent(event: CdpEvent): void {
    if (!event.sessionId) {
      this.onBrowserEvent(event);
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    switch (event.method) {
      case "Fetch.requestPaused":
        this.watch.onDocumentPaused(event.params);
        this.pin.onRequestPaused(event.params);
        break;
      case "Page.windowOpen":
        this.pin.onWindowOpen(event.params.url);
        break;
      case "Page.frameNavigated": {
        const frame = event.params.frame;
        // The host's own first document is no page load, whether it shows or fails.
        const firstDocumentFailed =
          this.firstDocumentOrigin !== "" && originOf(frame.unreachableUrl ?? "") === this.firstDocumentOrigin;
        if (frame.unreachableUrl && !firstDocumentFailed) {
          this.watch.onErrorPage(frame.id, !frame.parentId, frame.unreachableUrl);
        }
        if (!frame.parentId) {
          this.session.mainFrameId = frame.id;
          // The first document can commit after we attached, even after our own navigation
          // began: it is neither a page load nor a foreign page to undo and open outside.
          const firstDocument = this.firstDocumentOrigin !== "" && originOf(frame.url) === this.firstDocumentOrigin;
          this.watch.onTopFrameNavigated(frame.url, firstDocument);
          if (!firstDocument) this.pin.onTopFrameNavigated(frame.url);
        }
        break;
      }
      case "Page.loadEventFired":
        this.watch.onLoadEventFired();
        break;
      case "Runtime.executionContextCreated":
        this.session.onContextCreated(event.params.context);
        break;
      case "Runtime.executionContextDestroyed":
        this.session.onContextDestroyed(event.params.executionContextId);
        break;
      case "Runtime.executionContextsCleared":
        this.session.forgetContexts();
        break;
      case "Runtime.bindingCalled":
        this.onBindingCalled(event.params.name, event.params.payload, event.params.executionContextId);
        break;
      case "Inspector.targetCrashed":
        this.watch.markCrashed();
        break;
    }
  }

  private onBrowserEvent(event: CdpEvent): void {
    switch (event.method) {
      case "Target.targetCrashed":
        if (event.params.targetId === this.session.targetId)
          this.watch.onCrashed(event.params.status, event.params.errorCode);
        break;
      case "Target.targetDestroyed":
        if (event.params.targetId === this.session.targetId) this.markClosed();
        break;
      default:
        this.pin.onBrowserEvent(event);
    }
  }

  private onBindingCalled(name: string, payload: string, contextId: number): void {
    const context = this.session.contexts.get(contextId);
    if (!context) return;
    const names = this.session.names;
    if (name === names.hostBinding) {
      if (context.frameId === this.session.mainFrameId && !context.isDefault) this.onHostReport(payload, contextId);
      return;
    }
    if (name !== names.bridgeBinding) return;
    // The binding only asks for the paths of dropped files; bridge messages use the socket.
    const isTop = context.isDefault && context.frameId === this.session.mainFrameId;
    if (payload.startsWith("f") && isTop && context.origin === this.session.pinnedOrigin) {
      void this.carrier.lookUpFile(Number(payload.slice(1)), contextId);
    }
  }

  private onHostReport(payload: string, contextId: number): void {
    let report: WindowReport & { id?: unknown; button?: unknown };
    try {
      report = JSON.parse(payload);
    } catch {
      return;
    }
    this.geometry.onReport(report);
    if (report.kind === "start") {
      this.session.hostContextId = contextId;
      this.menu.push();
      this.boxes.push();
    }
    if (report.kind === "menu" && typeof report.id === "number") this.menu.chosen(report.id);
    if (report.kind === "box") this.boxes.answered(report.id, report.button);
  }

  /**
   * The pipe closed or the process exited. Whether that was a crash is known only from how the
   * process ended, so the window waits for its exit (a browser that lost its pipe is ended).
   */
  private onBrowserEnding(): void {
    if (this.session.destroyed || this.browserEnding) return;
    this.browserEnding = true;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const timer = setTimeout(() => {
        if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
      }, CLOSE_GRACE_MS);
      timer.unref();
    }
    void this.whenExited().then(() => {
      if (this.session.destroyed) return;
      const { exitCode, signalCode } = this.child;
      // A person closing the last window ends the browser normally; anything else is a loss.
      if (!this.endAsked && (signalCode !== null || exitCode !== 0)) {
        this.emit("browser-gone", { exitCode, signal: signalCode });
      }
      this.markClosed();
    });
  }

  private markClosed(): void {
    if (this.session.destroyed) return;
    this.session.destroyed = true;
    this.watch.stop();
    this.geometry.stop();
    this.session.forgetContexts();
    this.endpoint.close();
    this.boxes.endAll();
    this.emit("closed");
    // A window gone while its browser runs (its target closed, the pipe lost) still ends that
    // browser: the next window waits for it to exit.
    if (this.child.exitCode === null && this.child.signalCode === null) this.endBrowser();
  }
}
