/*
 * Pins the updater's small decisions: which version counts as newer, which words a failure turns
 * into, and which download site is used. Most checks are tables in which a row holds inputs and
 * the exact answer expected, so a changed rule fails under its own row name. The error checks
 * share one site address and the sentence built from it; nothing is changed between tests, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { isNewerVersion } from "../../src/lib/versionOrder";
import { FeedConfigError } from "../../src/platform/updates";
import { describeError, errorMessage, missingConfigurationSentence } from "../../src/updater/describeError";
import { DEFAULT_DOWNLOAD_SITE_URL, downloadSiteFromEnv } from "../../src/updater/downloadSite";

describe("isNewerVersion", () => {
  // Parts compare as numbers, not as text: 106 beats 99 although "1" sorts before "9". A part that
  // is absent or has no leading digits counts as 0, so "v2.0.0" reads as 0.0.0 and loses to 1.0.0,
  // and "1.2" equals "1.2.0".
  it.each([
    ["1.1.106", "1.1.99", true],
    ["1.2.0", "1.1.999", true],
    ["1.1.99", "1.1.106", false],
    ["1.2.3", "1.2.3", false],
    ["2.0.0", "1.99.99", true],
    ["0.2.0", "0.10.0", false],
    // Only three parts count, and a part is what its leading digits spell.
    ["1.2.3.9", "1.2.3", false],
    ["1.2.4-beta", "1.2.3", true],
    ["1.2.3-rc.2", "1.2.3", false],
    ["1.3", "1.2.9", true],
    ["1.2", "1.2.0", false],
    ["v2.0.0", "1.0.0", false],
    ["", "0.0.0", false],
    ["0.0.1", "", true],
  ])("%s newer than %s: %s", (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });
});

describe("describeError", () => {
  const site = "https://example.test/get";
  const missing = missingConfigurationSentence(site);

  // The wrong kind of match would hide the real cause: only the "missing" FeedConfigError is
  // swapped for the long sentence, while a plain Error that merely names the file keeps its
  // message. An Error with an empty message falls back to its name, an empty text to "unknown
  // error".
  it.each<[string, unknown, string]>([
    ["an error's message", new Error("Connection refused."), "Connection refused."],
    ["a record with a message", { message: "feed answered 404" }, "feed answered 404"],
    ["a text", "socket hang up", "socket hang up"],
    ["an error without a message", new Error(""), "Error"],
    ["nothing", undefined, "unknown error"],
    ["null", null, "unknown error"],
    ["an empty text", "", "unknown error"],
    [
      "the missing configuration file",
      new FeedConfigError("missing", "The update configuration file update-feed.json is missing."),
      missing,
    ],
    [
      "an unusable configuration file, which keeps its own sentence",
      new FeedConfigError(
        "invalid",
        "The update configuration file update-feed.json in /a is not usable: it is not JSON.",
      ),
      "The update configuration file update-feed.json in /a is not usable: it is not JSON.",
    ],
    ["another failure that names the file", new Error("cannot open update-feed.json"), "cannot open update-feed.json"],
  ])("%s", (_case, error, expected) => {
    expect(describeError(error, site)).toBe(expected);
  });

  it("names the download site in the sentence, word for word", () => {
    expect(missing).toBe(
      "This copy of wrenfold has no update configuration, so it cannot update itself — it wasn't produced by the release pipeline. Download the current version from https://example.test/get and replace this app once; updates work normally after that.",
    );
  });

  it("reads the message the same way for the log", () => {
    expect(errorMessage(new TypeError("fetch failed"))).toBe("fetch failed");
  });
});

describe("the download site setting", () => {
  // The last column says if a complaint is expected. Unset and empty both mean "use the default"
  // and stay silent; a value that is set but is not a web address also gets the default, with a
  // logged line.
  it.each([
    [undefined, DEFAULT_DOWNLOAD_SITE_URL, false],
    ["", DEFAULT_DOWNLOAD_SITE_URL, false],
    ["https://mirror.example/wrenfold", "https://mirror.example/wrenfold", false],
    ["not an address", DEFAULT_DOWNLOAD_SITE_URL, true],
    ["file:///etc/passwd", DEFAULT_DOWNLOAD_SITE_URL, true],
  ])("%s reads as %s", (value, expected, complained) => {
    const lines: string[] = [];
    expect(downloadSiteFromEnv({ WRENFOLD_DESKTOP_DOWNLOAD_URL: value }, (line) => lines.push(line))).toBe(expected);
    expect(lines.length > 0).toBe(complained);
  });
});
