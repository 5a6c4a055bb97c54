// One application window: a Chromium process in app mode, driven over the DevTools pipe. The
// host keeps the page pinned, refuses new windows, carries the bridge and reports page events.

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { AppWindow, BridgeSender, BridgeTransport, Display, Rect, WindowEvents, WindowOptions } from "../types";
import type { BridgeConnection, BridgeEndpoint } from "./bridgeSocket";
import type { CdpEvent, CdpPipe } from "./cdpPipe";
import type { DrawnMenu } from "./menuBarScript";
import { parseNetError } from "./netErrors";
import { fragmentScript, hostWorldScript, mainWorldScript, type ScriptNames } from "./pageScripts";

const HOST_WORLD = "wrenfold-host";
/** How often the host asks the page for a sign of life and re-reads the window's geometry. */
export const HEARTBEAT_INTERVAL_MS = 1000;
/** A page that has not answered for this long is reported unresponsive. */
export const HANG_THRESHOLD_MS = 5000;
export const GEOMETRY_POLL_MS = 500;
const CLOSE_GRACE_MS = 3000;
/** Capture permissions that the window refuses everywhere but where it grants them. */
const CAPTURE_PERMISSIONS = ["microphone", "camera", "display-capture"] as const;
const CAPTURE_POLICY = "microphone=(self), camera=(), display-capture=()";
/** Texts kept for a page whose socket is not open yet; beyond this they are dropped. */
const MAX_UNDELIVERED = 1000;

interface ContextInfo {
  id: number;
  documentId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  worldName: string;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface Geometry {
  bounds: Rect;
  state: WindowState;
}

type Listeners = { [E in keyof WindowEvents]: WindowEvents[E][] };

export interface ScreenReport {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

export class ChromiumWindow implements AppWindow {
  readonly bridge: BridgeTransport;
  private readonly listeners: Partial<Listeners> = {};
  private readonly names: ScriptNames;
  private readonly pinnedOrigin: string;
  private sessionId = "";
  private targetId = "";
  private browserWindowId = 0;
  private mainFrameId = "";
  private readonly contexts = new Map<number, ContextInfo>();
  private topContextId = 0;
  private destroyed = false;
  private navigationGuard: (url: string) => boolean = () => false;
  private windowOpenHandler: (url: string) => void = () => {};
  private readonly bridgeListeners: ((message: string | Uint8Array, sender: BridgeSender) => void)[] = [];
  private readonly goneListeners: ((documentId: string) => void)[] = [];
  private readonly drainListeners: ((documentId: string) => void)[] = [];
  private fragment = "";
  private fragmentScriptId = "";
  private hostNavigations = new Set<string>();
  private geometry: Geometry = { bounds: { x: 0, y: 0, width: 0, height: 0 }, state: "normal" };
  private focused = false;
  private documentHidden = false;
  private screenReport: ScreenReport | null = null;
  private readonly screenListeners: (() => void)[];
  private heartbeat: NodeJS.Timeout | null = null;
  private geometryTimer: NodeJS.Timeout | null = null;
  private waitingSince = 0;
  private hung = false;
  private crashed = false;
  /** The top frame still shows the host's own blank first document, whose load is no page load. */
  private blankShown = true;
  /** Document requests in flight: their address and the frame that asked (failures carry neither). */
  private readonly requestUrls = new Map<string, { url: string; frameId: string }>();
  private hostContextId = 0;
  /** Failed loads of the top-level page reported from network events, counted. */
  private mainLoadFailures = 0;
  private connections: BridgeConnection[] = [];
  private readonly undelivered: (string | Uint8Array)[] = [];
  private drawnMenu: DrawnMenu[] = [];
  private readonly menuListeners: ((id: number) => void)[] = [];

