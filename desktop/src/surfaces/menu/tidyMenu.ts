// A host that cannot perform a standard item leaves it out; what remains must still read as a
// menu: no separator first, last or twice in a row, and no submenu or menu of ours left empty.
import type { AppMenu, AppMenuItem, StandardRole } from "../../platform/menu";

export type SupportsRole = (role: StandardRole) => boolean;

export function tidyItems(items: readonly AppMenuItem[], supportsRole: SupportsRole): AppMenuItem[] {
  const kept: AppMenuItem[] = [];
  for (const item of items) {
    if (item.type === "standard") {
      if (supportsRole(item.role)) kept.push(item);
    } else if (item.type === "submenu") {
      const inner = tidyItems(item.items, supportsRole);
      if (inner.length > 0) kept.push({ ...item, items: inner });
    } else if (item.type === "separator") {
      const last = kept.at(-1);
      if (last && last.type !== "separator") kept.push(item);
    } else {
      kept.push(item);
    }
  }
  while (kept.at(-1)?.type === "separator") kept.pop();
  return kept;
}

export function tidyMenus(menus: readonly AppMenu[], supportsRole: SupportsRole): AppMenu[] {
  return (
    menus
      .map((menu) => ({ ...menu, items: tidyItems(menu.items, supportsRole) }))
      // The platform's own menus keep their own items even when none of ours is left.
      .filter((menu) => menu.items.length > 0 || menu.role !== undefined)
  );
}
