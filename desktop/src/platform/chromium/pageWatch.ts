// The page watch: loads and failed loads of the page, crashes of its renderer, and a heartbeat
// that reports a page that stopped answering, and again once it answers.

import type { Protocol } from "devtools-protocol";
import { parseNetError } from "./netErrors";
import type { EmitWindowEvent, PageSession } from "./pageSession";

/** How often the host asks the page for a sign of life. */
export const HEARTBEAT_INTERVAL_MS = 1000;
/** A page that has not answered for this long is reported unresponsive. */
export const HANG_THRESHOLD_MS = 5000;

export class PageWatch {
  private heartbeat: NodeJS.Timeout | null = null;
  private waitingSince = 0;
  private hung = false;
  private crashed = false;
  /** The top frame still shows the host's own blank first document, whose load is no page load. */
  private blankShown = true;
  /** Document requests in flight: their address and the frame that asked (failures carry neither). */
  private readonly requestUrls = new Map<string, { url: string; frameId: string }>();
  /** Failed loads of the top-level page reported from network events, counted. */
  private mainLoadFailures = 0;

  constructor(
    private readonly session: PageSession,
    private readonly emit: EmitWindowEvent,
  ) {}

  start(): void {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
  }

  stop(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
  }

  /** Navigates the top frame to `target`, reporting a failure that no network event reports. */
  async navigate(target: string): Promise<void> {
    const failuresBefore = this.mainLoadFailures;
    const answer: { errorText?: string } = await this.session
      .send("Page.navigate", { url: target })
      .catch((error: Error) => ({ errorText: `net::ERR_FAILED ${error.message}` }));
    if (!answer.errorText || this.session.destroyed) return;
    // A failed request is already reported by its network event; only a navigation that never
    // became a request (or a protocol failure) is reported from here, so each failure counts once.
    await this.session.send("Runtime.evaluate", { expression: "0" }).catch(() => {});
    if (this.mainLoadFailures !== failuresBefore) return;
    const { code, description } = parseNetError(answer.errorText);
    this.emit("load-failed", { code, description, url: target, isMainFrame: true });
  }

  /** Whether the page's renderer runs scripts now: neither crashed nor hung. */
  get runs(): boolean {
    return !this.crashed && !this.hung && !this.session.destroyed;
  }

  /** A reload gives a crashed page a new renderer. */
  reloading(): void {
    this.crashed = false;
  }

  onTopFrameNavigated(url: string, hostDocument = false): void {
    this.blankShown = hostDocument || url === "about:blank" || url.startsWith("data:text/html");
  }

  onLoadEventFired(): void {
    if (!this.crashed && !this.blankShown) this.emit("page-loaded");
  }

  onRequestWillBeSent(p: Protocol.Network.RequestWillBeSentEvent): void {
    if (p.type === "Document") {
      this.requestUrls.set(p.requestId, { url: p.request?.url ?? "", frameId: p.frameId ?? "" });
    }
  }

  onLoadingFinished(p: Protocol.Network.LoadingFinishedEvent): void {
    this.requestUrls.delete(p.requestId);
  }

  onLoadingFailed(p: Protocol.Network.LoadingFailedEvent): void {
    const requestId = p.requestId;
    const request = this.requestUrls.get(requestId);
    if (request === undefined) return;
    this.requestUrls.delete(requestId);
    if (p.type !== "Document") return;
    const { code, description } = parseNetError(p.errorText ?? "");
    const url = request.url;
    const isMainFrame = request.frameId === "" || request.frameId === this.session.mainFrameId;
    if (isMainFrame) this.mainLoadFailures += 1;
    this.emit("load-failed", { code: p.canceled ? -3 : code, description, url, isMainFrame });
  }

  /** The session-level crash event: the browser-level one that follows carries the reason. */
  markCrashed(): void {
    this.crashed = true;
  }

  onCrashed(status: string, exitCode: number): void {
    this.crashed = true;
    this.hung = false;
    this.emit("page-gone", { reason: crashReason(status), exitCode });
  }

  private beat(): void {
    if (this.session.destroyed || this.crashed) {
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
    this.session.send("Runtime.evaluate", { expression: "0", timeout: HANG_THRESHOLD_MS * 100 }).then(
      () => this.answered(),
      () => this.answered(),
    );
  }

  private answered(): void {
    this.waitingSince = 0;
    if (this.hung && !this.session.destroyed) {
      this.hung = false;
      if (!this.crashed) this.emit("responsive");
    }
  }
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