  constructor(
    private readonly cdp: CdpPipe,
    private readonly child: ChildProcess,
    private readonly options: WindowOptions,
    screenListeners: (() => void)[],
    private readonly endpoint: BridgeEndpoint,
    private readonly bridgePort: number,
  ) {
    this.pinnedOrigin = options.pinnedOrigin;
    this.screenListeners = screenListeners;
    const id = randomBytes(6).toString("hex");
    this.names = {
      bridgeBinding: `__wfb_${id}`,
      hostBinding: `__wfh_${id}`,
      fileReceiver: `__wff_${id}`,
      fileStash: `__wfs_${id}`,
      menu: `__wfm_${id}`,
    };
    this.bridge = {
      onMessage: (handler) => {
        this.bridgeListeners.push(handler);
      },
      send: (text, documentId) => this.deliver(text, documentId),
      onDocumentGone: (handler) => {
        this.goneListeners.push(handler);
      },
      isBacklogged: (documentId) =>
        this.connections.some((c) => (documentId === undefined || c.documentId === documentId) && c.backlogged()),
      onDrain: (handler) => {
        this.drainListeners.push(handler);
      },
    };
  }

  /** Attaches to the app window's page target and installs everything before the first page loads. */
  async attach(targetId: string): Promise<void> {
    const cdp = this.cdp;
    cdp.onEvent((event) => this.onEvent(event));
    this.endpoint.onConnection((connection) => this.onBridgeConnection(connection));
    this.endpoint.onMessage((connection, text) => this.onBridgeMessage(connection, text));
    this.endpoint.onClose((connection) => this.onBridgeClose(connection));
    cdp.onClose(() => this.markClosed());
    this.child.on("exit", () => this.markClosed());

    this.targetId = targetId;
    // Anything the page or the browser opens later starts paused and is closed before it runs.
    // The protocol answers one session's commands in the order sent, so everything below goes
    // out at once instead of one round trip after another.
    const [, attached] = await Promise.all([
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send("Target.attachToTarget", { targetId, flatten: true }) as Promise<{ sessionId: string }>,
    ]);
    this.sessionId = attached.sessionId;
    const s = attached.sessionId;
    const [, , tree, win] = await Promise.all([
      Promise.all([
        cdp.send("Page.enable", {}, s),
        cdp.send("Runtime.enable", {}, s),
        cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, s),
        cdp.send("Inspector.enable", {}, s),
        cdp.send(
          "Fetch.enable",
          {
            patterns: [
              { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
              { urlPattern: `${this.pinnedOrigin}/*`, resourceType: "Document", requestStage: "Response" },
            ],
          },
          s,
        ),
        cdp.send("Runtime.addBinding", { name: this.names.bridgeBinding }, s),
        cdp.send("Runtime.addBinding", { name: this.names.hostBinding, executionContextName: HOST_WORLD }, s),
        cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false }, s).catch(() => {}),
      ]),
      Promise.all([
        cdp.send(
          "Page.addScriptToEvaluateOnNewDocument",
          { source: hostWorldScript(this.names), worldName: HOST_WORLD, runImmediately: true },
          s,
        ),
        cdp.send(
          "Page.addScriptToEvaluateOnNewDocument",
          {
            source: mainWorldScript(this.names, this.pinnedOrigin, this.options.bridgeScript, {
              port: this.bridgePort,
              secret: this.endpoint.secret,
            }),
            runImmediately: true,
          },
          s,
        ),
      ]),
      cdp.send("Page.getFrameTree", {}, s) as Promise<{ frameTree: { frame: { id: string } } }>,
      cdp.send("Browser.getWindowForTarget", { targetId }) as Promise<{
        windowId: number;
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      }>,
      this.grantMicrophone(),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.browserWindowId = win.windowId;
    this.geometry = toGeometry(win.bounds);
    this.startTimers();
  }

