// The navigation pin: the top frame stays at the pinned origin unless the guard allows an address,
// no window or tab but the app window's own page ever runs, and the host's own navigations carry
// their fragment by script so that it never lands in an address the browser records.

import type { Protocol } from "devtools-protocol";
import { continueWithCapturePolicy } from "./capture";
import type { CdpEvent } from "./cdpPipe";
import { fragmentScript } from "./pageScripts";
import type { PageSession } from "./pageSession";

export class NavigationPin {
  private navigationGuard: (url: string) => boolean = () => false;
  private windowOpenHandler: (url: string) => void = () => {};
  private fragment = "";
  private fragmentScriptId = "";
  private hostNavigations = new Set<string>();

  constructor(private readonly session: PageSession) {}

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  /** Readies the host's own navigation to `url`, which passes the pin once; answers the address to navigate to. */
  async hostNavigation(url: string): Promise<string> {
    const parsed = new URL(url);
    const fragment = parsed.hash.replace(/^#/, "");
    parsed.hash = "";
    await this.setFragment(fragment);
    const target = parsed.href;
    this.hostNavigations.add(target);
    return target;
  }

  private async setFragment(fragment: string): Promise<void> {
    if (fragment === this.fragment) return;
    if (this.fragmentScriptId) {
      await this.session
        .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.fragmentScriptId })
        .catch(() => {});
      this.fragmentScriptId = "";
    }
    this.fragment = fragment;
    if (!fragment) return;
    const { identifier } = await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: fragmentScript(this.session.pinnedOrigin, fragment),
    });
    this.fragmentScriptId = identifier;
  }

  /** Browser-level target events: every page or tab but the app window's own is closed before it runs. */
  onBrowserEvent(event: CdpEvent): void {
    const cdp = this.session.cdp;
    switch (event.method) {
      case "Target.attachedToTarget": {
        const info = event.params.targetInfo;
        if (info.targetId === this.session.targetId) {
          if (event.params.waitingForDebugger) cdp.post("Runtime.runIfWaitingForDebugger", {}, event.params.sessionId);
          return;
        }
        if (info.type === "page" || info.type === "tab" || event.params.waitingForDebugger) {
          cdp.post("Target.closeTarget", { targetId: info.targetId });
        }
        break;
      }
      case "Target.targetCreated": {
        const info = event.params.targetInfo;
        if (info.type === "page" && this.session.targetId && info.targetId !== this.session.targetId) {
          cdp.post("Target.closeTarget", { targetId: info.targetId });
        }
        break;
      }
    }
  }

  onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): void {
    const requestId = p.requestId;
    if (typeof p.responseStatusCode === "number" && originOf(p.request?.url ?? "") === this.session.pinnedOrigin) {
      continueWithCapturePolicy(this.session, requestId, p.responseStatusCode, p);
      return;
    }
    if (typeof p.responseStatusCode === "number" || p.responseErrorReason !== undefined) {
      this.session.post("Fetch.continueRequest", { requestId });
      return;
    }
    const url = p.request?.url ?? "";
    const isTop = p.frameId === this.session.mainFrameId || !this.session.mainFrameId;
    const allowed = !isTop || this.hostNavigations.delete(url) || this.allowNavigation(url);
    if (allowed) this.session.post("Fetch.continueRequest", { requestId });
    // An aborted navigation leaves the current page in place, with no error page.
    else this.session.post("Fetch.failRequest", { requestId, errorReason: "Aborted" });
  }

  private allowNavigation(url: string): boolean {
    try {
      return this.navigationGuard(url);
    } catch {
      return false;
    }
  }

  onWindowOpen(url: string): void {
    try {
      this.windowOpenHandler(url);
    } catch (error) {
      console.error("[window] window-open handler failed:", error);
    }
  }

  onTopFrameNavigated(url: string): void {
    // Addresses that never touch the network (about:blank and the like) pass no request stage;
    // a committed one at a foreign origin is undone by going back to the pinned page.
    const origin = originOf(url);
    const errorPage = url.startsWith("chrome-error://");
    if (origin !== this.session.pinnedOrigin && !errorPage && !url.startsWith("data:text/html")) {
      const allowed = this.allowNavigation(url);
      if (!allowed) this.session.post("Page.navigate", { url: `${this.session.pinnedOrigin}/` });
    }
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
