// Packaging and unpacking a release against GNU tar on the same tree: `scripts/package.mjs`
// (staging copy, then node-tar with zlib) against `tar -czf` of the folder it produced, and the
// updater's verified unpack (the download from a loopback feed with its SHA-512 taken as it
// arrives, then node-tar on the unpacking thread with every entry checked) against `tar -xzf` of
// the same archive already on disk.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../desktop/src/lib/clock";
import { downloadArchive } from "../desktop/src/platform/chromium/updates/download";
import { UNPACK_WORKER_FILE, unpackRelease } from "../desktop/src/platform/chromium/updates/unpack";

const ROUNDS = 3;
const scratch = mkdtempSync(join(tmpdir(), "wf-bench-package-"));
const version = "0.0.1";
const root = `wrenfold-${version}`;
const archive = join(scratch, `${root}-${process.platform}-${process.arch}.tar.gz`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function timed(fn: () => void): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

async function timedAsync(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

function mustRun(command: string, args: string[]): void {
  const run = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (run.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

// Built by `npm run bench` beside the main process's own script, as the packaged application has it.
const workerFile = join(process.cwd(), "desktop", "dist", UNPACK_WORKER_FILE);
const feed = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/gzip" });
  createReadStream(archive).pipe(res);
});
await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/archive.tar.gz`;

try {
  const ours: number[] = [];
  const gnuPack: number[] = [];
  const unpackOurs: number[] = [];
  const gnuUnpack: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(timed(() => mustRun(process.execPath, ["scripts/package.mjs", "--out", scratch, "--version", version])));
    const unpacked = join(scratch, `gnu-${round}`);
    mkdirSync(unpacked);
    gnuUnpack.push(timed(() => mustRun("tar", ["-xzf", archive, "-C", unpacked])));
    gnuPack.push(timed(() => mustRun("tar", ["-czf", join(scratch, "gnu.tar.gz"), "-C", unpacked, root])));
    const install = join(scratch, `ours-${round}`);
    mkdirSync(install);
    const size = statSync(archive).size;
    const sha512 = createHash("sha512").update(readFileSync(archive)).digest("hex");
    unpackOurs.push(
      await timedAsync(async () => {
        const downloaded = join(install, "download.tar.gz");
        await downloadArchive({ url: feedUrl, size, sha512, destination: downloaded, clock: systemClock });
        await unpackRelease(downloaded, install, root, workerFile);
      }),
    );
  }
  const size = statSync(archive).size;
  console.log(`archive: ${(size / 1024 / 1024).toFixed(1)} MiB; medians of ${ROUNDS} rounds`);
  console.log(
    `package   npm run package ${seconds(median(ours))}  tar -czf ${seconds(median(gnuPack))}  ratio ${(median(ours) / median(gnuPack)).toFixed(2)}`,
  );
  const unpackRatio = median(unpackOurs) / median(gnuUnpack);
  console.log(
    `unpack    download, digest and verified unpack ${seconds(median(unpackOurs))}  tar -xzf ${seconds(median(gnuUnpack))}  ratio ${unpackRatio.toFixed(2)}`,
  );
  console.log(`aim: verified unpack at most 1.5 × tar -xzf: ${unpackRatio <= 1.5 ? "met" : "not met"}`);
} finally {
  feed.closeAllConnections();
  feed.close();
  rmSync(scratch, { recursive: true, force: true });
}
