// Run as root, which may hand files to another user; elsewhere there is nobody to hand them to.
import { chmodSync, chownSync, lchownSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import { ReleaseUpdateFacility } from "../../src/platform/chromium/updates/facility";
import {
  foreignCurrentSentence,
  foreignFolderSentence,
  installFolderProblem,
  sharedFolderSentence,
} from "../../src/platform/chromium/updates/installTrust";
import { installLayoutOf } from "../../src/platform/chromium/updates/layout";
import { FakeAppHost } from "../../src/platform/fake/appHost";
import { until } from "../support/until";
import { buildEntries, makeArchive, ReleaseWorld } from "./support/releaseWorld";

/**
 * Node has no getuid on Windows. The optional call then gives undefined, so the suite is skipped
 * there as it is for an ordinary user.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Ownership is set by number, so no account with this id has to exist.
 */
const STRANGER = 4242;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An install folder holding the running build, its link, and a build that belongs to nobody we know. */
function install() {
  const dir = mkdtempSync(join(tmpdir(), "wf-trust-"));
  dirs.push(dir);
  // mkdtemp creates a folder only its owner may enter. Mode 755 is the acceptable starting point
  // from which each case departs.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, "wrenfold-1.0.0", "app"), { recursive: true });
  mkdirSync(join(dir, "theirs"));
  chownSync(join(dir, "theirs"), STRANGER, STRANGER);
  // The link names its build relative to the install folder.
  symlinkSync("wrenfold-1.0.0", join(dir, "current"));
  return { dir, layout: installLayoutOf(join(dir, "wrenfold-1.0.0", "app")) };
}

describe.skipIf(!isRoot)("an install folder others could change", () => {
  const me = { uid: 0, gid: 0 };

  // Each row gives a change to the folder and the sentence expected for it, with null where the
  // folder is accepted. The sticky bit earns no exception: 1777 is refused in the same words as
  // 777.
  it.each<[string, (dir: string) => void, (dir: string) => string | null]>([
    ["a folder of our own", () => {}, () => null],
    ["a folder the world may write", (d) => chmodSync(d, 0o777), sharedFolderSentence],
    ["a sticky shared folder such as /tmp", (d) => chmodSync(d, 0o1777), sharedFolderSentence],
    [
      "a folder another group may write",
      (d) => {
        // Group write alone is not the fault. The same mode 775 passes in the row below, where the
        // folder keeps our own group.
        chmodSync(d, 0o775);
        chownSync(d, 0, STRANGER);
      },
      sharedFolderSentence,
    ],
    ["a folder our own group may write", (d) => chmodSync(d, 0o775), () => null],
    ["a folder of another user", (d) => chownSync(d, STRANGER, STRANGER), foreignFolderSentence],
    [
      "a current link of another user",
      (d) => lchownSync(join(d, "current"), STRANGER, STRANGER),
      foreignCurrentSentence,
    ],
    [
      "a current link naming another user's build",
      (d) => {
        // The new link belongs to us and only the folder it names is the stranger's, so the owner
        // of the target counts as well as the owner of the link.
        rmSync(join(d, "current"));
        symlinkSync("theirs", join(d, "current"));
      },
      foreignCurrentSentence,
    ],
  ])("%s", (_case, arrange, sentence) => {
    const { dir, layout } = install();
    arrange(dir);
    expect(installFolderProblem(layout, me)).toBe(sentence(dir));
  });

  it("the updater neither downloads into such a folder nor switches current there at quit", async () => {
    const world = new ReleaseWorld();
    // The hook above removes the world's folder, so the finally block only has to close the
    // server.
    dirs.push(world.dir);
    await world.listen();
    try {
      world.writeConfig();
      world.publish("1.1.0", makeArchive(buildEntries("1.1.0")));
      const app = new FakeAppHost({ isPackaged: true, version: "1.0.0", resourcesDir: world.appDir });
      const facility = new ReleaseUpdateFacility({ app, clock: systemClock, platform: "linux", arch: "x64" });
      facility.autoDownload = true;
      facility.autoInstallOnQuit = true;
      const events: string[] = [];
      facility.on("update-downloaded", (version) => events.push(`downloaded ${version}`));
      facility.on("error", (error) => events.push(`error ${error?.message}`));

      // Another user takes "current" while a verified build waits for the quit.
      await facility.checkForUpdates();
      await until(() => events.length > 0);
      expect(events).toEqual(["downloaded 1.1.0"]);
      // lchown changes the link itself; chown would follow it and hand over the running build
      // instead.
      lchownSync(join(world.installDir, "current"), STRANGER, STRANGER);
      await app.quit();
      // Install-on-quit is set and a verified build is waiting, so only the link's new owner can
      // have kept current where it was.
      expect(readlinkSync(join(world.installDir, "current"))).toBe("wrenfold-1.0.0");

      // And with the folder open to everyone, nothing is fetched at all.
      chmodSync(world.installDir, 0o1777);
      // The first facility has already downloaded its build, so a new one is needed to see whether
      // a download would start.
      const next = new ReleaseUpdateFacility({
        app: new FakeAppHost({ isPackaged: true, version: "1.0.0", resourcesDir: world.appDir }),
        clock: systemClock,
        platform: "linux",
        arch: "x64",
      });
      next.autoDownload = true;
      const refused: string[] = [];
      next.on("error", (error) => refused.push(error?.message ?? ""));
      await next.checkForUpdates();
      await until(() => refused.length > 0);
      // The link still belongs to the stranger at this point, yet only the folder's mode is
      // reported: one problem, with the folder ahead of the link.
      expect(refused).toEqual([sharedFolderSentence(world.installDir)]);
      // The world's list covers both facilities, so this single request is the first one's
      // download.
      expect(world.requests.filter((path) => path.startsWith("/files/"))).toHaveLength(1);
    } finally {
      await world.close();
    }
  });
});
