// The launcher's count and menu on Linux, through the launcher-entry signal that docks and task
// bars listen for (Ubuntu's dock, KDE's task manager, Plank). The menu is exported over the menu
// protocol and named in the signal; a dock reads it from the connection that sent the signal,
// which is why both travel on the one connection.
import { Variant } from "@particle/dbus-next";
import type { LauncherSurface, MenuEntry } from "../../surfaces";
import { DbusMenu } from "./dbusMenu";
import type { SessionBus } from "./sessionBus";

/** Which launcher entry the count belongs to: the application's desktop file. */
export const LAUNCHER_APP_URI = "application://wrenfold.desktop";
export const LAUNCHER_OBJECT_PATH = "/com/wrenfold/LauncherEntry";
export const LAUNCHER_INTERFACE = "com.canonical.Unity.LauncherEntry";
export const LAUNCHER_QUICKLIST_PATH = "/com/wrenfold/LauncherEntry/Quicklist";
/** The name docks that read launcher entries own; a dock that starts again forgets every count. */
export const LAUNCHER_DOCK_NAME = "com.canonical.Unity";

/** A count as the signal carries it: a whole number, never negative. */
export function launcherCount(count: number): number {
  if (!Number.isFinite(count) || count <= 0) return 0;
  return Math.min(Math.floor(count), Number.MAX_SAFE_INTEGER);
}

/** A fraction as the signal carries it, 0 to 1; anything else is no bar at all. */
export function launcherProgress(fraction: number | null): number | null {
  if (fraction === null || !Number.isFinite(fraction)) return null;
  return Math.min(1, Math.max(0, fraction));
}

/**
 * The properties of one update; an empty menu names no quicklist, so docks show none. Every
 * update carries them all, so a dock that missed one is set right by the next.
 */
export function launcherProperties(
  count: number,
  hasMenu: boolean,
  progress: number | null = null,
): Record<string, Variant> {
  const n = launcherCount(count);
  const bar = launcherProgress(progress);
  return {
    count: new Variant("x", n),
    "count-visible": new Variant("b", n > 0),
    quicklist: new Variant("s", hasMenu ? LAUNCHER_QUICKLIST_PATH : ""),
    progress: new Variant("d", bar ?? 0),
    "progress-visible": new Variant("b", bar !== null),
  };
}

export class BusLauncherEntry implements LauncherSurface {
  private count = 0;
  private progress: number | null = null;
  private entries: readonly MenuEntry[] = [];
  private bus: SessionBus | null = null;
  private menu: DbusMenu | null = null;
  private readonly ready: Promise<void>;

  constructor(connect: () => Promise<SessionBus | null>) {
    this.ready = connect()
      .then((bus) => {
        if (!bus) return;
        this.bus = bus;
        this.menu = new DbusMenu(bus, LAUNCHER_QUICKLIST_PATH);
        this.menu.setMenu(this.entries);
        bus.exportObject(LAUNCHER_QUICKLIST_PATH, this.menu.object);
        // Some docks that start after us ask for the entry instead of waiting for the next change.
        bus.exportObject(LAUNCHER_OBJECT_PATH, {
          interfaces: [
            {
              name: LAUNCHER_INTERFACE,
              methods: {
                Query: {
                  in: "",
                  out: "sa{sv}",
                  run: () => [LAUNCHER_APP_URI, launcherProperties(this.count, this.entries.length > 0, this.progress)],
                },
              },
              signals: { Update: "sa{sv}" },
            },
          ],
        });
        // A dock that (re)starts asks nobody, and never calls Query: tell it again.
        return bus.watchName(LAUNCHER_DOCK_NAME, (owner) => {
          if (owner) this.announce();
        });
      })
      .then(
        () => {},
        () => {},
      );
  }

  async setCount(count: number): Promise<void> {
    this.count = launcherCount(count);
    await this.ready;
    this.announce();
  }

  setMenu(entries: readonly MenuEntry[]): void {
    this.entries = entries;
    this.menu?.setMenu(entries);
  }

  async setProgress(fraction: number | null): Promise<void> {
    const next = launcherProgress(fraction);
    if (next === this.progress) return;
    this.progress = next;
    await this.ready;
    this.announce();
  }

  private announce(): void {
    this.bus?.emitSignal(LAUNCHER_OBJECT_PATH, LAUNCHER_INTERFACE, "Update", "sa{sv}", [
      LAUNCHER_APP_URI,
      launcherProperties(this.count, this.entries.length > 0, this.progress),
    ]);
  }
}
