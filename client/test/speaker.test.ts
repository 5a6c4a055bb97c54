// The page's speaker in real headless Chromium: chunks are scheduled back to back on the
// AudioContext's own clock, a clear stops what is queued, and after a gap playback starts afresh.

import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  openTestWindow,
  type PageServer,
  startPageServer,
  until,
  type WindowHarness,
} from "../../desktop/test/support/chromiumHarness";

/** 100 ms of PCM16 at 24 kHz. */
const CHUNK_BYTES = 4800;

describe("the page's speaker", () => {
  let pages: PageServer;
  let harness: WindowHarness;

  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, "../src/voice/speaker.ts")],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "speakerModule",
      target: "es2022",
    });
    const script = bundle.outputFiles[0]?.text ?? "";
    pages = await startPageServer({
      // Every scheduled start is recorded, with the context's clock when it was asked for.
      "/": `<!doctype html><script>
        window.starts = [];
        const start = AudioBufferSourceNode.prototype.start;
        AudioBufferSourceNode.prototype.start = function (when) {
          starts.push({ when, now: this.context.currentTime, duration: this.buffer.duration });
          return start.call(this, when);
        };
        ${script}
        window.speaker = new speakerModule.Speaker();
        window.chunk = () => new Uint8Array(${CHUNK_BYTES});
      </script>`,
    });
    harness = await openTestWindow(pages.origin);
    let loaded = false;
    harness.window.on("page-loaded", () => {
      loaded = true;
    });
    await harness.window.loadUrl(`${pages.origin}/`);
    await until(() => loaded);
  });

  afterAll(async () => {
    await harness?.close();
    harness?.remove();
    await pages?.close();
  });

  interface Start {
    when: number;
    now: number;
    duration: number;
  }

  it("plays chunks back to back, each starting where the one before ends", async () => {
    const starts = await harness.evaluate<Start[]>(`(async () => {
      starts.length = 0;
      for (let i = 0; i < 10; i++) speaker.play(chunk());
      // One more after a little while, still inside what is queued.
      await new Promise((r) => setTimeout(r, 200));
      speaker.play(chunk());
      return starts;
    })()`);
    expect(starts).toHaveLength(11);
    for (const start of starts) expect(start.duration).toBeCloseTo(0.1, 6);
    for (let i = 1; i < starts.length; i += 1) {
      expect(starts[i]?.when).toBeCloseTo((starts[i - 1]?.when ?? 0) + 0.1, 6);
    }
    expect((starts[0]?.when ?? 0) - (starts[0]?.now ?? 0)).toBeGreaterThan(0);
  });

  it("drops what is queued on a clear, and starts afresh after it and after running dry", async () => {
    const result = await harness.evaluate<{ before: number; after: number; fresh: Start; dry: Start }>(`(async () => {
      speaker.clear();
      for (let i = 0; i < 20; i++) speaker.play(chunk());
      const before = speaker.pending();
      speaker.clear();
      const after = speaker.pending();
      starts.length = 0;
      speaker.play(chunk());
      const fresh = starts[0];
      await new Promise((r) => setTimeout(r, 400));
      speaker.play(chunk());
      return { before, after, fresh, dry: starts[1] };
    })()`);
    expect(result.before).toBeGreaterThan(1.9);
    expect(result.after).toBe(0);
    // After a clear the next chunk does not wait behind the dropped ones.
    expect(result.fresh.when - result.fresh.now).toBeLessThan(0.2);
    // After running dry it starts just ahead of now, never in the past.
    expect(result.dry.when).toBeGreaterThan(result.dry.now);
    expect(result.dry.when - result.dry.now).toBeLessThan(0.2);
  });

  it("ignores an empty chunk", async () => {
    expect(
      await harness.evaluate(`(() => { starts.length = 0; speaker.play(new Uint8Array(1)); return starts.length; })()`),
    ).toBe(0);
  });
});
