// A release feed on loopback, a throwaway signing key, an install folder holding one running
// build, and archives made entry by entry, so that each test can serve exactly the fault it needs.
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { Header } from "tar";
import { listenOnPort } from "../../support/listenOnPort";

/**
 * Only the path is required: a missing type means a file, a missing body an empty one, and a
 * missing mode becomes 755 for a directory and 644 for the rest. A body on anything but a file is
 * dropped.
 */
export interface TarEntry {
  path: string;
  type?: "File" | "Directory" | "SymbolicLink" | "Link" | "FIFO";
  body?: string;
  linkpath?: string;
  mode?: number;
}

/** A gzipped tar made of exactly these entries, with nothing cleaned up on the way. */
export function makeArchive(entries: TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? "");
    const type = entry.type ?? "File";
    const header = Buffer.alloc(512);
    // The size is zero unless the entry is a file, since only files get body blocks below. A
    // reader skips ahead by this size, so a wrong one would make it take later headers for
    // content.
    new Header({
      path: entry.path,
      type,
      size: type === "File" ? body.length : 0,
      mode: entry.mode ?? (type === "Directory" ? 0o755 : 0o644),
      mtime: new Date(0),
      uid: 0,
      gid: 0,
      ...(entry.linkpath ? { linkpath: entry.linkpath } : {}),
    }).encode(header, 0);
    blocks.push(header);
    if (type === "File" && body.length > 0) {
      // A tar body fills whole 512-byte blocks. A 700-byte body leaves 188 over and gets 324
      // zeros; for 1024 bytes the outer remainder turns 512 into 0, so no stray empty block is
      // added.
      blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
  }
  // Two zero blocks mark the end of a tar, so even an empty list of entries gives a well-formed
  // archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** The entries of a complete little build of `version`. */
export function buildEntries(version: string, extra: TarEntry[] = []): TarEntry[] {
  // Paths in `extra` are used as given, so they must carry this folder name themselves. They come
  // last, after a complete good build.
  const root = `wrenfold-${version}`;
  return [
    { path: `${root}/`, type: "Directory" },
    { path: `${root}/bin/`, type: "Directory" },
    { path: `${root}/bin/wrenfold`, body: "#!/bin/sh\necho started\n", mode: 0o755 },
    { path: `${root}/app/`, type: "Directory" },
    { path: `${root}/app/package.json`, body: JSON.stringify({ version }) },
    { path: `${root}/app/release.json`, body: JSON.stringify({ version, platform: "linux", arch: "x64" }) },
    { path: `${root}/app/lib`, type: "SymbolicLink", linkpath: "../bin" },
    ...extra,
  ];
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Call `listen` before `writeConfig` or `publish`, because both put the current port into the URLs
 * they write. `close` stops only the server and `remove` deletes only the folder, so a test needs
 * both to clean up.
 */
export class ReleaseWorld {
  /**
   * Field initialisers run in the order written, and the three paths below are built from this
   * one, so it must stay first.
   */
  readonly dir = mkdtempSync(join(tmpdir(), "wf-release-"));
  readonly installDir = join(this.dir, "install");
  readonly runningDir = join(this.installDir, "wrenfold-1.0.0");
  readonly appDir = join(this.runningDir, "app");
  readonly key: { publicKey: KeyObject; privateKey: KeyObject } = generateKeyPairSync("ed25519");
  /**
   * A second pair that the default config does not name: a manifest signed with its private key
   * fails against `key.publicKey`.
   */
  readonly otherKey: { publicKey: KeyObject; privateKey: KeyObject } = generateKeyPairSync("ed25519");
  /**
   * Paths in order of arrival, without query strings. Requests answered with 404 are included, and
   * the list is not emptied by `close`.
   */
  readonly requests: string[] = [];
  private readonly routes = new Map<string, Route>();
  private server: http.Server | null = null;
  port = 0;

  constructor() {
    mkdirSync(join(this.runningDir, "bin"), { recursive: true });
    mkdirSync(this.appDir, { recursive: true });
    writeFileSync(join(this.runningDir, "bin", "wrenfold"), "#!/bin/sh\n", { mode: 0o755 });
    writeFileSync(join(this.appDir, "package.json"), JSON.stringify({ version: "1.0.0" }));
    writeFileSync(join(this.appDir, "release.json"), JSON.stringify({ version: "1.0.0" }));
    // The target is relative, so it resolves inside the install folder itself.
    symlinkSync("wrenfold-1.0.0", join(this.installDir, "current"));
  }

  /**
   * Read afresh on each use, so it follows `port`. The closing slash matters when a file name is
   * resolved against it: without it, `feed` would be replaced instead of kept.
   */
  get feed(): string {
    return `http://127.0.0.1:${this.port}/feed/`;
  }

  /**
   * The port is read back from the server, so 0 can stand for one the system picks. Passing the
   * earlier port after a `close` keeps URLs already published usable.
   */
  async listen(port = 0): Promise<void> {
    const server = http.createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      this.requests.push(path);
      const route = this.routes.get(path);
      if (route) route(req, res);
      else {
        res.statusCode = 404;
        res.end("no such file");
      }
    });
    await listenOnPort(server, port);
    // Stored only once listening has succeeded, so after a failed start `close` has nothing to
    // wait for.
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // `server.close` waits for open connections to end, so a route that never answers would hang
    // the test if they were not cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  /** Names this world's feed, or `feed`, as the running build's release feed. */
  writeConfig(publicKey: KeyObject = this.key.publicKey, feed: string = this.feed): void {
    writeFileSync(
      join(this.appDir, "update-feed.json"),
      JSON.stringify({ feed, publicKey: publicKey.export({ type: "spki", format: "pem" }) }),
    );
  }

  /**
   * A second handler for the same path replaces the first. The handler must end the response
   * itself, which also lets a test stall or break it.
   */
  route(path: string, handler: Route): void {
    this.routes.set(path, handler);
  }

  serve(path: string, body: Buffer | string): void {
    this.route(path, (_req, res) => res.end(body));
  }

  /**
   * Publishes `archive` as `version` with a manifest signed by `signer`; `manifest` overrides
   * fields, `served` replaces the bytes sent for the archive.
   */
  publish(
    version: string,
    archive: Buffer,
    options: {
      signer?: KeyObject;
      manifest?: Record<string, unknown>;
      served?: Buffer;
      platform?: string;
      arch?: string;
    } = {},
  ): Record<string, unknown> {
    const platform = options.platform ?? "linux";
    const arch = options.arch ?? "x64";
    const name = `wrenfold-${version}-${platform}-${arch}.tar.gz`;
    // Overrides come last and are signed with the rest, so they change what the manifest says but
    // not the paths it is served under. Size and hash describe `archive` even when `served`
    // differs, which is how a damaged download is made.
    const manifest = {
      version,
      platform,
      arch,
      url: `http://127.0.0.1:${this.port}/files/${name}`,
      size: archive.length,
      sha512: createHash("sha512").update(archive).digest("hex"),
      expires: new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString(),
      ...options.manifest,
    };
    // The same bytes are served and signed; serialising a second time for either could break the
    // signature.
    const text = Buffer.from(JSON.stringify(manifest, null, 2));
    this.serve(`/feed/latest-${platform}-${arch}.json`, text);
    this.serve(
      `/feed/latest-${platform}-${arch}.json.sig`,
      sign(null, text, options.signer ?? this.key.privateKey).toString("base64"),
    );
    this.serve(`/files/${name}`, options.served ?? archive);
    return manifest;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
