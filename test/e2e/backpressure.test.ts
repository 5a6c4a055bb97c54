// A page that stops reading while a remote server streams to it over a relayed socket, or while
// the Live service talks: the main process must pass the backpressure on to whoever streams
// instead of keeping the stream itself.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { STARTED } from "../../live/src/script";
import { type LiveService, startLiveService } from "../../live/src/service";
import { httpCall, type StandinServer, startStandinServer } from "../../server/test/standin";
import { type RunningApp, startApp } from "./app";

/**
 * Both suites need a session bus address as well as the variable set to exactly "1"; with either
 * missing they are skipped rather than failed.
 */
const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

const MiB = 1024 * 1024;
/**
 * At 384 MiB the stream is six times the 64 MiB limit on written bytes and three times the 128 MiB
 * limit on memory growth, so neither limit can hold merely because the stream ran out.
 */
const STREAM_BYTES = 384 * MiB;
const STALL_MS = 8000;

/**
 * Reads the resident size from Linux's /proc, where kB means 1024 bytes: "VmRSS: 2048 kB" gives
 * 2097152. A status without that line gives 0, while a process that is already gone makes the read
 * throw.
 */
function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

describe.skipIf(!hasSecretService)("a stalled page and a streaming remote, end to end", () => {
  let app: RunningApp;
  let remote: StandinServer;

  const call = <T>(path: string[], ...args: unknown[]) => app.call<T>(path, ...args);
  const streams = async () =>
    (
      await httpCall(`${remote.url}/api/test/streams`, { headers: { authorization: `Bearer ${remote.token}` } })
    ).json() as { requested: number; written: number }[];

  beforeAll(async () => {
    remote = await startStandinServer();
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await remote?.stop();
  });

  it("pauses the remote's stream while the page is busy, and lets it finish once the page reads again", async () => {
    const { machine } = await call<{ machine: { id: string } }>(["machines", "add"], {
      url: remote.url,
      token: remote.token,
    });
    // Subscribing comes before wsOpen so that the new socket's "open" event is already being
    // recorded when it fires; the poll below then picks it out by sid.
    await app.command({ action: "subscribe", path: ["machines", "onWs"], key: "ws" });
    const sid = await call<number>(["machines", "wsOpen"], machine.id);
    await until(async () => {
      const events = (await app.command<{ sid: number; kind: string }[][]>({ action: "events", key: "ws" })).value;
      return (events ?? []).some(([event]) => event?.sid === sid && event.kind === "open");
    });
    // The page keeps no copy of what arrives.
    await app.command({ action: "unsubscribe", key: "ws" });

    const pid = app.child.pid as number;
    const before = residentBytes(pid);
    await call(["machines", "wsSend"], sid, JSON.stringify({ stream: { bytes: STREAM_BYTES, frame: 64 * 1024 } }));
    let stalled = true;
    // Left unawaited so that the sampling loop runs during the stall. The finally clears the flag
    // even when the command fails, which ends the loop and lets the later await report the error.
    const busy = app.command({ action: "busyLoop", ms: STALL_MS }).finally(() => {
      stalled = false;
    });
    let peak = before;
    let writtenWhileStalled = 0;
    while (stalled) {
      peak = Math.max(peak, residentBytes(pid));
      const [stream] = await streams();
      // The stall may have ended while streams() was awaited. A count read after that could
      // include bytes the resumed page let through, so it is dropped and the last one from the
      // stall stands.
      if (stalled) writtenWhileStalled = stream?.written ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await busy;

    expect(writtenWhileStalled).toBeLessThan(64 * MiB);
    expect(peak - before).toBeLessThan(128 * MiB);
    // Pausing must not lose or cut the stream: the remote has to reach exactly 402653184 written
    // bytes after the page is free again.
    await until(async () => (await streams())[0]?.written === STREAM_BYTES);
  });
});

describe.skipIf(!hasSecretService)("a busy page and a Live service that talks faster than it plays, end to end", () => {
  // Half a second of audio a delta, and far more deltas than the main process may keep.
  const DELTA_BYTES = 24 * 1024;
  // 8192 deltas of 24 KiB make 192 MiB, more than both the 64 MiB and the 128 MiB limit checked
  // below.
  const DELTAS = 8 * 1024;
  let app: RunningApp;
  let live: LiveService;

  const call = <T>(path: string[], ...args: unknown[]) => app.call<T>(path, ...args);
  const tallied = async () =>
    (await app.command<{ frames: number; bytes: number; inOrder: boolean }>({ action: "tallied", key: "audio" })).value;

  beforeAll(async () => {
    // The stream starts when the page mutes, so the test chooses the moment.
    live = await startLiveService({
      script: {
        steps: [
          ...STARTED,
          { wait: "session.input_audio.mute" },
          { stream: { deltas: DELTAS, deltaBytes: DELTA_BYTES } },
        ],
      },
    });
    // The service has to be running first, because its host is handed to the application through
    // the environment at start.
    app = await startApp({ env: { WRENFOLD_DESKTOP_LIVE_HOST: live.host } });
  });

  afterAll(async () => {
    await app?.stop();
    await live?.close();
    app?.cleanUp();
  });

  it("stops reading the service while the page is busy, and every delta arrives in order once it reads again", async () => {
    await call(["voice", "setKey"], `sk-e2e${randomBytes(16).toString("hex")}`);
    // The session must outlast the stall and the catching up.
    await call(["voice", "setSettings"], { silenceSec: 0 });
    await call(["voice", "start"], {});
    await until(async () => (await call<{ state: string }>(["voice", "state"])).state === "listening");
    // The page counts what arrives and checks its order, keeping none of it.
    expect((await app.command({ action: "tally", path: ["voice", "onAudio"], key: "audio" })).ok).toBe(true);

    const pid = app.child.pid as number;
    // The baseline has to precede the mute, which releases the script's stream step; taken later,
    // it could already contain buffered audio and hide growth.
    const before = residentBytes(pid);
    await call(["voice", "mute"], true);
    let stalled = true;
    const busy = app.command({ action: "busyLoop", ms: STALL_MS }).finally(() => {
      stalled = false;
    });
    let peak = before;
    let streamedWhileStalled = 0;
    while (stalled) {
      peak = Math.max(peak, residentBytes(pid));
      // This counts deltas, not bytes, and is read without an await after the loop's check of the
      // flag, so it needs no second check as in the first suite.
      streamedWhileStalled = live.connections[0]?.streamed ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await busy;

    // With 24 KiB a delta, 64 MiB allows at most 2730 of the 8192 deltas to leave the service
    // during the stall.
    expect(streamedWhileStalled * DELTA_BYTES).toBeLessThan(64 * MiB);
    expect(peak - before).toBeLessThan(128 * MiB);
    await until(async () => (await tallied())?.frames === DELTAS);
    expect(await tallied()).toEqual({ frames: DELTAS, bytes: DELTAS * DELTA_BYTES, inOrder: true });
    // A second connection would mean the session was replaced along the way, and the samples from
    // connections[0] would no longer describe the whole stream.
    expect(live.connections).toHaveLength(1);
  });
});
