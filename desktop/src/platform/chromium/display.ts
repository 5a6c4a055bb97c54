// Whether boxes and the window can be shown at all, and on which display system. On Linux that
// depends on the session exporting an X or Wayland display; macOS and Windows always have one.
import type { OsPlatform } from "../types";

export const HEADLESS_SETTING = "WRENFOLD_DESKTOP_HEADLESS";
export const OZONE_SETTING = "WRENFOLD_DESKTOP_OZONE";

export type OzonePlatform = "x11" | "wayland";

export function hasDisplay(platform: OsPlatform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux") return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export function mustRunHeadless(platform: OsPlatform, env: NodeJS.ProcessEnv): boolean {
  return env[HEADLESS_SETTING] === "1" || !hasDisplay(platform, env);
}

export const ozoneSettingIgnoredLine = (value: string) =>
  `[window] ${OZONE_SETTING} is "${value.slice(0, 40)}", which is neither "x11" nor "wayland"; the display system is chosen from the session.`;

export interface OzoneChoice {
  /** None: the browser's own choice. */
  platform: OzonePlatform | null;
  /** A setting that was given but could not be used, as a line for standard error. */
  problem?: string;
}

/**
 * Chromium 156 picks X11 unless told otherwise, and exits when there is no X server: a Wayland
 * compositor started from a text console exports only WAYLAND_DISPLAY. The setting forces either.
 */
export function chooseOzonePlatform(platform: OsPlatform, env: NodeJS.ProcessEnv): OzoneChoice {
  if (platform !== "linux") return { platform: null };
  const fromSession: OzonePlatform | null = env.WAYLAND_DISPLAY && !env.DISPLAY ? "wayland" : null;
  const forced = env[OZONE_SETTING];
  if (forced === undefined || forced.trim() === "") return { platform: fromSession };
  const value = forced.trim().toLowerCase();
  if (value === "x11" || value === "wayland") return { platform: value };
  return { platform: fromSession, problem: ozoneSettingIgnoredLine(forced) };
}
