// The menu-bar status item (macOS) and the tray item (Linux): the number of instances waiting for the user beside the icon,
// and a menu that names them. The page sends the model; this maps it onto the item, redrawing
// only when the stored model changed, and never lets a failure of the item reach the caller.
import { join } from "node:path";
import type { SendMenuCommand } from "../platform/menu";
import type { StatusItemSurface, SurfacesHost, TemplateImage } from "../platform/surfaces";
import type { OsPlatform } from "../platform/types";
import { bestEffort, createJump } from "./surfaceActions";
import { trayMenu } from "./trayMenu";
import { DEFAULT_TOOLTIP, readTrayModel, type TrayModel } from "./trayModel";

/** The template images in the assets folder beside the desktop code. */
export function trayIcon(desktopDir: string): TemplateImage {
  return {
    path: join(desktopDir, "assets", "trayTemplate.png"),
    densePath: join(desktopDir, "assets", "trayTemplate@2x.png"),
  };
}

export interface StatusItemDeps {
  platform: OsPlatform;
  surfaces: Pick<SurfacesHost, "createStatusItem">;
  icon: TemplateImage;
  showApp: () => void | Promise<void>;
  sendMenuCommand: SendMenuCommand;
  /** Asks the application to quit; the quit flow with its confirmation applies. */
  requestQuit: () => void | Promise<void>;
}

export interface StatusItem {
  /** The page's `reportTray` notice: validate, store, draw. */
  reportTray(model: unknown): void;
  /** The window closed: back to the not-showing state. */
  clearModel(): void;
  /** The quit flow takes the item out of the menu bar; nothing creates it again. */
  remove(): void;
  /** The stored model, for the composition root's diagnostics and tests. */
  readonly model: TrayModel | null;
}

/** The title beside the icon: the waiting count, or nothing. */
export function trayTitle(model: TrayModel | null): string {
  return model && model.waiting > 0 ? String(model.waiting) : "";
}

export function createStatusItem(deps: StatusItemDeps): StatusItem {
  let tray: StatusItemSurface | null = null;
  let trayModel: TrayModel | null = null;
  let trayRendered = "";

  const jump = createJump(deps.showApp, deps.sendMenuCommand);
  const actions = {
    jump: (command: string) => bestEffort(() => jump(command)),
    showApp: () => bestEffort(deps.showApp),
    quit: () => bestEffort(deps.requestQuit),
  };

  const refreshTray = (): void => {
    if (!tray) return;
    const text = JSON.stringify(trayModel);
    if (text === trayRendered) return;
    trayRendered = text;
    const item = tray;
    const model = trayModel;
    bestEffort(() => item.setMenu(trayMenu(model, actions)));
    bestEffort(() => item.setTitle(trayTitle(model)));
    bestEffort(() => item.setToolTip(model ? model.tooltip : DEFAULT_TOOLTIP));
  };

  const setTrayModel = (raw: unknown): void => {
    bestEffort(() => {
      trayModel = readTrayModel(raw);
      refreshTray();
    });
  };

  // Created before the server starts, so the item is there from launch on, not showing yet.
  if (deps.platform === "darwin" || deps.platform === "linux") {
    try {
      tray = deps.surfaces.createStatusItem(deps.icon);
    } catch {
      tray = null;
    }
    trayRendered = "";
    refreshTray();
  }

  return {
    reportTray: (raw) => setTrayModel(raw),
    clearModel: () => setTrayModel(null),
    remove() {
      const item = tray;
      tray = null;
      if (item) bestEffort(() => item.remove());
    },
    get model() {
      return trayModel;
    },
  };
}
