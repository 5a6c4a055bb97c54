// The microphone's path from the capture rate to the frames the desktop takes: PCM16, 24 kHz,
// mono, 40 ms (960 samples, 1,920 bytes) each. Pure, so that the worklet and tests share it.

export const TARGET_RATE = 24_000;
export const CAPTURE_PROCESSOR = "wrenfold-capture";
/** Where the built worklet is served, beside the page's script. */
export const CAPTURE_WORKLET_URL = "capture-worklet.js";
export const FRAME_SAMPLES = 960;
export const FRAME_BYTES = FRAME_SAMPLES * 2;

/**
 * Turns blocks of float samples at `inputRate` into samples at 24 kHz. Going down, each output
 * sample is the mean of the input samples it covers (a box filter that keeps most of the energy
 * above the new Nyquist limit out), read by linear interpolation; going up, plain interpolation.
 */
export class Resampler {
  private readonly step: number;
  /** Where the next output sample falls, in input samples from the start of `carry`. */
  private position = 0;
  private carry: number[] = [];

  constructor(readonly inputRate: number) {
    this.step = inputRate / TARGET_RATE;
  }

  push(input: Float32Array): Float32Array {
    const source = this.carry.length ? Float32Array.from([...this.carry, ...input]) : input;
    const width = Math.max(1, this.step);
    const out: number[] = [];
    // An output sample needs the input up to position + width (and one beyond for interpolation).
    while (this.position + width + 1 <= source.length) {
      out.push(this.step > 1 ? this.mean(source, this.position, width) : this.sampleAt(source, this.position));
      this.position += this.step;
    }
    const keep = Math.floor(this.position);
    this.carry = Array.from(source.subarray(keep));
    this.position -= keep;
    return Float32Array.from(out);
  }

  private sampleAt(source: Float32Array, at: number): number {
    const i = Math.floor(at);
    const fraction = at - i;
    const a = source[i] ?? 0;
    const b = source[i + 1] ?? a;
    return a + (b - a) * fraction;
  }

  /** The mean over [from, from + width), with the partial samples at both ends weighted. */
  private mean(source: Float32Array, from: number, width: number): number {
    const end = from + width;
    let sum = 0;
    let i = Math.floor(from);
    while (i < end) {
      const lo = Math.max(i, from);
      const hi = Math.min(i + 1, end);
      sum += (source[i] ?? 0) * (hi - lo);
      i += 1;
    }
    return sum / width;
  }
}

/** Collects 24 kHz samples into whole PCM16 little-endian frames. */
export class FramePacker {
  private frame = new Uint8Array(FRAME_BYTES);
  private view = new DataView(this.frame.buffer);
  private filled = 0;

  push(samples: Float32Array, emit: (frame: Uint8Array) => void): void {
    for (const sample of samples) {
      const clipped = Math.max(-1, Math.min(1, sample));
      this.view.setInt16(this.filled * 2, Math.round(clipped < 0 ? clipped * 0x8000 : clipped * 0x7fff), true);
      this.filled += 1;
      if (this.filled === FRAME_SAMPLES) {
        emit(this.frame);
        this.frame = new Uint8Array(FRAME_BYTES);
        this.view = new DataView(this.frame.buffer);
        this.filled = 0;
      }
    }
  }
}

/** PCM16 little-endian bytes as float samples, for the speaker. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  const samples = Math.floor(bytes.byteLength / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, samples * 2);
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i += 1) out[i] = view.getInt16(i * 2, true) / 0x8000;
  return out;
}
