// Whether boxes and the window can be shown at all. On Linux that depends on the session
// exporting an X or Wayland display; macOS and Windows always have one.
import type { OsPlatform } from "../types";

export const HEADLESS_SETTING = "WRENFOLD_DESKTOP_HEADLESS";

export function hasDisplay(platform: OsPlatform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux") return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export function mustRunHeadless(platform: OsPlatform, env: NodeJS.ProcessEnv): boolean {
  return env[HEADLESS_SETTING] === "1" || !hasDisplay(platform, env);
}
