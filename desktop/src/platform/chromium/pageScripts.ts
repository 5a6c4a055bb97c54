// The scripts the host installs in every new document before the page's own scripts run. Each is
// page-side TypeScript of its own under page/, bundled to text, and called here with its settings.

import fragmentSource from "../../page/fragment.ts?script";
import type { HostWorldConfig } from "../../page/hostWorld";
import hostWorldSource from "../../page/hostWorld.ts?script";
import type { MainWorldConfig } from "../../page/mainWorld";
import mainWorldSource from "../../page/mainWorld.ts?script";

/** Keys with which the browser would close the window or open another one behind our back. */
export const BROWSER_WINDOW_KEYS: readonly { code: string; shift?: boolean }[] = [
  { code: "KeyW" }, // close window (with or without Shift)
  { code: "F4" },
  { code: "KeyN" }, // new window, new incognito window
  { code: "KeyT" }, // new tab, reopen closed tab
  { code: "KeyQ", shift: true }, // quit the browser
  { code: "KeyH" }, // history page
  { code: "KeyJ" }, // downloads page
  { code: "KeyO", shift: true }, // bookmark manager
  { code: "KeyU" }, // view source
  { code: "Delete", shift: true }, // clear browsing data
  { code: "KeyB", shift: true }, // bookmarks bar
];

export interface ScriptNames {
  /** Binding for bridge texts in the page's own world. */
  bridgeBinding: string;
  /** Binding of the host's isolated world. */
  hostBinding: string;
  /** Where the host delivers the answers of file-path lookups. */
  fileReceiver: string;
  /** Where a dropped file waits for the host to read its path. */
  fileStash: string;
  /** The drawn menu's handle, in the host's isolated world. */
  menu: string;
  /** The drawn message box's handle, in the host's isolated world. */
  box: string;
}

/** The page refuses to send more than this in one message; the main process reads no more either. */
const MAX_PAGE_MESSAGE = 80 * 1024 * 1024;

export interface BridgeChannel {
  port: number;
  secret: string;
}

/** Runs in the page's own world of every frame and gives the top-level document the bridge (page/mainWorld.ts). */
export function mainWorldScript(
  names: ScriptNames,
  pinnedOrigin: string,
  bridgeScript: string,
  channel: BridgeChannel,
): string {
  const config: MainWorldConfig = {
    bridgeBinding: names.bridgeBinding,
    fileReceiver: names.fileReceiver,
    fileStash: names.fileStash,
    pinnedOrigin,
    socketAddress: `ws://127.0.0.1:${channel.port}/bridge/${channel.secret}`,
    maxMessage: MAX_PAGE_MESSAGE,
  };
  return `(${mainWorldSource})(${JSON.stringify(config)}, ${bridgeScript});`;
}

/** Places the fragment that the host was asked to load, in the top-level document only. */
export function fragmentScript(pinnedOrigin: string, fragment: string): string {
  return `(${fragmentSource})(${JSON.stringify(pinnedOrigin)}, ${JSON.stringify(fragment)});`;
}

/** Runs in the host's isolated world, where page scripts cannot see or undo it (page/hostWorld.ts). */
export function hostWorldScript(names: ScriptNames, iconUrl: string | null = null): string {
  const config: HostWorldConfig = {
    hostBinding: names.hostBinding,
    menu: names.menu,
    box: names.box,
    windowKeys: BROWSER_WINDOW_KEYS,
    iconUrl,
  };
  return `(${hostWorldSource})(${JSON.stringify(config)});`;
}
