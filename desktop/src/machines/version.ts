// Server versions as the page's machine list judges them.

/** The oldest server version this application talks to. */
export const MIN_SERVER_VERSION = "1.1.63";

export type VersionVerdict = "mismatch" | "update" | "ok";

function partValue(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? "");
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** Negative when a is older than b, positive when newer, 0 when they are the same. */
export function cmpVersion(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const difference = partValue(left[index]) - partValue(right[index]);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

/** `appVersion` is this application's own; without it a usable version counts as current. */
export function versionVerdict(version: unknown, appVersion?: string): VersionVerdict {
  if (typeof version !== "string" || version === "") return "update";
  if (cmpVersion(version, MIN_SERVER_VERSION) < 0) return "mismatch";
  if (typeof appVersion === "string" && appVersion !== "" && cmpVersion(version, appVersion) < 0) return "update";
  return "ok";
}
