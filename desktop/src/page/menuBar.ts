// The application menu drawn by the host inside the window, as applications with a hidden menu
// bar do: Alt alone or F10 shows it across the top. It lives in the host's isolated world under a
// closed shadow root, so page scripts can neither read nor press it, and it obeys only trusted input.

/** One row as the drawn menu knows it; `id` is what a choice reports back to the host. */
export type DrawnItem =
  | { separator: true }
  | {
      id: number;
      label: string;
      /** The key combination as shown beside the item. */
      keys: string;
      /** Set when the menu takes the keys: the form the drawn menu compares keystrokes with. */
      combo?: string;
      /**
       * Takes effect only together with `combo`; with either one absent the keystroke goes on to
       * the page.
       */
      taken: boolean;
      /**
       * A row with a submenu opens it when picked and does not report its own `id`.
       */
      items?: DrawnItem[];
    };

export interface DrawnMenu {
  label: string;
  items: DrawnItem[];
}

/** The drawn menu's handle, kept in the isolated world for the host to call. */
export interface MenuBarHandle {
  /**
   * Replaces the whole menu. A value that is not an array empties it.
   */
  set(next: unknown): void;
  /** Closes the menu if it is open (a drawn box is about to show). */
  hide(): void;
}

// What the host hands in, read loosely: rows are menu items or separators.
interface Row {
  separator?: boolean;
  id?: number;
  label?: string;
  keys?: string;
  combo?: string;
  taken?: boolean;
  items?: Row[];
}

interface Menu {
  label: string;
  items: Row[];
}

