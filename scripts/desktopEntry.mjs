// The menu entries every install of wrenfold carries: the Debian package's, the archive's, and
// the ones "bin/wrenfold --install" writes from the archive's.

/**
 * The window's Wayland app id. Chromium names an app window "chrome-<host>_<path>-<profile>" and
 * lets no flag change it: here the first document's host "wrenfold"
 * (desktop/src/platform/chromium/firstDocument.ts), its path "/" written "_", and the browser
 * profile's own "Default". GNOME and KDE's task manager tie a Wayland window to the entry whose
 * StartupWMClass is its app id; on X11 the window's class instance "wrenfold" names the entry's
 * desktop id wrenfold.desktop. So one entry serves both, and one dock icon.
 */
export const WINDOW_APP_ID = "chrome-wrenfold__-Default";

/** The entry in the menu. */
export const MENU_ENTRY_FILE = "wrenfold.desktop";
/**
 * A hidden entry under the app id's own name: KWin looks a Wayland window's icon up only there,
 * and without it shows the Wayland logo in Alt+Tab. It carries no StartupWMClass, so that the
 * task managers keep matching the menu entry.
 */
export const WINDOW_ENTRY_FILE = `${WINDOW_APP_ID}.desktop`;

const common = (exec) => `Type=Application
Name=wrenfold
Comment=Control panel for coding-agent command-line tools
Exec=${exec}
Icon=wrenfold
Terminal=false
`;

/** The menu entry, `exec` being the launcher as its Exec line names it. */
export const menuEntry = (exec) => `[Desktop Entry]
${common(exec)}Categories=Development;
StartupWMClass=${WINDOW_APP_ID}
`;

/** The hidden entry named after the window. */
export const windowEntry = (exec) => `[Desktop Entry]
${common(exec)}NoDisplay=true
`;

/** Both, by file name. */
export const desktopEntries = (exec) => ({
  [MENU_ENTRY_FILE]: menuEntry(exec),
  [WINDOW_ENTRY_FILE]: windowEntry(exec),
});
