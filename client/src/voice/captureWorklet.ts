// The microphone's AudioWorklet: it mixes the input to mono, brings it to 24 kHz and posts each
// whole 40 ms PCM16 frame to the page, which sends it through the bridge.
import { CAPTURE_PROCESSOR, FramePacker, Resampler } from "./pcm";

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler = new Resampler(sampleRate);
  private readonly packer = new FramePacker();

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0] ?? [];
    const first = channels[0];
    if (!first) return true;
    let mono = first;
    if (channels.length > 1) {
      mono = new Float32Array(first.length);
      for (const channel of channels) {
        for (let i = 0; i < mono.length; i += 1) mono[i] = (mono[i] ?? 0) + (channel[i] ?? 0) / channels.length;
      }
    }
    this.packer.push(this.resampler.push(mono), (frame) => this.port.postMessage(frame.buffer, [frame.buffer]));
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
