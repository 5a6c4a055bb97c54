// The Dock icon and menu (macOS), and the launcher's count and menu on Linux. The page counts and draws
// the finished picture; this applies each report in full. The system badge is only the fallback
// for a picture that is missing or unusable, and every Dock call is best effort.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { SendMenuCommand } from "../platform/menu";
import type { DockPicture, MenuEntry, SurfacesHost } from "../platform/surfaces";
import type { OsPlatform } from "../platform/types";
import { DOCK_ICON_SCALE_FACTOR, decodeDockPicture, type PictureDecoder } from "./dockPicture";
import { type DockReport, dockHeader, dockWaitingMoreLabel, readDockReport, usableIconBytes } from "./dockReport";
import { bestEffort, createJump } from "./surfaceActions";

/** The page's logo is drawn at one pixel per point. */
export const DEV_LOGO_SCALE_FACTOR = 1;

/** The page's 512-pixel icon, in client/public beside the desktop code's folder. */
export function devDockLogoPath(desktopDir: string): string {
  return join(dirname(desktopDir), "client", "public", "icon-512.png");
}

export interface DockDeps {
  platform: OsPlatform;
  isPackaged: boolean;
  surfaces: Pick<SurfacesHost, "dock" | "launcher">;
  showApp: () => void | Promise<void>;
  sendMenuCommand: SendMenuCommand;
  devLogoPath: string;
  decodePicture?: PictureDecoder;
  readFile?: (path: string) => Promise<Uint8Array>;
}

export interface Dock {
  /** The page's `reportDock` notice. Resolves once the report is applied; never rejects. */
  reportDock(report: unknown): Promise<void>;
  /** Plain icon, no badge, empty menu; on Linux the launcher count 0 and no menu. Never rejects. */
  clearDock(): Promise<void>;
  /** Development builds on macOS: the logo in place of the runtime's generic icon. */
  paintDevDockLogo(): Promise<void>;
  /** An update's download on the launcher icon (Linux), 0 to 1; null takes the bar down. Never rejects. */
  showUpdateProgress(fraction: number | null): Promise<void>;
}

export function dockMenu(report: DockReport, jump: (command: string) => void): MenuEntry[] {
  const menu: MenuEntry[] = [{ type: "item", label: dockHeader(report.running, report.attention), enabled: false }];
  if (report.waiting.length > 0) {
    menu.push({ type: "separator" });
    for (const row of report.waiting) {
      menu.push({ type: "item", label: row.label, enabled: true, onClick: () => jump(`focus-instance:${row.id}`) });
    }
  }
  if (report.waitingMore > 0)
    menu.push({ type: "item", label: dockWaitingMoreLabel(report.waitingMore), enabled: false });
  return menu;
}

export function createDock(deps: DockDeps): Dock {
  const decode = deps.decodePicture ?? decodeDockPicture;
  const load = deps.readFile ?? readFile;
  const isMac = deps.platform === "darwin";
  const jump = createJump(deps.showApp, deps.sendMenuCommand);
  const choose = (command: string) => bestEffort(() => jump(command));

  // Whether a picture set at run time is up, so a report of zeros knows to take it down.
  let dockPainted = false;
  // Bumped by every report and clear: a picture decoded for an older one is not shown.
  let generation = 0;

  /** The menu first, so the count's signal names the menu that goes with it. */
  const setLauncher = async (count: number, menu: readonly MenuEntry[]): Promise<void> => {
    const launcher = deps.surfaces.launcher;
    if (!launcher) return;
    bestEffort(() => launcher.setMenu(menu));
    try {
      await launcher.setCount(count);
    } catch {
      // Only some launchers show a count at all.
    }
  };

  const loadDevLogo = async (): Promise<DockPicture | null> => {
    try {
      const bytes = usableIconBytes(await load(deps.devLogoPath));
      return bytes ? await decode(bytes, DEV_LOGO_SCALE_FACTOR) : null;
    } catch {
      return null;
    }
  };

  const setDevDockIcon = async (): Promise<void> => {
    const dock = deps.surfaces.dock;
    if (!isMac || deps.isPackaged || !dock) return;
    const logo = await loadDevLogo();
    // No logo changes nothing; a count picture that went up while it loaded stays.
    if (logo && !dockPainted) bestEffort(() => dock.setIcon(logo));
  };

  /** Puts the plain look back when a picture of our own is up; the logo may follow later. */
  const plainDock = async (): Promise<void> => {
    const dock = deps.surfaces.dock;
    if (!dockPainted || !dock) return;
    dockPainted = false;
    // Packaged: clear, so the system draws the bundle's icon with its rim and effects; a picture
    // of the logo set here would be drawn flat from then on.
    if (deps.isPackaged) {
      bestEffort(() => dock.clearIcon());
      return;
    }
    const logo = await loadDevLogo();
    if (dockPainted) return;
    // Without the logo the runtime's own icon is still better than counts that are over.
    bestEffort(() => (logo ? dock.setIcon(logo) : dock.clearIcon()));
  };

  const applyReport = async (raw: unknown): Promise<void> => {
    const mine = ++generation;
    const report = readDockReport(raw);
    if (deps.platform === "linux") {
      await setLauncher(report.attention, dockMenu(report, choose));
      return;
    }
    const dock = deps.surfaces.dock;
    if (!isMac || !dock) return;
    const counting = report.running > 0 || report.attention > 0;
    // A picture sent with both counts 0 is ignored, so it is not even decoded.
    const picture =
      counting && report.icon ? await decode(report.icon, DOCK_ICON_SCALE_FACTOR).catch(() => null) : null;
    if (mine !== generation) return;
    let logo: Promise<void> = Promise.resolve();
    if (picture) {
      bestEffort(() => dock.setIcon(picture));
      dockPainted = true;
    } else {
      logo = plainDock();
    }
    // The page's picture carries the red count itself, so badge and picture never show together.
    const badge = counting && !picture && report.attention > 0 ? String(report.attention) : "";
    bestEffort(() => dock.setBadge(badge));
    bestEffort(() => dock.setMenu(dockMenu(report, choose)));
    await logo;
  };

  const applyClear = async (): Promise<void> => {
    ++generation;
    if (deps.platform === "linux") {
      await setLauncher(0, []);
      return;
    }
    const dock = deps.surfaces.dock;
    if (!isMac || !dock) return;
    const logo = plainDock();
    bestEffort(() => dock.setBadge(""));
    bestEffort(() => dock.setMenu([]));
    await logo;
  };

  // Called from notices and quit stages that await nothing: a rejection would go unhandled.
  const settled =
    <A extends unknown[]>(fn: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> =>
      fn(...args).catch(() => {});

  const applyProgress = async (fraction: number | null): Promise<void> => {
    if (deps.platform !== "linux") return;
    await deps.surfaces.launcher?.setProgress(fraction);
  };

  return {
    showUpdateProgress: settled(applyProgress),
    reportDock: settled(applyReport),
    clearDock: settled(applyClear),
    paintDevDockLogo: settled(setDevDockIcon),
  };
}
