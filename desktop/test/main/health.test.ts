import { createServer as createHttpServer } from "node:http";
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  HEALTH_RETRY_INTERVAL_MS,
  HEALTH_TIMEOUT_MS,
  HEALTH_TRY_TIMEOUT_MS,
  portHeldText,
  SERVER_EXITED_DURING_STARTUP,
  SERVER_NOT_HEALTHY_IN_TIME,
  waitForHealth,
} from "../../src/main/health";
import { findFreePort } from "../../src/main/port";
import { FakeClock } from "../support/fakeClock";
import { onCleanup, runCleanups, startStandin, until } from "./serverFixture";

afterEach(runCleanups);

const alive = () => false;
const ours = async () => true;

async function listen(server: {
  listen(port: number, host: string, cb: () => void): unknown;
  close(): unknown;
}): Promise<number> {
  const port = await findFreePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  onCleanup(() => {
    server.close();
  });
  return port;
}

describe("waitForHealth against the stand-in server", () => {
  it("ends at the first 200", async () => {
    const port = await findFreePort();
    await startStandin(port);
    const clock = new FakeClock();
    await waitForHealth(port, { clock, serverDied: alive, listenerIsOurs: ours });
    expect(clock.monotonic()).toBe(0);
  });

  it("keeps trying a server that answers 503 until 20 000 ms have passed", async () => {
    const port = await findFreePort();
    await startStandin(port, { WRENFOLD_STANDIN_HEALTH: "503" });
    const clock = new FakeClock();
    let tries = 1;
    const wait = waitForHealth(port, { clock, serverDied: alive, listenerIsOurs: ours });
    await expect(
      clock.drive(wait, HEALTH_RETRY_INTERVAL_MS, async () => {
        tries++;
      }),
    ).rejects.toThrow(SERVER_NOT_HEALTHY_IN_TIME);
    // The try at exactly 20 000 ms still retries; the one after it gives up.
    expect(clock.monotonic()).toBe(HEALTH_TIMEOUT_MS + HEALTH_RETRY_INTERVAL_MS);
    expect(tries).toBe(HEALTH_TIMEOUT_MS / HEALTH_RETRY_INTERVAL_MS + 2);
  });
});

describe("waitForHealth", () => {
  it("retries any other status and ends on 200", async () => {
    const statuses = [503, 404, 500, 200];
    const seen: number[] = [];
    const server = createHttpServer((_req, res) => {
      const status = statuses[seen.length] ?? 200;
      seen.push(status);
      res.writeHead(status).end("{}");
    });
    const port = await listen(server);
    const clock = new FakeClock();
    await clock.drive(
      waitForHealth(port, { clock, serverDied: alive, listenerIsOurs: ours }),
      HEALTH_RETRY_INTERVAL_MS,
    );
    expect(seen).toEqual(statuses);
    expect(clock.monotonic()).toBe(3 * HEALTH_RETRY_INTERVAL_MS);
  });

  it("a 200 from a listener that is not our child fails at once with the port's sentence", async () => {
    let asked = 0;
    const server = createHttpServer((_req, res) => res.writeHead(200).end('{"ok":true}'));
    const port = await listen(server);
    const clock = new FakeClock();
    const wait = waitForHealth(port, {
      clock,
      serverDied: alive,
      listenerIsOurs: async () => {
        asked++;
        return false;
      },
    });
    await expect(wait).rejects.toThrow(portHeldText(port));
    expect(asked).toBe(1);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("never sends a try for a child that has already exited", async () => {
    const seen: string[] = [];
    const server = createHttpServer((req, res) => {
      seen.push(req.url ?? "");
      res.writeHead(200).end("{}");
    });
    const port = await listen(server);
    const clock = new FakeClock();
    const wait = waitForHealth(port, { clock, serverDied: () => true, listenerIsOurs: ours });
    await expect(wait).rejects.toThrow(SERVER_EXITED_DURING_STARTUP);
    expect(seen).toEqual([]);
  });

  it("fails at once when the server has died, before the time limit counts", async () => {
    const port = await findFreePort();
    const clock = new FakeClock();
    await expect(waitForHealth(port, { clock, serverDied: () => true, listenerIsOurs: ours })).rejects.toThrow(
      SERVER_EXITED_DURING_STARTUP,
    );
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("notices a death between tries", async () => {
    const port = await findFreePort();
    const clock = new FakeClock();
    let died = false;
    const wait = waitForHealth(port, { clock, serverDied: () => died, listenerIsOurs: ours });
    await expect(
      clock.drive(wait, HEALTH_RETRY_INTERVAL_MS, async (next) => {
        if (next >= 1000) died = true;
      }),
    ).rejects.toThrow(SERVER_EXITED_DURING_STARTUP);
    expect(clock.monotonic()).toBe(1000);
  });

  it.each([
    { stall: "before answering", answer: (_socket: Socket) => {} },
    {
      stall: "in the middle of the body",
      answer: (socket: Socket) => socket.write("HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"),
    },
  ])("abandons a try that stalls $stall after 1500 ms", async ({ answer }) => {
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      sockets.add(socket);
      answer(socket);
    });
    onCleanup(() => {
      for (const socket of sockets) socket.destroy();
    });
    const port = await listen(server);
    const clock = new FakeClock();
    const wait = waitForHealth(port, { clock, serverDied: alive, listenerIsOurs: ours, timeoutMs: 3000 });
    const failed = expect(wait).rejects.toThrow(SERVER_NOT_HEALTHY_IN_TIME);
    await until(() => sockets.size === 1);
    clock.advance(HEALTH_TRY_TIMEOUT_MS);
    await clock.untilPending(HEALTH_RETRY_INTERVAL_MS);
    clock.advance(HEALTH_RETRY_INTERVAL_MS);
    await until(() => sockets.size === 2);
    clock.advance(HEALTH_TRY_TIMEOUT_MS);
    await failed;
    expect(clock.monotonic()).toBe(2 * HEALTH_TRY_TIMEOUT_MS + HEALTH_RETRY_INTERVAL_MS);
    expect(sockets.size).toBe(2);
  });
});
