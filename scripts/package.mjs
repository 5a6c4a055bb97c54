// Makes the release archive of this platform from the built tree: one version folder holding the
// Node.js runtime this script runs on, the main process, its production dependencies (native ones
// included, as installed for this platform), the page, the server's entry script, the assets, the
// launcher, its desktop entries and icons, and the update-feed configuration.
//
//   npm run package -- [--feed <address> --public-key <PEM file>] [--version <x.y.z>] [--out <folder>]
//
// Without --feed and --public-key the build has no update configuration and cannot update itself.

import { execFileSync, spawnSync } from "node:child_process";
import { createPublicKey } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import { create } from "tar";
import { desktopEntries } from "./desktopEntry.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Names the installed build relies on; they must match desktop/src/platform/chromium/updates.
const APP_DIR = "app";
const RELEASE_MARKER_FILE = "release.json";
const UPDATE_FEED_CONFIG_FILE = "update-feed.json";
const RELEASE_VERSION = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

// The launcher: starts what "current" names after checking that nobody else could have put it
// there, and installs or removes the menu entry, icon and command for one user.
const LAUNCHER = readFileSync(join(root, "scripts", "launcher.sh"), "utf8");
/** The build's marker that the system's package manager installed and updates it. */
const PACKAGE_MANAGED_FILE = "package-managed";
const MAINTAINER = "wrenfold developers <maintainers@wrenfold.dev>";
const SUMMARY = "desktop shell for the wrenfold control panel of coding agents";
const DESCRIPTION = [
  "wrenfold desktop shows the wrenfold control panel of coding-agent command-line",
  "tools in a window of its own: it starts the wrenfold server on this machine,",
  "attaches remote machines directly or over SSH, and carries a spoken assistant.",
  "It carries its own Node.js runtime; the window is the system's Chromium.",
];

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
    // The Debian package is made on Linux unless --no-deb says otherwise.
    deb: { type: "boolean", default: true },
  },
  allowNegative: true,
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

const DEB_ARCH = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386" };
// What Debian's package checker holds against add-on software that brings its own runtime, each
// with the reason it stands.
const LINTIAN_OVERRIDES = `# wrenfold is add-on software with its own Node.js runtime, kept whole under /opt/wrenfold.
wrenfold: dir-or-file-in-opt *
# The bundled Node.js embeds zlib, and sharp's prebuilt libvips its image libraries; the build pins both.
wrenfold: embedded-library *
# Scripts of the bundled npm packages run on the bundled runtime, never on a system node.
wrenfold: missing-dep-for-interpreter *
`;

/** Every folder 0755, every file 0644 or 0755 when it is a program; links stay as they are. */
function normaliseModes(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path);
    } else chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

function removeNamed(dir, name) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.name === name && !entry.isDirectory()) rmSync(path);
    else if (entry.isDirectory()) removeNamed(path, name);
  }
}

function treeBytes(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    bytes += entry.isDirectory() ? treeBytes(path) : lstatSync(path).size;
  }
  return bytes;
}

