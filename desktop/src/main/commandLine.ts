// The few arguments answered on the spot, before anything starts: no lock, no folders, no
// browser, so a person can ask from a terminal while another copy runs.

export type CommandLineRequest = "help" | "version" | "run";

/** The first argument that asks for help or the version decides; anything else starts the application. */
export function readCommandLine(args: readonly string[]): CommandLineRequest {
  for (const arg of args) {
    if (arg === "--help" || arg === "-h") return "help";
    if (arg === "--version" || arg === "-v") return "version";
  }
  return "run";
}

export function versionText(version: string): string {
  return `wrenfold ${version}\n`;
}

export function helpText(version: string): string {
  return `Usage: wrenfold [--help | --version]

wrenfold ${version}: the desktop application of the wrenfold control panel for coding-agent
command-line tools. Started without options it opens its window, or brings forward the copy
that already runs.

Options:
  -h, --help     show this help and exit
  -v, --version  show the version and exit

Settings come from the environment (WRENFOLD_DESKTOP_USER_DATA, WRENFOLD_DESKTOP_LOGS,
WRENFOLD_DESKTOP_CHROMIUM and others); the README lists them all. Logs are kept in main.log and
updater.log in the logs folder.
`;
}
