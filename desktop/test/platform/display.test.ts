/*
 * Checks three decisions made from a platform name and an environment: whether there is a display,
 * whether the browser must run headless, and which Ozone platform it is told to use. The
 * environments are made up for each case, so no display server is needed. The Ozone cases are
 * about Linux, where a usable setting decides first and the session's variables after it; the last
 * one shows that darwin gets no choice at all.
 */
import { describe, expect, it } from "vitest";
import {
  chooseOzonePlatform,
  hasDisplay,
  mustRunHeadless,
  ozoneSettingIgnoredLine,
} from "../../src/platform/chromium/display";
import type { OsPlatform } from "../../src/platform/types";

describe("display", () => {
  // The two answers are separate: DISPLAY ":0" with WRENFOLD_DESKTOP_HEADLESS "1" has a display
  // and still runs headless. On Linux a missing or empty DISPLAY, with no Wayland display either,
  // forces headless; the setting "0" does not.
  it.each<{ platform: OsPlatform; env: NodeJS.ProcessEnv; display: boolean; headless: boolean }>([
    { platform: "linux", env: {}, display: false, headless: true },
    { platform: "linux", env: { DISPLAY: "" }, display: false, headless: true },
    { platform: "linux", env: { DISPLAY: ":0" }, display: true, headless: false },
    { platform: "linux", env: { WAYLAND_DISPLAY: "wayland-0" }, display: true, headless: false },
    { platform: "linux", env: { DISPLAY: ":0", WRENFOLD_DESKTOP_HEADLESS: "1" }, display: true, headless: true },
    { platform: "linux", env: { DISPLAY: ":0", WRENFOLD_DESKTOP_HEADLESS: "0" }, display: true, headless: false },
    { platform: "darwin", env: {}, display: true, headless: false },
    { platform: "darwin", env: { WRENFOLD_DESKTOP_HEADLESS: "1" }, display: true, headless: true },
    { platform: "win32", env: {}, display: true, headless: false },
  ])("$platform with $env", ({ platform, env, display, headless }) => {
    expect(hasDisplay(platform, env)).toBe(display);
    expect(mustRunHeadless(platform, env)).toBe(headless);
  });
});

describe("the display system the window uses", () => {
  // A null platform means that no choice is imposed. The setting is trimmed and compared without
  // regard to case, so " X11 " gives x11 even in a session that has only Wayland, while an empty
  // setting leaves the choice to the session.
  it.each<{ env: NodeJS.ProcessEnv; platform: "x11" | "wayland" | null }>([
    // A compositor started from a text console: only Wayland is there.
    { env: { WAYLAND_DISPLAY: "wayland-0", XDG_SESSION_TYPE: "tty" }, platform: "wayland" },
    { env: { WAYLAND_DISPLAY: "wayland-0", DISPLAY: "" }, platform: "wayland" },
    // Both there (Xwayland beside the compositor), or X alone: the browser's own choice.
    { env: { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, platform: null },
    { env: { DISPLAY: ":0" }, platform: null },
    { env: {}, platform: null },
    { env: { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", WRENFOLD_DESKTOP_OZONE: "wayland" }, platform: "wayland" },
    { env: { WAYLAND_DISPLAY: "wayland-0", WRENFOLD_DESKTOP_OZONE: " X11 " }, platform: "x11" },
    { env: { WAYLAND_DISPLAY: "wayland-0", WRENFOLD_DESKTOP_OZONE: "" }, platform: "wayland" },
  ])("linux with $env chooses $platform", ({ env, platform }) => {
    // An extra problem text would fail this comparison, so these rows also show that no complaint
    // is raised.
    expect(chooseOzonePlatform("linux", env)).toEqual({ platform });
  });

  it("says that a setting it cannot use is ignored, and chooses from the session", () => {
    expect(chooseOzonePlatform("linux", { WAYLAND_DISPLAY: "w", WRENFOLD_DESKTOP_OZONE: "mir" })).toEqual({
      platform: "wayland",
      problem: ozoneSettingIgnoredLine("mir"),
    });
    // With X alone the session gives null, so an unusable setting does not push the choice towards
    // Wayland.
    expect(chooseOzonePlatform("linux", { DISPLAY: ":0", WRENFOLD_DESKTOP_OZONE: "mir" }).platform).toBeNull();
    expect(ozoneSettingIgnoredLine("mir")).toBe(
      '[window] WRENFOLD_DESKTOP_OZONE is "mir", which is neither "x11" nor "wayland"; the display system is chosen from the session.',
    );
  });

  it("passes nothing off Linux", () => {
    // The value is one that Linux accepts, so the null comes from the platform alone.
    expect(chooseOzonePlatform("darwin", { WRENFOLD_DESKTOP_OZONE: "wayland" })).toEqual({ platform: null });
  });
});
