// Shrinks a posted picture before it rides, Base64-encoded, in one frame to the backend, which
// reads a long side of 1568 pixels no worse than a larger one.
import { lazyModule } from "../../lib/lazyModule";

const sharp = lazyModule<typeof import("sharp").default>("sharp");

export const FIT_LONG_EDGE_PX = 1568;
/** A picture this small and no larger than the long edge is sent as it is: encoding it again only loses. */
export const FIT_UNTOUCHED_MAX_BYTES = 1024 * 1024;
export const FIT_JPEG_QUALITY = 82;
/** The caller refuses a fitted picture larger than this instead of sending it. */
export const MAX_FITTED_IMAGE_BYTES = 4 * 1024 * 1024;

export interface Picture {
  bytes: Buffer;
  contentType: string;
}

/** The picture made worth sending; the input itself whenever fitting would not help. Never fails. */
export async function fitImage(bytes: Buffer, contentType: string): Promise<Picture> {
  const input = { bytes, contentType };
  try {
    const meta = await sharp()(bytes).metadata();
    // Phone pictures are often stored sideways with an orientation tag: the edges as shown count.
    const width = meta.autoOrient?.width ?? meta.width ?? 0;
    const height = meta.autoOrient?.height ?? meta.height ?? 0;
    if (width <= 0 || height <= 0) return input;
    const longEdge = Math.max(width, height);
    if (longEdge <= FIT_LONG_EDGE_PX && bytes.length <= FIT_UNTOUCHED_MAX_BYTES) return input;

    let pipeline = sharp()(bytes).rotate();
    if (longEdge > FIT_LONG_EDGE_PX) {
      pipeline = pipeline.resize(width >= height ? { width: FIT_LONG_EDGE_PX } : { height: FIT_LONG_EDGE_PX });
    }
    const png = contentType === "image/png";
    if (png) {
      pipeline = pipeline.png();
    } else {
      // JPEG has no transparency; what was see-through shows as white, as on a chat page.
      if (meta.hasAlpha) pipeline = pipeline.flatten({ background: "#ffffff" });
      pipeline = pipeline.jpeg({ quality: FIT_JPEG_QUALITY });
    }
    const encoded = await pipeline.toBuffer();
    if (encoded.length === 0 || encoded.length >= bytes.length) return input;
    return { bytes: encoded, contentType: png ? "image/png" : "image/jpeg" };
  } catch {
    return input;
  }
}
