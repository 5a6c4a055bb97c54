// Runs in the host's isolated world, where page scripts cannot see or undo it: keeps the browser's
// window keys from the browser (the page's handlers still see them) and reports what the host
// cannot observe over the protocol (focus, size and display changes).
import drawBox from "./box";
import drawMenuBar, { type MenuBarHandle } from "./menuBar";

export interface HostWorldConfig {
  /** Binding of the host's isolated world. */
  hostBinding: string;
  /** Where the drawn menu's handle is kept. */
  menu: string;
  /** Where the drawn message box's handle is kept. */
  box: string;
  /** Keys with which the browser would close the window or open another one behind our back. */
  windowKeys: readonly { code: string; shift?: boolean }[];
  /** The mark, for a page that declares no icon of its own. */
  iconUrl: string | null;
}

export default function hostWorld(config: HostWorldConfig): void {
  if (window !== window.top) return;
  const world = globalThis as unknown as Record<string, unknown>;
  const binding = world[config.hostBinding];
  if (typeof binding !== "function") return;
  const send = (text: string) => binding(text);
  const icon = config.iconUrl;
  // The window's icon is the document's; a page without one would show the browser's globe.
  if (icon)
    document.addEventListener(
      "DOMContentLoaded",
      () => {
        if (!document.head || document.querySelector('link[rel~="icon" i]')) return;
        const link = document.createElement("link");
        link.rel = "icon";
        link.href = icon;
        document.head.append(link);
      },
      { once: true },
    );
  addEventListener(
    "keydown",
    (event) => {
      if (!(event.ctrlKey || event.metaKey)) return;
      if (config.windowKeys.some((key) => key.code === event.code && (!key.shift || event.shiftKey)))
        event.preventDefault();
    },
    true,
  );
  const report = (kind: string) => {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    send(
      JSON.stringify({
        kind,
        focused: document.hasFocus(),
        hidden: document.hidden,
        screen: {
          width: s.width,
          height: s.height,
          availLeft: s.availLeft ?? 0,
          availTop: s.availTop ?? 0,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
        },
      }),
    );
  };
  addEventListener(
    "focus",
    (event) => {
      if (event.target === window) report("focus");
    },
    true,
  );
  addEventListener(
    "blur",
    (event) => {
      if (event.target === window) report("blur");
    },
    true,
  );
  addEventListener("resize", () => report("resize"));
  document.addEventListener("visibilitychange", () => report("visibility"));
  // The box first: its key handling runs before the menu's and keeps keys from it while it shows.
  world[config.box] = drawBox(send, () => (world[config.menu] as MenuBarHandle | undefined)?.hide());
  world[config.menu] = drawMenuBar(send);
  report("start");
}
