// Shared pieces of the supervisor tests: the real stand-in server as a child, temporary
// directories, and cleanup that runs whether a test passed or failed.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../../src/lib/clock";
import { healthStatus } from "../../src/main/health";

export const DESKTOP_DIR = fileURLToPath(new URL("../..", import.meta.url));
export const FIXTURES_DIR = join(DESKTOP_DIR, "test", "fixtures");
/** The stand-in server as the build puts it, where the supervisor looks by default. */
export const STANDIN_ENTRY = join(DESKTOP_DIR, "build", "wrenfold-server.js");
if (!existsSync(STANDIN_ENTRY)) {
  throw new Error(`The stand-in server is not built at ${STANDIN_ENTRY}; run "node scripts/build.mjs" first.`);
}

import { onCleanup } from "../support/cleanup";

export { onCleanup, runCleanups } from "../support/cleanup";

import { tempDir as tempDirIn } from "../support/cleanup";

export const tempDir = (prefix = "wrenfold-test-") => tempDirIn(prefix);

/** Writes an executable shell script. */
export async function writeScript(path: string, body: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** Polls a condition on the event loop until it holds. */
export async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether the process still runs; a zombie waiting to be reaped counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Kills a process the test started, if it is still there, when the test ends. */
export function killOnCleanup(pid: number | null | undefined): void {
  if (!pid) return;
  onCleanup(() => {
    if (isAlive(pid)) process.kill(pid, "SIGKILL");
  });
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Answers the health route's status, or 0 when nothing answers. */
export async function healthOf(port: number): Promise<number> {
  try {
    return await healthStatus(port, systemClock, 1500);
  } catch {
    return 0;
  }
}

/** Starts the stand-in server on a port and waits until it answers. */
export async function startStandin(port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, [STANDIN_ENTRY], {
    env: {
      ...process.env,
      WRENFOLD_PORT: String(port),
      WRENFOLD_HOST: "127.0.0.1",
      WRENFOLD_TOKEN: "t".repeat(64),
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited(child);
    }
  });
  await until(async () => child.exitCode !== null || (await healthOf(port)) !== 0);
  if (child.exitCode !== null) throw new Error(`the stand-in server exited with code ${child.exitCode}`);
  return child;
}
