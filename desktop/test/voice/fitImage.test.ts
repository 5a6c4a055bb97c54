/*
 * Runs fitImage on real encoded pictures and reads the results back with sharp, so size and format
 * are judged by the bytes and not just by the reported type. The cases cover pictures left alone,
 * scaled down, re-encoded at their own size, or given back because nothing better came out. Where
 * a picture must come back untouched, the tests compare the very same Buffer object. The pictures
 * are random noise, so their byte sizes are checked as ranges before a test relies on them.
 */
import sharp, { type Sharp } from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { FIT_LONG_EDGE_PX, FIT_UNTOUCHED_MAX_BYTES, fitImage } from "../../src/voice/executor/fitImage";

/** Smooth random colours, upscaled from noise `scale` times smaller: they compress like photographs. */
async function photo(width: number, height: number, scale: number, channels: 3 | 4 = 3): Promise<Sharp> {
  // A larger `scale` starts from fewer pixels and gives smoother, smaller files: 3024 by 2016 at
  // scale 4 starts from 756 by 504. Rounding up keeps each side at one pixel or more.
  const small = await sharp({
    create: {
      width: Math.ceil(width / scale),
      height: Math.ceil(height / scale),
      channels,
      background: "#000000",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  // Hands back a pipeline that is not encoded yet, so each caller chooses the format and quality.
  return sharp(small).resize(width, height, { kernel: "cubic" });
}

async function sizeOf(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

let landscapePng: Buffer;
let smallJpeg: Buffer;
let bigWebp: Buffer;

beforeAll(async () => {
  landscapePng = await (await photo(3024, 2016, 4)).png().toBuffer();
  smallJpeg = await (await photo(800, 600, 2)).jpeg({ quality: 92 }).toBuffer();
  bigWebp = await (await photo(1200, 900, 4)).webp({ lossless: true }).toBuffer();
});

describe("fitImage", () => {
  it("scales a 3024-pixel landscape PNG to 1568 wide and keeps it PNG", async () => {
    const fitted = await fitImage(landscapePng, "image/png");
    expect(fitted.contentType).toBe("image/png");
    // The height follows the same ratio: 2016 × 1568 / 3024 = 1045.3, rounded to 1045.
    expect(await sizeOf(fitted.bytes)).toEqual({ width: FIT_LONG_EDGE_PX, height: 1045, format: "png" });
    expect(fitted.bytes.length).toBeLessThan(landscapePng.length);
  });

  it("sends an 800 by 600 JPEG of about 300 KB untouched", async () => {
    // Checks the picture itself first: it must be under the byte limit, and its 800 pixels are
    // under the long edge, so neither reason to touch it applies.
    expect(smallJpeg.length).toBeGreaterThan(250_000);
    expect(smallJpeg.length).toBeLessThan(FIT_UNTOUCHED_MAX_BYTES);
    const fitted = await fitImage(smallJpeg, "image/jpeg");
    expect(fitted.bytes).toBe(smallJpeg);
    expect(fitted.contentType).toBe("image/jpeg");
  });

  it("re-encodes a 1200 by 900 WebP of about 2 MB at its size as JPEG, since that is smaller", async () => {
    expect(bigWebp.length).toBeGreaterThan(1_800_000);
    expect(bigWebp.length).toBeLessThan(2_400_000);
    // 1200 pixels need no scaling, so only the byte size makes this one worth encoding again.
    const fitted = await fitImage(bigWebp, "image/webp");
    expect(fitted.contentType).toBe("image/jpeg");
    expect(await sizeOf(fitted.bytes)).toEqual({ width: 1200, height: 900, format: "jpeg" });
    expect(fitted.bytes.length).toBeLessThan(bigWebp.length);
  });

  it("keeps a picture whose new encoding is not smaller", async () => {
    // Noise at the tightest PNG settings: encoding it again at ordinary settings only grows it.
    const tight = await (await photo(1200, 900, 2)).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
    // Under the limit the picture would come back untouched for another reason, and the test would
    // prove nothing.
    expect(tight.length).toBeGreaterThan(FIT_UNTOUCHED_MAX_BYTES);
    const fitted = await fitImage(tight, "image/png");
    expect(fitted.bytes).toBe(tight);
    expect(fitted.contentType).toBe("image/png");
  });

  it("gives back bytes that do not decode, and an empty input, untouched", async () => {
    // 40 characters repeated 50,000 times make 2,000,000 bytes, about the size of the WebP that is
    // re-encoded above, so being small is not what spares it.
    const garbage = Buffer.from("this is not a picture at all, only words".repeat(50_000));
    const kept = await fitImage(garbage, "image/png");
    expect(kept.bytes).toBe(garbage);
    expect(kept.contentType).toBe("image/png");
    // The start of a real PNG: its header still promises 3024 pixels, but most of the picture data
    // is gone, so decoding fails only after the size is known.
    const truncated = landscapePng.subarray(0, 5000);
    expect((await fitImage(truncated, "image/png")).bytes).toBe(truncated);
    const empty = Buffer.alloc(0);
    expect((await fitImage(empty, "image/gif")).bytes).toBe(empty);
  });

  it("scales a portrait picture by its height, and a sideways-tagged one as it is shown", async () => {
    const portrait = await (await photo(1000, 2000, 2)).jpeg({ quality: 90 }).toBuffer();
    const fitted = await fitImage(portrait, "image/jpeg");
    // The height is the long edge here: 1000 × 1568 / 2000 = 784.
    expect(await sizeOf(fitted.bytes)).toEqual({ width: 784, height: FIT_LONG_EDGE_PX, format: "jpeg" });

    // Stored 3000 wide with the tag for a quarter turn: shown 2000 wide and 3000 high.
    const sideways = await (await photo(3000, 2000, 2))
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const turned = await fitImage(sideways, "image/jpeg");
    // Measured as shown, the width is 2000 × 1568 / 3000 = 1045. Ignoring the tag would give 1568
    // by 1045, lying on its side.
    expect(await sizeOf(turned.bytes)).toEqual({ width: 1045, height: FIT_LONG_EDGE_PX, format: "jpeg" });
  });

  it("encodes everything but image/png as JPEG, see-through parts as white", async () => {
    // The see-through part is black underneath, so merely dropping the alpha channel would show as
    // black in the check below.
    const clear = await sharp({
      create: { width: 2000, height: 1000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: await (await photo(200, 200, 1, 4)).png().toBuffer(), left: 0, top: 0 }])
      .webp({ lossless: true })
      .toBuffer();
    const fitted = await fitImage(clear, "image/webp");
    expect(fitted.contentType).toBe("image/jpeg");
    // The result is 1568 by 784 and the pasted noise covers only about 157 pixels in the top left
    // corner, so this pixel comes from the see-through part.
    const { data } = await sharp(fitted.bytes).extract({ left: 1500, top: 700, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    expect([...data]).toEqual([255, 255, 255]);

    // A PNG served as "image/png; charset=x" is not exactly image/png, so it becomes JPEG.
    const loose = await fitImage(landscapePng, "image/png; name=shot.png");
    // The same bytes stayed PNG in the first test; only the type string differs.
    expect(loose.contentType).toBe("image/jpeg");
  });
});
