// GET /api/resources: this computer's real load and room, read the way a wrenfold server reads
// them, so that a voice assistant asking the stand-in hears something true.
import { execFile } from "node:child_process";
import { readFile, statfs } from "node:fs/promises";
import { cpus, freemem, loadavg, totalmem, uptime } from "node:os";

/** Processor use is the share of busy time between two readings this far apart. */
export const CPU_SAMPLE_MS = 200;
export const MAX_DISKS = 32;
export const DF_TIMEOUT_MS = 5000;
export const MAX_DF_OUTPUT_BYTES = 256 * 1024;

export interface DiskReading {
  mount: string;
  usedBytes: number;
  totalBytes: number;
  freeBytes: number;
}

export interface ResourceReading {
  memTotalBytes: number;
  memUsedBytes: number;
  memAvailableBytes: number;
  cpuPercent: number;
  cores: number;
  load1: number;
  uptimeSec: number;
  disks: DiskReading[];
  wrenfold: { cpuPercent: number; memBytes: number; procCount: number };
}

// File systems that hold a user's files; pseudo and memory file systems say nothing about room.
const DISK_TYPES = new Set([
  "ext2",
  "ext3",
  "ext4",
  "xfs",
  "btrfs",
  "zfs",
  "f2fs",
  "vfat",
  "exfat",
  "ntfs",
  "ntfs3",
  "fuseblk",
  "apfs",
  "hfs",
]);

function busyAndTotal(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const cpu of cpus()) {
    const { user, nice, sys, idle, irq } = cpu.times;
    busy += user + nice + sys + irq;
    total += user + nice + sys + idle + irq;
  }
  return { busy, total };
}

async function memoryAvailable(): Promise<number> {
  // Free memory leaves out the page cache the kernel gives back at once; MemAvailable counts it.
  try {
    const meminfo = await readFile("/proc/meminfo", "utf8");
    const kib = /^MemAvailable:\s+(\d+) kB$/m.exec(meminfo)?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // Not Linux.
  }
  return freemem();
}

/** Mount points of real file systems from /proc/mounts, each device once; the root always. */
export function mountsOf(procMounts: string): string[] {
  const seen = new Set<string>();
  const mounts: string[] = [];
  for (const line of procMounts.split("\n")) {
    const [device, rawMount, type] = line.split(" ");
    if (device === undefined || rawMount === undefined || type === undefined) continue;
    // /proc/mounts writes blanks and other awkward bytes as octal escapes.
    const mount = rawMount.replace(/\\([0-7]{3})/g, (_, octal: string) =>
      String.fromCharCode(Number.parseInt(octal, 8)),
    );
    const isRoot = mount === "/";
    if (!isRoot && (!DISK_TYPES.has(type) || seen.has(device))) continue;
    seen.add(device);
    mounts.push(mount);
  }
  if (!mounts.includes("/")) mounts.unshift("/");
  return mounts.slice(0, MAX_DISKS);
}

/** Mount points from `df -kP` output (macOS and other systems without /proc/mounts). */
export function mountsOfDf(output: string): string[] {
  const mounts: string[] = [];
  for (const line of output.split("\n").slice(1)) {
    const match = /^(\/dev\/\S+)\s+\d+\s+\d+\s+\d+\s+\d+%\s+(.+)$/.exec(line.trim());
    if (match?.[2]) mounts.push(match[2]);
  }
  return (mounts.length > 0 ? mounts : ["/"]).slice(0, MAX_DISKS);
}

function dfOutput(): Promise<string> {
  return new Promise((resolve) => {
    execFile("df", ["-kP"], { timeout: DF_TIMEOUT_MS, maxBuffer: MAX_DF_OUTPUT_BYTES }, (error, stdout) =>
      resolve(error ? "" : stdout),
    );
  });
}

async function disks(): Promise<DiskReading[]> {
  let mounts: string[];
  try {
    mounts = mountsOf(await readFile("/proc/mounts", "utf8"));
  } catch {
    mounts = mountsOfDf(await dfOutput());
  }
  const readings: DiskReading[] = [];
  for (const mount of mounts) {
    try {
      const stats = await statfs(mount);
      const totalBytes = stats.blocks * stats.bsize;
      if (totalBytes <= 0) continue;
      readings.push({
        mount,
        totalBytes,
        usedBytes: (stats.blocks - stats.bfree) * stats.bsize,
        // What an ordinary user may still write, as df shows it.
        freeBytes: stats.bavail * stats.bsize,
      });
    } catch {
      // A mount that went away, or one this user may not look into.
    }
  }
  return readings;
}

export async function readResources(sampleMs = CPU_SAMPLE_MS): Promise<ResourceReading> {
  const machineBefore = busyAndTotal();
  const processBefore = process.cpuUsage();
  const wallBefore = performance.now();
  await new Promise((resolve) => setTimeout(resolve, sampleMs));
  const machineAfter = busyAndTotal();
  const processUsed = process.cpuUsage(processBefore);
  const wallMs = performance.now() - wallBefore;
  const cores = cpus().length;

  const elapsed = machineAfter.total - machineBefore.total;
  const cpuPercent = elapsed > 0 ? ((machineAfter.busy - machineBefore.busy) / elapsed) * 100 : 0;
  // The server's own share, of the whole computer like the figure beside it.
  const ownMs = (processUsed.user + processUsed.system) / 1000;
  const ownPercent = wallMs > 0 && cores > 0 ? (ownMs / (wallMs * cores)) * 100 : 0;

  const memTotalBytes = totalmem();
  const memAvailableBytes = await memoryAvailable();
  return {
    memTotalBytes,
    memUsedBytes: Math.max(0, memTotalBytes - memAvailableBytes),
    memAvailableBytes,
    cpuPercent: Math.round(cpuPercent * 10) / 10,
    cores,
    load1: Math.round((loadavg()[0] ?? 0) * 100) / 100,
    uptimeSec: Math.floor(uptime()),
    disks: await disks(),
    // The stand-in runs no terminals, so its processes are itself alone.
    wrenfold: { cpuPercent: Math.round(ownPercent * 10) / 10, memBytes: process.memoryUsage().rss, procCount: 1 },
  };
}
