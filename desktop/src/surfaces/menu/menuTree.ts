// The whole application menu for one platform, as data. Most items only send the page a menu
// command; the page maps it onto the same guarded action as its own shortcut.
import type { AgentMenu } from "../../agents/agentOnboarding";
import type { AppMenu, AppMenuItem, SendMenuCommand, StandardRole } from "../../platform/menu";
import type { OsPlatform } from "../../platform/types";
import { type SupportsRole, tidyMenus } from "./tidyMenu";

export const APP_NAME = "wrenfold";

export interface MenuActions {
  sendMenuCommand: SendMenuCommand;
  agents: AgentMenu;
  openWebsite: () => void;
  /** The user's own update check; without it the item is left out. */
  checkForUpdates?: () => void;
  /** Linux's About box, which no standard item gives there; without it the item is left out. */
  showAbout?: () => void;
}

export interface MenuTreeOptions {
  platform: OsPlatform;
  voiceChord: string;
  supportsRole: SupportsRole;
  actions: MenuActions;
  appName?: string;
}

const SEPARATOR: AppMenuItem = { type: "separator" };

const standard = (...roles: StandardRole[]): AppMenuItem[] => roles.map((role) => ({ type: "standard", role }));

const action = (label: string, onClick: () => void): AppMenuItem => ({ type: "item", label, onClick });

export function menuTree(options: MenuTreeOptions): AppMenu[] {
  const { platform, actions } = options;
  const mac = platform === "darwin";

  // The page binds these keys itself and guards them against open dialogs, so off macOS the menu
  // only shows them; macOS's menu takes its keys whatever we ask, and the page gets the command.
  const command = (label: string, menuCommand: string, accelerator?: string, taken = mac): AppMenuItem => ({
    type: "item",
    label,
    ...(accelerator ? { accelerator, acceleratorTaken: taken } : {}),
    command: menuCommand,
    onClick: () => actions.sendMenuCommand(menuCommand),
  });
  const checkForUpdates = actions.checkForUpdates ? [action("Check for Updates…", actions.checkForUpdates)] : [];

  const menus: AppMenu[] = [];

  if (mac) {
    menus.push({
      label: options.appName ?? APP_NAME,
      role: "appMenu",
      items: [
        ...standard("about"),
        ...checkForUpdates,
        SEPARATOR,
        command("Preferences…", "open-settings", "Cmd+,", true),
        SEPARATOR,
        ...standard("services"),
        SEPARATOR,
        ...standard("hide", "hideOthers", "unhide"),
        SEPARATOR,
        ...standard("quit"),
      ],
    });
  }

  menus.push({
    label: "File",
    items: [
      command("New Instance…", "new-instance", "CmdOrCtrl+N"),
      command("New Tab", "new-tab", "CmdOrCtrl+T"),
      SEPARATOR,
      ...(mac
        ? standard("close")
        : [command("Preferences…", "open-settings", "Ctrl+,"), SEPARATOR, ...standard("quit")]),
    ],
  });

  // The platform fills its own Edit and Window menus; nothing of ours goes into them.
  menus.push({ label: "Edit", role: "editMenu", items: [] });

  menus.push({
    label: "Agents",
    items: [
      ...actions.agents.agents.map(
        (agent): AppMenuItem => ({
          type: "submenu",
          label: agent.label,
          items: [
            action(`Install ${agent.label}…`, agent.install),
            action("Sign In…", agent.signIn),
            SEPARATOR,
            action("Check Installation", agent.check),
            action("Docs & Setup Guide…", agent.openDocs),
          ],
        }),
      ),
      SEPARATOR,
      action("Check All Installations", actions.agents.checkAll),
    ],
  });

  // The backquote items and the voice item are menu items so that macOS hands their keys to the
  // menu before its own window-cycling shortcuts take them.
  menus.push({
    label: "View",
    items: [
      command("Command Palette…", "command-palette", "CmdOrCtrl+K"),
      command("Notifications", "notifications", "CmdOrCtrl+I"),
      command("Next Machine", "cycle-machine", "CmdOrCtrl+`"),
      command("Next Chat Room", "cycle-room", "CmdOrCtrl+Shift+`"),
      command("Talk with Wrenfold", "voice-toggle", options.voiceChord),
      SEPARATOR,
      ...standard("reload", "forceReload", "toggleDevTools"),
      SEPARATOR,
      ...standard("resetZoom", "zoomIn", "zoomOut"),
      SEPARATOR,
      ...standard("togglefullscreen"),
    ],
  });

  menus.push({ label: "Window", role: "windowMenu", items: [] });

  menus.push({
    label: "Help",
    role: "help",
    items: [
      action("wrenfold Website", actions.openWebsite),
      ...(mac ? [] : [SEPARATOR, ...checkForUpdates]),
      ...(platform === "linux" && actions.showAbout ? [SEPARATOR, action("About wrenfold", actions.showAbout)] : []),
    ],
  });

  return tidyMenus(menus, options.supportsRole);
}