  /**
   * The page records the user's voice without a prompt; nothing else may capture anything. The
   * refusals hold for every origin, and the pinned origin's own grant overrides one of them.
   */
  private async grantMicrophone(): Promise<void> {
    for (const name of CAPTURE_PERMISSIONS) {
      await this.cdp.send("Browser.setPermission", { permission: { name }, setting: "denied" });
    }
    await this.cdp.send("Browser.setPermission", {
      permission: { name: "microphone" },
      setting: "granted",
      origin: this.pinnedOrigin,
    });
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
    if (this.destroyed) return;
    const parsed = new URL(url);
    const fragment = parsed.hash.replace(/^#/, "");
    parsed.hash = "";
    await this.setFragment(fragment);
    const target = parsed.href;
    this.hostNavigations.add(target);
    const failuresBefore = this.mainLoadFailures;
    const answer = (await this.cdp.send("Page.navigate", { url: target }, this.sessionId).catch((error: Error) => ({
      errorText: `net::ERR_FAILED ${error.message}`,
    }))) as { errorText?: string };
    if (!answer.errorText || this.destroyed) return;
    // A failed request is already reported by its network event; only a navigation that never
    // became a request (or a protocol failure) is reported from here, so each failure counts once.
    await this.cdp.send("Runtime.evaluate", { expression: "0" }, this.sessionId).catch(() => {});
    if (this.mainLoadFailures !== failuresBefore) return;
    const { code, description } = parseNetError(answer.errorText);
    this.emit("load-failed", { code, description, url: target, isMainFrame: true });
  }

  private async setFragment(fragment: string): Promise<void> {
    if (fragment === this.fragment) return;
    if (this.fragmentScriptId) {
      await this.cdp
        .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.fragmentScriptId }, this.sessionId)
        .catch(() => {});
      this.fragmentScriptId = "";
    }
    this.fragment = fragment;
    if (!fragment) return;
    const { identifier } = (await this.cdp.send(
      "Page.addScriptToEvaluateOnNewDocument",
      { source: fragmentScript(this.pinnedOrigin, fragment) },
      this.sessionId,
    )) as { identifier: string };
    this.fragmentScriptId = identifier;
  }

  reload(): void {
    if (this.destroyed) return;
    this.crashed = false;
    this.cdp.post("Page.reload", { ignoreCache: false }, this.sessionId);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.cdp.post("Browser.close");
    const timer = setTimeout(() => {
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    }, CLOSE_GRACE_MS);
    timer.unref();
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
    if (this.destroyed) return;
    this.cdp.post("Page.bringToFront", {}, this.sessionId);
    this.cdp.post("Target.activateTarget", { targetId: this.targetId });
  }

