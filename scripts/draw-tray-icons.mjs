// Draws the status item's template images: a "W" folded out of one stroke, black on transparency,
// at 16 and 32 pixels. As template images only their alpha counts; the system paints them to suit
// light and dark menu bars. The pixels come from plain arithmetic (coverage of each pixel by the
// stroke), so every run draws exactly the same picture.
//
//   node scripts/draw-tray-icons.mjs [output folder]   (default: desktop/assets)
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The stroke in a unit square: down, up to the fold in the middle, down, up.
const POINTS = [
  [0.1, 0.2],
  [0.3, 0.8],
  [0.5, 0.36],
  [0.7, 0.8],
  [0.9, 0.2],
];
const STROKE_WIDTH = 0.12;
// Samples per pixel along each axis.
const SAMPLES = 8;

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function inStroke(x, y) {
  for (let i = 1; i < POINTS.length; i++) {
    if (distanceToSegment(x, y, POINTS[i - 1], POINTS[i]) <= STROKE_WIDTH / 2) return true;
  }
  return false;
}

/** RGBA pixels of the mark at `size` by `size`: black everywhere, alpha the stroke's coverage. */
export function drawMark(size) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inStroke((col + (sx + 0.5) / SAMPLES) / size, (row + (sy + 0.5) / SAMPLES) / size)) covered++;
        }
      }
      pixels[(row * size + col) * 4 + 3] = Math.round((covered * 255) / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

export async function drawTrayIcons(outDir) {
  mkdirSync(outDir, { recursive: true });
  for (const [name, size] of [
    ["trayTemplate.png", 16],
    ["trayTemplate@2x.png", 32],
  ]) {
    await sharp(drawMark(size), { raw: { width: size, height: size, channels: 4 } })
      .png({ compressionLevel: 9 })
      .toFile(join(outDir, name));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await drawTrayIcons(resolve(process.argv[2] ?? join(root, "desktop", "assets")));
}
