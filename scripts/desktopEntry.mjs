// The menu entry every install of wrenfold carries: the Debian package's, the archive's, and the
// one "bin/wrenfold --install" writes from the archive's.

/**
 * The window's Wayland app id. Chromium names an app window "chrome-<host>_<path>-<profile>" and
 * lets no flag change it: here the first document's host "wrenfold"
 * (desktop/src/platform/chromium/firstDocument.ts), its path "/" written "_", and the browser
 * profile's own "Default". Desktops tie a window to its entry by this name (StartupWMClass) on
 * Wayland; on X11 the window's class instance "wrenfold" names the entry's desktop id
 * wrenfold.desktop, so one entry serves both.
 */
export const WINDOW_APP_ID = "chrome-wrenfold__-Default";

/** The entry, `exec` being the launcher as its Exec line names it. */
export const desktopEntry = (exec) => `[Desktop Entry]
Type=Application
Name=wrenfold
Comment=Control panel for coding-agent command-line tools
Exec=${exec}
Icon=wrenfold
Terminal=false
Categories=Development;
StartupWMClass=${WINDOW_APP_ID}
`;
