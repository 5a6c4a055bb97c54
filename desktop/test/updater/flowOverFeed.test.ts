/*
 * Runs the updater from createAutoUpdater against the real ReleaseUpdateFacility and an HTTP feed
 * on this machine, then examines the status it reports, its log file, its dialogs and its progress
 * bar. setUp builds a throwaway world and wires one updater to it, and rewriting the configuration
 * file moves that updater off the network and back. The facility runs on the system clock so that
 * transfers take real time, while the updater's own clock stands still until a test advances it to
 * bring on the next check. Work finishes in its own time, so each test waits on the status or the
 * log before it asserts.
 */
import { randomBytes } from "node:crypto";
// The update flow over the real facility and a feed on loopback; only the ten-minute poll runs on
// a fake clock.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import { ReleaseUpdateFacility } from "../../src/platform/chromium/updates/facility";
import { FakeAppHost } from "../../src/platform/fake/appHost";
import { FakeDialogs } from "../../src/platform/fake/dialogs";
import { CHECK_INTERVAL_MS, createAutoUpdater } from "../../src/updater/autoUpdater";
import { missingConfigurationSentence } from "../../src/updater/describeError";
import { progressText } from "../../src/updater/updateDialogs";
import { createUpdaterLog, UPDATER_LOG_FILE } from "../../src/updater/updaterLog";
import { FakeClock } from "../support/fakeClock";
import { holdRefusedPort } from "../support/refusedPort";
import { until } from "../support/until";
import { buildEntries, makeArchive, ReleaseWorld } from "./support/releaseWorld";

/**
 * The .test domain is reserved, so this address cannot lead to a real site.
 */
const SITE = "https://wrenfold.test/download";

/** Text that gzip cannot shrink much, so the archive keeps its size. */
const randomText = (length: number) => randomBytes(length).toString("base64").slice(0, length);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setUp(options: { config?: boolean | string } = {}) {
  const world = new ReleaseWorld();
  const logsDir = mkdtempSync(join(tmpdir(), "wf-flow-logs-"));
  cleanups.push(async () => {
    await world.close();
    world.remove();
    rmSync(logsDir, { recursive: true, force: true });
  });
  await world.listen();
  // A string is written as the configuration file word for word, which is how a test plants a
  // broken one. True or nothing writes a usable file, and false leaves the build without any.
  if (typeof options.config === "string") writeFileSync(join(world.appDir, "update-feed.json"), options.config);
  else if (options.config ?? true) world.writeConfig();
  const clock = new FakeClock();
  const dialogs = new FakeDialogs();
  const bars: (number | null)[] = [];
  const app = new FakeAppHost({ isPackaged: true, version: "1.0.0", resourcesDir: world.appDir });
  const updater = createAutoUpdater({
    facility: new ReleaseUpdateFacility({ app, clock: systemClock, platform: "linux", arch: "x64" }),
    isPackaged: true,
    appVersion: "1.0.0",
    dialogs,
    log: createUpdaterLog({ logsDir, now: () => clock.now(), writeStderr: () => {} }),
    clock,
    downloadSiteUrl: SITE,
    sendUpdateDownloaded: () => {},
    // Keeps every value the updater hands to the progress bar, null included, so a test can look
    // at both the course of a download and its end.
    showProgress: (fraction) => bars.push(fraction),
  });
  const logText = () => {
    // Tests poll this from the start, when the log file may not exist yet. An empty text lets the
    // polling go on where an exception would end it.
    try {
      return readFileSync(join(logsDir, UPDATER_LOG_FILE), "utf8");
    } catch {
      return "";
    }
  };
  return { world, clock, updater, dialogs, bars, logText };
}

/**
 * Points the build at a feed whose port refuses connections, as on a launch without a network;
 * the port stays ours, so no other test's listener can answer in its place.
 */
async function goOffline(world: ReleaseWorld): Promise<string> {
  const refused = await holdRefusedPort();
  cleanups.push(() => refused.release());
  const feed = `http://127.0.0.1:${refused.port}/feed/`;
  // Only the file changes. A running updater takes up the new address at its next check, so no new
  // updater is needed to go offline or come back.
  world.writeConfig(undefined, feed);
  return feed;
}

