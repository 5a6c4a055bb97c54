// The command texts run on a box. They are shown to the user as they stand and run exactly so,
// each wrapped in a login shell so that the user's profile puts wrenfold on the search path.

export const WRENFOLD_MISSING_MARK = "__WRENFOLD_MISSING__";
export const READ_TOKEN_CMD = `sh -lc 'if command -v wrenfold >/dev/null 2>&1; then wrenfold --print-token; else echo ${WRENFOLD_MISSING_MARK}; fi'`;
export const IDENTIFY_CMD = "sh -lc 'id -un; uname -sm'";
export const SERVICE_START_CMD = "systemctl --user enable --now wrenfold.service";

export const INSTALL_SCRIPT_URL_SETTING = "WRENFOLD_DESKTOP_INSTALL_SCRIPT_URL";
export const DEFAULT_INSTALL_SCRIPT_URL = "https://wrenfold.dev/install.sh";

// The script is run as it arrives, so it comes over HTTPS only. The address stands unquoted in the
// command the box's shell runs, so it may hold only characters that no shell gives a meaning to
// there: no quotes, blanks, $, `, ;, &, |, globs or redirections.
const SHELL_INERT_URL = /^https:\/\/[A-Za-z0-9._~:/@%+=,-]+$/;

export function isShellInertUrl(url: string): boolean {
  if (!SHELL_INERT_URL.test(url)) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.username === "";
  } catch {
    return false;
  }
}

/** The configured install script address, or the default when the setting is absent or unsafe. */
export function installScriptUrlFrom(setting: string | undefined): string {
  const url = (setting ?? "").trim();
  return url !== "" && isShellInertUrl(url) ? url : DEFAULT_INSTALL_SCRIPT_URL;
}

/** The install command for a script address that `isShellInertUrl` accepts. */
export function installCmdFor(scriptUrl: string): string {
  return `curl -fsSL ${scriptUrl} | sh -s -- --service`;
}

/** The install command with the default script address. */
export const INSTALL_CMD = installCmdFor(DEFAULT_INSTALL_SCRIPT_URL);

/** `sh -lc '<command>'`; a single quote inside is closed, escaped and reopened. */
export function loginShellCommand(command: string): string {
  return `sh -lc '${command.replaceAll("'", `'\\''`)}'`;
}
