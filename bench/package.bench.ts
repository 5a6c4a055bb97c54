// Packaging and unpacking a release against GNU tar on the same tree: `scripts/package.mjs`
// (staging copy, then node-tar with zlib) against `tar -czf` of the folder it produced, and the
// updater's verified unpack (SHA-512 of the archive, then node-tar with every entry checked)
// against `tar -xzf` of the same archive.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unpackRelease } from "../desktop/src/platform/chromium/updates/unpack";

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
    unpackOurs.push(
      await timedAsync(async () => {
        createHash("sha512").update(readFileSync(archive)).digest("hex");
        await unpackRelease(archive, install, root);
      }),
    );
  }
  const size = statSync(archive).size;
  console.log(`archive: ${(size / 1024 / 1024).toFixed(1)} MiB; medians of ${ROUNDS} rounds`);
  console.log(
    `package   npm run package ${seconds(median(ours))}  tar -czf ${seconds(median(gnuPack))}  ratio ${(median(ours) / median(gnuPack)).toFixed(2)}`,
  );
  console.log(
    `unpack    verified unpack ${seconds(median(unpackOurs))}  tar -xzf ${seconds(median(gnuUnpack))}  ratio ${(median(unpackOurs) / median(gnuUnpack)).toFixed(2)}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
