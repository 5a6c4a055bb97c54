// Unpacking a verified release archive beside the installed builds. Every entry must land inside
// the archive's one version folder, and every link must point inside it too; one that does not
// refuses the whole archive, and nothing of it is left behind.
import { existsSync } from "node:fs";
import { lstat, mkdtemp, readdir, readlink, rename, rm } from "node:fs/promises";
import { dirname, join, posix, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { lazyModule } from "../../../lib/lazyModule";
import { SCRATCH_PREFIX } from "./layout";

const tar = lazyModule<typeof import("tar")>("tar");

/** Entry kinds a build is made of; devices, pipes and the like are refused. */
const ALLOWED_TYPES = new Set(["File", "OldFile", "ContiguousFile", "Directory", "SymbolicLink", "Link"]);
/** The most a build's file may allow: no set-id or sticky bit, and nobody else may write to it. */
const MODE_MASK = 0o755;
/** Links followed in a row before a chain counts as a loop, as the kernel counts them. */
const MAX_LINK_HOPS = 40;
/** The unpacking thread's script, built beside the main process's own. */
export const UNPACK_WORKER_FILE = "unpackWorker.js";

export interface ArchiveEntry {
  path: string;
  type: string;
  linkpath?: string | undefined;
}

export const outsideSentence = (path: string) =>
  `The downloaded update holds an entry that points outside its folder (${path}), so it was refused.`;
export const entryTypeSentence = (path: string, type: string) =>
  `The downloaded update holds an entry of a kind a build never has (${path}, ${type}), so it was refused.`;

export const THROUGH_LINK_SENTENCE =
  "The downloaded update writes a file through one of its own links, which a build never does, so it was refused.";
export const UNREADABLE_ARCHIVE_SENTENCE = "The downloaded update is not a readable archive, so it was refused.";
export const unpackFailedSentence = (reason: string) =>
  `The downloaded update could not be unpacked (${reason}), so it was refused.`;

/** The unpacker's own refusals carry codes and terse texts; a person reads a sentence instead. */
export function unpackRefusal(error: unknown): Error {
  const code = (error as { code?: unknown })?.code;
  if (code === "TAR_SYMLINK_ERROR") return new Error(THROUGH_LINK_SENTENCE);
  if (
    code === "TAR_BAD_ARCHIVE" ||
    code === "TAR_ENTRY_INVALID" ||
    code === "TAR_ABORT" ||
    (typeof code === "string" && code.startsWith("Z_"))
  )
    return new Error(UNREADABLE_ARCHIVE_SENTENCE);
  const errno = typeof code === "string" && /^E[A-Z]+$/.test(code) ? code : "an unpacking error";
  return new Error(unpackFailedSentence(errno === "ENOSPC" ? "the disk is full" : errno));
}

/** The entry's path inside `root`, as folder names, or null when it would land elsewhere. */
function insideRoot(path: string, root: string): string[] | null {
  if (path.startsWith("/") || path.includes("\\") || /^[A-Za-z]:/.test(path) || path.includes("\0")) return null;
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts[0] !== root || parts.includes("..")) return null;
  return parts;
}

/** Why an entry is refused, or null when it belongs to a build in the folder `root`. */
export function entryProblem(entry: ArchiveEntry, root: string): string | null {
  if (!ALLOWED_TYPES.has(entry.type)) return entryTypeSentence(entry.path, entry.type);
  const parts = insideRoot(entry.path, root);
  if (!parts || (parts.length === 1 && entry.type !== "Directory")) return outsideSentence(entry.path);
  if (entry.type === "Link") {
    // A hard link names another entry of the archive.
    const target = insideRoot(entry.linkpath ?? "", root);
    if (!target || target.length === 1) return outsideSentence(`${entry.path} -> ${entry.linkpath ?? ""}`);
  }
  if (entry.type === "SymbolicLink") {
    const link = entry.linkpath ?? "";
    const resolved = posix.normalize(posix.join(posix.dirname(parts.join("/")), link));
    if (
      link === "" ||
      link.startsWith("/") ||
      link.includes("\\") ||
      (resolved !== root && !resolved.startsWith(`${root}/`))
    ) {
      return outsideSentence(`${entry.path} -> ${link}`);
    }
  }
  return null;
}

/**
 * Whether the link at `link` leads inside `top` when followed as the system follows it. Each
 * link's text alone can look inside while a chain of them climbs out ("b" -> ".", "a" -> "b/..",
 * whose ".." is taken from where "b" really is), so every step is taken on the unpacked tree.
 * `link` was found through real folders, so its own folder is where its text is read from.
 */
