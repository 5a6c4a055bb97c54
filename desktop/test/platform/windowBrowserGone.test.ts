// How a window's browser ends decides what the application does next: a close that was asked
// for (by us, or the page target closed) is a plain close; a browser that dies unasked is a loss.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CdpPipe } from "../../src/platform/chromium/cdpPipe";
import {
  openTestWindow,
  type PageServer,
  startPageServer,
  until,
  type WindowHarness,
} from "../support/chromiumHarness";

/** Whether any process still runs on the profile (a dead browser's helpers leave a moment later). */
function profileInUse(userDataDir: string): boolean {
  return readdirSync("/proc").some((name) => {
    try {
      return /^\d+$/.test(name) && readFileSync(`/proc/${name}/cmdline`, "utf8").includes(userDataDir);
    } catch {
      return false;
    }
  });
}

describe("the end of a window's browser", () => {
  let pages: PageServer;
  let harness: WindowHarness | undefined;
  beforeAll(async () => {
    pages = await startPageServer({ "/": "<!doctype html><title>wrenfold</title><body>page</body>" });
  });
  afterEach(async () => {
    await harness?.close();
    const userDataDir = harness?.userDataDir;
    if (userDataDir) await until(() => !profileInUse(userDataDir));
    harness?.remove();
    harness = undefined;
  });
  afterAll(async () => {
    await pages?.close();
  });

  type Internals = { cdp: CdpPipe; child: ChildProcess; session: { targetId: string } };
  it.each([
    ["killed with SIGKILL", (w: Internals) => void w.child.kill("SIGKILL"), ["browser-gone SIGKILL null", "closed"]],
    ["aborted", (w: Internals) => void w.child.kill("SIGABRT"), ["browser-gone SIGABRT null", "closed"]],
    ["closed by the application", (_w: Internals, h: WindowHarness) => h.window.close(), ["closed"]],
    [
      "closed with its page target",
      (w: Internals) => void w.cdp.send("Target.closeTarget", { targetId: w.session.targetId }),
      ["closed"],
    ],
  ] as const)("%s", async (_name, end, expected) => {
    harness = await openTestWindow(pages.origin);
    const { window } = harness;
    await window.loadUrl(`${pages.origin}/`);
    const seen: string[] = [];
    window.on("browser-gone", (gone) => seen.push(`browser-gone ${gone.signal} ${gone.exitCode}`));
    const closed = new Promise<void>((resolve) =>
      window.on("closed", () => {
        seen.push("closed");
        resolve();
      }),
    );
    end(window as unknown as Internals, harness);
    await closed;
    await window.whenExited();
    expect(seen).toEqual(expected);
    expect(window.isDestroyed()).toBe(true);
  });
});
