// The DevTools session of the window's page target: its ids, the execution contexts of its frames
// and worlds, and the attach sequence that installs everything before the first page loads.
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { WindowEvents } from "../types";
import type { CdpMethod, CdpParams, CdpPipe, CdpResult } from "./cdpPipe";
import { hostWorldScript, type ScriptNames } from "./pageScripts";

const HOST_WORLD = "wrenfold-host";

export interface ContextInfo {
  id: number;
  documentId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  worldName: string;
}

export type EmitWindowEvent = <E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) => void;

export class PageSession {
  readonly names: ScriptNames;
  sessionId = "";
  targetId = "";
  browserWindowId = 0;
  mainFrameId = "";
  readonly contexts = new Map<number, ContextInfo>();
  topContextId = 0;
  hostContextId = 0;
  destroyed = false;

  constructor(
    readonly cdp: CdpPipe,
    readonly pinnedOrigin: string,
    /** The window's icon for documents that declare none, as a data: address. */
    private readonly iconUrl: string | null = null,
  ) {
    const id = randomBytes(6).toString("hex");
    this.names = {
      bridgeBinding: `__wfb_${id}`,
      hostBinding: `__wfh_${id}`,
      fileReceiver: `__wff_${id}`,
      fileStash: `__wfs_${id}`,
      menu: `__wfm_${id}`,
      box: `__wfx_${id}`,
    };
  }

  /** A command to the page target, answered. */
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.cdp.send(method, params, this.sessionId);
  }

  /** A command to the page target whose answer nobody waits for. */
  post<M extends CdpMethod>(method: M, params?: CdpParams<M>): void {
    this.cdp.post(method, params, this.sessionId);
  }

  /**
   * Attaches to the page target and installs the bindings and scripts, with `pageScript` in the
   * page's own world; `grantCapture` runs alongside. Answers the window's bounds as the browser
   * reports them.
   */
  async attach(
    targetId: string,
    pageScript: string,
    grantCapture: () => Promise<void>,
  ): Promise<Protocol.Browser.Bounds> {
    const cdp = this.cdp;
    this.targetId = targetId;
    // Anything the page or the browser opens later starts paused and is closed before it runs.
    // The protocol answers one session's commands in the order sent, so everything below goes
    // out at once instead of one round trip after another.
    const [, attached] = await Promise.all([
      cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      cdp.send("Target.attachToTarget", { targetId, flatten: true }),
    ]);
    this.sessionId = attached.sessionId;
    const s = attached.sessionId;
    const [, , tree, win] = await Promise.all([
      Promise.all([
        cdp.send("Page.enable", {}, s),
        cdp.send("Runtime.enable", {}, s),
        cdp.send("Inspector.enable", {}, s),
        // Documents only: the navigation pin decides at the request stage, and the response stage
        // tells how a load ended. The Network domain stays off, since it would copy every frame
        // of every WebSocket the page has onto the pipe.
        cdp.send(
          "Fetch.enable",
          {
            patterns: [
              { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
              { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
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
          { source: hostWorldScript(this.names, this.iconUrl), worldName: HOST_WORLD, runImmediately: true },
          s,
        ),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript, runImmediately: true }, s),
      ]),
      cdp.send("Page.getFrameTree", {}, s),
      cdp.send("Browser.getWindowForTarget", { targetId }),
      grantCapture(),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.browserWindowId = win.windowId;
    return win.bounds;
  }

  onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      id: context.id,
      documentId: context.uniqueId ?? String(context.id),
      frameId: String(aux.frameId ?? ""),
      origin: context.origin ?? "",
      isDefault: aux.isDefault === true,
      worldName: context.name ?? "",
    };
    this.contexts.set(info.id, info);
    if (info.worldName === HOST_WORLD && info.frameId === this.mainFrameId) this.hostContextId = info.id;
    if (info.isDefault && info.frameId === this.mainFrameId && info.origin === this.pinnedOrigin) {
      this.topContextId = info.id;
    }
  }

  onContextDestroyed(id: number): void {
    const info = this.contexts.get(id);
    if (!info) return;
    this.contexts.delete(id);
    if (id === this.topContextId) this.topContextId = 0;
    if (id === this.hostContextId) this.hostContextId = 0;
  }

  forgetContexts(): void {
    for (const id of [...this.contexts.keys()]) this.onContextDestroyed(id);
  }
}
