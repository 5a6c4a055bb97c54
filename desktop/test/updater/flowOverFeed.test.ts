// The update flow over the real facility and a feed on loopback; only the ten-minute poll runs on
// a fake clock.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import { ReleaseUpdateFacility } from "../../src/platform/chromium/updates/facility";
import { FakeAppHost } from "../../src/platform/fake/appHost";
import { FakeDialogs } from "../../src/platform/fake/dialogs";
import { CHECK_INTERVAL_MS, createAutoUpdater } from "../../src/updater/autoUpdater";
import { missingConfigurationSentence } from "../../src/updater/describeError";
import { createUpdaterLog, UPDATER_LOG_FILE } from "../../src/updater/updaterLog";
import { FakeClock } from "../support/fakeClock";
import { until } from "../support/until";
import { buildEntries, makeArchive, ReleaseWorld } from "./support/releaseWorld";

const SITE = "https://wrenfold.test/download";
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setUp(options: { config?: boolean } = {}) {
  const world = new ReleaseWorld();
  const logsDir = mkdtempSync(join(tmpdir(), "wf-flow-logs-"));
  cleanups.push(async () => {
    await world.close();
    world.remove();
    rmSync(logsDir, { recursive: true, force: true });
  });
  await world.listen();
  if (options.config ?? true) world.writeConfig();
  const clock = new FakeClock();
  const app = new FakeAppHost({ isPackaged: true, version: "1.0.0", resourcesDir: world.appDir });
  const updater = createAutoUpdater({
    facility: new ReleaseUpdateFacility({ app, clock: systemClock, platform: "linux", arch: "x64" }),
    isPackaged: true,
    appVersion: "1.0.0",
    dialogs: new FakeDialogs(),
    log: createUpdaterLog({ logsDir, now: () => clock.now(), writeStderr: () => {} }),
    clock,
    downloadSiteUrl: SITE,
    sendUpdateDownloaded: () => {},
  });
  const logText = () => {
    try {
      return readFileSync(join(logsDir, UPDATER_LOG_FILE), "utf8");
    } catch {
      return "";
    }
  };
  return { world, clock, updater, logText };
}

describe("the flow over a real feed", () => {
  it("an offline launch records the failure, and the next check clears it", async () => {
    const { world, clock, updater, logText } = await setUp();
    world.publish("1.0.0", makeArchive(buildEntries("1.0.0")));
    const port = world.port;
    const feed = world.feed;
    await world.close();
    updater.initAutoUpdater(
      () => null,
      () => {},
    );
    await until(() => updater.getUpdateStatus().error !== null);
    const reason = `Could not reach the release feed at ${feed}latest-linux-x64.json: Connection refused.`;
    expect(updater.getUpdateStatus()).toEqual({ downloaded: false, version: null, error: reason });
    expect(logText()).toContain(`[error] check failed: ${reason}\n`);

    await world.listen(port);
    clock.advance(CHECK_INTERVAL_MS);
    await until(() => updater.getUpdateStatus().error === null);
    expect(logText()).toMatch(/\[info\] no update available\n$/);
  });

  it("downloads a newer build and reports it ready", async () => {
    const { world, updater, logText } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    updater.initAutoUpdater(
      () => null,
      () => {},
    );
    await until(() => updater.getUpdateStatus().downloaded);
    expect(updater.getUpdateStatus()).toEqual({ downloaded: true, version: "1.1.0", error: null });
    expect(logText()).toContain("[info] update available: 1.1.0 (downloading)\n");
    expect(logText()).toContain("[info] update downloaded: 1.1.0 (installs on quit)\n");
  });

  it("a build without its feed configuration is described with the download site sentence", async () => {
    const { updater } = await setUp({ config: false });
    updater.initAutoUpdater(
      () => null,
      () => {},
    );
    await until(() => updater.getUpdateStatus().error !== null);
    expect(updater.getUpdateStatus().error).toBe(missingConfigurationSentence(SITE));
  });
});