  restore(): void {
    if (this.destroyed || this.geometry.state !== "minimized") return;
    this.cdp.post("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: { windowState: "normal" } });
    this.pollGeometry();
  }

  isMinimized(): boolean {
    return this.geometry.state === "minimized";
  }

  isVisible(): boolean {
    return !this.destroyed && this.geometry.state !== "minimized" && !this.documentHidden;
  }

  isFullScreen(): boolean {
    return this.geometry.state === "fullscreen";
  }

  getBounds(): Rect {
    return { ...this.geometry.bounds };
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  displayMatching(): Display | null {
    const s = this.screenReport;
    if (!s) return null;
    return {
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    };
  }

  // --- protocol events -------------------------------------------------------------------------

  private onEvent(event: CdpEvent): void {
    const p = event.params;
    if (!event.sessionId) {
      this.onBrowserEvent(event);
      return;
    }
    if (event.sessionId !== this.sessionId) return;
    switch (event.method) {
      case "Fetch.requestPaused":
        this.onRequestPaused(p);
        break;
      case "Page.windowOpen":
        this.onWindowOpen(String(p.url ?? ""));
        break;
      case "Page.frameNavigated": {
        const frame = p.frame as { id: string; parentId?: string; url: string; securityOrigin?: string };
        if (!frame.parentId) this.onTopFrameNavigated(frame);
        break;
      }
      case "Page.loadEventFired":
        if (!this.crashed && !this.blankShown) this.emit("page-loaded");
        break;
      case "Network.requestWillBeSent":
        if (p.type === "Document") {
          this.requestUrls.set(String(p.requestId), {
            url: String((p.request as { url?: string })?.url ?? ""),
            frameId: String(p.frameId ?? ""),
          });
        }
        break;
      case "Network.loadingFinished":
        this.requestUrls.delete(String(p.requestId));
        break;
      case "Network.loadingFailed":
        this.onLoadingFailed(p);
        break;
      case "Runtime.executionContextCreated":
        this.onContextCreated(p.context as Record<string, unknown>);
        break;
      case "Runtime.executionContextDestroyed":
        this.onContextDestroyed(Number(p.executionContextId));
        break;
      case "Runtime.executionContextsCleared":
        for (const id of [...this.contexts.keys()]) this.onContextDestroyed(id);
        break;
      case "Runtime.bindingCalled":
        this.onBindingCalled(String(p.name), String(p.payload ?? ""), Number(p.executionContextId));
        break;
      case "Inspector.targetCrashed":
        // The browser-level event below carries the reason; this one only marks the state.
        this.crashed = true;
        break;
    }
  }

  private onBrowserEvent(event: CdpEvent): void {
    const p = event.params;
    switch (event.method) {
      case "Target.attachedToTarget": {
        const info = p.targetInfo as { targetId: string; type: string };
        if (info.targetId === this.targetId) {
          if (p.waitingForDebugger) this.cdp.post("Runtime.runIfWaitingForDebugger", {}, String(p.sessionId));
          return;
        }
        if (info.type === "page" || info.type === "tab" || p.waitingForDebugger) {
          this.cdp.post("Target.closeTarget", { targetId: info.targetId });
        }
        break;
      }
      case "Target.targetCreated": {
        const info = p.targetInfo as { targetId: string; type: string };
        if (info.type === "page" && this.targetId && info.targetId !== this.targetId) {
          this.cdp.post("Target.closeTarget", { targetId: info.targetId });
        }
        break;
      }
      case "Target.targetCrashed":
        if (p.targetId === this.targetId) this.onCrashed(String(p.status ?? ""), Number(p.errorCode ?? 0));
        break;
      case "Target.targetDestroyed":
        if (p.targetId === this.targetId) this.markClosed();
        break;
    }
  }

  private onRequestPaused(p: Record<string, unknown>): void {
    const requestId = String(p.requestId);
    if (typeof p.responseStatusCode === "number") {
      this.continueWithCapturePolicy(requestId, p.responseStatusCode, p);
      return;
    }
    if (p.responseErrorReason !== undefined) {
      this.cdp.post("Fetch.continueRequest", { requestId }, this.sessionId);
      return;
    }
    const url = String((p.request as { url?: string })?.url ?? "");
    const isTop = p.frameId === this.mainFrameId || !this.mainFrameId;
    const allowed = !isTop || this.hostNavigations.delete(url) || this.allowNavigation(url);
    if (allowed) this.cdp.post("Fetch.continueRequest", { requestId }, this.sessionId);
    // An aborted navigation leaves the current page in place, with no error page.
    else this.cdp.post("Fetch.failRequest", { requestId, errorReason: "Aborted" }, this.sessionId);
  }

  /**
   * Chromium asks the top-level origin about a frame's capture, so the grant alone would reach a
   * frame of any origin that the page lets ask. The pinned origin's documents therefore carry a
   * policy that keeps capture to themselves, placed last so that it wins over the page's own.
   */
  private continueWithCapturePolicy(requestId: string, status: number, p: Record<string, unknown>): void {
    const received = Array.isArray(p.responseHeaders) ? (p.responseHeaders as { name: string; value: string }[]) : [];
    this.cdp.post(
      "Fetch.continueResponse",
      {
        requestId,
        responseCode: status,
        ...(typeof p.responseStatusText === "string" && p.responseStatusText
          ? { responsePhrase: p.responseStatusText }
          : {}),
        responseHeaders: [...received, { name: "Permissions-Policy", value: CAPTURE_POLICY }],
      },
      this.sessionId,
    );
  }

  private allowNavigation(url: string): boolean {
    try {
      return this.navigationGuard(url);
    } catch {
      return false;
    }
  }

  private onWindowOpen(url: string): void {
    try {
      this.windowOpenHandler(url);
    } catch (error) {
      console.error("[window] window-open handler failed:", error);
    }
  }

  private onTopFrameNavigated(frame: { id: string; url: string }): void {
    this.mainFrameId = frame.id;
    this.blankShown = frame.url === "about:blank" || frame.url.startsWith("data:text/html");
    // Addresses that never touch the network (about:blank and the like) pass no request stage;
    // a committed one at a foreign origin is undone by going back to the pinned page.
    let origin = "";
    try {
      origin = new URL(frame.url).origin;
    } catch {
      origin = "";
    }
    const errorPage = frame.url.startsWith("chrome-error://");
    if (origin !== this.pinnedOrigin && !errorPage && !frame.url.startsWith("data:text/html")) {
      const allowed = this.allowNavigation(frame.url);
      if (!allowed) this.cdp.post("Page.navigate", { url: `${this.pinnedOrigin}/` }, this.sessionId);
    }
  }

  private onLoadingFailed(p: Record<string, unknown>): void {
    const requestId = String(p.requestId);
    const request = this.requestUrls.get(requestId);
    if (request === undefined) return;
    this.requestUrls.delete(requestId);
    if (p.type !== "Document") return;
    const { code, description } = parseNetError(String(p.errorText ?? ""));
    const url = request.url;
    const isMainFrame = request.frameId === "" || request.frameId === this.mainFrameId;
    if (isMainFrame) this.mainLoadFailures += 1;
    this.emit("load-failed", { code: p.canceled ? -3 : code, description, url, isMainFrame });
  }

  private onContextCreated(context: Record<string, unknown>): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      id: Number(context.id),
      documentId: String(context.uniqueId ?? context.id),
      frameId: String(aux.frameId ?? ""),
      origin: String(context.origin ?? ""),
      isDefault: aux.isDefault === true,
      worldName: String(context.name ?? ""),
    };
    this.contexts.set(info.id, info);
    if (info.worldName === HOST_WORLD && info.frameId === this.mainFrameId) this.hostContextId = info.id;
    if (info.isDefault && info.frameId === this.mainFrameId && info.origin === this.pinnedOrigin) {
      this.topContextId = info.id;
    }
  }

