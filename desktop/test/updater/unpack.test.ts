// The archive's unpacking, both ways it runs: on its own thread from the built script (as the
// packaged application does) and on the event loop (where no built script is found).
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  entryTypeSentence,
  outsideSentence,
  UNREADABLE_ARCHIVE_SENTENCE,
  unpackRelease,
} from "../../src/platform/chromium/updates/unpack";
import { buildEntries, makeArchive, type TarEntry } from "./support/releaseWorld";

const BUILT_WORKER = fileURLToPath(new URL("../../dist/unpackWorker.js", import.meta.url));
// Stops the whole file at load, so the thread cases cannot run without the script they are meant
// to exercise.
if (!existsSync(BUILT_WORKER))
  throw new Error(`The unpacking thread is not built at ${BUILT_WORKER}; run "npm run build".`);

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The archive sits beside the install folder, not in it, so a listing of `installDir` shows only
 * what the unpacking left there.
 */
function archiveOf(entries: TarEntry[]): { archive: string; installDir: string } {
  const dir = mkdtempSync(join(tmpdir(), "wf-unpack-"));
  dirs.push(dir);
  const archive = join(dir, "build.tar.gz");
  writeFileSync(archive, makeArchive(entries));
  const installDir = join(dir, "install");
  mkdirSync(installDir);
  return { archive, installDir };
}

describe.each([
  ["on its own thread", BUILT_WORKER],
  ["on the event loop", null],
])("unpacking %s", (_how, workerFile) => {
  it("moves a good build in whole, with modes no wider than 755 and its links kept", async () => {
    // Mode 4777 has the setuid bit and write access for everyone; the expected 755 shows both
    // removed.
    const { archive, installDir } = archiveOf(
      buildEntries("1.1.0", [{ path: "wrenfold-1.1.0/bin/setuid", body: "x", mode: 0o4777 }]),
    );
    const target = await unpackRelease(archive, installDir, "wrenfold-1.1.0", workerFile);
    expect(target).toBe(join(installDir, "wrenfold-1.1.0"));
    // Read through the link: `app/lib` points to `../bin`, so this passes only if the link was
    // kept and still leads to the build's `bin`.
    expect(readFileSync(join(target, "app", "lib", "wrenfold"), "utf8")).toContain("started");
    // The mask keeps the setuid, setgid and sticky bits. With 0o777, a file left at 4755 would
    // also read as 755 and pass.
    expect((statSync(join(target, "bin", "setuid")).mode & 0o7777).toString(8)).toBe("755");
    // Nothing but the build is left in the install folder: the staging folder is gone.
    expect(readdirSync(installDir)).toEqual(["wrenfold-1.1.0"]);
  });

  // The bad entry follows a complete good build, so the empty install folder checked at the end
  // shows that the entries before it were not left behind either.
  it.each<[string, TarEntry, string]>([
    [
      "an entry outside its folder",
      { path: "wrenfold-1.1.0/../escaped", body: "x" },
      outsideSentence("wrenfold-1.1.0/../escaped"),
    ],
    ["a named pipe", { path: "wrenfold-1.1.0/pipe", type: "FIFO" }, entryTypeSentence("wrenfold-1.1.0/pipe", "FIFO")],
  ])("refuses an archive with %s whole, leaving nothing", async (_case, extra, sentence) => {
    const { archive, installDir } = archiveOf(buildEntries("1.1.0", [extra]));
    await expect(unpackRelease(archive, installDir, "wrenfold-1.1.0", workerFile)).rejects.toThrow(sentence);
    expect(readdirSync(installDir)).toEqual([]);
  });

  it("fails with the unpacker's sentence when the archive is not one", async () => {
    const { archive, installDir } = archiveOf([]);
    // Replaces the valid empty archive with plain text, so the failure comes from the gzip data
    // and not from a missing build folder.
    writeFileSync(archive, "not a gzipped tar");
    await expect(unpackRelease(archive, installDir, "wrenfold-1.1.0", workerFile)).rejects.toThrow(
      UNREADABLE_ARCHIVE_SENTENCE,
    );
    expect(readdirSync(installDir)).toEqual([]);
  });
});
