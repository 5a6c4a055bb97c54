/*
 * Takes ReleaseUpdateFacility through whole updates: a check reads a signed manifest from a
 * loopback feed, a newer archive is downloaded, verified and unpacked beside the running build,
 * and the current link switches when the app quits. setUp joins a world, an app host and a
 * facility, and records the facility's events in order. A bad manifest rejects the check itself,
 * while a bad archive shows up later as an error event, so tests of the download wait for settled
 * after the check. Address rules and archive entry rules are also tried directly, on tables of
 * examples.
 */
import { generateKeyPairSync } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import { DIGEST_MISMATCH_SENTENCE, sizeMismatchSentence } from "../../src/platform/chromium/updates/download";
import { ReleaseUpdateFacility } from "../../src/platform/chromium/updates/facility";
import { parseFeedConfig } from "../../src/platform/chromium/updates/feedConfig";
import { BAD_SIGNATURE_SENTENCE } from "../../src/platform/chromium/updates/manifest";
import {
  entryProblem,
  outsideSentence,
  THROUGH_LINK_SENTENCE,
  UNREADABLE_ARCHIVE_SENTENCE,
} from "../../src/platform/chromium/updates/unpack";
import { FakeAppHost } from "../../src/platform/fake/appHost";
import type { UpdateLogLevel } from "../../src/platform/updates";
import { until } from "../support/until";
import { buildEntries, makeArchive, ReleaseWorld, type TarEntry } from "./support/releaseWorld";

const worlds: ReleaseWorld[] = [];
afterEach(async () => {
  for (const world of worlds.splice(0)) {
    // The unreachable-feed test has closed its world by the time this runs, so close() has to bear
    // a second call.
    await world.close();
    world.remove();
  }
});

async function setUp(options: { isPackaged?: boolean; config?: boolean } = {}) {
  const world = new ReleaseWorld();
  worlds.push(world);
  await world.listen();
  if (options.config ?? true) world.writeConfig();
  const app = new FakeAppHost({ isPackaged: options.isPackaged ?? true, version: "1.0.0", resourcesDir: world.appDir });
  // Platform and architecture are fixed, so the feed file asked for is latest-linux-x64.json
  // whatever machine runs the tests.
  const facility = new ReleaseUpdateFacility({ app, clock: systemClock, platform: "linux", arch: "x64" });
  // autoInstallOnQuit is not set here; the tests that depend on it choose its value themselves.
  facility.autoDownload = true;
  const events: string[] = [];
  const errors: Error[] = [];
  const log: [UpdateLogLevel, string][] = [];
  facility.setLogger((level, message) => log.push([level, message]));
  facility.on("update-available", (version) => events.push(`available ${version}`));
  facility.on("update-not-available", () => events.push("not-available"));
  facility.on("download-progress", () => {
    // How many progress events a download makes depends on how its bytes arrive. Folding a run of
    // them into one entry lets a test compare the whole list.
    if (events.at(-1) !== "progress") events.push("progress");
  });
  facility.on("update-downloaded", (version) => events.push(`downloaded ${version}`));
  facility.on("error", (error) => {
    events.push("error");
    // The event may come without an error object, and then only the events list shows it.
    if (error) errors.push(error);
  });
  // Ends on success or failure, so a fault fails a test instead of stalling it. It does not end on
  // "not-available", so a test that expects no update must not wait for it.
  const settled = () => until(() => events.some((e) => e.startsWith("downloaded") || e === "error"));
  /** What the install folder holds besides the running build and its link. */
  const installed = () =>
    readdirSync(world.installDir).filter((name) => name !== "current" && name !== "wrenfold-1.0.0");
  return { world, app, facility, events, errors, log, settled, installed };
}

