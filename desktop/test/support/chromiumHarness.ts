// A real headless Chromium window on a small loopback page server, for tests of the window host.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageBridgeScript } from "../../src/bridge/pageBridge";
import { type BridgeRouter, createBridgeRouter } from "../../src/bridge/router";
import type { CdpPipe } from "../../src/platform/chromium/cdpPipe";
import type { OzonePlatform } from "../../src/platform/chromium/display";
import { findChromium } from "../../src/platform/chromium/findChromium";
import type { ChromiumWindow } from "../../src/platform/chromium/window";
import { ChromiumWindowHost } from "../../src/platform/chromium/windowHost";

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export interface PageServer {
  origin: string;
  port: number;
  requests: string[];
  close(): Promise<void>;
}

export async function startPageServer(routes: Record<string, string | Route> = {}): Promise<PageServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    requests.push(path);
    const route = routes[path.split("?")[0] ?? "/"];
    if (typeof route === "function" && route(req, res)) return;
    res.setHeader("content-type", "text/html");
    res.end(typeof route === "string" ? route : "<!doctype html><title>wrenfold</title><body>page</body>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface WindowHarness {
  window: ChromiumWindow;
  router: BridgeRouter;
  userDataDir: string;
  /** Evaluates an expression in the page's own world, awaiting promises. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** One key event as the browser's input would deliver it. */
  key(type: "rawKeyDown" | "keyUp", code: string, key: string, modifiers?: number, keyCode?: number): Promise<void>;
  /** Where a text is drawn, shadow roots included (the drawn menu's among them), or null. */
  whereIs(text: string): Promise<{ x: number; y: number } | null>;
  /** Ends the browser; the profile stays for inspection until `remove`. */
  close(): Promise<void>;
  remove(): void;
}

export interface TestWindowOptions {
  fakeAudioCaptureFile?: string;
  /** Shows the window on this display instead of running headless. */
  display?: { env: NodeJS.ProcessEnv; ozonePlatform?: OzonePlatform };
  /** Starts the browser ahead of its window, as the application does, so the window is handed over. */
  prepared?: boolean;
}

export async function openTestWindow(pinnedOrigin: string, options: TestWindowOptions = {}): Promise<WindowHarness> {
  const chromium = findChromium("linux", process.env);
  if (!chromium.ok) throw new Error(chromium.error);
  const userDataDir = mkdtempSync(join(tmpdir(), "wf-window-"));
  const { display, prepared, ...rest } = options;
  const host = new ChromiumWindowHost({
    executable: chromium.path,
    userDataDir,
    headless: !display,
    ...(display ? { env: display.env, ozonePlatform: display.ozonePlatform ?? null } : {}),
    ...rest,
  });
  const look = { width: 1024, height: 768, backgroundColor: "#0b0e14", title: "wrenfold" };
  if (prepared) await host.prepare(look);
  const window = (await host.createWindow({
    ...look,
    minWidth: 800,
    minHeight: 600,
    bridgeScript: pageBridgeScript("linux"),
    pinnedOrigin,
  })) as ChromiumWindow;
  const router = createBridgeRouter({ pinnedOrigin: () => pinnedOrigin, secrets: () => [] });
  router.attach(window.bridge);
  const internals = window as unknown as { cdp: CdpPipe; sessionId: string };
  return {
    window,
    router,
    userDataDir,
    async evaluate<T>(expression: string): Promise<T> {
      const answer = (await internals.cdp.send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true },
        internals.sessionId,
      )) as { result?: { value?: T }; exceptionDetails?: { text?: string } };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? "evaluation failed");
      return answer.result?.value as T;
    },
    async key(type, code, key, modifiers = 0, keyCode = 0) {
      await internals.cdp.send(
        "Input.dispatchKeyEvent",
        { type, code, key, modifiers, windowsVirtualKeyCode: keyCode },
        internals.sessionId,
      );
    },
    async whereIs(text) {
      // The menu's shadow root is closed to every script; the inspector still sees the rendered boxes.
      const { cdp, sessionId } = internals;
      const doc = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true }, sessionId)) as { root: DomNode };
      const found = findText(doc.root, text);
      if (!found) return null;
      try {
        const box = (await cdp.send("DOM.getBoxModel", { nodeId: found }, sessionId)) as {
          model: { content: number[] };
        };
        const [x1, y1, x2, , , y3] = box.model.content as [number, number, number, number, number, number];
        return { x: (x1 + x2) / 2, y: (y1 + y3) / 2 };
      } catch {
        return null;
      }
    },
    async close() {
      await host.closeAll();
    },
    remove() {
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The element whose own text is `text`, searched through shadow roots too. */
export function findText(node: DomNode, text: string): number | null {
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    if (child.nodeType === 3 && child.nodeValue === text) return node.nodeId;
    const found = findText(child, text);
    if (found !== null) return found;
  }
  return null;
}

export { until } from "./until";
