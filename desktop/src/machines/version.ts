// Server versions as the page's machine list judges them.
import { compareVersions } from "../lib/versionOrder";

/** The oldest server version this application talks to. */
export const MIN_SERVER_VERSION = "1.1.63";

export type VersionVerdict = "mismatch" | "update" | "ok";

/** Negative when a is older than b, positive when newer, 0 when they are the same; every part counts. */
export function cmpVersion(a: string, b: string): number {
  return compareVersions(a, b);
}

/** `appVersion` is this application's own; without it a usable version counts as current. */
export function versionVerdict(version: unknown, appVersion?: string): VersionVerdict {
  if (typeof version !== "string" || version === "") return "update";
  if (cmpVersion(version, MIN_SERVER_VERSION) < 0) return "mismatch";
  if (typeof appVersion === "string" && appVersion !== "" && cmpVersion(version, appVersion) < 0) return "update";
  return "ok";
}
