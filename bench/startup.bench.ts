// Start-up against its parts, five launches of each side by side, as a new user would start it
// (a fresh user-data directory every time, headless): launch to the stand-in page's first script,
// launch to the stand-in server's listening and to its first health answer, and a bare Chromium
// started alone with the same flags and a fresh profile, to the first script of a plain local page.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { findChromium } from "../desktop/src/platform/chromium/findChromium";
import { chromiumArgs } from "../desktop/src/platform/chromium/launch";

const LAUNCHES = 5;
/** After the first script, for the main process's memory to settle before it is read. */
const SETTLE_MS = 500;

// Run from the repository's root (bench/run.mjs does); the bundle itself lives elsewhere.
const MAIN = join(process.cwd(), "desktop/dist/main.js");

/**
 * The middle value, or the mean of the two middle ones for an even count: 1, 2, 3 and 10 give 2.5.
 * An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The exit event fires once, so a listener added after the process has ended would wait forever.
 * The two codes are checked first for that reason.
 */
const exitOf = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

// The browser's helpers may still be writing into a profile for a moment after it exited.
const leftovers: string[] = [];
const removeLater = (dir: string) => leftovers.push(dir);
// Exit handlers can do synchronous work only, hence rmSync. The try is inside the loop, so one
// folder that cannot be removed does not keep the others from being tried.
process.once("exit", () => {
  for (const dir of leftovers) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // left for the system's temporary-folder cleaning
    }
  }
});

/**
 * Reads the one process's own figure from Linux's /proc, without its children: "VmRSS: 204800 kB"
 * gives 200 MiB. NaN if the line is absent.
 */
function residentMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/**
 * Drops the application's own settings and the display variables of the calling shell, so they
 * cannot change a launch. launchApp adds the few it needs on top.
 */
function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith("WRENFOLD_") && key !== "DISPLAY" && key !== "WAYLAND_DISPLAY")
      env[key] = value;
  }
  return env;
}

/**
 * The three times are milliseconds since just before the spawn; the memory is that of the spawned
 * process alone.
 */
interface AppLaunch {
  pageMs: number;
  listeningMs: number;
  healthMs: number;
  residentMiB: number;
}

/**
 * Starts the application on an empty user-data directory, waits for three time stamps in its
 * output, then reads its memory and ends it.
 */
async function launchApp(): Promise<AppLaunch> {
  const userDataDir = mkdtempSync(join(tmpdir(), "wf-bench-startup-"));
  const env = {
    ...cleanEnv(),
    WRENFOLD_DESKTOP_USER_DATA: userDataDir,
    WRENFOLD_DESKTOP_LOGS: join(userDataDir, "logs"),
    WRENFOLD_DESKTOP_HEADLESS: "1",
    WRENFOLD_STANDIN_REPORT_START: "1",
  };
  // Wall-clock time, because the stamps subtracted from it come from other processes, and
  // performance.now counts from a different origin in each.
  const started = Date.now();
  const child = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "pipe", "ignore"] });
  // The output is kept whole, so a line that arrives in two chunks can still match, and the three
  // searches do not depend on the order of the lines.
  let out = "";
  (child.stdout as Readable).on("data", (chunk) => {
    out += chunk;
  });
  let running = true;
  child.once("exit", () => {
    running = false;
  });
  // Polling adds nothing to the result, since the value returned is the stamp printed in the line
  // and not the moment it was noticed. The output is searched before the exit is checked, so a
  // line already received counts even if the process has since ended.
  const seen = async (pattern: RegExp): Promise<number> => {
    for (;;) {
      const match = pattern.exec(out);
      if (match) return Number(match[1]);
      if (!running) throw new Error(`the application ended early:\n${out}`);
      await sleep(2);
    }
  };
  const [listening, health, page] = await Promise.all([
    seen(/\[standin\] listening at (\d+)/),
    seen(/\[standin\] first health answer at (\d+)/),
    seen(/\[standin\] first script at (\d+)/),
  ]);
  await sleep(SETTLE_MS);
  // Must come before the kill, as the /proc entry goes away with the process.
  const resident = residentMiB(child.pid as number);
  child.kill("SIGTERM");
  await exitOf(child);
  removeLater(userDataDir);
  return {
    pageMs: page - started,
    listeningMs: listening - started,
    healthMs: health - started,
    residentMiB: resident,
  };
}

