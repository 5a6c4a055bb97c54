// The build's update-feed configuration: where its release feed is and the public half of the
// key its releases are signed with. Packaging writes it; a copy without it cannot update.
import { createPublicKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { FeedConfigError, UPDATE_FEED_CONFIG_FILE } from "../../updates";
import { feedAddressProblem } from "./feedAddress";

export const MAX_FEED_CONFIG_BYTES = 16 * 1024;

export interface FeedConfig {
  /** The feed's folder address, ending in "/". */
  feed: URL;
  publicKey: KeyObject;
}

function invalid(dir: string, what: string): FeedConfigError {
  return new FeedConfigError(
    "invalid",
    `The update configuration file ${UPDATE_FEED_CONFIG_FILE} in ${dir} is not usable: ${what}.`,
  );
}

/**
 * Throws at the first field that fails, the feed before the key, so a file with both wrong reports
 * only the feed. `dir` serves the messages alone.
 */
export function parseFeedConfig(text: string, dir: string): FeedConfig {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw invalid(dir, "it is not JSON");
  }
  // JSON such as `null` or `7` parses but has no fields to take; the empty record stands in, so it
  // is refused as a bad feed instead of throwing a TypeError.
  const { feed, publicKey } = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
  let address: URL;
  try {
    address = new URL(typeof feed === "string" ? feed : "");
  } catch {
    throw invalid(dir, "its feed is not an address");
  }
  const problem = feedAddressProblem(address);
  if (problem) throw invalid(dir, `its feed ${address.href} is ${problem}`);
  // A relative name replaces whatever follows the last slash: against "/updates", "a.json"
  // resolves to "/a.json", against "/updates/" to "/updates/a.json".
  if (!address.pathname.endsWith("/")) address.pathname += "/";
  address.search = "";
  address.hash = "";
  let key: KeyObject;
  try {
    key = createPublicKey(typeof publicKey === "string" ? publicKey : "");
  } catch {
    throw invalid(dir, "its public key cannot be read");
  }
  // `createPublicKey` also reads RSA and other keys, but manifest signatures are checked as
  // 64-byte Ed25519 ones.
  if (key.asymmetricKeyType !== "ed25519") throw invalid(dir, "its public key is not an Ed25519 key");
  return { feed: address, publicKey: key };
}

export function readFeedConfig(appDir: string): FeedConfig {
  const path = join(appDir, UPDATE_FEED_CONFIG_FILE);
  let text: string;
  try {
    const bytes = readFileSync(path);
    if (bytes.length > MAX_FEED_CONFIG_BYTES) throw invalid(appDir, `it is larger than ${MAX_FEED_CONFIG_BYTES} bytes`);
    text = bytes.toString("utf8");
  } catch (error) {
    // Only an absent file counts as "missing"; one that exists but cannot be read, as with EACCES,
    // is "invalid".
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new FeedConfigError(
        "missing",
        `The update configuration file ${UPDATE_FEED_CONFIG_FILE} is missing from ${appDir}.`,
      );
    }
    // The size refusal above is thrown inside this `try`, so it passes through here with its own
    // message kept.
    throw error instanceof FeedConfigError ? error : invalid(appDir, "it cannot be read");
  }
  return parseFeedConfig(text, appDir);
}
