// An application menu host in memory. Every installed tree is recorded; a test can make it refuse
// a key combination, leave out standard items, refuse or fail system-wide claims, and press a
// claimed key as the system would.
import {
  type AppMenu,
  type AppMenuItem,
  GLOBAL_SHORTCUTS_UNAVAILABLE,
  type GlobalShortcutListener,
  type GlobalShortcutReach,
  type MenuHost,
  type StandardRole,
} from "../menu";

/** How the host answers system-wide claims: grant them, say another app holds the key, or fail. */
export type GlobalShortcutMode = "grant" | "refuse" | "unavailable";

export interface FakeMenuHostOptions {
  /** Standard items this host cannot perform. */
  unsupportedRoles?: Iterable<StandardRole>;
  globalShortcuts?: GlobalShortcutMode;
  /** Whether granted claims also report releases, as the desktop portal's do (default: presses only). */
  reportsRelease?: boolean;
}

export class FakeMenuHost implements MenuHost {
  /** Every tree installed, oldest first; a refused one is not installed. */
  readonly installed: (readonly AppMenu[])[] = [];
  /** Every system-wide call in order: "register <keys>" or "unregisterAll". */
  readonly shortcutCalls: string[] = [];
  globalShortcuts: GlobalShortcutMode;
  reportsRelease: boolean;
  private readonly unsupported: ReadonlySet<StandardRole>;
  private readonly rejected = new Map<string, string>();
  private readonly held = new Map<string, GlobalShortcutListener>();

  constructor(options: FakeMenuHostOptions = {}) {
    this.unsupported = new Set(options.unsupportedRoles ?? []);
    this.globalShortcuts = options.globalShortcuts ?? "grant";
    this.reportsRelease = options.reportsRelease ?? false;
  }

  /** Installing a menu with this key combination anywhere in it throws `reason`. */
  rejectAccelerator(accelerator: string, reason = `"${accelerator}" is not a valid key combination`): this {
    this.rejected.set(accelerator, reason);
    return this;
  }

  setApplicationMenu(menus: readonly AppMenu[]): void {
    for (const accelerator of accelerators(menus.flatMap((menu) => menu.items))) {
      const reason = this.rejected.get(accelerator);
      if (reason !== undefined) throw new Error(reason);
    }
    this.installed.push(menus);
  }

  /** The menu installed last; fails the test when none was. */
  get menu(): readonly AppMenu[] {
    const menu = this.installed.at(-1);
    if (!menu) throw new Error("No menu was installed.");
    return menu;
  }

  supportsRole(role: StandardRole): boolean {
    return !this.unsupported.has(role);
  }

  async globalShortcutReach(): Promise<GlobalShortcutReach> {
    if (this.globalShortcuts === "unavailable") return "none";
    return this.reportsRelease ? "pressAndRelease" : "press";
  }

  async registerGlobalShortcut(accelerator: string, listener: GlobalShortcutListener): Promise<boolean> {
    this.shortcutCalls.push(`register ${accelerator}`);
    if (this.globalShortcuts === "unavailable") throw new Error(GLOBAL_SHORTCUTS_UNAVAILABLE);
    if (this.globalShortcuts === "refuse") return false;
    this.held.set(accelerator, listener);
    return true;
  }

  async unregisterAllGlobalShortcuts(): Promise<void> {
    this.shortcutCalls.push("unregisterAll");
    this.held.clear();
  }

  /** The key combinations this application holds system-wide now. */
  get heldShortcuts(): string[] {
    return [...this.held.keys()];
  }

  /** Presses a key combination while another application is in front. */
  pressGlobalShortcut(accelerator: string): void {
    this.listener(accelerator).onPress();
  }

  /** Lets it go again; only hosts that report releases say so. */
  releaseGlobalShortcut(accelerator: string): void {
    if (this.reportsRelease) this.listener(accelerator).onRelease?.();
  }

  /** What the claim of a key combination was described as to the desktop. */
  describedAs(accelerator: string): string {
    return this.listener(accelerator).description;
  }

  private listener(accelerator: string): GlobalShortcutListener {
    const listener = this.held.get(accelerator);
    if (!listener) throw new Error(`"${accelerator}" is not held system-wide.`);
    return listener;
  }
}

function accelerators(items: readonly AppMenuItem[]): string[] {
  return items.flatMap((item) => {
    if (item.type === "item") return item.accelerator ? [item.accelerator] : [];
    if (item.type === "submenu") return accelerators(item.items);
    return [];
  });
}

/** The item reached by following these labels, menu title first, through submenus. */
export function findAppMenuItem(
  menus: readonly AppMenu[],
  menuLabel: string,
  ...labels: string[]
): Extract<AppMenuItem, { type: "item" }> {
  const menu = menus.find((m) => m.label === menuLabel);
  if (!menu) throw new Error(`No menu "${menuLabel}".`);
  let items: readonly AppMenuItem[] = menu.items;
  for (const [index, label] of labels.entries()) {
    const entry = items.find((e) => (e.type === "item" || e.type === "submenu") && e.label === label);
    if (!entry) throw new Error(`No item "${label}" in "${[menuLabel, ...labels.slice(0, index)].join(" > ")}".`);
    if (index === labels.length - 1) {
      if (entry.type !== "item") throw new Error(`"${label}" is a submenu.`);
      return entry;
    }
    if (entry.type !== "submenu") throw new Error(`"${label}" has no submenu.`);
    items = entry.items;
  }
  throw new Error("Name the item to find.");
}

/** Chooses an item as a click would. */
export function chooseAppMenuItem(menus: readonly AppMenu[], menuLabel: string, ...labels: string[]): void {
  findAppMenuItem(menus, menuLabel, ...labels).onClick();
}

/** One row of a menu: menu (submenus joined with " > "), item, keys, "taken" or "hint", command. */
export type AppMenuRow = [menu: string, item: string, keys: string, taken: "" | "taken" | "hint", command: string];

/** The tree as rows; standard items read "<role>", separators "---". */
export function appMenuRows(menus: readonly AppMenu[]): AppMenuRow[] {
  const rows: AppMenuRow[] = [];
  const walk = (path: string, items: readonly AppMenuItem[]): void => {
    for (const item of items) {
      if (item.type === "separator") rows.push([path, "---", "", "", ""]);
      else if (item.type === "standard") rows.push([path, `<${item.role}>`, "", "", ""]);
      else if (item.type === "submenu") walk(`${path} > ${item.label}`, item.items);
      else {
        const taken = item.accelerator ? (item.acceleratorTaken ? "taken" : "hint") : "";
        rows.push([path, item.label, item.accelerator ?? "", taken, item.command ?? ""]);
      }
    }
  };
  for (const menu of menus) walk(menu.role ? `${menu.label} (${menu.role})` : menu.label, menu.items);
  return rows;
}
