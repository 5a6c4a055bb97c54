// The Chromium host's surfaces. It has no Dock anywhere and no status item on macOS or Windows.
// On Linux the status item is a tray item on the session bus, and the launcher's count and menu
// go out with the launcher-entry signal that docks and task bars listen for; a desktop without
// a tray or a listening dock simply shows nothing.
import { type Clock, systemClock } from "../../lib/clock";
import type { SurfacesHost } from "../surfaces";
import type { OsPlatform } from "../types";
import { type BusConnector, sessionBusConnector } from "./dbus/connector";
import { BusLauncherEntry } from "./dbus/launcherEntry";
import { StatusNotifierItem } from "./dbus/statusNotifierItem";

export interface ChromiumSurfacesOptions {
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  clock?: Clock;
  /** The process's session-bus connection; one of its own from `env` when not given. */
  bus?: BusConnector;
  pid?: number;
  /** Hears each token the tray hands over for bringing a window forward. */
  onActivationToken?: (token: string) => void;
}

export function createChromiumSurfaces(options: ChromiumSurfacesOptions): SurfacesHost {
  if (options.platform !== "linux") return { createStatusItem: () => null, dock: null, launcher: null };
  const bus = options.bus ?? sessionBusConnector(options.env, options.clock ?? systemClock);
  return {
    createStatusItem: (icon) =>
      new StatusNotifierItem({
        connect: bus,
        icon,
        pid: options.pid ?? process.pid,
        ...(options.onActivationToken ? { onActivationToken: options.onActivationToken } : {}),
      }),
    dock: null,
    launcher: new BusLauncherEntry(bus),
  };
}
