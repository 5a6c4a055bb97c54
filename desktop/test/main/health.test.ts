import { type ChildProcess, spawn } from "node:child_process";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import {
  HEALTH_FAST_PHASE_MS,
  HEALTH_FAST_RETRY_MS,
  HEALTH_RETRY_INTERVAL_MS,
  HEALTH_TIMEOUT_MS,
  HEALTH_TRY_TIMEOUT_MS,
  healthTry,
  PortTakenError,
  portHeldText,
  SERVER_EXITED_DURING_STARTUP,
  SERVER_NOT_HEALTHY_IN_TIME,
  waitForHealth,
} from "../../src/main/health";
import { findFreePort } from "../../src/main/port";
import { procConnectionHolder } from "../../src/platform/chromium/listeners";
import { FakeClock } from "../support/fakeClock";
import { onCleanup, runCleanups, startStandin, until } from "./serverFixture";

afterEach(runCleanups);

/**
 * Passed as serverDied, so false means the child is still running.
 */
const alive = () => false;
const ours = async () => "ours" as const;

/**
 * The parameter names just the two methods used, so both an HTTP server and a bare TCP server fit.
 * The returned promise settles once the port is bound, so a caller can start polling straight
 * away.
 */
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
    await waitForHealth(port, { clock, serverDied: alive, connectionHolder: ours });
    // A clock still at 0 shows that no retry delay was waited for.
    expect(clock.monotonic()).toBe(0);
  });

  it("keeps trying a server that answers 503 until 20 000 ms have passed, quickly at first", async () => {
    const port = await findFreePort();
    await startStandin(port, { WRENFOLD_STANDIN_HEALTH: "503" });
    const clock = new FakeClock();
    // Starts with 0 because the first try is made without a delay; the drive callback adds the
    // time of each later step.
    const tries: number[] = [0];
    const wait = waitForHealth(port, { clock, serverDied: alive, connectionHolder: ours });
    // The wait changes its delay on the way, so the clock is told to step over either of the two.
    await expect(
      clock.drive(wait, [HEALTH_FAST_RETRY_MS, HEALTH_RETRY_INTERVAL_MS], async (next) => {
        tries.push(next);
      }),
    ).rejects.toThrow(SERVER_NOT_HEALTHY_IN_TIME);
    // The try at exactly 20 000 ms still retries; the one after it gives up.
    expect(clock.monotonic()).toBe(HEALTH_TIMEOUT_MS + HEALTH_RETRY_INTERVAL_MS);
    // slice(1) shifts the index by one, so tries[i] is the try before the one at that time.
    const gaps = tries.slice(1).map((at, i) => at - (tries[i] as number));
    const fast = HEALTH_FAST_PHASE_MS / HEALTH_FAST_RETRY_MS;
    expect(gaps.slice(0, fast)).toEqual(Array(fast).fill(HEALTH_FAST_RETRY_MS));
    expect(gaps.slice(fast)).toEqual(
      Array((HEALTH_TIMEOUT_MS - HEALTH_FAST_PHASE_MS) / HEALTH_RETRY_INTERVAL_MS + 1).fill(HEALTH_RETRY_INTERVAL_MS),
    );
  });
});

