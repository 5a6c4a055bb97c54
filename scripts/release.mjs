// Writes the release feed's files for one archive: the manifest naming its version, address, size
// and SHA-512 digest and when it expires, and the manifest's Ed25519 signature. Upload both beside
// the archive, and release again before the manifest expires: an installed build refuses an
// expired one, so that an old signed manifest cannot be served again later.
//
//   npm run release -- --key <private key PEM file> --base <address the archive is served from>
//                      [--archive <file>] [--out <folder>] [--expires-in-days <days, 30 unless given>]
//
// The private key never goes into the repository; make one with
//   openssl genpkey -algorithm ed25519 -out release-key.pem
//   openssl pkey -in release-key.pem -pubout -out release-key.pub.pem
import { createHash, createPrivateKey, sign } from "node:crypto";
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ARCHIVE_NAME = /^wrenfold-(\d{1,9}\.\d{1,9}\.\d{1,9})-([a-z0-9]+)-([a-z0-9_]+)\.tar\.gz$/;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const { values: options } = parseArgs({
  options: {
    key: { type: "string" },
    base: { type: "string" },
    archive: { type: "string" },
    out: { type: "string" },
    "expires-in-days": { type: "string" },
  },
});
if (!options.key || !options.base) fail("Give the private key with --key and the archive's address with --base.");

const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
const archive = resolve(
  options.archive ?? join(root, "release", `wrenfold-${version}-${process.platform}-${process.arch}.tar.gz`),
);
const named = ARCHIVE_NAME.exec(basename(archive));
if (!named)
  fail(`${basename(archive)} is not named like a release archive (wrenfold-<version>-<platform>-<arch>.tar.gz).`);
const [, archiveVersion, platform, arch] = named;

let base;
try {
  base = new URL(options.base.endsWith("/") ? options.base : `${options.base}/`);
} catch {
  fail(`${options.base} is not an address.`);
}
if (base.protocol !== "https:" && base.protocol !== "http:") fail(`${options.base} is not a web address.`);
// Installed builds take plain http only from their own machine.
if (base.protocol === "http:" && !/^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/.test(base.hostname))
  fail(`${options.base} is plain http to another machine; give an https address.`);
const days = Number(options["expires-in-days"] ?? 30);
if (!Number.isFinite(days) || days <= 0 || days > 366) fail("--expires-in-days takes a number of days from 1 to 366.");

let key;
try {
  key = createPrivateKey(readFileSync(options.key, "utf8"));
} catch (error) {
  fail(`The private key in ${options.key} cannot be read: ${error.message}`);
}
if (key.asymmetricKeyType !== "ed25519") fail(`${options.key} is not an Ed25519 private key.`);

const hash = createHash("sha512");
for await (const chunk of createReadStream(archive)) hash.update(chunk);
const manifest = {
  version: archiveVersion,
  platform,
  arch,
  url: new URL(basename(archive), base).href,
  size: statSync(archive).size,
  sha512: hash.digest("hex"),
  expires: new Date(Date.now() + days * 24 * 60 * 60 * 1000).toISOString(),
};
const text = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, "utf8");
const signature = sign(null, text, key).toString("base64");

const outDir = resolve(options.out ?? dirname(archive));
mkdirSync(outDir, { recursive: true });
const manifestPath = join(outDir, `latest-${platform}-${arch}.json`);
writeFileSync(manifestPath, text);
writeFileSync(`${manifestPath}.sig`, `${signature}\n`);
console.log(
  `${manifestPath}\n${manifestPath}.sig\n${manifest.url}: version ${manifest.version}, ${manifest.size} bytes, expires ${manifest.expires}`,
);
