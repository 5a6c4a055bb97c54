// Displays a test sets up, matched to window bounds the way a desktop does it: the display the
// bounds overlap most, else the nearest one.
import type { Display, Rect, Screen } from "../types";

export const FAKE_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 24, width: 1920, height: 1056 },
};

function overlap(a: Rect, b: Rect): number {
  // Rectangles apart on both axes give two negative differences whose product would be positive,
  // so each is tested first; touching edges give 0.
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

export class FakeScreen implements Screen {
  displays: Display[];
  private readonly metricsHandlers: (() => void)[] = [];

  constructor(displays: Display[] = [FAKE_DISPLAY]) {
    this.displays = displays;
  }

  /**
   * Ties keep the earlier display, and null comes back only when displays is empty. With two
   * displays 1920 wide side by side from x 0, bounds at x 1800 and 400 wide cover 120 columns of
   * the first and 280 of the second, which wins.
   */
  displayMatching(bounds: Rect): Display | null {
    let best: Display | null = null;
    let bestOverlap = 0;
    for (const display of this.displays) {
      const area = overlap(display.bounds, bounds);
      if (area > bestOverlap) {
        best = display;
        bestOverlap = area;
      }
    }
    if (best) return best;
    let nearest: Display | null = null;
    for (const display of this.displays) {
      if (!nearest || centreDistance(display.bounds, bounds) < centreDistance(nearest.bounds, bounds))
        nearest = display;
    }
    return nearest;
  }

  onDisplayMetricsChanged(handler: () => void): void {
    this.metricsHandlers.push(handler);
  }

  /**
   * Changing displays calls no handler, so a test edits them first and then fires this.
   */
  fireDisplayMetricsChanged(): void {
    for (const handler of this.metricsHandlers) handler();
  }
}
