// The Chromium host has no menu-bar status item and no Dock, so both are absent. On Linux it sets
// the launcher's count with the desktop's launcher-entry signal on the session bus, which docks
// and task bars that show counts (Ubuntu's, KDE's, Plank) listen for.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Clock, systemClock } from "../../lib/clock";
import { type RunChild, runChild } from "../../lib/runChild";
import type { LauncherSurface, SurfacesHost } from "../surfaces";
import type { OsPlatform } from "../types";

/** Which launcher entry the count belongs to: the application's desktop file. */
export const LAUNCHER_APP_URI = "application://wrenfold.desktop";
export const LAUNCHER_OBJECT_PATH = "/com/wrenfold/LauncherEntry";
export const LAUNCHER_SIGNAL = "com.canonical.Unity.LauncherEntry.Update";
/** A bus that does not answer must not leave emitters piling up. */
export const LAUNCHER_SIGNAL_TIMEOUT_MS = 5000;
export const LAUNCHER_OUTPUT_MAX_BYTES = 4096;

/** The session bus to reach, or null when there is none (then nothing is run at all). */
export function sessionBusAddress(
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) return address;
  // No address but the per-user bus socket: the address gdbus would have found itself. Without
  // either, gdbus would try to autolaunch a bus of its own, which must not happen for a badge.
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir) {
    const socket = join(runtimeDir, "bus");
    if (exists(socket)) return `unix:path=${socket}`;
  }
  return null;
}

/** A count as the signal carries it: a whole number, never negative. */
export function launcherCount(count: number): number {
  if (!Number.isFinite(count) || count <= 0) return 0;
  return Math.min(Math.floor(count), Number.MAX_SAFE_INTEGER);
}

/** The argument list of `gdbus emit`; only numbers vary, so nothing can change what it does. */
export function launcherSignalArgs(count: number): string[] {
  const n = launcherCount(count);
  return [
    "emit",
    "--session",
    "--object-path",
    LAUNCHER_OBJECT_PATH,
    "--signal",
    LAUNCHER_SIGNAL,
    `'${LAUNCHER_APP_URI}'`,
    `{'count': <int64 ${n}>, 'count-visible': <${n > 0 ? "true" : "false"}>}`,
  ];
}

export interface LauncherEntryOptions {
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  run?: RunChild;
}

/**
 * Sends one signal at a time and, when counts arrive meanwhile, only the newest next: two
 * emitters racing could otherwise leave an old count showing after a newer 0.
 */
export class LauncherEntry implements LauncherSurface {
  private pending: number | null = null;
  private draining: Promise<void> | null = null;

  constructor(private readonly options: LauncherEntryOptions) {}

  setCount(count: number): Promise<void> {
    this.pending = launcherCount(count);
    if (!this.draining) this.draining = this.drain();
    return this.draining;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending !== null) {
        const count = this.pending;
        this.pending = null;
        await this.emit(count);
      }
    } finally {
      this.draining = null;
    }
  }

  private async emit(count: number): Promise<void> {
    const address = sessionBusAddress(this.options.env);
    if (address === null) return;
    const run = this.options.run ?? runChild;
    try {
      // The result is not looked at: a launcher that shows no counts, or no gdbus, is normal.
      await run({
        command: "gdbus",
        args: launcherSignalArgs(count),
        env: { ...this.options.env, DBUS_SESSION_BUS_ADDRESS: address },
        timeoutMs: LAUNCHER_SIGNAL_TIMEOUT_MS,
        maxOutputBytes: LAUNCHER_OUTPUT_MAX_BYTES,
        clock: this.options.clock ?? systemClock,
      });
    } catch {
      // A program that cannot even be spawned is the same as a missing one.
    }
  }
}

export interface ChromiumSurfacesOptions {
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  run?: RunChild;
}

export function createChromiumSurfaces(options: ChromiumSurfacesOptions): SurfacesHost {
  const launcher =
    options.platform === "linux"
      ? new LauncherEntry({
          env: options.env,
          ...(options.clock ? { clock: options.clock } : {}),
          ...(options.run ? { run: options.run } : {}),
        })
      : null;
  return {
    createStatusItem: () => null,
    dock: null,
    launcher,
  };
}
