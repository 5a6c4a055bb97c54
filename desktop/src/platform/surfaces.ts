// The desktop's small surfaces beside the window: the menu-bar status item (a tray item on
// Linux), the Dock, and the launcher's count badge and menu (Linux). A host that lacks one answers null for it; the feature code then stays
// silent. Every call may throw: the callers treat all of them as best effort.

/** One row of a status-item or Dock menu. */
export type MenuEntry =
  | { type: "separator" }
  | { type: "item"; label: string; enabled: boolean; onClick?: () => void }
  | { type: "submenu"; label: string; items: readonly MenuEntry[] };

/** A template image: only its alpha counts, the system paints it for light and dark menu bars. */
export interface TemplateImage {
  /** The picture at one pixel per point. */
  path: string;
  /** The same mark at two pixels per point, for dense displays. */
  densePath: string;
}

export interface StatusItemSurface {
  /** Text beside the icon; "" shows none. */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setMenu(entries: readonly MenuEntry[]): void;
  /** Takes the item out of the menu bar; it is not used again. */
  remove(): void;
}

/** A decoded picture ready for the Dock; `width` and `height` are in pixels. */
export interface DockPicture {
  png: Uint8Array;
  width: number;
  height: number;
  /** Pixels per point: 2 makes a 1024-pixel picture a 512-point image. */
  scaleFactor: number;
}

export interface DockSurface {
  /** Shows a picture set at run time in place of the bundle's icon. */
  setIcon(picture: DockPicture): void;
  /** Takes the run-time picture down, so that the system shows the bundle's own icon again. */
  clearIcon(): void;
  /** The system badge; "" clears it. */
  setBadge(text: string): void;
  /** Replaces the Dock menu; an empty list leaves only the system's own rows. */
  setMenu(entries: readonly MenuEntry[]): void;
}

/** The count some desktop launchers show on the application's icon, and the menu of its rows (Linux). */
export interface LauncherSurface {
  /** Sets the count; 0 hides it. Never rejects: failures are dropped. */
  setCount(count: number): Promise<void>;
  /** Replaces the launcher icon's menu; an empty list leaves only the launcher's own rows. */
  setMenu(entries: readonly MenuEntry[]): void;
  /** A progress bar on the icon, 0 to 1, where the dock draws one; null takes it down. Never rejects. */
  setProgress(fraction: number | null): Promise<void>;
}

export interface SurfacesHost {
  /** Creates the menu-bar status item, or answers null where the host has none. */
  createStatusItem(icon: TemplateImage): StatusItemSurface | null;
  /** The Dock, or null where the host has none. */
  readonly dock: DockSurface | null;
  /** The launcher's count badge and menu, or null where the host has none. */
  readonly launcher: LauncherSurface | null;
}