  private onContextDestroyed(id: number): void {
    const info = this.contexts.get(id);
    if (!info) return;
    this.contexts.delete(id);
    if (id === this.topContextId) this.topContextId = 0;
    if (id === this.hostContextId) this.hostContextId = 0;
  }

  private onBindingCalled(name: string, payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!context) return;
    if (name === this.names.hostBinding) {
      if (context.frameId === this.mainFrameId && !context.isDefault) this.onHostReport(payload, contextId);
      return;
    }
    if (name !== this.names.bridgeBinding) return;
    // The binding only asks for the paths of dropped files; bridge messages use the socket.
    const isTop = context.isDefault && context.frameId === this.mainFrameId;
    if (payload.startsWith("f") && isTop && context.origin === this.pinnedOrigin) {
      void this.lookUpFile(Number(payload.slice(1)), contextId);
    }
  }

  /** The bridge socket of a document at the pinned origin: its messages, and its end. */
  private onBridgeConnection(connection: BridgeConnection): void {
    this.connections.push(connection);
    connection.onDrain(() => {
      for (const listener of [...this.drainListeners]) listener(connection.documentId);
    });
    const waiting = this.undelivered.splice(0);
    for (const text of waiting) connection.send(text);
  }

  private onBridgeMessage(connection: BridgeConnection, text: string | Uint8Array): void {
    const sender: BridgeSender = { documentId: connection.documentId, isTopFrame: true, origin: connection.origin };
    for (const listener of [...this.bridgeListeners]) listener(text, sender);
  }

  private onBridgeClose(connection: BridgeConnection): void {
    this.connections = this.connections.filter((c) => c !== connection);
    for (const listener of [...this.goneListeners]) listener(connection.documentId);
  }

  private async lookUpFile(fileId: number, contextId: number): Promise<void> {
    let path = "";
    try {
      const found = (await this.cdp.send(
        "Runtime.evaluate",
        { expression: `globalThis[${JSON.stringify(this.names.fileStash)}](${fileId})`, contextId },
        this.sessionId,
      )) as { result?: { objectId?: string } };
      const objectId = found.result?.objectId;
      if (objectId) {
        const info = (await this.cdp.send("DOM.getFileInfo", { objectId }, this.sessionId)) as { path?: string };
        path = typeof info.path === "string" ? info.path : "";
        this.cdp.post("Runtime.releaseObject", { objectId }, this.sessionId);
      }
    } catch {
      path = "";
    }
    this.cdp.post(
      "Runtime.evaluate",
      {
        expression: `globalThis[${JSON.stringify(this.names.fileReceiver)}](${fileId}, ${JSON.stringify(path)})`,
        contextId,
      },
      this.sessionId,
    );
  }

