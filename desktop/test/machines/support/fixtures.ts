// Small helpers shared by the machines tests: temporary directories, polling, bundled child
// programs, and loopback listeners that misbehave on purpose.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { REPO_ROOT } from "../../../../server/test/standin";

export function makeTempDir(prefix = "wrenfold-machines-"): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Polls `check` until it answers something other than undefined. */
export async function pollUntil<T>(check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Bundles a TypeScript entry into the repository's ignored .tmp folder, so that its imports of
 * installed packages resolve, and answers the script's path and a function removing it.
 */
export async function bundleChild(entry: string): Promise<{ script: string; remove(): void }> {
  const root = join(REPO_ROOT, ".tmp");
  mkdirSync(root, { recursive: true });
  const dir = mkdtempSync(join(root, "machines-child-"));
  const script = join(dir, "child.mjs");
  await build({
    entryPoints: [entry],
    outfile: script,
    platform: "node",
    format: "esm",
    target: "node20",
    bundle: true,
    packages: "external",
    logLevel: "warning",
  });
  return { script, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const closings = new WeakMap<ChildProcess, Promise<void>>();

export function runNode(script: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, [script, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  // Watched from the start, so that an early end is not missed; "close" comes once output is read.
  closings.set(child, new Promise((resolve) => child.once("close", () => resolve())));
  return child;
}

/** Resolves once a child started by runNode has ended and its output has been read. */
export function childEnded(child: ChildProcess): Promise<void> {
  return closings.get(child) ?? Promise.resolve();
}

/** A TCP listener on loopback that accepts connections and never says a word. */
export async function startSilentListener(): Promise<{ port: number; accepted(): number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port on which nothing listens (taken from the system, then released). */
export async function freedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