/** Draws the menu; `send` is the host binding's sender. */
export default function drawMenuBar(send: (text: string) => void): MenuBarHandle {
  let menus: Menu[] = [];
  let open = false;
  // Index of the dropped-down title, or -1 while the bar shows with nothing dropped down.
  let active = -1;
  // The highlighted row at each open depth. With `active` 0, a path of [2, 1] means row 2 of the
  // first menu has its submenu open with row 1 highlighted.
  let path: number[] = [];
  let altAlone = false;
  const hostElement = document.createElement("div");
  hostElement.setAttribute(
    "style",
    "all: initial !important; position: fixed !important; inset: 0 0 auto 0 !important; z-index: 2147483647 !important; display: none !important;",
  );
  const root = hostElement.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = `
    .bar { display: flex; gap: 2px; padding: 2px 6px; background: #1b1f2a; color: #e6e6e6; font: 13px system-ui, sans-serif; border-bottom: 1px solid #2c3242; user-select: none; }
    .title { padding: 4px 10px; border-radius: 4px; cursor: default; }
    .title.active { background: #33405c; }
    .menu { position: absolute; min-width: 220px; background: #1f2430; color: #e6e6e6; border: 1px solid #2c3242; border-radius: 6px; padding: 4px 0; box-shadow: 0 8px 24px rgba(0,0,0,.45); font: 13px system-ui, sans-serif; }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 14px; cursor: default; white-space: nowrap; }
    .item.active { background: #33405c; }
    .keys { color: #9aa4b8; }
    .sep { height: 1px; margin: 4px 8px; background: #2c3242; }
  `;
  root.append(style);
  const bar = document.createElement("div");
  bar.className = "bar";
  root.append(bar);
  const layer = document.createElement("div");
  root.append(layer);

  const visible = (on: boolean) => {
    // The priority has to be repeated here: setting `display` without it would drop the inline
    // `!important`, and a page style sheet could then override the value.
    hostElement.style.setProperty("display", on ? "block" : "none", "important");
  };
  // Follows `path` down from the active title: for [2, 1], depth 0 gives the menu's own rows and
  // depth 1 the rows under row 2. With no active title, or a path the current rows no longer
  // match, it gives an empty list.
  const itemsAt = (depth: number): Row[] => {
    let items = (menus[active] || { items: [] }).items;
    for (let d = 0; d < depth; d++) {
      const row = items[path[d] as number];
      items = row?.items ? row.items : [];
    }
    return items;
  };
  // Rebuilds the bar and the open boxes from `menus`, `active` and `path`, so those are changed
  // first and this is called after. The host element must already be displayed when a title is
  // active, because the boxes are placed by measuring.
  const render = () => {
    bar.replaceChildren();
    layer.replaceChildren();
    menus.forEach((menu, index) => {
      const title = document.createElement("div");
      title.className = `title${index === active ? " active" : ""}`;
      title.textContent = menu.label;
      title.addEventListener("mousedown", (event) => {
        if (!event.isTrusted) return;
        event.preventDefault();
        // Pressing the title that is already dropped down folds it up and leaves the bar showing.
        active = index === active && path.length > 0 ? -1 : index;
        // `active` must be set by now, since `itemsAt(0)` reads it.
        path = active === -1 ? [] : [firstRow(itemsAt(0))];
        render();
      });
      title.addEventListener("mouseenter", (event) => {
        // Hovering switches menus only once one is dropped down; on a bare bar it does nothing.
        if (!event.isTrusted || active === -1 || active === index) return;
        active = index;
        path = [firstRow(itemsAt(0))];
        render();
      });
      bar.append(title);
    });
    if (active === -1) return;
    let left = bar.children[active]?.getBoundingClientRect().left ?? 0;
    let top = bar.getBoundingClientRect().bottom;
    for (let depth = 0; depth < Math.max(1, path.length); depth++) {
      const items = itemsAt(depth);
      const box = document.createElement("div");
      box.className = "menu";
      box.style.left = `${left}px`;
      box.style.top = `${top}px`;
      items.forEach((row, index) => {
        if (row.separator) {
          const sep = document.createElement("div");
          sep.className = "sep";
          // Separators take a place among the box's children, so a child's position equals its row
          // index. The highlighting and the lookup of the picked row both count on that.
          box.append(sep);
          return;
        }
        const line = document.createElement("div");
        line.className = `item${path[depth] === index ? " active" : ""}`;
        const label = document.createElement("span");
        label.textContent = row.label ?? "";
        const keys = document.createElement("span");
        keys.className = "keys";
        keys.textContent = row.items ? "▸" : (row.keys ?? "");
        line.append(label, keys);
        line.addEventListener("mouseenter", (event) => {
          // A rebuild puts a fresh node under the resting pointer, which can fire this event
          // again; the path check stops that from rebuilding over and over.
          if (!event.isTrusted || path[depth] === index) return;
          // With path [2, 1], entering row 3 of the first box closes a submenu, so it rebuilds.
          // Going on from [3] to a plain row 4 only moves the highlight.
          const reshape = Boolean(row.items) || path.length > depth + 1;
          path = path.slice(0, depth).concat([index]);
          // Only a change of submenu rebuilds; otherwise the pressed row must stay the same node.
          if (reshape) render();
          else for (const [i, other] of [...box.children].entries()) other.classList.toggle("active", i === index);
        });
        // Acting on release lets a user press a title, drag down and let go on a row.
        line.addEventListener("mouseup", (event) => {
          if (!event.isTrusted) return;
          event.preventDefault();
          if (row.items) {
            path = path.slice(0, depth).concat([index, firstRow(row.items)]);
            render();
          } else choose(row.id);
        });
        box.append(line);
      });
      layer.append(box);
      const picked = box.children[path[depth] as number];
      // Stops after the deepest open box, or when a newly set menu no longer has the row the path
      // names.
      if (!picked || depth + 1 >= path.length) break;
      const rect = picked.getBoundingClientRect();
      // Viewport measurements serve directly as offsets because the host element is fixed at the
      // window's top left. The 4 pixels overlap the parent box and make up for the box's top
      // padding.
      left = box.getBoundingClientRect().right - 4;
      top = rect.top - 4;
    }
  };
  // The first row that is not a separator: 1 for a separator followed by an item. An empty or
  // all-separator list gives 0 instead of -1.
  const firstRow = (items: Row[]) =>
    Math.max(
      0,
      items.findIndex((row) => !row.separator),
    );
  const show = () => {
    if (!menus.length) return;
    // Attached at the first showing, and again if something has since taken it out of the
    // document.
    if (!hostElement.isConnected) document.documentElement.append(hostElement);
    open = true;
    active = -1;
    path = [];
    visible(true);
    render();
  };
  const hide = () => {
    open = false;
    active = -1;
    path = [];
    visible(false);
  };
  const choose = (id: number | undefined) => {
    // The state is reset before the host hears of the choice. An undefined `id` is dropped by
    // `JSON.stringify`, leaving just the kind.
    hide();
    send(JSON.stringify({ kind: "menu", id }));
  };
  // Moves by `delta`, wrapping at both ends and skipping separators. In item, separator, item,
  // going down from 0 lands on 2 and down again on 0. If every row is a separator it stays at
  // `from`.
  const step = (items: Row[], from: number, delta: number) => {
    if (!items.length) return from;
    let index = from;
    for (let i = 0; i < items.length; i++) {
      index = (index + delta + items.length) % items.length;
      if (!items[index]?.separator) return index;
    }
    return from;
  };
  const onKey = (event: KeyboardEvent) => {
    // Keys act on the deepest open box, whose row is the last entry of `path`.
    const depth = Math.max(0, path.length - 1);
    const items = itemsAt(depth);
    const row = items[path[depth] as number];
    switch (event.key) {
      case "Escape":
        if (path.length > 1) {
          path = path.slice(0, -1);
          render();
        } else hide();
        break;
      case "ArrowLeft":
        if (path.length > 1) path = path.slice(0, -1);
        else {
          // From the first title, or from a bare bar at -1, this wraps to the last one.
          active = active <= 0 ? menus.length - 1 : active - 1;
          path = [firstRow(itemsAt(0))];
        }
        render();
        break;
      case "ArrowRight":
        if (row?.items) path = path.concat([firstRow(row.items)]);
        else {
          active = (active + 1) % menus.length;
          path = [firstRow(itemsAt(0))];
        }
        render();
        break;
      case "ArrowDown":
        if (active === -1) {
          active = 0;
          path = [firstRow(itemsAt(0))];
        } else if (path.length === 0) path = [firstRow(itemsAt(0))];
        else path[depth] = step(items, path[depth] as number, 1);
        render();
        break;
      case "ArrowUp":
        if (active !== -1 && path.length > 0) {
          path[depth] = step(items, path[depth] as number, -1);
          render();
        }
        break;
      case "Enter":
      case " ":
        if (active === -1) {
          active = 0;
          path = [firstRow(itemsAt(0))];
          render();
        } else if (row?.items) {
          path = path.concat([firstRow(row.items)]);
          render();
        } else if (row && !row.separator) choose(row.id);
        break;
      default:
        // Any key not handled above closes the menu, and the listener has already kept it from the
        // page.
        hide();
        return;
    }
  };
  // Modifiers come in a fixed order, which `combo` strings must share to match. Letters and digits
  // are read from the physical key, so Ctrl+Shift+1 gives "ctrl+shift+1" even where Shift turns
  // the 1 into "!".
  const comboOf = (event: KeyboardEvent) => {
    const parts: string[] = [];
    if (event.ctrlKey) parts.push("ctrl");
    if (event.metaKey) parts.push("cmd");
    if (event.altKey) parts.push("alt");
    if (event.shiftKey) parts.push("shift");
    const key = event.code.startsWith("Key")
      ? event.code.slice(3).toLowerCase()
      : event.code.startsWith("Digit")
        ? event.code.slice(5)
        : event.code === "Backquote"
          ? "`"
          : event.code === "Comma"
            ? ","
            : event.code === "Space"
              ? "space"
              : event.key.toLowerCase();
    parts.push(key);
    return parts.join("+");
  };
  const taken = () => {
    const found = new Map<string, number | undefined>();
    const walk = (items: Row[]) => {
      for (const row of items) {
        // Parents contribute their children rather than themselves. When two rows share a
        // combination, the later one wins.
        if (row.items) walk(row.items);
        else if (row.taken && row.combo) found.set(row.combo, row.id);
      }
    };
    for (const menu of menus) walk(menu.items);
    return found;
  };
  let takenKeys = new Map<string, number | undefined>();
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      if (open) {
        // An open menu swallows every trusted keydown, so the taken shortcuts are not looked up
        // meanwhile.
        event.preventDefault();
        event.stopImmediatePropagation();
        if (event.key === "Alt" || event.key === "F10") {
          hide();
          return;
        }
        onKey(event);
        return;
      }
      // Another key pressed while Alt is held clears this, so releasing Alt after Alt+F does not
      // open the menu.
      altAlone = event.key === "Alt" && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
        show();
        // Before the menu has reached the page there is nothing to open; a drawing made anyway
        // would take no keys.
        if (!open) return;
        active = 0;
        path = [firstRow(itemsAt(0))];
        render();
        return;
      }
      const id = takenKeys.get(comboOf(event));
      // Undefined covers both an unlisted combination and a listed row without an `id`; either way
      // the page gets the key.
      if (id !== undefined) {
        event.preventDefault();
        event.stopImmediatePropagation();
        send(JSON.stringify({ kind: "menu", id }));
      }
    },
    true,
  );
  addEventListener(
    "keyup",
    (event) => {
      if (!event.isTrusted) return;
      if (event.key === "Alt" && altAlone) {
        altAlone = false;
        event.preventDefault();
        if (open) hide();
        else show();
        return;
      }
      if (open) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  addEventListener(
    "mousedown",
    (event) => {
      if (!event.isTrusted) return;
      altAlone = false;
      // Outside a closed shadow root the path still contains the host element, so presses on the
      // menu itself do not close it.
      if (open && !event.composedPath().includes(hostElement)) hide();
    },
    true,
  );
  addEventListener(
    "blur",
    (event) => {
      // The capturing listener also sees blur from elements inside the page; the target check
      // leaves just the window losing focus.
      if (event.target === window && open) hide();
    },
    true,
  );
  return {
    set(next: unknown) {
      menus = Array.isArray(next) ? next : [];
      // Computed from the new `menus`, so it must follow the assignment. Shortcuts work from here
      // on, even if the menu is never shown.
      takenKeys = taken();
      if (open) render();
    },
    hide() {
      // This calls the `hide` constant above, not the method itself, as a shorthand method does
      // not bind its own name.
      if (open) hide();
    },
  };
}
