// What the page cannot see for itself about its window: the chrome flags and visibility.
import type { Display, OsPlatform, Rect } from "../platform/types";

export const MENU_BAR_STRIP = 44;

export interface ChromeState {
  inset: boolean;
  full: boolean;
  menuOverlay: boolean;
}

export interface WindowFacts {
  exists: boolean;
  fullScreen: boolean;
  bounds: Rect | null;
  display: Display | null;
}

/**
 * Off darwin, or without a window, the answer is false; full screen is true before any geometry is
 * looked at. Otherwise the work area must start at the display's top edge: with both at 0, a
 * window at y 43 gives true and one at 44 false, while a work area starting at 25 gives false.
 */
export function menuOverlay(platform: OsPlatform, facts: WindowFacts): boolean {
  if (platform !== "darwin" || !facts.exists) return false;
  if (facts.fullScreen) return true;
  const { bounds, display } = facts;
  if (!bounds || !display) return false;
  const autoHides = display.workArea.y <= display.bounds.y;
  return autoHides && bounds.y < display.bounds.y + MENU_BAR_STRIP;
}

export function chromeState(platform: OsPlatform, facts: WindowFacts): ChromeState {
  return {
    inset: platform === "darwin" && facts.exists && !facts.fullScreen,
    full: facts.exists && facts.fullScreen,
    menuOverlay: menuOverlay(platform, facts),
  };
}
