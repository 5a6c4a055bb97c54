// Makes the release archive of this platform from the built tree: one version folder holding the
// Node.js runtime this script runs on, the main process, its production dependencies (native ones
// included, as installed for this platform), the page, the server's entry script, the assets, the
// launcher, a desktop entry and icon, and the update-feed configuration.
//
//   npm run package -- [--feed <address> --public-key <PEM file>] [--version <x.y.z>] [--out <folder>]
//
// Without --feed and --public-key the build has no update configuration and cannot update itself.

import { createPublicKey } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { create } from "tar";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Names the installed build relies on; they must match desktop/src/platform/chromium/updates.
const APP_DIR = "app";
const RELEASE_MARKER_FILE = "release.json";
const UPDATE_FEED_CONFIG_FILE = "update-feed.json";
const RELEASE_VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

// Starts whichever version the install folder's "current" link names, so that an update switches
// every way of starting wrenfold at once; a freshly unpacked copy makes itself current.
const LAUNCHER = `#!/bin/sh
self=$(readlink -f -- "$0") || exit 1
version_dir=$(dirname -- "$(dirname -- "$self")")
install_dir=$(dirname -- "$version_dir")
current="$install_dir/current"
# Help and the version are answered by this copy, touching nothing.
for arg in "$@"; do
  case $arg in -h | --help | -v | --version) exec "$version_dir/runtime/bin/node" "$version_dir/app/desktop/dist/main.js" "$arg" ;; esac
done
if [ ! -x "$current/bin/wrenfold" ]; then
  staged="$install_dir/.wrenfold-current-$$.tmp"
  if ln -s "$(basename -- "$version_dir")" "$staged" 2>/dev/null; then
    mv -f -T "$staged" "$current" 2>/dev/null || rm -f "$staged"
  fi
fi
if [ -x "$current/bin/wrenfold" ]; then
  target=$(readlink -f -- "$current")
else
  target=$version_dir
fi
exec "$target/runtime/bin/node" "$target/app/desktop/dist/main.js" "$@"
`;

// Exec names the launcher on PATH: link <install>/current/bin/wrenfold into ~/.local/bin.
const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=wrenfold
Comment=Control panel for coding-agent command-line tools
Exec=wrenfold
Icon=wrenfold
Terminal=false
Categories=Development;
`;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const { values: options } = parseArgs({
  options: {
    out: { type: "string" },
    version: { type: "string" },
    feed: { type: "string" },
    "public-key": { type: "string" },
  },
});

const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const version = options.version ?? manifest.version;
if (!RELEASE_VERSION.test(version)) fail(`The version "${version}" does not have three numeric parts.`);
const platform = process.platform;
const arch = process.arch;
const outDir = resolve(options.out ?? join(root, "release"));

let feedConfig = null;
const feed = options.feed ?? process.env.WRENFOLD_RELEASE_FEED;
const publicKeyFile = options["public-key"] ?? process.env.WRENFOLD_RELEASE_PUBLIC_KEY;
if (Boolean(feed) !== Boolean(publicKeyFile))
  fail("The feed address and the public key go together: give both or neither.");
if (feed) {
  const address = new URL(feed);
  if (address.protocol !== "https:" && address.protocol !== "http:") fail(`The feed ${feed} is not a web address.`);
  // The installed build takes plain http only from its own machine.
  if (address.protocol === "http:" && !/^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/.test(address.hostname))
    fail(`The feed ${feed} is plain http to another machine; give an https address.`);
  const pem = readFileSync(publicKeyFile, "utf8");
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519") fail(`${publicKeyFile} is not an Ed25519 public key.`);
  feedConfig = { feed: address.href, publicKey: key.export({ type: "spki", format: "pem" }) };
}

const built = {
  main: join(root, "desktop/dist/main.js"),
  server: join(root, "desktop/build/wrenfold-server.js"),
  page: join(root, "client/dist/index.html"),
};
for (const path of Object.values(built)) {
  if (!existsSync(path)) fail(`${path} is missing; run "npm run build" first.`);
}

/** Installed packages that production needs, from the lock file: everything not only for development. */
function productionPackages() {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith("node_modules/") && !entry.dev && !entry.devOptional)
    .map(([path]) => path)
    .filter((path) => existsSync(join(root, path)));
}

const started = performance.now();
mkdirSync(outDir, { recursive: true });
const stage = mkdtempSync(join(outDir, ".stage-"));
const versionDirName = `wrenfold-${version}`;
const top = join(stage, versionDirName);
const app = join(top, APP_DIR);
try {
  mkdirSync(join(top, "runtime", "bin"), { recursive: true });
  copyFileSync(process.execPath, join(top, "runtime", "bin", "node"));
  chmodSync(join(top, "runtime", "bin", "node"), 0o755);

  cpSync(join(root, "desktop/dist"), join(app, "desktop/dist"), { recursive: true });
  cpSync(join(root, "desktop/assets"), join(app, "desktop/assets"), { recursive: true });
  mkdirSync(join(app, "build"), { recursive: true });
  for (const name of ["wrenfold-server.js", "wrenfold-server.js.map"]) {
    if (existsSync(join(root, "desktop/build", name)))
      copyFileSync(join(root, "desktop/build", name), join(app, "build", name));
  }
  cpSync(join(root, "client/dist"), join(app, "client/dist"), { recursive: true });
  for (const path of productionPackages()) {
    const source = join(root, path);
    // Nested packages are entries of their own, copied only when production needs them.
    cpSync(source, join(app, path), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (from) => from === source || !from.startsWith(join(source, "node_modules")),
    });
  }
  writeFileSync(
    join(app, "package.json"),
    `${JSON.stringify({ name: manifest.name, version, private: true, type: "module", dependencies: manifest.dependencies }, null, 2)}\n`,
  );
  writeFileSync(
    join(app, RELEASE_MARKER_FILE),
    `${JSON.stringify({ version, platform, arch, node: process.version }, null, 2)}\n`,
  );
  if (feedConfig) writeFileSync(join(app, UPDATE_FEED_CONFIG_FILE), `${JSON.stringify(feedConfig, null, 2)}\n`);

  mkdirSync(join(top, "bin"), { recursive: true });
  writeFileSync(join(top, "bin", "wrenfold"), LAUNCHER, { mode: 0o755 });
  mkdirSync(join(top, "share/applications"), { recursive: true });
  writeFileSync(join(top, "share/applications/wrenfold.desktop"), DESKTOP_ENTRY);
  mkdirSync(join(top, "share/icons/hicolor/scalable/apps"), { recursive: true });
  copyFileSync(join(root, "desktop/assets/wrenfold.svg"), join(top, "share/icons/hicolor/scalable/apps/wrenfold.svg"));

  const archive = join(outDir, `wrenfold-${version}-${platform}-${arch}.tar.gz`);
  rmSync(archive, { force: true });
  await create({ gzip: true, portable: true, cwd: stage, file: archive }, [versionDirName]);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${archive}: ${statSync(archive).size} bytes in ${seconds} s${feedConfig ? "" : " (no update configuration)"}`,
  );
} finally {
  rmSync(stage, { recursive: true, force: true });
}
