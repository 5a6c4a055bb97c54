// The window's first document, served on loopback under the application's own name. Chromium
// names an app window after its first address: the host becomes the X11 class's instance part
// (the class part is --class) and the middle of the Wayland app id, so a blank data: document
// would file the window under "text_html,…". The real page is loaded over the protocol later.
// The window's icon is the document's: the mark, unless the page declares an icon of its own.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { WindowLook } from "../types";

/** The window's class on X11, and the host of its first document. */
export const WINDOW_CLASS = "wrenfold";
/** Only this name is answered, by our own listener: the browser's resolver maps it to loopback. */
export const FIRST_DOCUMENT_RESOLVER_RULES = `MAP ${WINDOW_CLASS} 127.0.0.1`;
/** The mark is a few hundred bytes; a file past this is not it. */
export const MAX_ICON_BYTES = 64 * 1024;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] as string);

/** Blank, painted in the page's background colour. */
export function firstDocumentHtml(look: Pick<WindowLook, "title" | "backgroundColor">): string {
  const background = /^#[0-9a-fA-F]{3,8}$/.test(look.backgroundColor) ? look.backgroundColor : "#000";
  return `<!doctype html><title>${escapeHtml(look.title)}</title><style>html{background:${background}}</style>`;
}

/** The mark (an SVG file) as a data: address for a document's icon; none when it cannot be read. */
export function iconDataUrl(path: string | undefined): string | null {
  if (!path) return null;
  try {
    const bytes = readFileSync(path);
    return bytes.length <= MAX_ICON_BYTES ? `data:image/svg+xml;base64,${bytes.toString("base64")}` : null;
  } catch {
    return null;
  }
}

export class FirstDocumentServer {
  private server: Server | null = null;
  private ready: Promise<number> | null = null;
  private look: Pick<WindowLook, "title" | "backgroundColor"> = { title: WINDOW_CLASS, backgroundColor: "#000" };

  /** The look the next window's first document has. */
  setLook(look: Pick<WindowLook, "title" | "backgroundColor">): void {
    this.look = { title: look.title, backgroundColor: look.backgroundColor };
  }

  /** Listens on a free loopback port once; answers the first document's address. */
  async url(): Promise<string> {
    this.ready ??= new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => {
        const host = String(req.headers.host ?? "").replace(/:\d+$/, "");
        if (host !== WINDOW_CLASS || req.method !== "GET" || req.url !== "/") {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        res.end(firstDocumentHtml(this.look));
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        // Never what keeps the process alive.
        server.unref();
        resolve((server.address() as AddressInfo).port);
      });
      this.server = server;
    });
    return `http://${WINDOW_CLASS}:${await this.ready}/`;
  }

  close(): void {
    this.server?.close();
    this.server = null;
    this.ready = null;
  }
}