describe("a newer build on the feed", () => {
  it("is found, downloaded, verified and unpacked beside the running one, and current is left alone", async () => {
    const { world, facility, events, settled, installed } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    // The answer only names the version found. The download goes on after it, which is why settled
    // follows.
    await expect(facility.checkForUpdates()).resolves.toEqual({ version: "1.1.0" });
    await settled();
    expect(events).toEqual(["available 1.1.0", "progress", "downloaded 1.1.0"]);
    // The note keeps the staged build through a run that ends before its switch.
    expect(installed().sort()).toEqual(["staged-update.json", "wrenfold-1.1.0"]);
    expect(readFileSync(join(world.installDir, "wrenfold-1.1.0", "bin", "wrenfold"), "utf8")).toContain("started");
    // A finished download alone must not change what the next launch starts; the switch belongs to
    // the quit.
    expect(readlinkSync(join(world.installDir, "current"))).toBe("wrenfold-1.0.0");
  });

  it("quit-and-install quits, switches current, and starts the new build's launcher", async () => {
    const { world, app, facility, settled } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    await facility.checkForUpdates();
    await settled();
    facility.quitAndInstall();
    // quitAndInstall is not awaited, so the app's exit is the sign that the switch has been made.
    await until(() => app.exited);
    expect(readlinkSync(join(world.installDir, "current"))).toBe("wrenfold-1.1.0");
    // The launcher is addressed through current and not through a version folder, so it starts
    // whichever build the link names, here the new one. Relaunching before the switch would start
    // the old build again.
    expect(app.relaunchLaunchers).toEqual([join(world.installDir, "current", "bin", "wrenfold")]);
    // The build it replaced stays until the new one has started.
    expect(existsSync(world.runningDir)).toBe(true);
  });

  // Each row pairs the setting with the folder current must name afterwards.
  it.each([
    [true, "wrenfold-1.1.0"],
    [false, "wrenfold-1.0.0"],
  ])("an ordinary quit with install-on-quit %s leaves current at %s, and starts nothing", async (onQuit, expected) => {
    const { world, app, facility, settled } = await setUp();
    facility.autoInstallOnQuit = onQuit;
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    await facility.checkForUpdates();
    await settled();
    await app.quit();
    expect(readlinkSync(join(world.installDir, "current"))).toBe(expected);
    // Only quitAndInstall relaunches. An ordinary quit may switch the link, but the app stays
    // closed.
    expect(app.relaunchLaunchers).toEqual([]);
  });

  it("checks asked for together share one feed read and one download", async () => {
    const { world, facility, settled } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // under way.
    const answers = await Promise.all([facility.checkForUpdates(), facility.checkForUpdates()]);
    expect(answers).toEqual([{ version: "1.1.0" }, { version: "1.1.0" }]);
    // One more while the download may still run, and one after it is done.
    await facility.checkForUpdates();
    await settled();
    await facility.checkForUpdates();
    const archiveRequests = world.requests.filter((path) => path.startsWith("/files/"));
    expect(archiveRequests).toHaveLength(1);
    // Three reads for four checks: the pair shares one, and the two later checks make one each.
    // The archive is still fetched only once, because a download running or done is not started
    // again.
    expect(world.requests.filter((path) => path === "/feed/latest-linux-x64.json")).toHaveLength(3);
  });

  it("records which feed was asked and what was requested", async () => {
    const { world, facility, log, settled } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    await facility.checkForUpdates();
    await settled();
    const lines = log.map(([level, message]) => `${level} ${message}`);
    // Being the first line matters: the feed is on record before anything can fail.
    expect(lines[0]).toBe(`info feed ${world.feed}: requesting ${world.feed}latest-linux-x64.json`);
    expect(lines).toContain(
      `info downloading http://127.0.0.1:${world.port}/files/wrenfold-1.1.0-linux-x64.tar.gz (${makeArchive(buildEntries("1.1.0")).length} bytes)`,
    );
  });
});

