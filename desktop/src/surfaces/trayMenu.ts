// The status item's menu, built from the stored model: who waits first, then tabs and rooms in
// submenus (so the menu's height does not grow with the fleet), the machine's load and usage,
// and the two actions people most often start from here.
import type { MenuEntry } from "../platform/surfaces";
import type { TrayModel, TrayRow } from "./trayModel";

export const NOT_SHOWING_LABEL = "wrenfold isn't showing right now";
export const WAITING_HEADER = "Waiting for you";
export const NEEDS_YOU_MARK = "⚠ ";
export const NO_TABS_LABEL = "No tabs";
export const NO_ROOMS_LABEL = "No chat rooms";
export const MACHINE_USAGE_LABEL = "Machine & usage";
export const NEW_INSTANCE_LABEL = "New Instance…";
export const NEW_TAB_LABEL = "New Tab";
export const SHOW_LABEL = "Show wrenfold";
export const QUIT_LABEL = "Quit wrenfold";

export const waitingMoreLabel = (count: number): string => `and ${count} more waiting`;
export const moreInAppLabel = (count: number): string => `and ${count} more in the app`;
export const tabsLabel = (count: number): string => `Tabs (${count})`;
export const roomsLabel = (count: number): string => `Rooms (${count})`;

/**
 * Clicks in the menu end in one of these three calls. The status item passes versions wrapped in
 * `bestEffort`, so a click handler here needs no error handling of its own.
 */
export interface TrayMenuActions {
  jump(command: string): void;
  showApp(): void;
  quit(): void;
}

const separator: MenuEntry = { type: "separator" };
const disabled = (label: string): MenuEntry => ({ type: "item", label, enabled: false });
const action = (label: string, onClick: () => void): MenuEntry => ({ type: "item", label, enabled: true, onClick });

/**
 * Shared by the tabs and rooms submenus, which differ only in the empty label and the command
 * prefix. A clicked row sends prefix plus id, so "focus-tab:" with id "7" becomes "focus-tab:7".
 */
function submenuRows(
  rows: readonly TrayRow[],
  beyond: number,
  emptyLabel: string,
  prefix: string,
  actions: TrayMenuActions,
): MenuEntry[] {
  // The count beyond alone shows nothing: without rows there is nothing to say "more" than.
  if (rows.length === 0) return [disabled(emptyLabel)];
  const out = rows.map((row) =>
    action(`${row.needsYou ? NEEDS_YOU_MARK : ""}${row.name} — ${row.detail}`, () =>
      actions.jump(`${prefix}${row.id}`),
    ),
  );
  // The overflow line is disabled because it stands for rows the model only counts, with no id to
  // jump to.
  if (beyond > 0) out.push(disabled(moreInAppLabel(beyond)));
  return out;
}

/**
 * Brings its own leading separator, so a caller must not push one just before it.
 */
function closingRows(actions: TrayMenuActions): MenuEntry[] {
  return [separator, action(SHOW_LABEL, () => actions.showApp()), action(QUIT_LABEL, () => actions.quit())];
}

/**
 * Builds a fresh menu from one model and keeps no state. A null model still gets the show and quit
 * rows, so the application stays reachable while the page reports nothing.
 */
export function trayMenu(model: TrayModel | null, actions: TrayMenuActions): MenuEntry[] {
  if (!model) return [disabled(NOT_SHOWING_LABEL), ...closingRows(actions)];
  const menu: MenuEntry[] = [];

  if (model.waitingList.length > 0) {
    menu.push(disabled(WAITING_HEADER));
    for (const entry of model.waitingList) {
      const label = entry.home ? `${entry.title} — ${entry.home}` : entry.title;
      menu.push(action(label, () => actions.jump(`focus-instance:${entry.id}`)));
    }
    // This count and the separator after it stay inside the block, so with nobody waiting the menu
    // opens directly with the tabs row.
    if (model.waitingMore > 0) menu.push(disabled(waitingMoreLabel(model.waitingMore)));
    menu.push(separator);
  }

  // The label counts listed and unlisted tabs together: 10 rows with `tabsMore` at 3 read "Tabs
  // (13)", and the submenu ends with "and 3 more in the app".
  menu.push({
    type: "submenu",
    label: `${model.tabsNeedYou ? NEEDS_YOU_MARK : ""}${tabsLabel(model.tabs.length + model.tabsMore)}`,
    items: submenuRows(model.tabs, model.tabsMore, NO_TABS_LABEL, "focus-tab:", actions),
  });
  // For rooms the unlisted count is `more`, the counterpart of `tabsMore`.
  menu.push({
    type: "submenu",
    label: `${model.roomsNeedYou ? NEEDS_YOU_MARK : ""}${roomsLabel(model.rooms.length + model.more)}`,
    items: submenuRows(model.rooms, model.more, NO_ROOMS_LABEL, "focus-room:", actions),
  });
  menu.push(separator);

  if (model.fleet) menu.push(disabled(model.fleet));
  // Either part alone is enough for the submenu, so it is never added empty.
  if (model.machine || model.usageLines.length > 0) {
    const items: MenuEntry[] = [];
    if (model.machine) items.push(disabled(model.machine));
    for (const line of model.usageLines) items.push(disabled(line));
    menu.push({ type: "submenu", label: MACHINE_USAGE_LABEL, items });
  }
  menu.push(separator);

  menu.push(action(NEW_INSTANCE_LABEL, () => actions.jump("new-instance")));
  menu.push(action(NEW_TAB_LABEL, () => actions.jump("new-tab")));
  menu.push(...closingRows(actions));
  return menu;
}
