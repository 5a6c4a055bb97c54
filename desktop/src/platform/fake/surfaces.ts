// Status items, a Dock and a launcher in memory. Everything set on them is recorded so a test can
// read the current look and count the calls; chosen calls can be made to throw, as a host's do.
import type {
  DockPicture,
  DockSurface,
  LauncherSurface,
  MenuEntry,
  StatusItemSurface,
  SurfacesHost,
  TemplateImage,
} from "../surfaces";

export type StatusItemCall = "setTitle" | "setToolTip" | "setMenu" | "remove";
export type DockCall = "setIcon" | "clearIcon" | "setBadge" | "setMenu";

export class FakeStatusItem implements StatusItemSurface {
  title = "";
  tooltip = "";
  menu: readonly MenuEntry[] = [];
  removed = false;
  /** Every call in order, with its argument. */
  readonly calls: { call: StatusItemCall; value?: unknown }[] = [];
  readonly failing = new Set<StatusItemCall>();

  constructor(readonly icon: TemplateImage) {}

  private record(call: StatusItemCall, value?: unknown): void {
    if (this.removed) throw new Error("The status item was removed.");
    this.calls.push(value === undefined ? { call } : { call, value });
    if (this.failing.has(call)) throw new Error(`${call} failed`);
  }

  setTitle(title: string): void {
    this.record("setTitle", title);
    this.title = title;
  }

  setToolTip(text: string): void {
    this.record("setToolTip", text);
    this.tooltip = text;
  }

  setMenu(entries: readonly MenuEntry[]): void {
    this.record("setMenu", entries);
    this.menu = entries;
  }

  remove(): void {
    this.record("remove");
    this.removed = true;
  }

  /** How many times the menu was replaced. */
  get menuBuilds(): number {
    return this.calls.filter((c) => c.call === "setMenu").length;
  }
}

export class FakeDock implements DockSurface {
  icon: DockPicture | null = null;
  badge = "";
  menu: readonly MenuEntry[] = [];
  readonly calls: { call: DockCall; value?: unknown }[] = [];
  readonly failing = new Set<DockCall>();

  private record(call: DockCall, value?: unknown): void {
    this.calls.push(value === undefined ? { call } : { call, value });
    if (this.failing.has(call)) throw new Error(`${call} failed`);
  }

  setIcon(picture: DockPicture): void {
    this.record("setIcon", picture);
    this.icon = picture;
  }

  clearIcon(): void {
    this.record("clearIcon");
    this.icon = null;
  }

  setBadge(text: string): void {
    this.record("setBadge", text);
    this.badge = text;
  }

  setMenu(entries: readonly MenuEntry[]): void {
    this.record("setMenu", entries);
    this.menu = entries;
  }
}

export class FakeLauncher implements LauncherSurface {
  readonly counts: number[] = [];
  readonly progress: (number | null)[] = [];
  menu: readonly MenuEntry[] = [];

  async setProgress(fraction: number | null): Promise<void> {
    this.progress.push(fraction);
  }

  async setCount(count: number): Promise<void> {
    this.counts.push(count);
  }

  setMenu(entries: readonly MenuEntry[]): void {
    this.menu = entries;
  }
}

export interface FakeSurfacesOptions {
  /** Whether the host has a status item (default true). */
  statusItem?: boolean;
  /** Creating the status item throws (default false). */
  failStatusItem?: boolean;
  /** Whether the host has a Dock (default true). */
  dock?: boolean;
  /** Whether the host has a launcher badge (default false). */
  launcher?: boolean;
}

export class FakeSurfaces implements SurfacesHost {
  readonly statusItems: FakeStatusItem[] = [];
  readonly dock: FakeDock | null;
  readonly launcher: FakeLauncher | null;

  constructor(private readonly options: FakeSurfacesOptions = {}) {
    this.dock = options.dock === false ? null : new FakeDock();
    this.launcher = options.launcher ? new FakeLauncher() : null;
  }

  createStatusItem(icon: TemplateImage): FakeStatusItem | null {
    if (this.options.statusItem === false) return null;
    if (this.options.failStatusItem) throw new Error("The status item could not be created.");
    const item = new FakeStatusItem(icon);
    this.statusItems.push(item);
    return item;
  }

  /** The one status item created; fails the test when there is none. */
  get statusItem(): FakeStatusItem {
    const item = this.statusItems[0];
    if (!item) throw new Error("No status item was created.");
    return item;
  }
}

/**
 * A menu as lines of text: disabled rows in square brackets, separators as "---", submenus as
 * "<label> >" followed by their rows indented two spaces.
 */
export function describeMenu(entries: readonly MenuEntry[], indent = ""): string[] {
  const lines: string[] = [];
  for (const entry of entries) {
    if (entry.type === "separator") lines.push(`${indent}---`);
    else if (entry.type === "item") lines.push(`${indent}${entry.enabled ? entry.label : `[${entry.label}]`}`);
    else lines.push(`${indent}${entry.label} >`, ...describeMenu(entry.items, `${indent}  `));
  }
  return lines;
}

/** Chooses the row reached by following these labels through submenus, as a click would. */
export function chooseMenuItem(entries: readonly MenuEntry[], ...labels: string[]): void {
  const [label, ...rest] = labels;
  const entry = entries.find((e) => e.type !== "separator" && e.label === label);
  if (!entry || entry.type === "separator") throw new Error(`No menu row "${label}".`);
  if (entry.type === "submenu") {
    chooseMenuItem(entry.items, ...rest);
    return;
  }
  if (rest.length > 0) throw new Error(`"${label}" has no submenu.`);
  if (!entry.enabled || !entry.onClick) throw new Error(`"${label}" cannot be chosen.`);
  entry.onClick();
}