describe("refusals leave nothing installed", () => {
  // Builds a fresh archive at each call. Some expectations take their byte counts from a separate
  // call, so equal entries have to give archives of equal length.
  const good = () => makeArchive(buildEntries("1.1.0"));

  it("a manifest signed with another key fails the check and logs which signature was refused", async () => {
    const { world, facility, log, installed } = await setUp();
    // The release itself is sound; only the key that signed it differs.
    world.publish("1.1.0", good(), { signer: world.otherKey.privateKey });
    await expect(facility.checkForUpdates()).rejects.toThrow(BAD_SIGNATURE_SENTENCE);
    expect(log.some(([level, message]) => level === "warn" && message.includes("latest-linux-x64.json.sig"))).toBe(
      true,
    );
    // The signature is judged before the archive's address is used, so a refused manifest causes
    // no download.
    expect(world.requests.some((path) => path.startsWith("/files/"))).toBe(false);
    expect(installed()).toEqual([]);
  });

  // A good signature is not enough. An older release was signed properly in its day, so the
  // version has to be strictly newer than the running 1.0.0, or the feed could take users back.
  it.each(["0.9.0", "1.0.0"])("version %s with a good signature is not an update", async (version) => {
    const { world, facility, events, installed } = await setUp();
    world.publish(version, makeArchive(buildEntries(version)));
    // The answer carries the feed's version even when it is not newer, so a caller cannot take an
    // answer other than null for an available update.
    await expect(facility.checkForUpdates()).resolves.toEqual({ version });
    expect(events).toEqual(["not-available"]);
    expect(world.requests.some((path) => path.startsWith("/files/"))).toBe(false);
    expect(installed()).toEqual([]);
  });

  // Each fault returns either manifest fields to override or different bytes to serve. For the
  // truncated archive the manifest promises N bytes and N - 100 arrive, and the message must name
  // both numbers.
  it.each<[string, (archive: Buffer) => { manifest?: Record<string, unknown>; served?: Buffer }, string]>([
    ["a wrong digest", () => ({ manifest: { sha512: "0".repeat(128) } }), DIGEST_MISMATCH_SENTENCE],
    [
      "a truncated archive",
      (archive) => ({ served: archive.subarray(0, archive.length - 100) }),
      sizeMismatchSentence(good().length - 100, good().length),
    ],
    [
      "an archive longer than promised",
      (archive) => ({ served: Buffer.concat([archive, Buffer.alloc(10)]) }),
      "bytes where",
    ],
  ])("%s is refused after the download", async (_case, fault, message) => {
    const { world, facility, errors, settled, installed } = await setUp();
    world.publish("1.1.0", good(), fault(good()));
    // This check still succeeds, since the manifest is in order. The fault lies in the archive and
    // shows only after the download.
    await facility.checkForUpdates();
    await settled();
    expect(errors[0]?.message).toContain(message);
    // The listing includes names that begin with a dot, so an empty list also rules out scratch
    // files and folders left by the failed attempt.
    expect(installed()).toEqual([]);
  });

  // Each entry is added to an otherwise complete build, so one bad entry has to be enough to
  // refuse the whole archive. The last column is how the message names it; links appear as path ->
  // target.
  it.each([
    ["a path that climbs out", { path: "wrenfold-1.1.0/../escaped", body: "x" }, "wrenfold-1.1.0/../escaped"],
    ["an absolute path", { path: "/tmp/escaped", body: "x" }, "/tmp/escaped"],
    ["a second top folder", { path: "elsewhere/file", body: "x" }, "elsewhere/file"],
    [
      "a link pointing outside",
      { path: "wrenfold-1.1.0/app/out", type: "SymbolicLink" as const, linkpath: "../../../outside" },
      "wrenfold-1.1.0/app/out -> ../../../outside",
    ],
    [
      "an absolute link",
      { path: "wrenfold-1.1.0/app/etc", type: "SymbolicLink" as const, linkpath: "/etc" },
      "wrenfold-1.1.0/app/etc -> /etc",
    ],
  ])("an archive with %s is refused whole", async (_case, entry, named) => {
    const { world, facility, errors, settled, installed } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0", [entry])));
    await facility.checkForUpdates();
    await settled();
    expect(errors[0]?.message).toBe(outsideSentence(named));
    expect(installed()).toEqual([]);
    // installed() looks only into the install folder, so the world's own folder is checked
    // separately.
    expect(existsSync(join(world.dir, "escaped"))).toBe(false);
    expect(existsSync(join(world.installDir, "escaped"))).toBe(false);
  });

  // A target has to be followed through earlier links, not just tidied as text. In the second case
  // app/old points to here/../wrenfold-1.0.0, which as text stays inside as app/wrenfold-1.0.0.
  // But here leads to "..", the version folder, so the next ".." is the install folder and the
  // target is the running build.
  it.each<[string, TarEntry[], string]>([
    [
      "links that each look inside but together climb out",
      // "b" is the version folder itself, so the ".." after it is the install folder.
      [
        { path: "wrenfold-1.1.0/b", type: "SymbolicLink", linkpath: "." },
        { path: "wrenfold-1.1.0/app/up", type: "SymbolicLink", linkpath: "../b/.." },
      ],
      "wrenfold-1.1.0/app/up -> ../b/..",
    ],
    [
      "a link through a link to a sibling build",
      [
        { path: "wrenfold-1.1.0/app/here", type: "SymbolicLink", linkpath: ".." },
        { path: "wrenfold-1.1.0/app/old", type: "SymbolicLink", linkpath: "here/../wrenfold-1.0.0" },
      ],
      "wrenfold-1.1.0/app/old -> here/../wrenfold-1.0.0",
    ],
  ])("an archive with %s is refused whole", async (_case, extra, named) => {
    const { world, facility, errors, settled, installed } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0", extra)));
    await facility.checkForUpdates();
    await settled();
    // The link blamed is the one whose target ends up outside. The helper link it passes through
    // is harmless alone and is not named.
    expect(errors[0]?.message).toBe(outsideSentence(named));
    expect(installed()).toEqual([]);
  });

  // The archives are given as functions, so each is built when its test runs and not while the
  // table is read.
  it.each<[string, () => Buffer, string]>([
    [
      "a file written through one of its own links",
      // app/lib is a link to ../bin, inside the build; a file under it would land through the link.
      () => makeArchive(buildEntries("1.1.0", [{ path: "wrenfold-1.1.0/app/lib/planted", body: "x" }])),
      THROUGH_LINK_SENTENCE,
    ],
    ["bytes that are no archive", () => Buffer.from("not a gzip stream at all"), UNREADABLE_ARCHIVE_SENTENCE],
  ])("an archive with %s is refused in a sentence", async (_case, archive, sentence) => {
    const { world, facility, errors, settled, installed } = await setUp();
    world.publish("1.1.0", archive());
    await facility.checkForUpdates();
    await settled();
    expect(errors[0]?.message).toBe(sentence);
    expect(installed()).toEqual([]);
    // installed() leaves the running build out of its list, so that build's bin folder needs a
    // look of its own.
    expect(existsSync(join(world.installDir, "wrenfold-1.0.0", "bin", "planted"))).toBe(false);
  });

  it("links that lead inside the build, through other links, are kept", async () => {
    const { world, facility, events, settled } = await setUp();
    // The counterpart of the refusals above. For app/launcher, here is the app folder itself, so
    // here/.. is the version folder and the target is bin/wrenfold. For app/later, not-yet does
    // not exist, but not-yet/.. comes back to app, so the target app/package.json is inside and
    // the link is kept.
    const extra: TarEntry[] = [
      { path: "wrenfold-1.1.0/app/here", type: "SymbolicLink", linkpath: "." },
      { path: "wrenfold-1.1.0/app/launcher", type: "SymbolicLink", linkpath: "here/../bin/wrenfold" },
      { path: "wrenfold-1.1.0/app/later", type: "SymbolicLink", linkpath: "not-yet/../package.json" },
    ];
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0", extra)));
    await facility.checkForUpdates();
    await settled();
    expect(events.at(-1)).toBe("downloaded 1.1.0");
    // Reading through app/launcher follows both links on disk, so the text found proves that they
    // lead to the real launcher.
    expect(readFileSync(join(world.installDir, "wrenfold-1.1.0", "app", "launcher"), "utf8")).toContain("started");
  });

  it("unpacks no set-id or sticky bit and nothing others may write to", async () => {
    const { world, facility, events, settled } = await setUp();
    // Each entry carries one special bit together with write permission for group or others.
    // Execute permission has to survive, or the launcher could not be started.
    const extra: TarEntry[] = [
      { path: "wrenfold-1.1.0/bin/setuid", body: "x", mode: 0o4777 },
      { path: "wrenfold-1.1.0/bin/setgid", body: "x", mode: 0o2775 },
      { path: "wrenfold-1.1.0/shared/", type: "Directory", mode: 0o1777 },
    ];
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0", extra)));
    await facility.checkForUpdates();
    await settled();
    expect(events.at(-1)).toBe("downloaded 1.1.0");
    // The mask keeps the permission, set-id and sticky bits and drops the file type. Masking with
    // 0o777 would hide the very bits this test is about.
    const mode = (path: string) => (statSync(join(world.installDir, "wrenfold-1.1.0", path)).mode & 0o7777).toString(8);
    // All four end at 755: 4777 and 1777 lose their special bit and the write bits of group and
    // others, and 2775 loses set-gid and group write. The ordinary launcher serves as the
    // comparison.
    expect([mode("bin/setuid"), mode("bin/setgid"), mode("shared"), mode("bin/wrenfold")]).toEqual([
      "755",
      "755",
      "755",
      "755",
    ]);
  });

  it("an archive that is not the version its manifest names is refused", async () => {
    const { world, facility, errors, settled, installed } = await setUp();
    // Only the version inside package.json is changed, and the altered archive is the one
    // published, so size and digest agree with the manifest. The mismatch can be found only in the
    // unpacked content.
    const entries = buildEntries("1.1.0").map((entry) =>
      entry.path.endsWith("package.json") ? { ...entry, body: JSON.stringify({ version: "6.6.6" }) } : entry,
    );
    world.publish("1.1.0", makeArchive(entries));
    await facility.checkForUpdates();
    await settled();
    expect(errors[0]?.message).toBe(
      "The downloaded update is not a complete build of version 1.1.0, so it was refused.",
    );
    // The build had to be unpacked before it could be refused, so this also shows that the
    // unpacked folder is removed again.
    expect(installed()).toEqual([]);
  });

  // These faults are known from the manifest or its absence, so the check itself rejects. Each row
  // sets up the feed and gives a part of the expected message; the 404 row publishes nothing at
  // all.
  it.each<[string, (world: ReleaseWorld) => void, string]>([
    [
      "a manifest for another platform",
      (w) => w.publish("1.1.0", good(), { manifest: { platform: "darwin" } }),
      "it is for darwin-x64, not linux-x64",
    ],
    [
      "a version that is no release version",
      (w) => w.publish("1.1.0", good(), { manifest: { version: "../../x" } }),
      "its version",
    ],
    [
      "a manifest larger than its cap",
      (w) => {
        // A proper release is published first and then only its manifest is replaced, with 65 *
        // 1024 = 66,560 spaces, which is 1024 bytes above the cap of 65,536.
        w.publish("1.1.0", good());
        w.serve("/feed/latest-linux-x64.json", Buffer.alloc(65 * 1024, 32));
      },
      "larger than 65536 bytes",
    ],
    ["a feed that answers 404", () => {}, "answered 404"],
    [
      "an expired manifest",
      // An older signed manifest served again after a newer release.
      (w) => w.publish("1.1.0", good(), { manifest: { expires: "2020-01-01T00:00:00.000Z" } }),
      "The release feed's manifest was refused: it expired at 2020-01-01T00:00:00.000Z",
    ],
    [
      "a manifest without an expiry",
      (w) => w.publish("1.1.0", good(), { manifest: { expires: undefined } }),
      "it carries no expiry time",
    ],
    [
      "an archive over plain http on another machine",
      (w) => w.publish("1.1.0", good(), { manifest: { url: "http://downloads.example.org/wrenfold.tar.gz" } }),
      "its archive address http://downloads.example.org/wrenfold.tar.gz is plain http to another machine",
    ],
  ])("%s fails the check", async (_case, arrange, message) => {
    const { world, facility, installed } = await setUp();
    arrange(world);
    // Given a string, toThrow looks for it anywhere in the message, so the table can hold
    // fragments.
    await expect(facility.checkForUpdates()).rejects.toThrow(message);
    expect(installed()).toEqual([]);
  });
});