/**
 * Serves one small page whose script posts its own wall-clock time back. There is a single waiting
 * slot, so next must be called before the browser starts, and only one launch can be waited for at
 * a time.
 */
async function plainPageServer(): Promise<{ url: string; next(): Promise<number>; close(): Promise<void> }> {
  let waiting: ((at: number) => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.method === "POST") {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        // The slot is cleared after use, so a later post that nobody waits for is answered and
        // dropped.
        waiting?.(Number(body));
        waiting = null;
        res.end();
      });
      return;
    }
    res.setHeader("content-type", "text/html");
    res.end(
      `<!doctype html><title>plain</title><script>fetch("/started", { method: "POST", body: String(Math.round(performance.timeOrigin + performance.now())) });</script>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    next: () =>
      new Promise<number>((resolve) => {
        waiting = resolve;
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // close calls back only once the connections have ended, so those still open are cut
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The promise for the first script comes from the caller, already waiting when the browser starts,
 * so a quick page cannot report too early.
 */
async function launchBareBrowser(executable: string, url: string, firstScript: Promise<number>): Promise<number> {
  const profileDir = mkdtempSync(join(tmpdir(), "wf-bench-bare-"));
  // The flags come from the application's own launch code, and only the --app address is swapped
  // for the plain page, so both sides run the browser alike.
  const args = chromiumArgs({
    executable,
    profileDir,
    headless: true,
    width: 1440,
    height: 900,
    backgroundColor: "#0b0e14",
    title: "wrenfold",
    runningAsRoot: process.getuid?.() === 0,
  }).map((arg) => (arg.startsWith("--app=") ? `--app=${url}` : arg));
  const started = Date.now();
  // Descriptors 3 and 4 are opened as pipes, the pair Chromium uses when its debugging protocol
  // runs over a pipe.
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const at = await firstScript;
  child.kill("SIGTERM");
  await exitOf(child);
  removeLater(profileDir);
  return at - started;
}

const chromium = findChromium("linux", process.env);
if (!chromium.ok) {
  console.error(chromium.error);
  process.exit(1);
}
const plain = await plainPageServer();
const apps: AppLaunch[] = [];
const bare: number[] = [];
// One launch of each kind per round and never two at once, so they do not compete for the
// processor and slow spells are shared.
for (let i = 0; i < LAUNCHES; i++) {
  apps.push(await launchApp());
  bare.push(await launchBareBrowser(chromium.path, plain.url, plain.next()));
}
await plain.close();

const fmt = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
console.log("launch  page       listening  health     bare browser  resident");
apps.forEach((app, i) => {
  console.log(
    `${i + 1}       ${fmt(app.pageMs)}  ${fmt(app.listeningMs)}  ${fmt(app.healthMs)}  ${fmt(bare[i] as number)}     ${app.residentMiB.toFixed(0)} MiB`,
  );
});
/**
 * Each column has its own median, so the four values may come from different launches.
 */
const page = median(apps.map((app) => app.pageMs));
const listening = median(apps.map((app) => app.listeningMs));
const health = median(apps.map((app) => app.healthMs));
const alone = median(bare);
console.log(
  `median  ${fmt(page)}  ${fmt(listening)}  ${fmt(health)}  ${fmt(alone)}     ${median(apps.map((a) => a.residentMiB)).toFixed(0)} MiB`,
);
/**
 * The page needs both the server and a browser, so the slower of the two is the floor it is
 * compared with. With listening at 400 ms, the bare browser at 600 ms and the page at 720 ms, the
 * page is 120 ms behind and meets the aim of 150; at 780 ms it would not.
 */
const later = Math.max(listening, alone);
// A difference between two medians, not the median of the per-launch differences.
console.log(`health answer after listening: ${fmt(health - listening)}`);
console.log(`page after the later of listening and the bare browser: ${fmt(page - later)}`);
const aim = 150;
console.log(
  `aim: page at most ${fmt(aim)} after max(listening, bare browser) = ${fmt(later + aim)}: ${page - later <= aim ? "met" : "not met"}`,
);
