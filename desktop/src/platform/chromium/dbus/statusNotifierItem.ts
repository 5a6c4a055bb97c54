// The status item on Linux: a tray item of the freedesktop tray protocol (StatusNotifierItem),
// with its menu over the menu protocol. Trays find items through a watcher on the session bus; a
// desktop without one shows nothing and hears nothing from us, and a watcher that starts later,
// or starts again, is told about the item then.

import { isActivationToken } from "../../activationToken";
import type { MenuEntry, StatusItemSurface, TemplateImage } from "../../surfaces";
import { type BusInterface, BusRefusal } from "./busObject";
import { watchColorScheme } from "./colorScheme";
import { DbusMenu } from "./dbusMenu";
import type { SessionBus } from "./sessionBus";
import { type ColorScheme, loadTemplate, type Pixmap, type TemplatePixels, trayPixmaps } from "./trayPixmaps";

export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const ITEM_MENU_PATH = "/MenuBar";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_ID = "wrenfold";
/** What trays that list their items call this one; the count goes beside the icon, not here. */
export const ITEM_TITLE = "wrenfold";

const NOT_SUPPORTED = "org.freedesktop.DBus.Error.NotSupported";
const ITEM_IS_MENU = "This item is a menu.";

/** The well-known name trays expect an item to own. */
export function itemBusName(pid: number): string {
  return `org.kde.StatusNotifierItem-${pid}-1`;
}

export interface StatusNotifierItemOptions {
  connect: () => Promise<SessionBus | null>;
  icon: TemplateImage;
  pid: number;
  /** A token the tray hands over before a click, for bringing a window forward on Wayland. */
  onActivationToken?: (token: string) => void;
  /** Called once the item is on the bus (or has given up), for tests and diagnostics. */
  onReady?: (ready: boolean) => void;
}

export class StatusNotifierItem implements StatusItemSurface {
  private bus: SessionBus | null = null;
  private menu: DbusMenu | null = null;
  private entries: readonly MenuEntry[] = [];
  private label = "";
  private tooltip = "";
  private template: TemplatePixels[] = [];
  private scheme: ColorScheme = "unknown";
  private pixmaps: Pixmap[] = [];
  private service = "";
  private registeredWith = "";
  private removed = false;
  private undo: (() => void)[] = [];
  /** Settles once the item is on the bus or has given up; never rejects. */
  readonly ready: Promise<boolean>;

  constructor(private readonly options: StatusNotifierItemOptions) {
    this.ready = this.start().catch(() => false);
    void this.ready.then((ready) => options.onReady?.(ready));
  }

  setTitle(title: string): void {
    this.label = title;
    this.bus?.emitSignal(ITEM_PATH, ITEM_INTERFACE, "XAyatanaNewLabel", "ss", [title, ""]);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.bus?.emitSignal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip", "", []);
  }

  setMenu(entries: readonly MenuEntry[]): void {
    this.entries = entries;
    this.menu?.setMenu(entries);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    const bus = this.bus;
    this.bus = null;
    for (const undo of this.undo.splice(0)) undo();
    if (!bus) return;
    bus.unexportObject(ITEM_PATH);
    bus.unexportObject(ITEM_MENU_PATH);
    // Giving up the name is what tells the watcher the item is gone.
    if (this.service !== bus.uniqueName)
      void bus
        .call({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "ReleaseName",
          signature: "s",
          body: [this.service],
        })
        .catch(() => {});
  }

  private async start(): Promise<boolean> {
    const bus = await this.options.connect();
    if (!bus || this.removed) return false;
    this.template = await loadTemplate(this.options.icon);
    if (this.removed) return false;
    this.bus = bus;
    this.menu = new DbusMenu(bus, ITEM_MENU_PATH);
    this.menu.setMenu(this.entries);
    bus.exportObject(ITEM_MENU_PATH, this.menu.object);
    bus.exportObject(ITEM_PATH, { interfaces: [this.itemInterface()] });
    const named = await bus.requestName(itemBusName(this.options.pid)).catch(() => false);
    this.service = named ? itemBusName(this.options.pid) : bus.uniqueName;

    this.pixmaps = trayPixmaps(this.template, this.scheme);
    // The colour comes when the portal answers; the item does not wait for it.
    this.undo.push(await watchColorScheme(bus, (scheme) => this.setScheme(scheme)));
    if (this.removed) return false;

    this.undo.push(
      await bus.watchName(WATCHER_NAME, (owner) => {
        if (owner) void this.register(owner);
        else this.registeredWith = "";
      }),
    );
    const owner = await bus.nameOwner(WATCHER_NAME).catch(() => "");
    if (owner) await this.register(owner);
    return true;
  }

  private setScheme(scheme: ColorScheme): void {
    if (scheme === this.scheme) return;
    this.scheme = scheme;
    this.pixmaps = trayPixmaps(this.template, scheme);
    this.bus?.emitSignal(ITEM_PATH, ITEM_INTERFACE, "NewIcon", "", []);
  }

  /** Tells one watcher about the item; a watcher that restarted has a new owner and hears again. */
  private async register(owner: string): Promise<void> {
    const bus = this.bus;
    if (!bus || this.registeredWith === owner) return;
    this.registeredWith = owner;
    try {
      await bus.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [this.service],
      });
    } catch {
      // A watcher that refuses leaves the tray empty, as a desktop without one does.
      if (this.registeredWith === owner) this.registeredWith = "";
    }
  }

  private itemInterface(): BusInterface {
    const text = (get: () => string) => ({ signature: "s", get });
    const none = () => [];
    const opensMenu = () => {
      throw new BusRefusal(NOT_SUPPORTED, ITEM_IS_MENU);
    };
    return {
      name: ITEM_INTERFACE,
      methods: {
        // The item is its menu, as on macOS. Trays that call Activate on a primary click (KDE's)
        // open the menu when it fails, so it fails; the others open the menu themselves.
        Activate: { in: "ii", out: "", run: opensMenu },
        SecondaryActivate: { in: "ii", out: "", run: opensMenu },
        ProvideXdgActivationToken: {
          in: "s",
          out: "",
          run: ([token]) => {
            if (isActivationToken(token)) this.options.onActivationToken?.(token);
            return [];
          },
        },
        ContextMenu: { in: "ii", out: "", run: none },
        Scroll: { in: "is", out: "", run: none },
      },
      properties: {
        Category: text(() => "ApplicationStatus"),
        Id: text(() => ITEM_ID),
        Title: text(() => ITEM_TITLE),
        Status: text(() => "Active"),
        WindowId: { signature: "i", get: () => 0 },
        IconThemePath: text(() => ""),
        IconName: text(() => ""),
        IconPixmap: { signature: "a(iiay)", get: () => this.pixmaps },
        OverlayIconName: text(() => ""),
        OverlayIconPixmap: { signature: "a(iiay)", get: () => [] },
        AttentionIconName: text(() => ""),
        AttentionIconPixmap: { signature: "a(iiay)", get: () => [] },
        AttentionMovieName: text(() => ""),
        ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", [], this.tooltip, ""] },
        ItemIsMenu: { signature: "b", get: () => true },
        Menu: { signature: "o", get: () => ITEM_MENU_PATH },
        // The text beside the icon, for trays that draw one (the AppIndicator ones).
        XAyatanaLabel: text(() => this.label),
        XAyatanaLabelGuide: text(() => ""),
      },
      signals: {
        NewTitle: "",
        NewIcon: "",
        NewAttentionIcon: "",
        NewOverlayIcon: "",
        NewToolTip: "",
        NewStatus: "s",
        XAyatanaNewLabel: "ss",
      },
    };
  }
}