  private deliver(text: string | Uint8Array, documentId?: string): void {
    if (this.destroyed) return;
    if (documentId !== undefined) {
      this.connections.find((c) => c.documentId === documentId)?.send(text);
      return;
    }
    const current = this.connections.at(-1);
    if (current) current.send(text);
    // Between two documents, what is meant for "the page" waits for the next one, in order.
    else if (this.undelivered.length < MAX_UNDELIVERED) this.undelivered.push(text);
  }

  private onHostReport(payload: string, contextId: number): void {
    let report: { kind?: string; id?: unknown; focused?: boolean; hidden?: boolean; screen?: ScreenReport };
    try {
      report = JSON.parse(payload);
    } catch {
      return;
    }
    if (report.screen && isScreenReport(report.screen)) {
      const changed = JSON.stringify(report.screen) !== JSON.stringify(this.screenReport);
      this.screenReport = report.screen;
      if (changed) for (const listener of this.screenListeners) listener();
    }
    if (typeof report.hidden === "boolean" && report.hidden !== this.documentHidden) {
      this.documentHidden = report.hidden;
      this.emit(report.hidden ? "hide" : "show");
    }
    if (report.kind === "focus" && !this.focused) {
      this.focused = true;
      this.emit("focus");
    } else if (report.kind === "blur" && this.focused) {
      this.focused = false;
      this.emit("blur");
    }
    if (report.kind === "resize") this.pollGeometry();
    if (report.kind === "start") {
      this.hostContextId = contextId;
      this.pushMenu();
    }
    if (report.kind === "menu" && typeof report.id === "number") {
      for (const listener of [...this.menuListeners]) listener(report.id);
    }
  }

  /** Replaces the menu drawn in the window; every later document gets it too. */
  setMenu(menus: DrawnMenu[]): void {
    this.drawnMenu = menus;
    this.pushMenu();
  }

  /** A choice in the drawn menu, by the id the host gave the item. */
  onMenuChoice(listener: (id: number) => void): void {
    this.menuListeners.push(listener);
  }

  private pushMenu(): void {
    if (this.destroyed || !this.hostContextId) return;
    this.cdp.post(
      "Runtime.callFunctionOn",
      {
        functionDeclaration: `function (menus) { globalThis[${JSON.stringify(this.names.menu)}].set(menus); }`,
        executionContextId: this.hostContextId,
        arguments: [{ value: this.drawnMenu }],
      },
      this.sessionId,
    );
  }

