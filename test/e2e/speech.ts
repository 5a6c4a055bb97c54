// Real spoken audio for the voice tests: a sentence said by espeak-ng, brought by sox to the
// forms the tests need.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const SENTENCE = "Hello wrenfold. What is running on the build machine?";
/** 40 ms of PCM16 at 24 kHz mono. */
export const FRAME_BYTES = 1920;

export interface Speech {
  /** The sentence as raw PCM16 little-endian, 24 kHz mono. */
  pcm: Buffer;
  /** The sentence, a pause, the sentence and a longer pause, as a 48 kHz mono WAV for the fake microphone. */
  micWav: string;
  /** RMS of each 40 ms of micWav. */
  micEnvelope: number[];
}

function run(program: string, args: string[]): void {
  execFileSync(program, args, { stdio: ["ignore", "ignore", "pipe"] });
}

export function rms(pcm: Buffer): number {
  const samples = Math.floor(pcm.length / 2);
  let sum = 0;
  for (let i = 0; i < samples; i += 1) sum += pcm.readInt16LE(i * 2) ** 2;
  return samples ? Math.sqrt(sum / samples) : 0;
}

export function envelope(pcm: Buffer, windowBytes: number): number[] {
  const out: number[] = [];
  for (let at = 0; at + windowBytes <= pcm.length; at += windowBytes) out.push(rms(pcm.subarray(at, at + windowBytes)));
  return out;
}

export function makeSpeech(dir: string): Speech {
  const said = join(dir, "said.wav");
  run("espeak-ng", ["-w", said, SENTENCE]);
  const raw = join(dir, "said.pcm");
  run("sox", [said, "-t", "raw", "-r", "24000", "-c", "1", "-b", "16", "-e", "signed-integer", "-L", raw]);
  // A frame's worth of whole frames, so that every frame sent is full.
  const pcm = readFileSync(raw);
  const whole = pcm.subarray(0, pcm.length - (pcm.length % FRAME_BYTES));
  const micWav = join(dir, "mic.wav");
  // The sentence, 1.2 s of quiet, the sentence again and 2 s of quiet.
  const first = join(dir, "first.wav");
  run("sox", [said, "-r", "48000", "-c", "1", "-b", "16", first, "pad", "0", "1.2"]);
  run("sox", [first, first, micWav, "pad", "0", "0.8"]);
  const micRaw = join(dir, "mic.pcm");
  run("sox", [micWav, "-t", "raw", "-e", "signed-integer", "-b", "16", "-L", micRaw]);
  return { pcm: Buffer.from(whole), micWav, micEnvelope: envelope(readFileSync(micRaw), 48_000 * 2 * 0.04) };
}
