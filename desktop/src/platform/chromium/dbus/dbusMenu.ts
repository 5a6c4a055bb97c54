// A menu exported over the desktop's menu protocol (com.canonical.dbusmenu), as trays and
// launchers read it: a tree of numbered items that the reader fetches whole, and click events
// that name an item by number. Numbers are never reused, so a click meant for a row of an older
// menu finds nothing rather than another row.
import { Variant } from "@particle/dbus-next";
import type { MenuEntry } from "../../surfaces";
import { type BusInterface, BusRefusal, type ExportedObject, INVALID_ARGS } from "./busObject";
import type { SessionBus } from "./sessionBus";

/**
 * Turns a list of menu entries into a numbered tree and answers a reader's calls from it.
 * `setMenu` builds the tree, indexes it by id, raises the revision and then signals the change.
 * Layout and property calls read that same tree, while both event calls go through `click`. The
 * class sends signals on `path` but does not export itself there: its owner has to export
 * `object`.
 */
export const DBUSMENU_INTERFACE = "com.canonical.dbusmenu";
/** Items answered or events run per call: a reader asks for a menu's worth, not millions. */
export const DBUSMENU_MAX_GROUP_ITEMS = 4096;
/**
 * Events past this many in one call are neither run nor listed among the errors.
 */
export const DBUSMENU_MAX_EVENTS = 64;

export interface MenuNode {
  id: number;
  properties: Record<string, string | boolean>;
  children: MenuNode[];
  /**
   * Set only for an enabled entry that has an action; `click` ignores a node without it.
   */
  onClick?: () => void;
}

/** Underscores mark access keys in this protocol; a literal one is written twice. */
export function menuLabel(text: string): string {
  return text.replaceAll("_", "__");
}

/** The tree of one menu, numbered from `firstId` on; the root is always 0. */
export function menuTreeOf(entries: readonly MenuEntry[], firstId: number): { root: MenuNode; nextId: number } {
  let nextId = firstId;
  const convert = (list: readonly MenuEntry[]): MenuNode[] =>
    list.map((entry): MenuNode => {
      // The id is taken before the children are converted, so a submenu is numbered ahead of its
      // rows. From 5, a row, a submenu with one row and another row get 5, 6, 7 and 8, and
      // `nextId` is 9.
      const id = nextId++;
      if (entry.type === "separator") return { id, properties: { type: "separator" }, children: [] };
      if (entry.type === "submenu")
        return {
          id,
          properties: { label: menuLabel(entry.label), "children-display": "submenu" },
          children: convert(entry.items),
        };
      return {
        id,
        properties: { label: menuLabel(entry.label), enabled: entry.enabled },
        children: [],
        ...(entry.enabled && entry.onClick ? { onClick: entry.onClick } : {}),
      };
    });
  const children = convert(entries);
  return { root: { id: 0, properties: { "children-display": "submenu" }, children }, nextId };
}

function variantProperties(node: MenuNode, names: readonly string[]): Record<string, Variant> {
  const out: Record<string, Variant> = {};
  for (const [name, value] of Object.entries(node.properties)) {
    // An empty list of names asks for every property.
    if (names.length > 0 && !names.includes(name)) continue;
    out[name] = new Variant(typeof value === "boolean" ? "b" : "s", value);
  }
  return out;
}

type LayoutStruct = [number, Record<string, Variant>, Variant[]];

/**
 * Depth counts the levels below `node`: 0 gives no children, 1 gives direct children whose own
 * lists are empty. Infinity minus 1 is still infinity, so an unlimited request goes down to the
 * leaves.
 */
