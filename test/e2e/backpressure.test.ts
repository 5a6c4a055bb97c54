// A page that stops reading while a remote server streams to it over a relayed socket: the main
// process must pass the backpressure on to the remote instead of keeping the stream itself.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { httpCall, type StandinServer, startStandinServer } from "../../server/test/standin";
import { type RunningApp, startApp } from "./app";

const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

const MiB = 1024 * 1024;
const STREAM_BYTES = 384 * MiB;
const STALL_MS = 8000;

function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : 0;
}

describe.skipIf(!hasSecretService)("a stalled page and a streaming remote, end to end", () => {
  let app: RunningApp;
  let remote: StandinServer;

  const call = async <T>(path: string[], ...args: unknown[]) => {
    const answer = await app.command<T>({ action: "call", path, args });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as T;
  };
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
    const busy = app.command({ action: "busyLoop", ms: STALL_MS }).finally(() => {
      stalled = false;
    });
    let peak = before;
    let writtenWhileStalled = 0;
    while (stalled) {
      peak = Math.max(peak, residentBytes(pid));
      const [stream] = await streams();
      if (stalled) writtenWhileStalled = stream?.written ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await busy;

    expect(writtenWhileStalled).toBeLessThan(64 * MiB);
    expect(peak - before).toBeLessThan(128 * MiB);
    await until(async () => (await streams())[0]?.written === STREAM_BYTES);
  });
});
