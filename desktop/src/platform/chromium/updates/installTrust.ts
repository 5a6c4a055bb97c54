// Whether an install folder is ours to run and switch: another user who may write to it, or who
// owns its "current" link or the build that link names, could put a program of their own where
// the launcher starts it. The launcher makes the same checks before it starts anything.
import { lstatSync, realpathSync, type Stats, statSync } from "node:fs";
import type { InstallLayout } from "./layout";

export interface Identity {
  uid: number;
  gid: number;
}

export function processIdentity(): Identity | null {
  return typeof process.getuid === "function" && typeof process.getgid === "function"
    ? { uid: process.getuid(), gid: process.getgid() }
    : null;
}

const trustedOwner = (stats: Stats, me: Identity) => stats.uid === me.uid || stats.uid === 0;

/** Others may write: the world, or a group other than the user's own. */
function othersMayWrite(stats: Stats, me: Identity): boolean {
  return (stats.mode & 0o002) !== 0 || ((stats.mode & 0o020) !== 0 && stats.gid !== me.gid);
}

export const sharedFolderSentence = (dir: string) =>
  `wrenfold will not update in ${dir}: other users can write to that folder, so the build it would switch to could be theirs.`;
export const foreignFolderSentence = (dir: string) =>
  `wrenfold will not update in ${dir}: that folder belongs to another user, so the build it would switch to could be theirs.`;
export const foreignCurrentSentence = (dir: string) =>
  `wrenfold will not update in ${dir}: its link "current", or the build it names, belongs to another user.`;

/** Null when the install folder may be trusted, or the sentence that says why not. */
export function installFolderProblem(layout: InstallLayout, me: Identity | null = processIdentity()): string | null {
  if (me === null) return null;
  const { installDir, currentLink } = layout;
  let folder: Stats;
  try {
    folder = statSync(installDir);
  } catch {
    return null;
  }
  if (othersMayWrite(folder, me)) return sharedFolderSentence(installDir);
  if (!trustedOwner(folder, me)) return foreignFolderSentence(installDir);
  let link: Stats;
  try {
    link = lstatSync(currentLink);
  } catch {
    return null;
  }
  if (!trustedOwner(link, me)) return foreignCurrentSentence(installDir);
  try {
    const named = statSync(realpathSync(currentLink));
    if (!trustedOwner(named, me) || othersMayWrite(named, me)) return foreignCurrentSentence(installDir);
  } catch {
    // A link that names nothing starts nothing; the switch replaces it.
  }
  return null;
}
