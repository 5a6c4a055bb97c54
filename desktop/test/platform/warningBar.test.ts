// A user who is not root starts the browser sandboxed, as every user of a desktop does. Chromium
// warns in a bar across the top of the window of some switches the window needs; the page must
// get the whole window all the same.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/platform/chromium/findChromium";
import { type LaunchedBrowser, launchChromium } from "../../src/platform/chromium/launch";
import { startSway, type TestDisplay } from "../support/displays";
import { until } from "../support/until";

const NOBODY = 65534;
// Frames are drawn only once the compositor shows the window, by when the browser has laid out
// everything it puts above the page.
const SIZES_ONCE_SHOWN = `new Promise((resolve) => {
  const measure = () => resolve([document.readyState, outerHeight, innerHeight].join(" "));
  requestAnimationFrame(() => requestAnimationFrame(measure));
})`;
const asRoot = process.getuid?.() === 0;

describe("the window of a user who is not root", () => {
  let sway: TestDisplay;
  let browser: LaunchedBrowser;
  const folder = mkdtempSync(join(tmpdir(), "wf-unprivileged-"));
  const profileDir = join(folder, "profile");

  beforeAll(async () => {
    sway = await startSway();
    const chromium = findChromium("linux", process.env);
    if (!chromium.ok) throw new Error("No Chromium for this test.");
    let executable = chromium.path;
    if (asRoot) {
      // Root's tests run the browser as nobody, with the profile handed over to that user.
      chmodSync(folder, 0o755);
      executable = join(folder, "as-nobody.sh");
      writeFileSync(
        executable,
        `#!/bin/sh\nchown -R ${NOBODY}:${NOBODY} '${profileDir}'\n` +
          `exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups '${chromium.path}' "$@"\n`,
      );
      chmodSync(executable, 0o755);
    }
    browser = launchChromium({
      executable,
      profileDir,
      headless: false,
      width: 900,
      height: 700,
      backgroundColor: "#0b0e14",
      title: "wrenfold",
      runningAsRoot: false,
      ozonePlatform: "wayland",
      env: { ...process.env, ...sway.env, HOME: profileDir },
    });
    await browser.spawned;
  });

  afterAll(async () => {
    if (browser && browser.child.exitCode === null) {
      browser.child.kill("SIGKILL");
      await new Promise((resolve) => browser.child.once("exit", resolve));
    }
    await sway?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("shows the page over the whole window, with no warning bar above it", async () => {
    let page: string | undefined;
    await until(async () => {
      const { targetInfos } = await browser.cdp.send("Target.getTargets");
      page = targetInfos.find((target) => target.type === "page")?.targetId;
      return page !== undefined;
    });
    const { sessionId } = await browser.cdp.send("Target.attachToTarget", { targetId: page as string, flatten: true });
    const measure = async () =>
      (
        await browser.cdp.send(
          "Runtime.evaluate",
          { expression: SIZES_ONCE_SHOWN, awaitPromise: true, returnByValue: true },
          sessionId,
        )
      ).result.value as string;
    let sizes = "";
    await until(async () => {
      // The first document replaces the browser's initial blank one, taking its context along.
      sizes = await measure().catch(() => "");
      return /^complete [1-9]\d* [1-9]\d*$/.test(sizes);
    });
    const [, outer, inner] = sizes.split(" ");
    expect(inner).toBe(outer);
  });
});
