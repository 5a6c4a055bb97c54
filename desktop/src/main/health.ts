// Waits until the freshly started local server answers its health check.
import { Agent, request } from "node:http";
import type { Clock } from "../lib/clock";
import { LOOPBACK_HOST } from "./port";

export type ConnectionVerdict = "ours" | "theirs" | "unknown";

/** The start lost its port: a 200 came from a process that is not our child. */
export class PortTakenError extends Error {
  constructor(readonly port: number) {
    super(portHeldText(port));
  }
}

export interface HealthAnswer {
  status: number;
  /** Who held the server end, for a 200 when asked; else "unknown". */
  holder: ConnectionVerdict;
}

export const HEALTH_TIMEOUT_MS = 20_000;
export const HEALTH_TRY_TIMEOUT_MS = 1500;
export const HEALTH_RETRY_INTERVAL_MS = 250;
/**
 * A child that answers at all does so within about half a second: tries come quickly at first, so
 * the window is not held back by a wait between them, and then settle to the slower pace.
 */
export const HEALTH_FAST_RETRY_MS = 10;
export const HEALTH_FAST_PHASE_MS = 2000;

/** The pause before the next try, given how long the wait has run. */
export function healthRetryDelayMs(elapsedMs: number): number {
  return elapsedMs < HEALTH_FAST_PHASE_MS ? HEALTH_FAST_RETRY_MS : HEALTH_RETRY_INTERVAL_MS;
}

export const SERVER_EXITED_DURING_STARTUP = "server process exited during startup";
export const SERVER_NOT_HEALTHY_IN_TIME = "server did not become healthy in time";

/** The child died before it answered: whatever answers on the port now is not ours. */
export class ServerExitedDuringStartup extends Error {
  constructor() {
    super(SERVER_EXITED_DURING_STARTUP);
  }
}

/** The start failed because the port's listener is not the child we started. */
export function portHeldText(port: number): string {
  return `Another program is using port ${port}, which the wrenfold server needs, so wrenfold did not start. Quit that program, then start wrenfold again.`;
}

export interface HealthWaitOptions {
  clock: Clock;
  /** Read before every retry: a child that is gone will never become healthy. */
  serverDied: () => boolean;
  /**
   * Who holds the server end of the connection that got the 200, asked while it is still open.
   * Another local user can bind the port in the moment before our child does, answer 200 and be
   * handed the token; a listener of theirs elsewhere on the port (an IPv6-only one) is no concern.
   */
  connectionHolder: (clientPort: number) => Promise<ConnectionVerdict>;
  timeoutMs?: number;
}

/**
 * One GET of the health route: answers the status once the body has been read, or fails on an
 * error or when `limitMs` passes first. With `holderOf`, a 200's connection is kept open until
 * it has said who holds its far end.
 */
export function healthTry(
  port: number,
  clock: Clock,
  limitMs: number,
  holderOf?: (clientPort: number) => Promise<ConnectionVerdict>,
): Promise<HealthAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (answer: HealthAnswer | null, error?: Error): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      req.destroy();
      agent?.destroy();
      if (answer === null) reject(error ?? new Error("health check failed"));
      else resolve(answer);
    };
    // Kept open so that the server's end still exists when its holder is looked up; an agent of
    // its own, so the connection serves this try alone and ends with it.
    const agent = holderOf ? new Agent({ keepAlive: true, maxSockets: 1 }) : undefined;
    const req = request({
      host: LOOPBACK_HOST,
      port,
      path: "/api/health",
      method: "GET",
      agent: agent ?? false,
      headers: { connection: holderOf ? "keep-alive" : "close" },
    });
    const timer = clock.setTimeout(() => {
      const error = new Error("health check timed out");
      settle(null, error);
    }, limitMs);
    req.on("error", (error) => settle(null, error));
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      const clientPort = req.socket?.localPort;
      res.on("error", (error) => settle(null, error));
      res.on("end", () => {
        if (status !== 200 || !holderOf || clientPort === undefined) {
          settle({ status, holder: "unknown" });
          return;
        }
        holderOf(clientPort).then(
          (holder) => settle({ status, holder }),
          () => settle({ status, holder: "unknown" }),
        );
      });
      res.on("close", () => {
        if (!res.complete) settle(null);
      });
      res.resume();
    });
    req.end();
  });
}

/** The status alone, for a look at whoever answers now. */
export async function healthStatus(port: number, clock: Clock, limitMs: number): Promise<number> {
  return (await healthTry(port, clock, limitMs)).status;
}

export async function waitForHealth(port: number, options: HealthWaitOptions): Promise<void> {
  const { clock } = options;
  const timeoutMs = options.timeoutMs ?? HEALTH_TIMEOUT_MS;
  const started = clock.monotonic();
  for (;;) {
    if (options.serverDied()) throw new ServerExitedDuringStartup();
    let answer: HealthAnswer = { status: 0, holder: "unknown" };
    try {
      answer = await healthTry(port, clock, HEALTH_TRY_TIMEOUT_MS, options.connectionHolder);
    } catch {
      // Refused, reset or timed out: the same as an unhealthy answer.
    }
    if (answer.status === 200 && answer.holder === "ours") return;
    if (answer.status === 200 && answer.holder === "theirs") throw new PortTakenError(port);
    // A 200 whose far end was gone before it could be looked up proves nothing: try again.
    if (options.serverDied()) throw new ServerExitedDuringStartup();
    const elapsed = clock.monotonic() - started;
    if (elapsed > timeoutMs) throw new Error(SERVER_NOT_HEALTHY_IN_TIME);
    await clock.sleep(healthRetryDelayMs(elapsed));
  }
}
