// The voice module registered against a recording bridge and the stand-in Live service over real
// TLS on loopback, with a fake clock for the session's timers. The page is the test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { Script } from "../../../../live/src/script";
import { type LiveService, startLiveService } from "../../../../live/src/service";
import { FakeSecretStore } from "../../../src/platform/fake/secretStore";
import type { ExecutorFactory } from "../../../src/voice/executorPort";
import { registerVoice, type VoiceDeps } from "../../../src/voice/module";
import type { VoiceEvent, VoiceSettings } from "../../../src/voice/records";
import { RecordingBridge } from "../../machines/support/recordingBridge";
import { FakeClock } from "../../support/fakeClock";
import { unavailableExecutor } from "./unavailableExecutor";

export const TEST_KEY = "sk-voiceTest_0123456789-abcdefXYZ";

export interface VoiceWorldOptions {
  script?: Script | string;
  settings?: Partial<VoiceSettings>;
  key?: string | null;
  executor?: ExecutorFactory;
  /** Overrides of the module's own dependencies. */
  deps?: Partial<VoiceDeps>;
  /** Runs on the fresh user-data directory before the module is registered. */
  prepare?: (dir: string) => void;
  /** A user-data directory of the test's own, left in place afterwards; default a fresh one. */
  dir?: string;
}

export type VoiceWorld = Awaited<ReturnType<typeof voiceWorld>>;

export async function voiceWorld(options: VoiceWorldOptions = {}) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "wf-voice-world-"));
  const clock = new FakeClock(Date.UTC(2025, 0, 1, 12));
  const secretStore = new FakeSecretStore();
  options.prepare?.(dir);
  const service: LiveService = await startLiveService({ script: options.script ?? "started" });
  const bridge = new RecordingBridge();
  const hookCalls: VoiceSettings[] = [];
  const voice = registerVoice(bridge, {
    resolveApi: async () => null,
    onSettings: (settings) => {
      hookCalls.push(settings);
      return { held: true, error: "" };
    },
    userDataDir: dir,
    secretStore,
    clock,
    appVersion: "1.2.3",
    liveHost: service.host,
    // Worlds about the session, not its tools: no machines, and tools that answer they are missing.
    machines: null,
    executor: options.executor ?? unavailableExecutor,
    reportDamaged: () => {},
    ...options.deps,
  });
  if (options.key !== null) await bridge.request("voice.setKey", [options.key ?? TEST_KEY]);
  if (options.settings) await bridge.request("voice.setSettings", [options.settings]);

  const events = (): VoiceEvent[] => bridge.sentOn("voice.event").map((record) => record.payload as VoiceEvent);
  const waitEvent = async (test: (event: VoiceEvent) => boolean): Promise<VoiceEvent> =>
    (await bridge.waitForSent((record) => record.channel === "voice.event" && test(record.payload as VoiceEvent)))
      .payload as VoiceEvent;
  /** The first state event of that state among the bridge's records from index `from` on. */
  const waitState = async (state: string, from = 0): Promise<VoiceEvent> =>
    (
      await bridge.waitForSent(
        (record) =>
          record.channel === "voice.event" &&
          (record.payload as VoiceEvent).type === "state" &&
          (record.payload as VoiceEvent).state === state &&
          bridge.sent.indexOf(record) >= from,
      )
    ).payload as VoiceEvent;
  const lastState = () =>
    events()
      .filter((event) => event.type === "state")
      .at(-1);

  return {
    dir,
    clock,
    secretStore,
    service,
    bridge,
    voice,
    hookCalls,
    events,
    waitEvent,
    waitState,
    lastState,
    start: (opts: unknown = {}) => bridge.request("voice.start", [opts]) as Promise<Record<string, unknown>>,
    /** Starts a session and waits until the service has started it. */
    async started(opts: unknown = {}) {
      const before = bridge.sent.length;
      const answer = await bridge.request("voice.start", [opts]);
      await waitState("listening", before);
      return answer as Record<string, unknown>;
    },
    notice: (channel: string, ...args: unknown[]) => bridge.notice(channel, args),
    async close() {
      voice.closeVoice();
      await service.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A maker of worlds for one test file; every world made is closed after its test. */
export function voiceWorlds(): (options?: VoiceWorldOptions) => Promise<VoiceWorld> {
  const made: VoiceWorld[] = [];
  afterEach(async () => {
    for (const w of made.splice(0)) await w.close();
  });
  return async (options = {}) => {
    const w = await voiceWorld(options);
    made.push(w);
    return w;
  };
}
