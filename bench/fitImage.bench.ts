// Picture fitting against ImageMagick doing the same work: a 12-megapixel JPEG and a 3024-pixel
// PNG, each read from a file, scaled to a 1568-pixel long edge and encoded (JPEG at quality 82;
// PNG at zlib level 6 without row filters, sharp's defaults), then written to a file. Rounds
// alternate between the two so that a busy machine weighs on both alike.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { fitImage } from "../desktop/src/voice/executor/fitImage";

const ROUNDS = 12;
// /usr/local/bin/convert may be something else; ImageMagick's own is asked for by path.
const MAGICK = ["/usr/bin/convert", "/usr/bin/magick"].find(
  (path) => spawnSync(path, ["-version"], { encoding: "utf8" }).stdout?.includes("ImageMagick") ?? false,
);
if (MAGICK === undefined) {
  console.log("ImageMagick is not installed (apt-get install imagemagick); nothing to compare with.");
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), "wf-bench-fit-"));

/** Smooth random colours at full size, like a photograph as far as the codecs can tell. */
async function photo(width: number, height: number): Promise<Sharp> {
  const small = await sharp({
    create: {
      width: Math.ceil(width / 4),
      height: Math.ceil(height / 4),
      channels: 3,
      background: "#000000",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { kernel: "cubic" });
}

const cases = [
  {
    name: "12-megapixel JPEG (4000x3000)",
    file: join(dir, "photo.jpg"),
    type: "image/jpeg",
    bytes: await (await photo(4000, 3000)).jpeg({ quality: 90 }).toBuffer(),
    magick: ["-resize", "1568x", "-quality", "82", "jpg:"],
  },
  {
    name: "3024-pixel PNG (3024x2016)",
    file: join(dir, "screen.png"),
    type: "image/png",
    bytes: await (await photo(3024, 2016)).png().toBuffer(),
    magick: ["-resize", "1568x", "-define", "png:compression-level=6", "-define", "png:compression-filter=0", "png:"],
  },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

try {
  for (const c of cases) {
    writeFileSync(c.file, c.bytes);
    const ours: number[] = [];
    const theirs: number[] = [];
    let ourSize = 0;
    let theirSize = 0;
    for (let round = 0; round <= ROUNDS; round += 1) {
      let start = performance.now();
      const fitted = await fitImage(readFileSync(c.file), c.type);
      writeFileSync(join(dir, "ours.out"), fitted.bytes);
      const ourMs = performance.now() - start;

      start = performance.now();
      const out = join(dir, "theirs.out");
      const run = spawnSync(MAGICK, [c.file, ...c.magick.slice(0, -1), `${c.magick.at(-1)}${out}`]);
      const theirMs = performance.now() - start;
      if (run.status !== 0) throw new Error(`ImageMagick failed: ${run.stderr.toString()}`);
      // The first round warms caches and loads libraries for both.
      if (round === 0) continue;
      ours.push(ourMs);
      theirs.push(theirMs);
      ourSize = fitted.bytes.length;
      theirSize = readFileSync(out).length;
    }
    const ourMedian = median(ours);
    const theirMedian = median(theirs);
    const outMeta = await sharp(readFileSync(join(dir, "ours.out"))).metadata();
    console.log(`${c.name}: ${(c.bytes.length / 1e6).toFixed(1)} MB in, ${outMeta.width}x${outMeta.height} out`);
    console.log(`  fitImage (sharp)      median ${ourMedian.toFixed(1)} ms, ${(ourSize / 1e3).toFixed(0)} KB`);
    console.log(`  ImageMagick convert   median ${theirMedian.toFixed(1)} ms, ${(theirSize / 1e3).toFixed(0)} KB`);
    console.log(`  ratio fitImage / ImageMagick: ${(ourMedian / theirMedian).toFixed(2)} (aim: at most 0.50)`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
