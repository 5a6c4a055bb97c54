// The tray mark as the tray protocol carries pictures: 32-bit ARGB pixels in network byte order.
// Linux trays paint no template images, so the mark's alpha is filled with one colour chosen for
// the panel: light on a dark theme, dark on a light one.
import { lazyModule } from "../../../lib/lazyModule";
import type { TemplateImage } from "../../surfaces";

const sharp = lazyModule<typeof import("sharp").default>("sharp");

/** The desktop's preference, as its settings portal reports it. */
export type ColorScheme = "dark" | "light" | "unknown";

/** One picture: width, height and the ARGB bytes, row by row. */
export type Pixmap = [width: number, height: number, argb: Buffer];

export const MARK_ON_DARK = { r: 0xff, g: 0xff, b: 0xff };
export const MARK_ON_LIGHT = { r: 0x20, g: 0x20, b: 0x20 };

/** Alpha of the template, colour of the panel's choice. */
export function pixmapOf(rgba: Uint8Array, width: number, height: number, colour: typeof MARK_ON_DARK): Pixmap {
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = rgba[i * 4 + 3] ?? 0;
    argb[i * 4 + 1] = colour.r;
    argb[i * 4 + 2] = colour.g;
    argb[i * 4 + 3] = colour.b;
  }
  return [width, height, argb];
}

/** Without a reported preference the mark is drawn for a dark panel, the usual one on Linux. */
export function markColour(scheme: ColorScheme): typeof MARK_ON_DARK {
  return scheme === "light" ? MARK_ON_LIGHT : MARK_ON_DARK;
}

export interface TemplatePixels {
  rgba: Uint8Array;
  width: number;
  height: number;
}

/** Both sizes of the template; a file that does not load is left out. */
export async function loadTemplate(icon: TemplateImage): Promise<TemplatePixels[]> {
  const out: TemplatePixels[] = [];
  for (const path of [icon.path, icon.densePath]) {
    try {
      const { data, info } = await sharp()(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      if (info.channels === 4 && info.width > 0 && info.height > 0)
        out.push({ rgba: data, width: info.width, height: info.height });
    } catch {
      // A tray without its picture still shows its menu.
    }
  }
  return out;
}

export function trayPixmaps(template: readonly TemplatePixels[], scheme: ColorScheme): Pixmap[] {
  return template.map((t) => pixmapOf(t.rgba, t.width, t.height, markColour(scheme)));
}
