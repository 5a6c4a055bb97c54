// The application menu on the Chromium host: the tree is drawn inside the window (see
// page/menuBar.ts), items run here by id, and standard items act on the window over the protocol.
// System-wide keys go to the desktop's own service for them where there is one (Linux).

import type { DrawnItem, DrawnMenu } from "../../page/menuBar";
import {
  type AppMenu,
  type AppMenuItem,
  GLOBAL_SHORTCUTS_UNAVAILABLE,
  type GlobalShortcutListener,
  type GlobalShortcutReach,
  type MenuHost,
  type StandardMenuRole,
  type StandardRole,
} from "../menu";
import type { OsPlatform } from "../types";

/** What the host can do for a standard item; anything else is left out of the menu. */
const SUPPORTED_ROLES: ReadonlySet<StandardRole> = new Set<StandardRole>([
  "quit",
  "close",
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
  "reload",
  "forceReload",
  "togglefullscreen",
  "minimize",
]);

/** Standard items whose keys the drawn menu takes and runs as a choice of the item. */
const TAKEN_ROLES: ReadonlySet<StandardRole> = new Set<StandardRole>(["quit", "close"]);

const ROLE_LABELS: Record<StandardRole, { label: string; keys?: string }> = {
  about: { label: "About wrenfold" },
  services: { label: "Services" },
  hide: { label: "Hide wrenfold", keys: "Cmd+H" },
  hideOthers: { label: "Hide Others", keys: "Cmd+Alt+H" },
  unhide: { label: "Show All" },
  quit: { label: "Quit", keys: "CmdOrCtrl+Q" },
  close: { label: "Close Window", keys: "CmdOrCtrl+W" },
  undo: { label: "Undo", keys: "CmdOrCtrl+Z" },
  redo: { label: "Redo", keys: "CmdOrCtrl+Shift+Z" },
  cut: { label: "Cut", keys: "CmdOrCtrl+X" },
  copy: { label: "Copy", keys: "CmdOrCtrl+C" },
  paste: { label: "Paste", keys: "CmdOrCtrl+V" },
  pasteAndMatchStyle: { label: "Paste and Match Style", keys: "CmdOrCtrl+Shift+V" },
  delete: { label: "Delete" },
  selectAll: { label: "Select All", keys: "CmdOrCtrl+A" },
  reload: { label: "Reload", keys: "CmdOrCtrl+R" },
  forceReload: { label: "Force Reload", keys: "CmdOrCtrl+Shift+R" },
  toggleDevTools: { label: "Toggle Developer Tools" },
  resetZoom: { label: "Actual Size", keys: "CmdOrCtrl+0" },
  zoomIn: { label: "Zoom In", keys: "CmdOrCtrl+Plus" },
  zoomOut: { label: "Zoom Out", keys: "CmdOrCtrl+-" },
  togglefullscreen: { label: "Toggle Full Screen", keys: "F11" },
  // No key: Control-M is Enter to a terminal, and the browser has no minimise key of its own.
  minimize: { label: "Minimize" },
  zoom: { label: "Zoom" },
  front: { label: "Bring All to Front" },
};

const STANDARD_MENUS: Record<StandardMenuRole, { label: string; items: StandardRole[] | null }> = {
  appMenu: { label: "wrenfold", items: null },
  editMenu: { label: "Edit", items: ["undo", "redo", "cut", "copy", "paste", "delete", "selectAll"] },
  windowMenu: { label: "Window", items: ["minimize", "close"] },
  help: { label: "Help", items: [] },
};

