// A real headless Chromium window on a small loopback page server, for tests of the window host.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageBridgeScript } from "../../src/bridge/pageBridge";
import { type BridgeRouter, createBridgeRouter } from "../../src/bridge/router";
import type { CdpPipe } from "../../src/platform/chromium/cdpPipe";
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
  /** Ends the browser; the profile stays for inspection until `remove`. */
  close(): Promise<void>;
  remove(): void;
}

export async function openTestWindow(
  pinnedOrigin: string,
  options: { fakeAudioCaptureFile?: string } = {},
): Promise<WindowHarness> {
  const chromium = findChromium("linux", process.env);
  if (!chromium.ok) throw new Error(chromium.error);
  const userDataDir = mkdtempSync(join(tmpdir(), "wf-window-"));
  const host = new ChromiumWindowHost({ executable: chromium.path, userDataDir, headless: true, ...options });
  const window = (await host.createWindow({
    width: 1024,
    height: 768,
    minWidth: 800,
    minHeight: 600,
    backgroundColor: "#0b0e14",
    title: "wrenfold",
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
    async close() {
      await host.closeAll();
    },
    remove() {
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export { until } from "./until";