describe("without a feed", () => {
  it("an unreachable feed fails the check with the reason", async () => {
    const { world, facility } = await setUp();
    // The address is read while the server still listens, because it contains the port.
    const feed = world.feed;
    await world.close();
    await expect(facility.checkForUpdates()).rejects.toThrow(
      `Could not reach the release feed at ${feed}latest-linux-x64.json: Connection refused.`,
    );
  });

  it("a build without its configuration names the configuration file", async () => {
    const { facility } = await setUp({ config: false });
    await expect(facility.checkForUpdates()).rejects.toThrow(/update-feed\.json is missing/);
  });

  // The configuration is written and a newer build is published, so being unpackaged is the only
  // reason for the silence.
  it("a development build is inactive: it answers nothing and asks no feed", async () => {
    const { world, facility } = await setUp({ isPackaged: false });
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    // Null means that no check was made, unlike the version object given for a release that is not
    // newer.
    await expect(facility.checkForUpdates()).resolves.toBeNull();
    expect(world.requests).toEqual([]);
  });
});

describe("after a successful start", () => {
  it("earlier builds and scratch go; the running build, current and strangers stay", async () => {
    const { world, facility, installed } = await setUp();
    const earlier = join(world.installDir, "wrenfold-0.9.0");
    mkdirSync(join(earlier, "app"), { recursive: true });
    // This folder gets app/release.json, which the two wrenfold- folders that are expected to stay
    // do not have.
    writeFileSync(join(earlier, "app", "release.json"), "{}");
    // Scratch of the kind an interrupted download or unpacking leaves behind: a folder and an
    // archive whose names begin with a dot.
    mkdirSync(join(world.installDir, ".wrenfold-unpack-wrenfold-1.1.0-abc"));
    writeFileSync(join(world.installDir, ".wrenfold-download-wrenfold-1.1.0-abc.tar.gz"), "");
    mkdirSync(join(world.installDir, "wrenfold-notes"));
    mkdirSync(join(world.installDir, "wrenfold-2.0.0"));
    // Returns before the cleaning is done, so the test has to wait for its effect on disk.
    facility.confirmStarted();
    // Five names were added above. The earlier build and the two pieces of scratch go, which
    // leaves two. The count alone does not tell which two, so the next line compares their names.
    await until(() => !existsSync(earlier) && installed().length === 2);
    expect(installed().sort()).toEqual(["wrenfold-2.0.0", "wrenfold-notes"]);
  });
});

