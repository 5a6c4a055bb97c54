// "About wrenfold" where the platform has no About item of its own (Linux): what a person reporting
// a problem needs to say, and a way to the logs.
import type { Dialogs, MessageBoxOptions, Opener } from "../../platform/types";

export const ABOUT_TITLE = "About wrenfold";
export const ABOUT_OK = 0;
export const ABOUT_OPEN_LOGS = 1;

export interface AboutFacts {
  version: string;
  /** The browser's own name for its version, or empty when it could not tell. */
  browserVersion: string;
  userDataDir: string;
  logsDir: string;
}

export function aboutBox(facts: AboutFacts): MessageBoxOptions {
  return {
    type: "info",
    title: ABOUT_TITLE,
    message: `wrenfold ${facts.version}`,
    detail: [
      `Browser: ${facts.browserVersion || "unknown"}`,
      `User data: ${facts.userDataDir}`,
      `Logs: ${facts.logsDir}`,
    ].join("\n"),
    buttons: ["OK", "Open Logs Folder"],
    defaultId: ABOUT_OK,
    cancelId: ABOUT_OK,
  };
}

export interface AboutDeps {
  dialogs: Dialogs;
  opener: Opener;
  facts: () => Promise<AboutFacts>;
  log?: (line: string) => void;
}

export async function showAbout(deps: AboutDeps): Promise<void> {
  const facts = await deps.facts();
  const answer = await deps.dialogs.showMessageBox(aboutBox(facts));
  if (answer !== ABOUT_OPEN_LOGS) return;
  const reason = await deps.opener.openPath(facts.logsDir);
  if (reason) (deps.log ?? console.error)(`[menu] Could not open ${facts.logsDir}: ${reason}`);
}
