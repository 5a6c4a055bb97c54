/*
 * Runs the drawing script into a temporary folder and compares its icons with those in
 * desktop/assets, then checks their size and colours. The script runs once before the tests, and
 * the folder is removed after them.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const assets = join(root, "desktop", "assets");
const drawn = mkdtempSync(join(tmpdir(), "wf-tray-icons-"));
afterAll(() => rmSync(drawn, { recursive: true, force: true }));

beforeAll(async () => {
  await promisify(execFile)(process.execPath, [join(root, "scripts", "draw-tray-icons.mjs"), drawn]);
});

async function pixels(path: string) {
  // Forcing an alpha channel gives four bytes per pixel, which the loop over the data relies on.
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

describe.each([
  ["trayTemplate.png", 16],
  ["trayTemplate@2x.png", 32],
])("%s", (name, size) => {
  it("is what the script draws", async () => {
    const committed = await pixels(join(assets, name));
    const fresh = await pixels(join(drawn, name));
    expect(committed.width).toBe(fresh.width);
    expect(committed.height).toBe(fresh.height);
    // Decoded pixels are compared instead of file bytes, so a different PNG compression does not
    // matter.
    expect(Buffer.compare(committed.data, fresh.data)).toBe(0);
  });

  it(`is a ${size}-pixel black mark on transparency`, async () => {
    const { data, width, height, channels } = await pixels(join(assets, name));
    expect([width, height, channels]).toEqual([size, size, 4]);
    const alphas = new Set<number>();
    for (let i = 0; i < data.length; i += 4) {
      expect([data[i], data[i + 1], data[i + 2]]).toEqual([0, 0, 0]);
      // The -1 satisfies the type checker for an index that could be missing.
      alphas.add(data[i + 3] ?? -1);
    }
    // Both extremes must occur; values between them, as on smoothed edges, are allowed.
    expect(alphas.has(0)).toBe(true);
    expect(alphas.has(255)).toBe(true);
  });
});