describe("the feed configuration's address", () => {
  // A real Ed25519 key makes the rest of the configuration valid, so only the address can decide
  // the outcome.
  const pem = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" });
  it.each<[string, boolean]>([
    ["https://updates.example.org/wrenfold/", true],
    ["http://127.0.0.1:8123/feed/", true],
    ["http://127.8.9.10/feed/", true],
    ["http://[::1]:8123/feed/", true],
    ["http://updates.example.org/wrenfold/", false],
    ["http://127.example.org/feed/", false],
    ["http://10.0.0.1/feed/", false],
    ["http://localhost.example/feed/", false],
    ["ftp://updates.example.org/", false],
  ])("%s taken: %s", (feed, taken) => {
    const text = JSON.stringify({ feed, publicKey: pem });
    // href is the parsed form of the address, so the accepted rows are written just as the URL
    // parser prints them, with the closing slash.
    if (taken) expect(parseFeedConfig(text, "/app").feed.href).toBe(feed);
    else expect(() => parseFeedConfig(text, "/app")).toThrow(`its feed ${feed} is `);
  });
});

describe("a build staged by a run that ended before its switch", () => {
  /** The same install started again: a fresh facility, as after a kill. */
  function restart(world: ReleaseWorld) {
    // Only the folder on disk passes from the first run to this one. The new app host and facility
    // know nothing of the earlier download.
    const app = new FakeAppHost({ isPackaged: true, version: "1.0.0", resourcesDir: world.appDir });
    const facility = new ReleaseUpdateFacility({ app, clock: systemClock, platform: "linux", arch: "x64" });
    facility.autoDownload = true;
    facility.autoInstallOnQuit = true;
    const events: string[] = [];
    facility.on("update-downloaded", (version) => events.push(`downloaded ${version}`));
    facility.on("error", (error) => events.push(`error ${error?.message}`));
    return { app, facility, events };
  }
  // Counts downloads across both runs, because they share one world and its list of requests.
  const archiveRequests = (world: ReleaseWorld) => world.requests.filter((path) => path.startsWith("/files/")).length;

  it("is kept, counted as downloaded, and installed at the next quit without a second download", async () => {
    const { world, facility, settled } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    await facility.checkForUpdates();
    await settled();

    // The first app never quits, so 1.1.0 lies unpacked with its note while current still names
    // 1.0.0.
    const next = restart(world);
    // Confirming the start clears away other builds, and the staged one is neither running nor
    // current. Its note has to be honoured here, or the finished download would be deleted.
    next.facility.confirmStarted();
    await next.facility.checkForUpdates();
    // There is no wait before this line: with nothing to fetch, the event has come by the time the
    // check answers.
    expect(next.events).toEqual(["downloaded 1.1.0"]);
    expect(archiveRequests(world)).toBe(1);
    expect(existsSync(join(world.installDir, "wrenfold-1.1.0", "bin", "wrenfold"))).toBe(true);
    await next.app.quit();
    expect(readlinkSync(join(world.installDir, "current"))).toBe("wrenfold-1.1.0");
  });

  // A staged build counts only when its folder is complete and its note can be read and names a
  // release version. Each row breaks one of these.
  it.each<[string, (world: ReleaseWorld) => void]>([
    ["its folder lost its launcher", (w) => rmSync(join(w.installDir, "wrenfold-1.1.0", "bin", "wrenfold"))],
    [
      "the note names no release version",
      (w) => writeFileSync(join(w.installDir, "staged-update.json"), '{"version":"../x"}'),
    ],
    ["the note is not JSON", (w) => writeFileSync(join(w.installDir, "staged-update.json"), "{")],
  ])("is let go and fetched again when %s", async (_case, damage) => {
    const { world, facility, settled } = await setUp();
    world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
    await facility.checkForUpdates();
    await settled();
    damage(world);

    const next = restart(world);
    next.facility.confirmStarted();
    await next.facility.checkForUpdates();
    // Unlike the intact case, the build is downloaded again here, so the event comes some time
    // after the check has answered.
    await until(() => next.events.length > 0);
    // The list holds no error either: a damaged note or folder leads quietly to a new download.
    expect(next.events).toEqual(["downloaded 1.1.0"]);
    // One download by the first run and one by the second.
    expect(archiveRequests(world)).toBe(2);
  });

  it("is let go once the build it names is the one running", async () => {
    const { world, facility } = await setUp();
    // The feed offers the running version, so the check finds nothing newer and cannot write a
    // note of its own.
    world.publish("1.0.0", makeArchive(buildEntries("1.0.0")));
    // Stands for a switch that succeeded while its note stayed behind: the version it names is
    // already running.
    writeFileSync(join(world.installDir, "staged-update.json"), '{"version":"1.0.0"}');
    facility.confirmStarted();
    // The check waits for the note to be read, so it is settled by then.
    await facility.checkForUpdates();
    // The note is gone, but the build it named stays, since that is the running one.
    expect(readdirSync(world.installDir).sort()).toEqual(["current", "wrenfold-1.0.0"]);
  });
});

