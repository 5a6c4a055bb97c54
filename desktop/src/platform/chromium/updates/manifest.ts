// The release feed's manifest: which build is newest, where its archive is, and how large it is
// and what its SHA-512 digest is. The manifest's exact bytes are signed with Ed25519; nothing in
// it is read before the signature verifies.
import { type KeyObject, verify } from "node:crypto";
import { feedAddressProblem } from "./feedAddress";
import { isReleaseVersion } from "./layout";

export const MAX_MANIFEST_BYTES = 64 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;
/** Larger than any build we ship by far; a manifest promising more is refused. */
export const MAX_ARCHIVE_BYTES = 2 * 1024 * 1024 * 1024;
const ED25519_SIGNATURE_BYTES = 64;

export interface ReleaseManifest {
  version: string;
  platform: string;
  arch: string;
  /** The archive's address, absolute. */
  url: string;
  size: number;
  /** Lowercase hexadecimal. */
  sha512: string;
  /** When the signed promise runs out, in ISO-8601 UTC; an older manifest replayed is refused. */
  expires: string;
}

export function manifestFileName(platform: string, arch: string): string {
  return `latest-${platform}-${arch}.json`;
}

export function signatureFileName(platform: string, arch: string): string {
  return `${manifestFileName(platform, arch)}.sig`;
}

export const BAD_SIGNATURE_SENTENCE =
  "The release feed's manifest is not signed with this build's release key, so it was refused.";

/** The signature file holds the 64 signature bytes in base64. */
export function verifyManifestSignature(manifest: Uint8Array, signatureText: string, key: KeyObject): boolean {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const signature = Buffer.from(text, "base64");
  if (signature.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    return verify(null, manifest, key, signature);
  } catch {
    return false;
  }
}

function refused(what: string): Error {
  return new Error(`The release feed's manifest was refused: ${what}.`);
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * Reads a verified manifest field by field; `base` resolves a relative archive address, and `now`
 * (epoch milliseconds) decides whether it has expired.
 */
export function parseManifest(
  bytes: Uint8Array,
  base: URL,
  platform: string,
  arch: string,
  now: number,
): ReleaseManifest {
  let record: unknown;
  try {
    record = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    throw refused("it is not JSON");
  }
  const fields = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
  const { version, url, size, sha512, expires } = fields;
  if (typeof version !== "string" || !isReleaseVersion(version)) throw refused("its version is not a release version");
  if (fields.platform !== platform || fields.arch !== arch) {
    throw refused(`it is for ${String(fields.platform)}-${String(fields.arch)}, not ${platform}-${arch}`);
  }
  let address: URL;
  try {
    address = new URL(typeof url === "string" ? url : "", base);
  } catch {
    throw refused("its archive address is not an address");
  }
  const problem = feedAddressProblem(address);
  if (problem) throw refused(`its archive address ${address.href} is ${problem}`);
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > MAX_ARCHIVE_BYTES) {
    throw refused("its archive size is not a size");
  }
  if (typeof sha512 !== "string" || !/^[0-9a-f]{128}$/.test(sha512))
    throw refused("its digest is not a SHA-512 digest");
  const expiry = typeof expires === "string" && ISO_UTC.test(expires) ? Date.parse(expires) : Number.NaN;
  if (Number.isNaN(expiry)) throw refused("it carries no expiry time");
  if (expiry <= now) throw refused(`it expired at ${expires}, and the feed has published nothing newer`);
  return { version, platform, arch, url: address.href, size, sha512, expires: expires as string };
}
