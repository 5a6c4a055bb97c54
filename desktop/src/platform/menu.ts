// The application menu as plain data, and the host that installs it and claims system-wide keys.

/** The platform's own items; their labels, keys and actions are the platform's. */
export type StandardRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front";

/** The platform's own whole menus. */
export type StandardMenuRole = "appMenu" | "editMenu" | "windowMenu" | "help";

export type AppMenuItem =
  | { type: "separator" }
  | {
      type: "item";
      label: string;
      /** Key combination in the "CmdOrCtrl+Shift+K" syntax. */
      accelerator?: string;
      /** False: shown beside the item only, the keystroke goes on to the page. */
      acceleratorTaken?: boolean;
      /** The menu command the item sends, for tests and diagnostics. */
      command?: string;
      onClick: () => void;
    }
  | { type: "standard"; role: StandardRole }
  | { type: "submenu"; label: string; items: AppMenuItem[] };

export interface AppMenu {
  /** The title in the menu bar; a standard menu without a label takes the platform's. */
  label: string;
  /** Set for the platform's own menus (Edit, Window, Help); `items` are added to them. */
  role?: StandardMenuRole;
  items: AppMenuItem[];
}

export const GLOBAL_SHORTCUTS_UNAVAILABLE = "System-wide shortcuts are not available on this desktop.";

/**
 * What a system-wide claim observes where the host can make one: only presses, or presses and
 * releases (then a held chord can be followed from the background). "none": no claims at all.
 */
export type GlobalShortcutReach = "none" | "press" | "pressAndRelease";

export interface GlobalShortcutListener {
  /** What the key does, for desktops that show their claimed keys to the user. */
  description: string;
  onPress(): void;
  /** Called only by hosts whose reach is "pressAndRelease". */
  onRelease?(): void;
}

export interface MenuHost {
  /**
   * Installs the whole menu, replacing the previous one. Throws with the platform's reason when it
   * refuses a key combination.
   */
  setApplicationMenu(menus: readonly AppMenu[]): void;
  /** Whether the host can perform a standard item; one it cannot is left out of the menu. */
  supportsRole(role: StandardRole): boolean;
  /** What a claim made now would observe; never rejects. */
  globalShortcutReach(): Promise<GlobalShortcutReach>;
  /**
   * Claims a key combination system-wide. Answers false when another application holds it or the
   * desktop refuses it; rejects with GLOBAL_SHORTCUTS_UNAVAILABLE on a host that cannot claim keys
   * at all, and with a finished sentence for any other failure.
   */
  registerGlobalShortcut(accelerator: string, listener: GlobalShortcutListener): Promise<boolean>;
  /** Gives up every system-wide key this application holds. */
  unregisterAllGlobalShortcuts(): Promise<void>;
}

/**
 * Sends one menu command word to the page, which maps it onto its own guarded action. The menu,
 * the status item, the Dock menu, new shell tiles and the voice chord all send them.
 */
export type SendMenuCommand = (command: string) => void;
