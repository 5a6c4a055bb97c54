/*
 * Checks what prepareProfile leaves on disk, using a new temporary profile for each test and no
 * browser. Each test first plants what an earlier run could have left under Default, then calls
 * prepareProfile and reads the result back.
 */
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prepareProfile, SESSION_FOLDERS } from "../../src/platform/chromium/launch";

describe("the browser profile made before each launch", () => {
  let profile: string;
  beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), "wf-profile-"));
  });
  afterEach(() => rmSync(profile, { recursive: true, force: true }));

  it.each(SESSION_FOLDERS)(
    "replaces the session folder %s left by an older run, with what it held, by a plain file",
    (folder) => {
      const sessions = join(profile, "Default", folder);
      mkdirSync(sessions, { recursive: true });
      // A file inside makes the folder non-empty, so removing it has to be recursive.
      writeFileSync(join(sessions, "Apps_1"), "http://127.0.0.1:1/#token=old");
      prepareProfile(profile);
      expect(lstatSync(sessions).isFile()).toBe(true);
      expect(readFileSync(sessions, "utf8")).toBe("");
      // Launches repeat, so the second call meets the plain file made by the first and must accept
      // it.
      prepareProfile(profile);
      expect(lstatSync(sessions).isFile()).toBe(true);
    },
  );

  it("keeps the browser's other preferences and switches history saving off", () => {
    mkdirSync(join(profile, "Default"), { recursive: true });
    // The flag starts as false, so finding true proves that it was overwritten, while the font
    // size shows that the file is merged and not written anew.
    writeFileSync(
      join(profile, "Default", "Preferences"),
      JSON.stringify({ webkit: { webprefs: { default_font_size: 18 } }, history: { saving_disabled: false } }),
    );
    prepareProfile(profile);
    const prefs = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    expect(prefs.webkit).toEqual({ webprefs: { default_font_size: 18 } });
    expect(prefs.history.saving_disabled).toBe(true);
  });

  it("replaces damaged preferences rather than failing to start", () => {
    mkdirSync(join(profile, "Default"), { recursive: true });
    // This text cannot be parsed, so there is nothing to merge, and the history flag must still
    // end up set.
    writeFileSync(join(profile, "Default", "Preferences"), "{not json");
    prepareProfile(profile);
    expect(JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")).history.saving_disabled).toBe(
      true,
    );
  });
});
