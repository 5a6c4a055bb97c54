// Where a window of a wanted size fits on its screen: no larger than the work area (the screen
// less its panels and docks), never below the window's minimum, and moved inside the work area
// so that neither its title bar nor its bottom edge ends up off screen or under a panel.
import type { Rect } from "../types";

export interface MinimumSize {
  minWidth: number;
  minHeight: number;
}

export function fitToWorkArea(bounds: Rect, workArea: Rect, minimum: MinimumSize): Rect {
  if (workArea.width <= 0 || workArea.height <= 0) return { ...bounds };
  const width = Math.max(minimum.minWidth, Math.min(bounds.width, workArea.width));
  const height = Math.max(minimum.minHeight, Math.min(bounds.height, workArea.height));
  const inside = (start: number, size: number, areaStart: number, areaSize: number) =>
    Math.max(areaStart, Math.min(start, areaStart + areaSize - size));
  return {
    x: inside(bounds.x, width, workArea.x, workArea.width),
    y: inside(bounds.y, height, workArea.y, workArea.height),
    width,
    height,
  };
}