describe("waitForHealth", () => {
  it("retries any other status and ends on 200", async () => {
    const statuses = [503, 404, 500, 200];
    const seen: number[] = [];
    // The number of requests so far picks the status, so the fourth request gets the 200.
    const server = createHttpServer((_req, res) => {
      const status = statuses[seen.length] ?? 200;
      seen.push(status);
      res.writeHead(status).end("{}");
    });
    const port = await listen(server);
    const clock = new FakeClock();
    await clock.drive(waitForHealth(port, { clock, serverDied: alive, connectionHolder: ours }), HEALTH_FAST_RETRY_MS);
    expect(seen).toEqual(statuses);
    // Three refused tries cost three short delays, and the 200 adds none.
    expect(clock.monotonic()).toBe(3 * HEALTH_FAST_RETRY_MS);
  });

  it("a 200 whose connection another process holds fails at once as a taken port", async () => {
    const asked: number[] = [];
    const server = createHttpServer((_req, res) => res.writeHead(200).end('{"ok":true}'));
    const port = await listen(server);
    const clock = new FakeClock();
    const wait = waitForHealth(port, {
      clock,
      serverDied: alive,
      // Receives the client's own port of the connection that carried the 200, so the question is
      // about that very connection and not about the port in general.
      connectionHolder: async (clientPort) => {
        asked.push(clientPort);
        return "theirs";
      },
    });
    await expect(wait).rejects.toBeInstanceOf(PortTakenError);
    await expect(wait).rejects.toThrow(portHeldText(port));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toBeGreaterThan(0);
    // Neither a retry nor a try's time limit may be left running after the failure.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("a 200 whose far end is gone before it is looked up proves nothing and is tried again", async () => {
    // Each "unknown" costs one short delay, and the third answer ends the wait, hence two delays
    // below.
    const verdicts = ["unknown", "unknown", "ours"] as const;
    let asked = 0;
    const server = createHttpServer((_req, res) => res.writeHead(200).end("{}"));
    const port = await listen(server);
    const clock = new FakeClock();
    await clock.drive(
      waitForHealth(port, { clock, serverDied: alive, connectionHolder: async () => verdicts[asked++] ?? "ours" }),
      HEALTH_FAST_RETRY_MS,
    );
    expect(asked).toBe(3);
    expect(clock.monotonic()).toBe(2 * HEALTH_FAST_RETRY_MS);
  });

  it("never sends a try for a child that has already exited", async () => {
    // The server would answer 200, so an empty list proves that the death check comes before the
    // request. Otherwise an answer from some other process could pass for the dead child's.
    const seen: string[] = [];
    const server = createHttpServer((req, res) => {
      seen.push(req.url ?? "");
      res.writeHead(200).end("{}");
    });
    const port = await listen(server);
    const clock = new FakeClock();
    const wait = waitForHealth(port, { clock, serverDied: () => true, connectionHolder: ours });
    await expect(wait).rejects.toThrow(SERVER_EXITED_DURING_STARTUP);
    expect(seen).toEqual([]);
  });

  it("fails at once when the server has died, before the time limit counts", async () => {
    const port = await findFreePort();
    const clock = new FakeClock();
    await expect(waitForHealth(port, { clock, serverDied: () => true, connectionHolder: ours })).rejects.toThrow(
      SERVER_EXITED_DURING_STARTUP,
    );
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("notices a death between tries", async () => {
    const port = await findFreePort();
    const clock = new FakeClock();
    let died = false;
    const wait = waitForHealth(port, { clock, serverDied: () => died, connectionHolder: ours });
    await expect(
      clock.drive(wait, [HEALTH_FAST_RETRY_MS, HEALTH_RETRY_INTERVAL_MS], async (next) => {
        // The child dies at the step to 1000 ms, and the clock must not move beyond it: the next
        // check ends the wait without another delay.
        if (next >= 1000) died = true;
      }),
    ).rejects.toThrow(SERVER_EXITED_DURING_STARTUP);
    expect(clock.monotonic()).toBe(1000);
  });

  // The second case sends a complete 200 header but one byte of the promised 100, so a good status
  // alone must not end the wait; the body has to arrive within the time limit too.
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
    // Closing a Node server leaves its open connections alone, so the stalled ones have to be
    // destroyed by hand.
    onCleanup(() => {
      for (const socket of sockets) socket.destroy();
    });
    const port = await listen(server);
    const clock = new FakeClock();
    const wait = waitForHealth(port, { clock, serverDied: alive, connectionHolder: ours, timeoutMs: 3000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(wait).rejects.toThrow(SERVER_NOT_HEALTHY_IN_TIME);
    // The connection arrives in real time, so the fake clock must stand still until it has.
    await until(() => sockets.size === 1);
    clock.advance(HEALTH_TRY_TIMEOUT_MS);
    // The retry delay is set only after the abandoned try has unwound. Moving the clock earlier
    // would not count towards that delay.
    await clock.untilPending(HEALTH_FAST_RETRY_MS);
    clock.advance(HEALTH_FAST_RETRY_MS);
    await until(() => sockets.size === 2);
    clock.advance(HEALTH_TRY_TIMEOUT_MS);
    await failed;
    // Two tries of 1500 ms and the delay between them add up to more than the 3000 ms limit, so no
    // third connection is made.
    expect(clock.monotonic()).toBe(2 * HEALTH_TRY_TIMEOUT_MS + HEALTH_FAST_RETRY_MS);
    expect(sockets.size).toBe(2);
  });
});

// A process of its own that listens where it is told and prints "ready" once it does.
function otherListener(listen: string): Promise<ChildProcess> {
  // The argument is pasted into the script as source text, so it can be an options object or a
  // port and host pair.
  const script = `const s=require("node:http").createServer((q,r)=>r.end("{}"));s.listen(${listen},()=>console.log("ready"));`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  onCleanup(() => {
    child.kill("SIGKILL");
  });
  // An exit before "ready" fails the test with the exit code. After "ready" the promise is
  // settled, so the later kill's exit event changes nothing.
  return new Promise((resolve, reject) => {
    child.stdout?.once("data", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`the listener exited with code ${code}`)));
  });
}

describe("who holds a health answer's connection, from the kernel's tables", () => {
  it("our child, even beside another process's IPv6-only listener on the same port", async () => {
    const port = await findFreePort();
    await otherListener(`{ host: "::", port: ${port}, ipv6Only: true }`);
    const child = await startStandin(port);
    const answer = await healthTry(port, systemClock, HEALTH_TRY_TIMEOUT_MS, (clientPort) =>
      procConnectionHolder({ serverPort: port, clientPort }, [child.pid as number]),
    );
    expect(answer).toEqual({ status: 200, holder: "ours" });
  });

  it("another process, when that process answers on 127.0.0.1", async () => {
    const port = await findFreePort();
    await otherListener(`${port}, "127.0.0.1"`);
    // Our child here is a process that never listens; the listener is no descendant of it.
    const ourChild = spawn("sleep", ["60"], { stdio: "ignore" });
    onCleanup(() => {
      ourChild.kill("SIGKILL");
    });
    const answer = await healthTry(port, systemClock, HEALTH_TRY_TIMEOUT_MS, (clientPort) =>
      procConnectionHolder({ serverPort: port, clientPort }, [ourChild.pid as number]),
    );
    // healthTry just reports the foreign holder next to the 200; turning that into a
    // PortTakenError is left to waitForHealth.
    expect(answer).toEqual({ status: 200, holder: "theirs" });
  });
});
