// The window on screen as the host knows it: bounds and state read from the browser on a timer
// and after the page's resize reports, and the focus, visibility and screen the page reports.

import type { Protocol } from "devtools-protocol";
import type { Display, Rect, WindowOptions } from "../types";
import type { EmitWindowEvent, PageSession } from "./pageSession";
import { fitToWorkArea } from "./workArea";

export const GEOMETRY_POLL_MS = 500;

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface Geometry {
  bounds: Rect;
  state: WindowState;
}

export interface ScreenReport {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/** What the host's script in the page reports of the window. */
export interface WindowReport {
  kind?: string;
  hidden?: boolean;
  screen?: ScreenReport;
}

export class WindowGeometry {
  private geometry: Geometry = { bounds: { x: 0, y: 0, width: 0, height: 0 }, state: "normal" };
  private focused = false;
  private documentHidden = false;
  private screenReport: ScreenReport | null = null;
  /** Whether the window has been fitted into its screen's work area, which happens once. */
  private fitted = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly session: PageSession,
    private readonly minimum: Pick<WindowOptions, "minWidth" | "minHeight">,
    private readonly screenListeners: (() => void)[],
    private readonly emit: EmitWindowEvent,
    fitsScreen = false,
  ) {
    this.fitted = !fitsScreen;
  }

  /** Takes the bounds the browser gave at attach time, without reporting a change. */
  reset(bounds: Protocol.Browser.Bounds): void {
    this.geometry = toGeometry(bounds);
    this.fitToScreen();
  }

  start(): void {
    this.timer = setInterval(() => this.poll(), GEOMETRY_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }

  get state(): WindowState {
    return this.geometry.state;
  }

  setState(windowState: WindowState): void {
    this.session.cdp.post("Browser.setWindowBounds", {
      windowId: this.session.browserWindowId,
      bounds: { windowState },
    });
    this.poll();
  }

  restore(): void {
    if (this.session.destroyed || this.geometry.state !== "minimized") return;
    this.session.cdp.post("Browser.setWindowBounds", {
      windowId: this.session.browserWindowId,
      bounds: { windowState: "normal" },
    });
    this.poll();
  }

  isMinimized(): boolean {
    return this.geometry.state === "minimized";
  }

  isVisible(): boolean {
    return !this.session.destroyed && this.geometry.state !== "minimized" && !this.documentHidden;
  }

  isFullScreen(): boolean {
    return this.geometry.state === "fullscreen";
  }

  getBounds(): Rect {
    return { ...this.geometry.bounds };
  }

  displayMatching(): Display | null {
    const s = this.screenReport;
    if (!s) return null;
    return {
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    };
  }

  onReport(report: WindowReport): void {
    if (report.screen && isScreenReport(report.screen)) {
      const changed = JSON.stringify(report.screen) !== JSON.stringify(this.screenReport);
      this.screenReport = report.screen;
      if (changed) for (const listener of this.screenListeners) listener();
      this.fitToScreen();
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
    if (report.kind === "resize") this.poll();
  }

  private poll(): void {
    if (this.session.destroyed || !this.session.browserWindowId) return;
    this.session.cdp
      .send("Browser.getWindowBounds", { windowId: this.session.browserWindowId })
      .then((answer) => this.follow(toGeometry(answer.bounds)))
      .catch(() => {});
  }

  private follow(next: Geometry): void {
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

  /**
   * The window opens at its wanted size, or at the size the browser saved for it, before anyone
   * knows the screen: once the first document tells the work area, a window too large for it is
   * made smaller and moved inside it, so no title bar sits above the screen or under a panel.
   */
  private fitToScreen(): void {
    const display = this.displayMatching();
    // Both are needed: the screen comes from the page's report, the bounds from the attach.
    if (this.fitted || !display || this.geometry.bounds.width <= 0) return;
    this.fitted = true;
    if (this.geometry.state !== "normal") return;
    const bounds = this.geometry.bounds;
    const fitted = fitToWorkArea(bounds, display.workArea, this.minimum);
    if (
      fitted.x === bounds.x &&
      fitted.y === bounds.y &&
      fitted.width === bounds.width &&
      fitted.height === bounds.height
    )
      return;
    this.session.cdp.post("Browser.setWindowBounds", {
      windowId: this.session.browserWindowId,
      bounds: { left: fitted.x, top: fitted.y, width: fitted.width, height: fitted.height },
    });
    this.poll();
  }

  private enforceMinimumSize(bounds: Rect): void {
    if (this.geometry.state !== "normal") return;
    const width = Math.max(bounds.width, this.minimum.minWidth);
    const height = Math.max(bounds.height, this.minimum.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    this.session.cdp.post("Browser.setWindowBounds", {
      windowId: this.session.browserWindowId,
      bounds: { width, height },
    });
  }
}

function toGeometry(bounds: Protocol.Browser.Bounds | undefined): Geometry {
  const b: Protocol.Browser.Bounds = bounds ?? {};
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
