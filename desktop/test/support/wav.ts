// WAV files for Chromium's fake capture device: PCM16 mono.
import { writeFileSync } from "node:fs";

/**
 * The samples go out in the machine's own byte order, while the header is written little-endian,
 * so the two agree on little-endian machines.
 */
export function wavBytes(samples: Int16Array, rate: number): Buffer {
  // Offset and length matter when the samples are a view into a larger buffer: only that part is
  // written.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The size leaves out the first 8 bytes, so the 44-byte header counts as 36.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A sine tone of the given length and frequency. */
export function writeToneWav(path: string, seconds: number, rate = 48_000, hz = 440): void {
  // Half a second at 48,000 gives 24,000 samples.
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(12_000 * Math.sin((2 * Math.PI * hz * i) / rate));
  writeFileSync(path, wavBytes(samples, rate));
}