describe("entryProblem", () => {
  const root = "wrenfold-1.1.0";
  // The columns are path, entry type, link target and whether the entry is allowed. A symbolic
  // link's target counts from the link's own folder, so ../bin in app is wrenfold-1.1.0/bin, while
  // a hard link's target counts from the top of the archive. The target ".." from app is the
  // version folder itself and passes; "../.." is one step too far. Backslashes and drive letters
  // are refused on every platform, as are devices and pipes, and the top name has to be a folder.
  it.each<[string, string, string | undefined, boolean]>([
    ["wrenfold-1.1.0/", "Directory", undefined, true],
    ["wrenfold-1.1.0", "File", undefined, false],
    ["wrenfold-1.1.0/./app/x", "File", undefined, true],
    ["./wrenfold-1.1.0/app/x", "File", undefined, true],
    ["wrenfold-1.1.0/app/../../x", "File", undefined, false],
    ["wrenfold-1.1.0\\..\\x", "File", undefined, false],
    ["C:/x", "File", undefined, false],
    ["wrenfold-1.1.0/app/dev", "CharacterDevice", undefined, false],
    ["wrenfold-1.1.0/app/fifo", "FIFO", undefined, false],
    ["wrenfold-1.1.0/lib/a.so", "SymbolicLink", "a.so.8", true],
    ["wrenfold-1.1.0/app/bin", "SymbolicLink", "../bin", true],
    ["wrenfold-1.1.0/app/root", "SymbolicLink", "..", true],
    ["wrenfold-1.1.0/app/up", "SymbolicLink", "../..", false],
    ["wrenfold-1.1.0/app/sibling", "SymbolicLink", "../../wrenfold-1.0.0", false],
    ["wrenfold-1.1.0/app/empty", "SymbolicLink", "", false],
    ["wrenfold-1.1.0/app/hard", "Link", "wrenfold-1.1.0/bin/wrenfold", true],
    ["wrenfold-1.1.0/app/hard", "Link", "/etc/passwd", false],
    ["wrenfold-1.1.0/app/hard", "Link", "wrenfold-1.0.0/bin/wrenfold", false],
  ])("%s (%s -> %s) allowed: %s", (path, type, linkpath, allowed) => {
    // Null means that no problem was found, so the comparison turns the result into the allowed
    // column.
    expect(entryProblem({ path, type, linkpath }, root) === null).toBe(allowed);
  });
});
