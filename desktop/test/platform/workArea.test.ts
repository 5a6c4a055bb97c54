/*
 * Checks, on plain rectangles without a browser, how a window's bounds are shrunk and moved to lie
 * inside the work area. Each row holds the wanted bounds, the work area and the expected result,
 * and all share one minimum size. Rows are independent of each other.
 */
import { describe, expect, it } from "vitest";
import { fitToWorkArea } from "../../src/platform/chromium/workArea";

const MINIMUM = { minWidth: 800, minHeight: 600 };
const FULL_HD = { x: 0, y: 0, width: 1920, height: 1050 };

describe("fitting a window into the work area", () => {
  // In the row past the edges, 900 + 1000 stays within 1920, so x is kept, while 500 + 700 exceeds
  // 1050, so y becomes 1050 - 700 = 350. A work area of zero size means unknown, not a screen to
  // shrink to.
  it.each([
    ["fits as it is", { x: 10, y: 10, width: 1440, height: 900 }, FULL_HD, { x: 10, y: 10, width: 1440, height: 900 }],
    [
      "a 1400 by 900 screen with a bottom panel: smaller, and moved up out from under the panel",
      { x: 10, y: 10, width: 1440, height: 900 },
      { x: 0, y: 0, width: 1400, height: 856 },
      { x: 0, y: 0, width: 1400, height: 856 },
    ],
    [
      "a top bar: never above the work area's top edge",
      { x: 100, y: -40, width: 1000, height: 700 },
      { x: 0, y: 32, width: 1280, height: 688 },
      { x: 100, y: 32, width: 1000, height: 688 },
    ],
    [
      "past the right and bottom edges: moved inside",
      { x: 900, y: 500, width: 1000, height: 700 },
      FULL_HD,
      { x: 900, y: 350, width: 1000, height: 700 },
    ],
    [
      "a work area on a second display to the right",
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 1920, y: 0, width: 1280, height: 720 },
      { x: 1920, y: 0, width: 1280, height: 720 },
    ],
    [
      "a screen smaller than the minimum: the minimum holds, at the work area's corner",
      { x: 50, y: 50, width: 1440, height: 900 },
      { x: 0, y: 0, width: 640, height: 480 },
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      "no work area known: left alone",
      { x: 5, y: 5, width: 1440, height: 900 },
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 5, y: 5, width: 1440, height: 900 },
    ],
  ])("%s", (_case, bounds, workArea, expected) => {
    expect(fitToWorkArea(bounds, workArea, MINIMUM)).toEqual(expected);
  });
});
