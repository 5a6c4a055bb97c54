// Process start times and command lines: from /proc on Linux, from ps on macOS.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { noProcessIdentity, type ProcessIdentity } from "../processIdentity";
import type { OsPlatform } from "../types";

/** ps answers in milliseconds; a hung one must not hold the start-up. */
const PS_TIMEOUT_MS = 2000;

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Field 22 of /proc/<pid>/stat: the start time in clock ticks since boot. Zombies count as gone. */
export function startTimeFromStat(stat: string): string | null {
  // The command name in parentheses may itself hold blanks and parentheses.
  const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  if (rest[0] === "Z" || rest[0] === "X") return null;
  const ticks = rest[19];
  return ticks && /^\d+$/.test(ticks) ? ticks : null;
}

const linux: ProcessIdentity = {
  startTime(pid) {
    const stat = readText(`/proc/${pid}/stat`);
    return stat === null ? null : startTimeFromStat(stat);
  },
  commandLine(pid) {
    const text = readText(`/proc/${pid}/cmdline`);
    return text === null ? null : text.split("\0").filter(Boolean).join(" ");
  },
};

function ps(pid: number, field: string): string | null {
  try {
    const out = execFileSync("ps", ["-o", `${field}=`, "-p", String(pid)], {
      encoding: "utf8",
      timeout: PS_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return out === "" ? null : out;
  } catch {
    return null;
  }
}

const darwin: ProcessIdentity = {
  startTime: (pid) => ps(pid, "lstart"),
  commandLine: (pid) => ps(pid, "command"),
};

export function processIdentityFor(platform: OsPlatform): ProcessIdentity {
  if (platform === "linux") return linux;
  if (platform === "darwin") return darwin;
  return noProcessIdentity;
}
