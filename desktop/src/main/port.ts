// The local server's loopback port, kept the same from launch to launch: the page keeps its
// layout, preferences and token in storage scoped to its origin, which includes the port.
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Clock } from "../lib/clock";
import { writeTextFileWhole } from "../lib/wholeFileWrite";

export const PORT_FILE_NAME = "port";
export const MIN_PORT = 1024;
export const MAX_PORT = 65535;
/** Tests of a held saved port after the first; its likeliest holder is our own orphaned server. */
export const PORT_RETRY_COUNT = 16;
export const PORT_RETRY_INTERVAL_MS = 250;
export const LOOPBACK_HOST = "127.0.0.1";

export function portFilePath(userDataDir: string): string {
  return join(userDataDir, PORT_FILE_NAME);
}

/** The port in a port file's text: its leading decimal digits, from 1024 to 65535; else null. */
export function parsePortText(text: string): number | null {
  const digits = /^\d+/.exec(text.trim());
  if (!digits) return null;
  const port = Number(digits[0]);
  return port >= MIN_PORT && port <= MAX_PORT ? port : null;
}

export async function readSavedPort(userDataDir: string): Promise<number | null> {
  try {
    return parsePortText(await readFile(portFilePath(userDataDir), "utf8"));
  } catch {
    return null;
  }
}

/** Writes the port as decimal text with no line end, owner-only; fails with the system's error. */
export async function savePort(userDataDir: string, port: number): Promise<void> {
  writeTextFileWhole(portFilePath(userDataDir), String(port));
}

/** Answers whether a listener can bind 127.0.0.1 at the port; the probe keeps nothing alive. */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once("error", () => resolve(false));
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** A port the system hands out as free on loopback; fails with the system's message. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen({ port: 0, host: LOOPBACK_HOST, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface ChoosePortOptions {
  userDataDir: string;
  clock: Clock;
}

/**
 * The saved port when it is or becomes free within the retries; otherwise a fresh one, saved.
 * A usable saved port is never rewritten.
 */
export async function choosePort(options: ChoosePortOptions): Promise<number> {
  const saved = await readSavedPort(options.userDataDir);
  if (saved !== null) {
    if (await isPortFree(saved)) return saved;
    for (let attempt = 0; attempt < PORT_RETRY_COUNT; attempt++) {
      await options.clock.sleep(PORT_RETRY_INTERVAL_MS);
      if (await isPortFree(saved)) return saved;
    }
  }
  const port = await findFreePort();
  try {
    await savePort(options.userDataDir, port);
  } catch {
    // The only cost is a new page origin at the next launch.
  }
  return port;
}
