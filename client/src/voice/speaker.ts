// The page's speaker: each output chunk is scheduled right after the one before it, so the
// assistant's voice plays without gaps; the clear notice stops everything queued.
import { pcm16ToFloat, TARGET_RATE } from "./pcm";

/** Headroom for the first chunk after silence, so that it does not start late and click. */
export const START_LEAD_S = 0.05;

export class Speaker {
  private context: AudioContext | null = null;
  private nextAt = 0;
  private readonly queued = new Set<AudioBufferSourceNode>();

  play(chunk: Uint8Array): void {
    const samples = pcm16ToFloat(chunk);
    if (samples.length === 0) return;
    this.context ??= new AudioContext();
    const context = this.context;
    const buffer = context.createBuffer(1, samples.length, TARGET_RATE);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    // Back to back while chunks keep up; after an underrun, a fresh start with some headroom.
    if (this.nextAt <= context.currentTime) this.nextAt = context.currentTime + START_LEAD_S;
    source.start(this.nextAt);
    this.nextAt += buffer.duration;
    this.queued.add(source);
    source.onended = () => this.queued.delete(source);
  }

  /** Seconds of audio still to play. */
  pending(): number {
    return this.context ? Math.max(0, this.nextAt - this.context.currentTime) : 0;
  }

  clear(): void {
    for (const source of this.queued) {
      source.onended = null;
      source.stop();
    }
    this.queued.clear();
    this.nextAt = 0;
  }
}
