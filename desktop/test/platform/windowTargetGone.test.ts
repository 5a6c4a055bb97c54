// A window whose page target goes away while the browser still runs must not leave that browser
// behind: the next window waits for the last browser to exit, and a quit expects none left.
import { afterAll, describe, expect, it } from "vitest";
import type { CdpPipe } from "../../src/platform/chromium/cdpPipe";
import { openTestWindow, type PageServer, startPageServer, type WindowHarness } from "../support/chromiumHarness";

describe("a window whose page target is closed from outside", () => {
  let pages: PageServer | undefined;
  let harness: WindowHarness | undefined;
  afterAll(async () => {
    await harness?.close();
    harness?.remove();
    await pages?.close();
  });

  it("reports itself closed and ends its browser", async () => {
    pages = await startPageServer({ "/": "<!doctype html><title>wrenfold</title><body>page</body>" });
    harness = await openTestWindow(pages.origin);
    const { window } = harness;
    await window.loadUrl(`${pages.origin}/`);
    const closed = new Promise<void>((resolve) => window.on("closed", () => resolve()));
    const internals = window as unknown as { cdp: CdpPipe; session: { targetId: string } };
    await internals.cdp.send("Target.closeTarget", { targetId: internals.session.targetId });
    await closed;
    await window.whenExited();
    expect(window.isDestroyed()).toBe(true);
  });
});