/** The shared libraries the tree's programs link against, as dependencies, from Debian's own tool. */
function sharedLibraryDepends(tree, work) {
  const programs = [];
  // Libraries that come with the packages themselves (sharp's libvips) are found where they lie.
  const privateDirs = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && (entry.name.endsWith(".node") || entry.name === "node")) programs.push(path);
      else if (/\.so(\.\d+)*$/.test(entry.name)) privateDirs.add(dir);
    }
  };
  walk(tree);
  mkdirSync(join(work, "debian"), { recursive: true });
  writeFileSync(join(work, "debian", "control"), "Source: wrenfold\n\nPackage: wrenfold\nArchitecture: any\n");
  const out = execFileSync(
    "dpkg-shlibdeps",
    [
      "-O",
      "--ignore-missing-info",
      ...[...privateDirs].map((dir) => `-l${dir}`),
      ...programs.flatMap((program) => ["-e", program]),
    ],
    {
      cwd: work,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  return /shlibs:Depends=(.*)/.exec(out)?.[1]?.trim() ?? "";
}

/**
 * The Debian package: the same build under /opt/wrenfold, marked as updated by the package manager
 * (so it never fetches updates of its own), the command /usr/bin/wrenfold, the menu entry and icons.
 */
async function makeDebianPackage(top) {
  const debArch = DEB_ARCH[arch];
  if (!debArch) fail(`There is no Debian architecture for ${arch}.`);
  for (const tool of ["dpkg-deb", "dpkg-shlibdeps", "strip"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0)
      fail(`The Debian package needs ${tool}, which is not installed: install dpkg-dev, or give --no-deb.`);
  }
  const work = mkdtempSync(join(outDir, ".deb-"));
  try {
    const tree = join(work, "root");
    const opt = join(tree, "opt", "wrenfold");
    cpSync(top, opt, { recursive: true, verbatimSymlinks: true });
    rmSync(join(opt, APP_DIR, UPDATE_FEED_CONFIG_FILE), { force: true });
    writeFileSync(join(opt, APP_DIR, PACKAGE_MANAGED_FILE), "dpkg\n");
    // The runtime's symbols are of no use to anyone running it, and ignore files of npm of none at all.
    execFileSync("strip", ["--strip-unneeded", join(opt, "runtime", "bin", "node")]);
    removeNamed(opt, ".npmignore");
    const usr = join(tree, "usr");
    mkdirSync(join(usr, "bin"), { recursive: true });
    symlinkSync("/opt/wrenfold/bin/wrenfold", join(usr, "bin", "wrenfold"));
    cpSync(join(top, "share", "icons"), join(usr, "share", "icons"), { recursive: true });
    mkdirSync(join(usr, "share", "applications"), { recursive: true });
    for (const [file, entry] of Object.entries(desktopEntries("/usr/bin/wrenfold")))
      writeFileSync(join(usr, "share", "applications", file), entry);
    const doc = join(usr, "share", "doc", "wrenfold");
    mkdirSync(doc, { recursive: true });
    writeFileSync(
      join(doc, "copyright"),
      `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: wrenfold
Source: https://wrenfold.dev

Files: *
Copyright: ${new Date().getUTCFullYear()} the wrenfold developers
License: ${manifest.license}
 All rights reserved. The bundled Node.js runtime and npm packages keep their
 own licenses, included with each of them under /opt/wrenfold.
`,
    );
    const when = execFileSync("date", ["-R", "-u", "-d", "@0"], { encoding: "utf8" }).trim();
    writeFileSync(
      join(doc, "changelog.gz"),
      gzipSync(
        `wrenfold (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${when}\n`,
        {
          level: 9,
        },
      ),
    );
    mkdirSync(join(usr, "share", "lintian", "overrides"), { recursive: true });
    writeFileSync(join(usr, "share", "lintian", "overrides", "wrenfold"), LINTIAN_OVERRIDES);
    normaliseModes(tree);
    const control = join(tree, "DEBIAN");
    mkdirSync(control, { recursive: true });
    const libraries = sharedLibraryDepends(opt, work);
    const fields = [
      ["Package", "wrenfold"],
      ["Version", version],
      ["Architecture", debArch],
      ["Maintainer", MAINTAINER],
      ["Installed-Size", String(Math.ceil(treeBytes(tree) / 1024))],
      [
        "Depends",
        [libraries, "chromium | chromium-browser | google-chrome-stable", "openssh-client", "zenity | kdialog"]
          .filter(Boolean)
          .join(", "),
      ],
      // The keyring seals machine tokens; the menu library lets Dash to Dock show the quicklist.
      ["Recommends", "gnome-keyring, gir1.2-dbusmenu-glib-0.4"],
      ["Section", "devel"],
      ["Priority", "optional"],
      ["Homepage", "https://wrenfold.dev"],
      ["Description", `${SUMMARY}\n${DESCRIPTION.map((line) => ` ${line}`).join("\n")}`],
    ];
    writeFileSync(join(control, "control"), `${fields.map(([name, value]) => `${name}: ${value}`).join("\n")}\n`);
    chmodSync(control, 0o755);
    chmodSync(join(control, "control"), 0o644);
    const deb = join(outDir, `wrenfold_${version}_${debArch}.deb`);
    rmSync(deb, { force: true });
    const began = performance.now();
    execFileSync("dpkg-deb", ["--root-owner-group", "--build", tree, deb], { stdio: ["ignore", "ignore", "inherit"] });
    const seconds = ((performance.now() - began) / 1000).toFixed(1);
    console.log(`${deb}: ${statSync(deb).size} bytes in ${seconds} s`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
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
  // Names the launcher on PATH; "bin/wrenfold --install" writes one with its absolute path.
  for (const [file, entry] of Object.entries(desktopEntries("wrenfold")))
    writeFileSync(join(top, "share/applications", file), entry);
  mkdirSync(join(top, "share/icons/hicolor/scalable/apps"), { recursive: true });
  copyFileSync(join(root, "desktop/assets/wrenfold.svg"), join(top, "share/icons/hicolor/scalable/apps/wrenfold.svg"));
  mkdirSync(join(top, "share/icons/hicolor/256x256/apps"), { recursive: true });
  await sharp(join(root, "desktop/assets/wrenfold.svg"))
    .resize(256, 256)
    .png()
    .toFile(join(top, "share/icons/hicolor/256x256/apps/wrenfold.png"));

  const archive = join(outDir, `wrenfold-${version}-${platform}-${arch}.tar.gz`);
  rmSync(archive, { force: true });
  await create({ gzip: true, portable: true, cwd: stage, file: archive }, [versionDirName]);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${archive}: ${statSync(archive).size} bytes in ${seconds} s${feedConfig ? "" : " (no update configuration)"}`,
  );
  if (options.deb && platform === "linux") await makeDebianPackage(top);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
