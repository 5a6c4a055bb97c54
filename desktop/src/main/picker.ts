// The page's "Browse…" buttons and "reveal": the page learns only the one path the user chose.
import type { AppWindow, Dialogs, Opener } from "../platform/types";

/**
 * Counted in UTF-16 units: pickPath cuts a longer starting path to this length, while openInFinder
 * turns a longer path away.
 */
export const MAX_PATH_CHARS = 4096;

export interface PickerDeps {
  dialogs: Dialogs;
  opener: Opener;
  getWindow: () => AppWindow | null;
}

export async function pickPath(deps: PickerDeps, options: unknown): Promise<string> {
  const record = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
  // Anything but exactly "file", a missing options object included, asks for a folder.
  const kind = record.kind === "file" ? "file" : "folder";
  const start = typeof record.defaultPath === "string" ? record.defaultPath.slice(0, MAX_PATH_CHARS) : "";
  // A panel that fails counts as cancelled, so the caller gets "" rather than a rejection.
  const result = await deps.dialogs
    .showOpenPanel({ kind, ...(start ? { defaultPath: start } : {}), window: deps.getWindow() })
    .catch(() => ({ canceled: true, paths: [] }));
  if (result.canceled) return "";
  const first = result.paths[0];
  return typeof first === "string" ? first : "";
}

export async function openInFinder(deps: PickerDeps, absPath: unknown): Promise<string> {
  // A path of 4096 characters still reaches the opener; one of 4097 answers "" without calling it.
  if (typeof absPath !== "string" || absPath === "" || absPath.length > MAX_PATH_CHARS) return "";
  return deps.opener.openPath(absPath);
}