const KNOWN_KEY =
  /^([a-z0-9`,.;'/\\[\]=-]|f([1-9]|1[0-9]|2[0-4])|space|tab|enter|return|escape|plus|up|down|left|right|home|end|pageup|pagedown|delete|backspace|insert)$/;

/** "CmdOrCtrl+Shift+K" as people read it on this platform. */
export function displayKeys(accelerator: string, platform: OsPlatform): string {
  const mac = platform === "darwin";
  return accelerator
    .split("+")
    .map((part) => {
      const word = part.toLowerCase();
      if (word === "cmdorctrl" || word === "commandorcontrol") return mac ? "Cmd" : "Ctrl";
      if (word === "cmd" || word === "command") return "Cmd";
      if (word === "ctrl" || word === "control") return "Ctrl";
      if (word === "option" || word === "alt") return "Alt";
      return part;
    })
    .join("+");
}

/**
 * The form the drawn menu compares keystrokes with: "ctrl+shift+`". Answers null for a combination
 * no keyboard can type: an unknown word, two keys, or no key at all.
 */
export function keyCombo(accelerator: string, platform: OsPlatform): string | null {
  const mods = new Set<string>();
  let key = "";
  const parts = accelerator.split("+");
  for (const [index, part] of parts.entries()) {
    const word = part.trim().toLowerCase();
    if (word === "cmdorctrl" || word === "commandorcontrol") mods.add(platform === "darwin" ? "cmd" : "ctrl");
    else if (word === "cmd" || word === "command" || word === "super" || word === "meta") mods.add("cmd");
    else if (word === "ctrl" || word === "control") mods.add("ctrl");
    else if (word === "alt" || word === "option") mods.add("alt");
    else if (word === "shift") mods.add("shift");
    else if (index === parts.length - 1 && KNOWN_KEY.test(word)) key = word;
    else return null;
  }
  if (!key) return null;
  return [...["ctrl", "cmd", "alt", "shift"].filter((m) => mods.has(m)), key].join("+");
}

/** Modifier words of the drawn menu's key form, as the desktop's shortcut notation spells them. */
const TRIGGER_MODIFIERS: Record<string, string> = { ctrl: "CTRL", cmd: "LOGO", alt: "ALT", shift: "SHIFT" };

/** Key words of the drawn menu's key form that the desktop names by another key name. */
const TRIGGER_KEYS: Record<string, string> = {
  "`": "grave",
  ",": "comma",
  ".": "period",
  ";": "semicolon",
  "'": "apostrophe",
  "/": "slash",
  "\\": "backslash",
  "[": "bracketleft",
  "]": "bracketright",
  "=": "equal",
  "-": "minus",
  space: "space",
  tab: "Tab",
  enter: "Return",
  return: "Return",
  escape: "Escape",
  plus: "plus",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  home: "Home",
  end: "End",
  pageup: "Page_Up",
  pagedown: "Page_Down",
  delete: "Delete",
  backspace: "BackSpace",
  insert: "Insert",
};

/** "CmdOrCtrl+Shift+Space" in the desktop's shortcut notation, "CTRL+SHIFT+space"; null when untypable. */
export function desktopTrigger(accelerator: string, platform: OsPlatform): string | null {
  const combo = keyCombo(accelerator, platform);
  if (combo === null) return null;
  const parts = combo.split("+");
  // A lone "+" cannot occur: the plus key is written as the word.
  const key = parts.pop() as string;
  const name = TRIGGER_KEYS[key] ?? (/^f\d+$/.test(key) ? key.toUpperCase() : key);
  return [...parts.map((mod) => TRIGGER_MODIFIERS[mod] ?? mod.toUpperCase()), name].join("+");
}

/** The desktop's service for system-wide keys; its triggers are in the desktop's notation. */
export interface SystemWideKeys {
  reach(): Promise<GlobalShortcutReach>;
  bind(trigger: string, listener: GlobalShortcutListener): Promise<boolean>;
  unbindAll(): Promise<void>;
}

export interface ChromiumMenuTarget {
  setMenu(menus: DrawnMenu[]): void;
  onMenuChoice(listener: (id: number) => void): void;
  performRole(role: string): boolean;
}

export class ChromiumMenuHost implements MenuHost {
  private readonly actions = new Map<number, () => void>();
  private drawn: DrawnMenu[] = [];
  private window: ChromiumMenuTarget | null = null;

  constructor(
    private readonly platform: OsPlatform,
    private readonly quit: () => void,
    /** Absent: no system-wide keys at all, as on a desktop without the service. */
    private readonly keys: SystemWideKeys | null = null,
  ) {}

  /** A new window draws the current menu and reports its choices here. */
  attach(window: ChromiumMenuTarget): void {
    this.window = window;
    window.onMenuChoice((id) => {
      if (this.window !== window) return;
      try {
        this.actions.get(id)?.();
      } catch (error) {
        console.error(`[menu] ${(error as Error).message}`);
      }
    });
    window.setMenu(this.drawn);
  }

  supportsRole(role: StandardRole): boolean {
    return SUPPORTED_ROLES.has(role);
  }

  setApplicationMenu(menus: readonly AppMenu[]): void {
    const actions = new Map<number, () => void>();
    let nextId = 1;
    const add = (run: () => void) => {
      const id = nextId++;
      actions.set(id, run);
      return id;
    };
    const standard = (role: StandardRole): DrawnItem | null => {
      if (!this.supportsRole(role)) return null;
      const { label, keys } = ROLE_LABELS[role];
      const run = role === "quit" ? this.quit : () => this.window?.performRole(role);
      // Quit and Close Window take their keys, as the platform's own items do (the browser's own
      // Control-W is kept from it, so nothing else would act on it); the other keys the host can
      // perform are the browser's own (Control-C and kin), so they are shown and left to it.
      const taken = TAKEN_ROLES.has(role);
      const combo = taken && keys ? keyCombo(keys, this.platform) : null;
      return {
        id: add(run),
        label,
        keys: keys ? displayKeys(keys, this.platform) : "",
        taken: combo !== null,
        ...(combo ? { combo } : {}),
      };
    };
    const convert = (items: readonly AppMenuItem[]): DrawnItem[] => {
      const out: DrawnItem[] = [];
      for (const item of items) {
        if (item.type === "separator") out.push({ separator: true });
        else if (item.type === "standard") {
          const drawn = standard(item.role);
          if (drawn) out.push(drawn);
        } else if (item.type === "submenu")
          out.push({ id: 0, label: item.label, keys: "", taken: false, items: convert(item.items) });
        else {
          const accelerator = item.accelerator ?? "";
          const combo = accelerator ? keyCombo(accelerator, this.platform) : "";
          // The platform refuses a combination it cannot type; the menu builder falls back then.
          if (combo === null) throw new Error(`"${accelerator}" is not a key combination this desktop can use.`);
          const taken = item.acceleratorTaken === true && combo !== "";
          out.push({
            id: add(item.onClick),
            label: item.label,
            keys: accelerator ? displayKeys(accelerator, this.platform) : "",
            taken,
            ...(taken ? { combo } : {}),
          });
        }
      }
      return tidy(out);
    };
    const drawn: DrawnMenu[] = [];
    for (const menu of menus) {
      const base = menu.role ? STANDARD_MENUS[menu.role] : null;
      const items = [
        ...(base?.items ?? []).map((role): AppMenuItem => ({ type: "standard", role })),
        ...(base?.items?.length && menu.items.length ? [{ type: "separator" } as const] : []),
        ...menu.items,
      ];
      const converted = convert(items);
      if (converted.length) drawn.push({ label: menu.label || base?.label || "", items: converted });
    }
    this.actions.clear();
    for (const [id, run] of actions) this.actions.set(id, run);
    this.drawn = drawn;
    this.window?.setMenu(drawn);
  }

  async globalShortcutReach(): Promise<GlobalShortcutReach> {
    return this.keys ? this.keys.reach() : "none";
  }

  async registerGlobalShortcut(accelerator: string, listener: GlobalShortcutListener): Promise<boolean> {
    if (!this.keys || (await this.keys.reach()) === "none") throw new Error(GLOBAL_SHORTCUTS_UNAVAILABLE);
    const trigger = desktopTrigger(accelerator, this.platform);
    if (trigger === null) throw new Error(`"${accelerator}" is not a key combination this desktop can use.`);
    return this.keys.bind(trigger, listener);
  }

  async unregisterAllGlobalShortcuts(): Promise<void> {
    await this.keys?.unbindAll();
  }

  /** The drawn tree, for tests and diagnostics. */
  get drawnMenus(): readonly DrawnMenu[] {
    return this.drawn;
  }
}

/** No separator leads, trails or follows another once items have been left out. */
function tidy(items: DrawnItem[]): DrawnItem[] {
  const out: DrawnItem[] = [];
  for (const item of items) {
    const isSeparator = "separator" in item;
    if (isSeparator && (out.length === 0 || "separator" in (out.at(-1) as DrawnItem))) continue;
    out.push(item);
  }
  while (out.length && "separator" in (out.at(-1) as DrawnItem)) out.pop();
  return out;
}
