/*
 * Checks the audio path in both directions: resampling to 24 kHz, packing into frames, and reading
 * PCM16 back as floats. Generated sines go through the resampler in blocks, and length, level and
 * shape are compared with values worked out from the same formula. The packing and reading cases
 * use hand-picked samples whose integers can be checked by eye.
 */
import { describe, expect, it } from "vitest";
import { FRAME_BYTES, FramePacker, pcm16ToFloat, Resampler, TARGET_RATE } from "../src/voice/pcm";

function sine(rate: number, hz: number, count: number, amplitude = 0.5): Float32Array {
  return Float32Array.from({ length: count }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

/** Feeds the input in blocks of the given size, as the audio thread does. */
function resample(rate: number, input: Float32Array, block: number): Float32Array {
  // One resampler serves all blocks, since its position and carried samples must survive from push
  // to push. There is no flush, so the last few input samples stay inside it.
  const resampler = new Resampler(rate);
  const out: number[] = [];
  for (let at = 0; at < input.length; at += block) out.push(...resampler.push(input.subarray(at, at + block)));
  return Float32Array.from(out);
}

function amplitude(samples: Float32Array): number {
  // Root mean square times √2 gives a sine's peak, so the result compares directly with the 0.5
  // that `sine` uses.
  return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length) * Math.SQRT2;
}

describe("resampling the capture rate to 24 kHz", () => {
  it.each([48_000, 44_100, 96_000, 16_000, 24_000])("keeps time at %i Hz: one second in, one second out", (rate) => {
    const out = resample(rate, sine(rate, 440, rate), 128);
    // The resampler stops once its window would pass the end of the input. At 48,000 Hz that gives
    // 23,999 samples, one short of a full second.
    expect(Math.abs(out.length - TARGET_RATE)).toBeLessThanOrEqual(Math.ceil(rate / TARGET_RATE) + 2);
  });

  it.each([48_000, 44_100])("keeps a 440 Hz tone from %i Hz at its pitch and level", (rate) => {
    const out = resample(rate, sine(rate, 440, rate), 128);
    const expected = sine(TARGET_RATE, 440, out.length);
    // The box filter delays by half its width; compare against the best-aligned ideal.
    const lag = (rate / TARGET_RATE - 1) / 2;
    // At 48,000 Hz an output averages inputs 2i and 2i + 1, centred on 2i + 0.5. That lag of 0.5
    // input samples is 0.25 output samples.
    const shifted = Float32Array.from(
      expected,
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (i + lag / (rate / TARGET_RATE))) / TARGET_RATE),
    );
    const error = Math.max(...out.slice(10, -10).map((s, i) => Math.abs(s - (shifted[i + 10] ?? 0))));
    expect(error).toBeLessThan(0.02);
    expect(amplitude(out)).toBeCloseTo(0.5, 1);
  });

  it("gives the same samples however the input is cut into blocks", () => {
    const input = sine(44_100, 1000, 10_000);
    const whole = resample(44_100, input, input.length);
    const small = resample(44_100, input, 128);
    const odd = resample(44_100, input, 37);
    // Compared first, because the loop below runs only over the length of `whole` and would miss
    // extra samples.
    expect(small.length).toBe(whole.length);
    expect(odd.length).toBe(whole.length);
    for (let i = 0; i < whole.length; i += 1) {
      expect(small[i]).toBeCloseTo(whole[i] ?? 0, 6);
      expect(odd[i]).toBeCloseTo(whole[i] ?? 0, 6);
    }
  });

  it("damps a tone above the new limit instead of folding it down at full strength", () => {
    const out = resample(48_000, sine(48_000, 20_000, 48_000), 128);
    // Averaging pairs scales 20 kHz by cos(75°), about 0.26, so 0.5 falls to about 0.13, under the
    // limit of 0.15. Plain decimation would leave a 4 kHz alias at 0.5.
    expect(amplitude(out)).toBeLessThan(0.5 * 0.3);
  });
});

describe("packing 40 ms frames", () => {
  it("emits whole 1,920-byte frames of PCM16 little-endian and carries the rest", () => {
    const packer = new FramePacker();
    const frames: Uint8Array[] = [];
    const samples = new Float32Array(2000);
    samples[0] = 1;
    samples[1] = -1;
    samples[2] = 2;
    samples[3] = -2;
    samples[4] = 0.5;
    samples[960] = -0.25;
    packer.push(samples, (frame) => frames.push(frame));
    expect(frames.map((frame) => frame.byteLength)).toEqual([FRAME_BYTES, FRAME_BYTES]);
    const first = new DataView(frames[0]?.buffer as ArrayBuffer);
    // Positive samples scale by 32767 and negative ones by 32768, after clipping. So 2 packs like
    // 1, and 0.5 gives 16383.5, which rounds up to 16384.
    expect([0, 1, 2, 3, 4].map((i) => first.getInt16(i * 2, true))).toEqual([32767, -32768, 32767, -32768, 16384]);
    expect(new DataView(frames[1]?.buffer as ArrayBuffer).getInt16(0, true)).toBe(-8192);
    // 80 samples wait for the next push.
    packer.push(new Float32Array(880), (frame) => frames.push(frame));
    expect(frames).toHaveLength(3);
    // Each frame is its own buffer, safe to hand over.
    expect(frames[0]?.buffer).not.toBe(frames[1]?.buffer);
  });

  it("reads PCM16 back for the speaker", () => {
    const bytes = new Uint8Array([0xff, 0x7f, 0x00, 0x80, 0x00, 0x40, 0x01]);
    // Seven bytes make three samples and the odd last byte is dropped. Division is by 32768 for
    // both signs, so the highest value reads back just under 1.
    expect(Array.from(pcm16ToFloat(bytes))).toEqual([32767 / 32768, -1, 0.5]);
  });
});
