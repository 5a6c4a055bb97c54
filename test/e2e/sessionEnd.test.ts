// A voice session that the application itself ends still counts against the daily cap: quitting
// must not be a way round it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { type LiveService, startLiveService } from "../../live/src/service";
import { isAlive, processesWhere, type RunningApp, startApp } from "./app";

// The key is sealed with the real keyring; the test command runs the suite inside a private Secret Service.
const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

const KEY = "sk-e2eSessionEnd_0123456789abcdef";

/**
 * Gives null while the file is missing or holds no valid JSON, so a test can poll it before the
 * first booking has been written.
 */
function spendOf(app: RunningApp): { sessions: number; seconds: number; usd: number } | null {
  try {
    return JSON.parse(readFileSync(join(app.userDataDir, "voice-settings.json"), "utf8")).spend;
  } catch {
    return null;
  }
}

describe.skipIf(!hasSecretService)("a session ended by the application's end", () => {
  let live: LiveService;
  let app: RunningApp | undefined;

  // One voice service serves both tests, while each test launches an application of its own; that
  // is why both can expect exactly one booked session.
  beforeAll(async () => {
    live = await startLiveService({ script: "started" });
  });
  afterEach(async () => {
    await app?.stop();
    app?.cleanUp();
    app = undefined;
  });
  afterAll(async () => {
    await live?.close();
  });

  // Subscribes before starting the session, so that the "listening" event cannot pass before
  // anyone records it. The clock is read before the start call, which makes the time since
  // openedAt an upper bound for what may be booked.
  async function openSession(): Promise<{ app: RunningApp; openedAt: number }> {
    const running = await startApp({ env: { WRENFOLD_DESKTOP_LIVE_HOST: live.host } });
    // Handed to the outer variable at once, so that afterEach ends this application even if a
    // later step here throws.
    app = running;
    await running.command({ action: "subscribe", path: ["voice", "onEvent"], key: "voice" });
    const keyed = await running.command({ action: "call", path: ["voice", "setKey"], args: [KEY] });
    expect(keyed.ok).toBe(true);
    const openedAt = Date.now();
    const started = await running.command({ action: "call", path: ["voice", "start"], args: [{ snapshot: {} }] });
    expect(started.ok).toBe(true);
    // A successful start call is not yet an open session; the state event is what tells that time
    // has begun to count.
    await until(async () => {
      const events = (await running.command<unknown[][]>({ action: "events", key: "voice" })).value ?? [];
      return events.some((args) => (args[0] as { state?: string } | undefined)?.state === "listening");
    });
    return { app: running, openedAt };
  }

  it("is booked with the time since it opened when the application is ended by SIGTERM", async () => {
    const { app: running, openedAt } = await openSession();
    // Some time must pass for the booking to show it.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    running.child.kill("SIGTERM");
    expect((await running.exited()).code).toBe(0);
    // Taken after the exit, so the booked seconds must lie between the 1.2 s waited and this whole
    // span.
    const elapsed = (Date.now() - openedAt) / 1000;
    const spend = spendOf(running);
    expect(spend?.sessions).toBe(1);
    expect(spend?.seconds).toBeGreaterThanOrEqual(1.2);
    expect(spend?.seconds).toBeLessThanOrEqual(elapsed);
    // The price is 0.05 for each minute, unrounded: 1.5 s booked gives 1.5 / 60 * 0.05 = 0.00125.
    expect(spend?.usd).toBeCloseTo(((spend?.seconds ?? 0) / 60) * 0.05, 10);
  });

  it("is booked when the window's browser is killed, and the application goes on with a new window", async () => {
    const { app: running } = await openSession();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const profile = join(running.userDataDir, "browser-profile");
    // Chromium's helper processes carry --type= on their command line; leaving them out finds the
    // browser process itself, whose death takes the whole window along.
    const [browser] = processesWhere(
      (pid, cmdline) => cmdline.includes(profile) && !cmdline.includes("--type=") && isAlive(pid),
    );
    // Read before the kill, because the new window is recognised by this count rising above its
    // old value.
    const before = (await running.pages()).connected;
    process.kill(browser as number, "SIGKILL");
    // The application lives on here, so there is no exit to wait for and the file is polled until
    // the booking lands.
    await until(() => (spendOf(running)?.sessions ?? 0) === 1);
    expect(spendOf(running)?.seconds).toBeGreaterThanOrEqual(1.2);
    await until(async () => (await running.pages()).connected > before);
    const state = await running.command({ action: "call", path: ["voice", "state"], args: [] });
    expect(state.value).toEqual({ state: "idle" });
  });
});