function layoutOf(node: MenuNode, depth: number, names: readonly string[]): LayoutStruct {
  const children =
    depth === 0 ? [] : node.children.map((child) => new Variant("(ia{sv}av)", layoutOf(child, depth - 1, names)));
  return [node.id, variantProperties(node, names), children];
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export class DbusMenu {
  private revision = 1;
  /**
   * Starts at 1 because 0 is the root's, and carries on from one menu to the next.
   */
  private nextId = 1;
  private root: MenuNode = { id: 0, properties: { "children-display": "submenu" }, children: [] };
  /**
   * The root is indexed from the start, so a reader that asks before the first `setMenu` gets an
   * empty menu, not a refusal.
   */
  private nodes = new Map<number, MenuNode>([[0, this.root]]);
  readonly object: ExportedObject;

  constructor(
    private readonly bus: SessionBus,
    readonly path: string,
  ) {
    // The handlers look up the tree at call time, so this one object stays valid across every
    // `setMenu`.
    this.object = { interfaces: [this.menuInterface()] };
  }

  /** Replaces the whole menu and tells readers to fetch it again. */
  setMenu(entries: readonly MenuEntry[]): void {
    const { root, nextId } = menuTreeOf(entries, this.nextId);
    this.nextId = nextId;
    this.root = root;
    // A fresh map drops the former menu's ids, so a late click on one is refused.
    const nodes = new Map<number, MenuNode>();
    const index = (node: MenuNode): void => {
      nodes.set(node.id, node);
      for (const child of node.children) index(child);
    };
    index(root);
    this.nodes = nodes;
    // Keeps the revision within the unsigned 32 bits that "u" carries: 4294967295 is followed by
    // 0.
    this.revision = (this.revision + 1) >>> 0;
    // Sent once the new tree is in place, so a reader that fetches at once gets it. The 0 names
    // the root as the part that changed.
    this.bus.emitSignal(this.path, DBUSMENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  private node(id: unknown): MenuNode {
    const node = typeof id === "number" ? this.nodes.get(id) : undefined;
    if (!node) throw new BusRefusal(INVALID_ARGS, "No such menu item.");
    return node;
  }

  private click(id: unknown, eventId: unknown): void {
    const node = this.node(id);
    // Other events on a known item are accepted and ignored; an unknown id has already been
    // refused above.
    if (eventId !== "clicked" || !node.onClick) return;
    try {
      node.onClick();
    } catch {
      // The row's action is best effort; the reader only asked to click.
    }
  }

  private menuInterface(): BusInterface {
    return {
      name: DBUSMENU_INTERFACE,
      methods: {
        GetLayout: {
          in: "iias",
          out: "u(ia{sv}av)",
          run: ([parentId, depth, names]) => {
            // A negative depth means no limit.
            const levels = typeof depth === "number" && depth >= 0 ? depth : Number.POSITIVE_INFINITY;
            return [this.revision, layoutOf(this.node(parentId), levels, stringList(names))];
          },
        },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          run: ([ids, names]) => {
            const wanted = stringList(names);
            const list = Array.isArray(ids) ? ids.slice(0, DBUSMENU_MAX_GROUP_ITEMS) : [];
            const out: [number, Record<string, Variant>][] = [];
            for (const id of list) {
              const node = typeof id === "number" ? this.nodes.get(id) : undefined;
              // Unknown ids are left out, so one stale id does not fail the whole group.
              if (node) out.push([node.id, variantProperties(node, wanted)]);
            }
            return [out];
          },
        },
        GetProperty: {
          in: "is",
          out: "v",
          run: ([id, name]) => {
            const value = this.node(id).properties[String(name)];
            // Compared with undefined because false is a real value, as `enabled` is on a disabled
            // row.
            if (value === undefined) throw new BusRefusal(INVALID_ARGS, "No such property.");
            return [new Variant(typeof value === "boolean" ? "b" : "s", value)];
          },
        },
        Event: {
          in: "isvu",
          out: "",
          run: ([id, eventId]) => {
            this.click(id, eventId);
            return [];
          },
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          run: ([events]) => {
            const errors: number[] = [];
            for (const event of Array.isArray(events) ? events.slice(0, DBUSMENU_MAX_EVENTS) : []) {
              const [id, eventId] = Array.isArray(event) ? event : [];
              try {
                this.click(id, eventId);
              } catch {
                // Reports ids that match no item. An action that throws is not reported, since
                // `click` swallows that.
                if (typeof id === "number") errors.push(id);
              }
            }
            return [errors];
          },
        },
        AboutToShow: { in: "i", out: "b", run: () => [false] },
        AboutToShowGroup: { in: "ai", out: "aiai", run: () => [[], []] },
      },
      properties: {
        Version: { signature: "u", get: () => 3 },
        TextDirection: { signature: "s", get: () => "ltr" },
        Status: { signature: "s", get: () => "normal" },
        IconThemePath: { signature: "as", get: () => [] },
      },
      signals: {
        ItemsPropertiesUpdated: "a(ia{sv})a(ias)",
        LayoutUpdated: "ui",
        ItemActivationRequested: "iu",
      },
    };
  }
}