  /** Performs one of the standard menu items the host supports; answers false for any other. */
  performRole(role: string): boolean {
    if (this.destroyed) return false;
    const editing: Record<string, string> = {
      undo: "undo",
      redo: "redo",
      cut: "cut",
      copy: "copy",
      paste: "paste",
      pasteAndMatchStyle: "pasteAndMatchStyle",
      delete: "delete",
      selectAll: "selectAll",
    };
    const command = editing[role];
    if (command) {
      // An editing command on a key event that carries no key of its own, as the browser's own
      // Edit menu does it: the page sees no shortcut it might bind to something else.
      this.cdp.post("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }, this.sessionId);
      this.cdp.post("Input.dispatchKeyEvent", { type: "keyUp" }, this.sessionId);
      return true;
    }
    const setState = (windowState: WindowState) => {
      this.cdp.post("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: { windowState } });
      this.pollGeometry();
    };
    switch (role) {
      case "reload":
        this.cdp.post("Page.reload", {}, this.sessionId);
        return true;
      case "forceReload":
        this.cdp.post("Page.reload", { ignoreCache: true }, this.sessionId);
        return true;
      case "togglefullscreen":
        setState(this.geometry.state === "fullscreen" ? "normal" : "fullscreen");
        return true;
      case "minimize":
        setState("minimized");
        return true;
      case "close":
        this.close();
        return true;
      default:
        return false;
    }
  }

  private onCrashed(status: string, exitCode: number): void {
    this.crashed = true;
    this.hung = false;
    this.emit("page-gone", { reason: crashReason(status), exitCode });
  }

  // --- heartbeat and geometry ------------------------------------------------------------------

  private startTimers(): void {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
    this.geometryTimer = setInterval(() => this.pollGeometry(), GEOMETRY_POLL_MS);
    this.geometryTimer.unref();
  }

  private beat(): void {
    if (this.destroyed || this.crashed) {
      this.waitingSince = 0;
      return;
    }
    const now = Date.now();
    if (this.waitingSince) {
      if (!this.hung && now - this.waitingSince >= HANG_THRESHOLD_MS) {
        this.hung = true;
        this.emit("unresponsive");
      }
      return;
    }
    this.waitingSince = now;
    this.cdp.send("Runtime.evaluate", { expression: "0", timeout: HANG_THRESHOLD_MS * 100 }, this.sessionId).then(
      () => this.answered(),
      () => this.answered(),
    );
  }

  private answered(): void {
    this.waitingSince = 0;
    if (this.hung && !this.destroyed) {
      this.hung = false;
      if (!this.crashed) this.emit("responsive");
    }
  }

  private pollGeometry(): void {
    if (this.destroyed || !this.browserWindowId) return;
    this.cdp
      .send("Browser.getWindowBounds", { windowId: this.browserWindowId })
      .then((answer) => this.followGeometry(toGeometry((answer as { bounds: Record<string, unknown> }).bounds)))
      .catch(() => {});
  }

  private followGeometry(next: Geometry): void {
    const previous = this.geometry;
    this.geometry = next;
    if (previous.state !== next.state) {
      if (next.state === "minimized") {
        this.emit("minimize");
        this.emit("hide");
      } else if (previous.state === "minimized") {
        this.emit("restore");
        this.emit("show");
      }
      if (next.state === "fullscreen") this.emit("enter-full-screen");
      else if (previous.state === "fullscreen") this.emit("leave-full-screen");
    }
    if (next.state === "minimized") return;
    const a = previous.bounds;
    const b = next.bounds;
    if (a.x !== b.x || a.y !== b.y) this.emit("move");
    if (a.width !== b.width || a.height !== b.height) {
      this.emit("resize");
      this.enforceMinimumSize(b);
    }
  }

  private enforceMinimumSize(bounds: Rect): void {
    if (this.geometry.state !== "normal") return;
    const width = Math.max(bounds.width, this.options.minWidth);
    const height = Math.max(bounds.height, this.options.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    this.cdp.post("Browser.setWindowBounds", { windowId: this.browserWindowId, bounds: { width, height } });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.geometryTimer) clearInterval(this.geometryTimer);
    for (const [id] of this.contexts) this.onContextDestroyed(id);
    this.endpoint.close();
    this.emit("closed");
    if (this.child.exitCode === null && this.child.signalCode === null) this.close();
  }
}

function toGeometry(bounds: Record<string, unknown> | undefined): Geometry {
  const b = bounds ?? {};
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const state = ["normal", "minimized", "maximized", "fullscreen"].includes(String(b.windowState))
    ? (b.windowState as WindowState)
    : "normal";
  return { bounds: { x: num(b.left), y: num(b.top), width: num(b.width), height: num(b.height) }, state };
}

function isScreenReport(value: unknown): value is ScreenReport {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return ["width", "height", "availLeft", "availTop", "availWidth", "availHeight"].every(
    (k) => typeof v[k] === "number" && Number.isFinite(v[k]),
  );
}

/** The protocol's termination words, in the vocabulary the recovery logs. */
export function crashReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes("oom") || s.includes("memory")) return "oom";
  if (s.includes("kill")) return "killed";
  if (s.includes("launch")) return "launch-failed";
  if (s.includes("integrity")) return "integrity-failure";
  if (s.includes("abnormal")) return "abnormal-exit";
  if (s.includes("normal")) return "clean-exit";
  if (s.includes("crash")) return "crashed";
  return s ? s.replace(/\s+/g, "-") : "unknown";
}
