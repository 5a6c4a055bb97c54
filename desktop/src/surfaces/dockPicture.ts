// Turns the page's picture bytes into something the Dock can show. Only PNG is taken, as the page
// sends; the bytes are decoded in full (a truncated or corrupt file fails here, not in the Dock)
// and encoded again, so the host only ever gets a well-formed PNG.
import { lazyModule } from "../lib/lazyModule";
import type { DockPicture } from "../platform/surfaces";

/** The page draws 1024 pixels for a 512-point image. */
export const DOCK_ICON_SCALE_FACTOR = 2;

const sharp = lazyModule<typeof import("sharp").default>("sharp");

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type PictureDecoder = (bytes: Uint8Array, scaleFactor: number) => Promise<DockPicture | null>;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.byteLength > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/** The decoded picture, or null when the bytes are not a PNG of a non-empty image. */
export const decodeDockPicture: PictureDecoder = async (bytes, scaleFactor) => {
  if (!isPng(bytes)) return null;
  try {
    const { data, info } = await sharp()(bytes).png().toBuffer({ resolveWithObject: true });
    if (info.width < 1 || info.height < 1) return null;
    return { png: new Uint8Array(data), width: info.width, height: info.height, scaleFactor };
  } catch {
    return null;
  }
};
