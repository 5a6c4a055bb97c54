/*
 * Checks that a session ends with a network error when the Live service stops taking its frames,
 * and that the same application can then hold another one. The service is started through the
 * process helper, which lets the test stop it and resume it. Audio is pushed in bursts until the
 * session gives up, and the first session must still count in today's total. Both sessions write
 * to one event list, so the second part looks only past a remembered position.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVICE_STALLED } from "../../desktop/src/voice/liveEnding";
import { until } from "../../desktop/test/support/until";
import { type LiveProcess, startLiveProcess } from "../../desktop/test/voice/support/liveProcess";
import { type RunningApp, startApp } from "./app";

// The key is sealed with the real keyring; the test command runs the suite inside a private Secret Service.
const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

type Fields = Record<string, unknown>;

describe.skipIf(!hasSecretService)("a Live service that stops reading, end to end", () => {
  let app: RunningApp;
  let live: LiveProcess;

  const call = <T>(path: string[], ...args: unknown[]) => app.call<T>(path, ...args);
  const voiceEvents = async () =>
    ((await app.command<unknown[][]>({ action: "events", key: "voice" })).value ?? []).map(
      (args) => (args as Fields[])[0] as Fields,
    );

  beforeAll(async () => {
    live = await startLiveProcess("started");
    app = await startApp({ env: { WRENFOLD_DESKTOP_LIVE_HOST: live.host } });
    await app.command({ action: "subscribe", path: ["voice", "onEvent"], key: "voice" });
  });

  afterAll(async () => {
    await app?.stop();
    await live?.end();
    app?.cleanUp();
  });

  it("fails the session as network once its frames stop going out, and a later session works", async () => {
    await call(["voice", "setKey"], "sk-stallTest_0123456789abcdef");
    await call(["voice", "start"], {});
    await until(async () => (await voiceEvents()).some((event) => event.state === "listening"));
    live.stop();
    // The page keeps sending, as a microphone does, until the session gives up.
    const failed = async () => (await voiceEvents()).find((event) => event.state === "error");
    // A session closed any other way (for silence, say) ends the wait as well, and fails below.
    const closed = async () => (await voiceEvents()).some((event) => event.type === "closed");
    // Each round sends 16 frames of 65,536 bytes, 1 MiB in all, so that data piles up quickly once
    // nothing is read. The burst's answer is ignored, because the session may end in the middle of
    // one.
    while (!(await failed()) && !(await closed())) {
      await app.command({ action: "burst", path: ["voice", "audio"], frames: 16, bytes: 65_536 });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // If the loop ended through a closed event, there is no error event and this comparison fails
    // on undefined.
    expect(await failed()).toEqual({ type: "state", state: "error", code: "network", message: SERVICE_STALLED });
    const events = await voiceEvents();
    // A stalled session reports an error state and no closed event, and afterwards the voice state
    // is plain idle.
    expect(events.some((event) => event.type === "closed")).toBe(false);
    expect(await call(["voice", "state"])).toEqual({ state: "idle" });
    const settings = await call<{ today: { sessions: number } }>(["voice", "settings"]);
    expect(settings.today.sessions).toBe(1);

    // The service must read again before the next start, since the second session connects to the
    // same one.
    live.resume();
    // The first session's "listening" is still in the list. Without the slice from this position,
    // the wait below would be met at once by that old event.
    const before = events.length;
    await call(["voice", "start"], {});
    await until(async () => (await voiceEvents()).slice(before).some((event) => event.state === "listening"));
    await call(["voice", "stop"], "");
    await until(async () => (await voiceEvents()).slice(before).some((event) => event.type === "closed"));
  });
});
