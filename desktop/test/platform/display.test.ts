import { describe, expect, it } from "vitest";
import { hasDisplay, mustRunHeadless } from "../../src/platform/chromium/display";
import type { OsPlatform } from "../../src/platform/types";

describe("display", () => {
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