describe("the flow over a real feed", () => {
  it("an offline launch records the failure, and the next check clears it", async () => {
    const { world, clock, updater, logText } = await setUp();
    // The published version equals the running one, so the check that succeeds later ends in "no
    // update available" and starts no download.
    world.publish("1.0.0", makeArchive(buildEntries("1.0.0")));
    const feed = await goOffline(world);
    updater.initAutoUpdater(
      () => null,
      () => {},
    );
    await until(() => updater.getUpdateStatus().error !== null);
    const reason = `Could not reach the release feed at ${feed}latest-linux-x64.json: Connection refused.`;
    expect(updater.getUpdateStatus()).toEqual({ downloaded: false, version: null, error: reason, progress: null });
    expect(logText()).toContain(`[error] check failed: ${reason}\n`);

    // Back online: the feed answers on a port of its own.
    world.writeConfig();
    // The poll runs on the fake clock, so one interval forward brings on the second check at once.
    clock.advance(CHECK_INTERVAL_MS);
    // The second check has settled once it logs its answer or a second failure.
    await until(() => /no update available|check failed[\s\S]*check failed/.test(logText()));
    expect(updater.getUpdateStatus().error).toBeNull();
    // Without the m flag, $ matches only at the very end of the text, so this also proves that
    // nothing was logged after the answer.
    expect(logText()).toMatch(/\[info\] no update available\n$/);
  });

  it("downloads a newer build and reports it ready", async () => {
    const { world, updater, logText } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    updater.initAutoUpdater(
      () => null,
      () => {},
    );
    // Ends on a failure too, so that a fault fails the test instead of keeping it waiting.
    await until(() => updater.getUpdateStatus().downloaded || updater.getUpdateStatus().error !== null);
    expect(updater.getUpdateStatus()).toEqual({ downloaded: true, version: "1.1.0", error: null, progress: null });
    expect(logText()).toContain("[info] update available: 1.1.0 (downloading)\n");
    expect(logText()).toContain("[info] update downloaded: 1.1.0 (installs on quit)\n");
  });

  it("a download under way shows its bytes, clears a stale failure, and the user's check says how far it is", async () => {
    const { world, clock, updater, dialogs, bars } = await setUp();
    // Large enough that the first half arrives as its own progress step.
    const archive = makeArchive(
      buildEntries("1.1.0", [{ path: "wrenfold-1.1.0/app/filler", body: randomText(400_000) }]),
    );
    world.publish("1.1.0", archive);
    // A promise runs its executor at once, so sendRest is the real resolver before the route below
    // can be asked for anything.
    let sendRest = () => {};
    const rest = new Promise<void>((resolve) => {
      sendRest = resolve;
    });
    // Random base64 carries 6 bits a character, so 400,000 characters of filler still take about
    // 300,000 bytes after gzip, and half is near 150,000. The shift rounds down: a length of 1001
    // gives 500 now and 501 later.
    const half = archive.length >> 1;
    // Takes over the archive's address. The full length is declared up front, so the total is
    // known while the second half is held back until sendRest is called.
    world.route("/files/wrenfold-1.1.0-linux-x64.tar.gz", (_req, res) => {
      res.setHeader("content-length", archive.length);
      res.write(archive.subarray(0, half));
      void rest.then(() => res.end(archive.subarray(half)));
    });
    // The launch's check failed while the feed was away.
    await goOffline(world);
    updater.initAutoUpdater(
      () => null,
      () => {},
    );
    await until(() => updater.getUpdateStatus().error !== null);

    world.writeConfig();
    clock.advance(CHECK_INTERVAL_MS);
    // The error from launch is still in the status when this wait begins and contains "refused",
    // so it must not end the wait. Any other error does, which makes a new fault fail the test
    // quickly.
    await until(() => {
      const status = updater.getUpdateStatus();
      return (
        (status.progress?.transferred ?? 0) >= half || (status.error !== null && !status.error.includes("refused"))
      );
    });
    // The error is already null with the download only half done, so a stale failure does not
    // linger until the build is ready.
    expect(updater.getUpdateStatus()).toEqual({
      downloaded: false,
      version: null,
      error: null,
      progress: { transferred: half, total: archive.length },
    });
    // The second half is still held back here, so the dialog has to describe the download already
    // running.
    await updater.checkForUpdatesInteractive(() => null);
    expect(dialogs.boxes[0]).toMatchObject({ title: "Update available" });
    expect(dialogs.boxes[0]?.detail).toContain(
      `, ${progressText({ transferred: half, total: archive.length })} so far — `,
    );

    sendRest();
    await until(() => updater.getUpdateStatus().downloaded || updater.getUpdateStatus().error !== null);
    expect(updater.getUpdateStatus()).toMatchObject({ error: null, progress: null });
    expect(bars.at(-1)).toBeNull();
    // The bar gets a fraction, not bytes. Half of the archive, rounded down, over its whole length
    // is just about 0.5, and the narrow range leaves room for the rounding.
    expect(bars.some((fraction) => fraction !== null && fraction >= 0.49 && fraction <= 0.51)).toBe(true);
  });

  it("a build without its feed configuration is described with the download site sentence", async () => {
    const { updater } = await setUp({ config: false });
    updater.initAutoUpdater(
      () => null,
      () => {},
    );
    await until(() => updater.getUpdateStatus().error !== null);
    // The facility's own error speaks of a missing update-feed.json; the updater replaces it with
    // a sentence that sends the user to the download site.
    expect(updater.getUpdateStatus().error).toBe(missingConfigurationSentence(SITE));
  });

  it("a build whose feed configuration is unusable says what is wrong with it, not that it is missing", async () => {
    const { updater, world } = await setUp({ config: "{ not json" });
    updater.initAutoUpdater(
      () => null,
      () => {},
    );
    await until(() => updater.getUpdateStatus().error !== null);
    // Here the facility's reason reaches the status, with the file, its folder and the fault,
    // because the file exists and only its content is bad.
    expect(updater.getUpdateStatus().error).toBe(
      `The update configuration file update-feed.json in ${world.appDir} is not usable: it is not JSON.`,
    );
  });
});
