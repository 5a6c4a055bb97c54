// The page's files. A request names a file inside the directory or nothing: dot segments,
// encoded separators and symbolic links cannot lead outside it.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, isAbsolute, join, relative, sep } from "node:path";
import { sendError } from "./respond";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

export const NOT_FOUND = "There is no such file.";
export const BAD_PATH = "That path is not allowed.";
export const METHOD_NOT_ALLOWED = "Only GET and HEAD are allowed for page files.";

function inside(root: string, candidate: string): boolean {
  // relative gives the path from root to the candidate: "" for root itself, "../x" for a sibling,
  // and on Windows an absolute path when the drives differ. The separator matters in the test
  // below: a name such as "..notes" inside root starts with two dots and still counts as inside.
  const rest = relative(root, candidate);
  return rest === "" || (!rest.startsWith(`..${sep}`) && rest !== ".." && !isAbsolute(rest));
}

/** The file a page path names inside `root`, or null when it names nothing allowed. */
export function resolvePagePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the split, so "%2e%2e" and "%2F" meet the checks below as ".." and
    // "/". A malformed escape such as "%zz" throws and gives null.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === "..")) return null;
  const target = join(root, ...segments.filter((segment) => segment !== "" && segment !== "."));
  if (!inside(root, target)) return null;
  // A trailing slash asks for the directory's index: "/" gives root/index.html and "/docs/" gives
  // root/docs/index.html. "/docs" stays as it is, and serveStatic answers 404 if that is a
  // directory.
  return decoded.endsWith("/") ? join(target, "index.html") : target;
}

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  isolated = false,
) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD");
    sendError(res, 405, METHOD_NOT_ALLOWED);
    return;
  }
  const target = resolvePagePath(root, pathname);
  if (target === null) {
    sendError(res, 400, BAD_PATH);
    return;
  }
  let file: string;
  let size: number;
  try {
    // Both sides are resolved because root may itself be reached through a link; a resolved target
    // compared with an unresolved root would then look outside.
    const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
    const info = await stat(realTarget);
    // Throwing here sends a link that leads out, or a directory, to the same 404 as a missing
    // file.
    if (!inside(realRoot, realTarget) || !info.isFile()) throw new Error("not a page file");
    file = realTarget;
    size = info.size;
  } catch {
    sendError(res, 404, NOT_FOUND);
    return;
  }
  res.writeHead(200, {
    "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    "cache-control": "no-cache",
    ...(isolated
      ? { "cross-origin-opener-policy": "same-origin", "cross-origin-embedder-policy": "require-corp" }
      : {}),
  });
  // HEAD gets the same headers as GET, the length included, but no body.
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // The 200 is already sent when a read fails, so cutting the connection is the only way left to
  // signal it.
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}
