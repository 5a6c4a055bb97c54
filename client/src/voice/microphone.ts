// The page's microphone: getUserMedia, the capture worklet, and each frame handed on as it comes.
import { CAPTURE_PROCESSOR, CAPTURE_WORKLET_URL } from "./pcm";

export interface Microphone {
  /** The capture rate the worklet resamples from. */
  rate: number;
  stop(): void;
}

export async function startMicrophone(onFrame: (frame: Uint8Array) => void): Promise<Microphone> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  });
  // No rate is requested, so the browser picks one; the worklet resamples from it and `rate`
  // reports it.
  const context = new AudioContext();
  try {
    await context.audioWorklet.addModule(CAPTURE_WORKLET_URL);
    const source = context.createMediaStreamSource(stream);
    // The module has to be loaded first, because loading it registers the processor under this
    // name. With no outputs, the captured sound is not played back.
    const capture = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 });
    capture.port.onmessage = (event: MessageEvent<ArrayBuffer>) => onFrame(new Uint8Array(event.data));
    source.connect(capture);
    if (context.state === "suspended") await context.resume();
    return {
      rate: context.sampleRate,
      stop() {
        capture.port.onmessage = null;
        source.disconnect();
        for (const track of stream.getTracks()) track.stop();
        void context.close();
      },
    };
  } catch (error) {
    // The stream is already live at this point, so a failed setup must stop its tracks or the
    // microphone would stay in use.
    for (const track of stream.getTracks()) track.stop();
    void context.close();
    throw error;
  }
}
