// The page watch: loads and failed loads of the page, crashes of its renderer, and a heartbeat
// that reports a page that stopped answering, and again once it answers.

import type { Protocol } from "devtools-protocol";
import type { LoadFailure } from "../types";
import { readErrorPageCode } from "./errorPageCode";
import { HTTP_STATUS_FAILURE, type NetError, netErrorOfReason, parseNetError } from "./netErrors";
import type { EmitWindowEvent, PageSession } from "./pageSession";

/** How often the host asks the page for a sign of life. */
export const HEARTBEAT_INTERVAL_MS = 1000;
/** A page that has not answered for this long is reported unresponsive. */
export const HANG_THRESHOLD_MS = 5000;
/** Frames whose failed response waits for its error page; a page that makes more keeps the latest. */
export const FRAME_FAILURES_KEPT = 64;
/** What a failure without a more telling name is. */
const GENERIC_FAILURE = parseNetError("ERR_FAILED");
/** The net code of an aborted load, which shows no error page. */
const ABORTED = -3;
/** Where the browser shows its error page for a load that failed. */
const ERROR_PAGE_PREFIX = "chrome-error://";

/** A fragment never reaches the network, and the start address carries the token in one. */
function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

export class PageWatch {
  private heartbeat: NodeJS.Timeout | null = null;
  private waitingSince = 0;
  private hung = false;
  private crashed = false;
  /** The top frame still shows the host's own blank first document, whose load is no page load. */
  private blankShown = true;
  /** Each frame's last failed document response, kept until the frame's error page commits. */
  private readonly frameFailures = new Map<string, { url: string; failure: NetError }>();
  /** The host's own navigation in flight: its answer reports a failure of its address. */
  private hostNavigation: { url: string; failure: LoadFailure | null } | null = null;
  /** A failure the host's navigation already reported, whose error page has not committed yet. */
  private answeredFailureUrl = "";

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

  /**
   * Navigates the top frame to `target`. Its answer names the exact network error, so a failure
   * of this navigation is reported from it, whether or not an error page commits before it.
   */
  async navigate(target: string): Promise<void> {
    const pending = { url: target, failure: null as LoadFailure | null };
    this.hostNavigation = pending;
    this.answeredFailureUrl = "";
    const answer: { errorText?: string } = await this.session
      .send("Page.navigate", { url: target })
      .catch((error: Error) => ({ errorText: `net::ERR_FAILED ${error.message}` }));
    if (this.hostNavigation === pending) this.hostNavigation = null;
    if (this.session.destroyed) return;
    if (!answer.errorText) {
      if (pending.failure) this.emit("load-failed", pending.failure);
      return;
    }
    const { code, description } = parseNetError(answer.errorText);
    // An aborted navigation shows no error page; any other may commit one after this answer.
    if (!pending.failure && code !== ABORTED && this.hostNavigation === null) this.answeredFailureUrl = target;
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
    // The frames of the document before are gone, and so is whatever they were loading.
    this.frameFailures.clear();
    if (!url.startsWith(ERROR_PAGE_PREFIX)) this.answeredFailureUrl = "";
  }

  onLoadEventFired(): void {
    if (!this.crashed && !this.blankShown) this.emit("page-loaded");
  }

  /** Every paused document request: at the response stage it tells how the frame's load ended. */
  onDocumentPaused(p: Protocol.Fetch.RequestPausedEvent): void {
    const status = p.responseStatusCode;
    if (p.responseErrorReason === undefined && typeof status !== "number") return;
    const frameId = String(p.frameId ?? "");
    const failure =
      p.responseErrorReason !== undefined
        ? netErrorOfReason(p.responseErrorReason)
        : typeof status === "number" && status >= 400
          ? HTTP_STATUS_FAILURE
          : null;
    this.frameFailures.delete(frameId);
    if (!failure) return;
    // The page decides how many frames it makes; only the latest few are remembered.
    if (this.frameFailures.size >= FRAME_FAILURES_KEPT) {
      const oldest = this.frameFailures.keys().next().value;
      if (oldest !== undefined) this.frameFailures.delete(oldest);
    }
    this.frameFailures.set(frameId, { url: withoutFragment(String(p.request?.url ?? "")), failure });
  }

  /**
   * A frame committed the browser's error page in place of `unreachableUrl`: its load failed. An
   * aborted load commits none and leaves the document before it in place.
   */
  onErrorPage(frameId: string, isMainFrame: boolean, unreachableUrl: string): void {
    const url = withoutFragment(unreachableUrl);
    const recorded = this.frameFailures.get(frameId);
    this.frameFailures.delete(frameId);
    // No reason recorded: a failure before any request, such as a port the browser refuses.
    const known = recorded && recorded.url === url ? recorded.failure : GENERIC_FAILURE;
    const failure: LoadFailure = { ...known, url, isMainFrame };
    if (isMainFrame && this.hostNavigation?.url === url) {
      this.hostNavigation.failure = failure;
      return;
    }
    if (isMainFrame && this.answeredFailureUrl === url) {
      this.answeredFailureUrl = "";
      return;
    }
    // The protocol's reason words fold several errors into one ("Failed" most of all); the error
    // page names the very one, so its name wins where it shows one.
    void readErrorPageCode(this.session, frameId).then((name) => {
      if (this.session.destroyed) return;
      this.emit("load-failed", name ? { ...failure, ...parseNetError(name) } : failure);
    });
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