async function leadsInside(link: string, top: string): Promise<boolean> {
  const inside = (path: string) => path === top || path.startsWith(`${top}${sep}`);
  let dir = dirname(link);
  const first = await readlink(link);
  if (first.startsWith("/")) return false;
  let pending = first.split("/");
  for (let hops = 1; pending.length > 0; ) {
    const part = pending.shift() as string;
    if (part === "" || part === ".") continue;
    const next = part === ".." ? dirname(dir) : join(dir, part);
    if (!inside(next)) return false;
    let text: string | null = null;
    try {
      if ((await lstat(next)).isSymbolicLink()) text = await readlink(next);
    } catch {
      // Nothing there: the rest of the text names no link and is taken as written.
    }
    if (text === null) {
      dir = next;
      continue;
    }
    if (++hops > MAX_LINK_HOPS || text.startsWith("/")) return false;
    pending = [...text.split("/"), ...pending];
  }
  return true;
}

/** The first link in the tree under `top` that leads outside it, or null. */
async function linkLeaving(top: string): Promise<string | null> {
  const folders = [top];
  while (folders.length > 0) {
    const folder = folders.pop() as string;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (entry.isSymbolicLink() && !(await leadsInside(path, top))) return path;
    }
  }
  return null;
}

/** Options of tar's extraction for a build's archive, each entry checked before it is written. */
function extractOptions(archive: string, staging: string, root: string, refuse: (why: string) => void) {
  let refused = false;
  return {
    file: archive,
    cwd: staging,
    strict: true,
    preservePaths: false,
    preserveOwner: false,
    filter: (path: string, entry: unknown) => {
      if (refused) return false;
      const record = entry as { type?: unknown; linkpath?: unknown; mode?: unknown };
      if (typeof record.mode === "number") record.mode &= MODE_MASK;
      const problem = entryProblem(
        {
          path,
          type: typeof record.type === "string" ? record.type : "Unknown",
          linkpath: typeof record.linkpath === "string" ? record.linkpath : undefined,
        },
        root,
      );
      if (problem) {
        refused = true;
        refuse(problem);
      }
      return problem === null;
    },
  };
}

/**
 * Extracts on the calling thread with synchronous writes, answering why the archive was refused
 * or null. Run on a thread of its own: it holds that thread for the whole archive.
 */
export function extractBlocking(archive: string, staging: string, root: string): string | null {
  let refusal: string | null = null;
  tar().extract({
    ...extractOptions(archive, staging, root, (why) => {
      refusal = why;
    }),
    sync: true,
  });
  return refusal;
}

async function extractOnEventLoop(archive: string, staging: string, root: string): Promise<string | null> {
  let refusal: string | null = null;
  await tar()
    .extract(
      extractOptions(archive, staging, root, (why) => {
        refusal = why;
      }),
    )
    .catch((error: unknown) => {
      throw unpackRefusal(error);
    });
  return refusal;
}

function extractInWorker(workerFile: string, archive: string, staging: string, root: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, { workerData: { archive, staging, root } });
    let settled = false;
    worker.once("message", (message: { refusal?: unknown; error?: unknown }) => {
      settled = true;
      if (typeof message.error === "string") reject(new Error(message.error));
      else resolve(typeof message.refusal === "string" ? message.refusal : null);
    });
    worker.once("error", (error) => {
      if (settled) return;
      settled = true;
      reject(unpackRefusal(error));
    });
    worker.once("exit", (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`The update could not be unpacked (the unpacking stopped with code ${code}).`));
    });
  });
}

/** The unpacking thread's script beside this module's built file, or null (not built, as in tests). */
export function builtUnpackWorker(): string | null {
  const file = join(dirname(fileURLToPath(import.meta.url)), UNPACK_WORKER_FILE);
  return existsSync(file) ? file : null;
}

/**
 * Unpacks `archive`, whose one top folder must be `root`, into `installDir/root`, replacing a
 * folder of that name. The archive is unpacked into a private folder first and moved in whole.
 * `workerFile` is the unpacking thread's script; without one the unpacking runs on the event loop.
 */
export async function unpackRelease(
  archive: string,
  installDir: string,
  root: string,
  workerFile: string | null = builtUnpackWorker(),
): Promise<string> {
  const staging = await mkdtemp(join(installDir, `${SCRATCH_PREFIX}unpack-${root}-`));
  try {
    // On a thread of its own the writes can be synchronous, which is several times quicker than
    // one stream per file, and the main process's event loop goes on meanwhile.
    const refusal = workerFile
      ? await extractInWorker(workerFile, archive, staging, root)
      : await extractOnEventLoop(archive, staging, root);
    if (refusal) throw new Error(refusal);
    const unpacked = join(staging, root);
    const leaving = existsSync(unpacked) ? await linkLeaving(unpacked) : null;
    if (leaving) throw new Error(outsideSentence(`${relative(staging, leaving)} -> ${await readlink(leaving)}`));
    const target = join(installDir, root);
    await rm(target, { recursive: true, force: true });
    try {
      await rename(join(staging, root), target);
    } catch {
      throw new Error(`The downloaded update has no folder ${root}, so it was refused.`);
    }
    return target;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
