// Waits until the freshly started local server answers its health check.
import { request } from "node:http";
import type { Clock } from "../lib/clock";
import { LOOPBACK_HOST } from "./port";

export const HEALTH_TIMEOUT_MS = 20_000;
export const HEALTH_TRY_TIMEOUT_MS = 1500;
export const HEALTH_RETRY_INTERVAL_MS = 250;

export const SERVER_EXITED_DURING_STARTUP = "server process exited during startup";
export const SERVER_NOT_HEALTHY_IN_TIME = "server did not become healthy in time";

/** The start failed because the port's listener is not the child we started. */
export function portHeldText(port: number): string {
  return `Another program is using port ${port}, which the wrenfold server needs, so wrenfold did not start. Quit that program, then start wrenfold again.`;
}

export interface HealthWaitOptions {
  clock: Clock;
  /** Read before every retry: a child that is gone will never become healthy. */
  serverDied: () => boolean;
  /**
   * Whether the listener that answered is held by the child we started. Another local user can
   * bind the port in the moment before our child does, answer 200 and be handed the token.
   */
  listenerIsOurs: () => Promise<boolean>;
  timeoutMs?: number;
}

/**
 * One GET of the health route: answers the status once the body has been read, or fails on an
 * error or when `limitMs` passes first.
 */
export function healthStatus(port: number, clock: Clock, limitMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (status: number | null, error?: Error): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (status === null) reject(error ?? new Error("health check failed"));
      else resolve(status);
    };
    const req = request({
      host: LOOPBACK_HOST,
      port,
      path: "/api/health",
      method: "GET",
      agent: false,
      headers: { connection: "close" },
    });
    const timer = clock.setTimeout(() => {
      const error = new Error("health check timed out");
      settle(null, error);
      req.destroy(error);
    }, limitMs);
    req.on("error", (error) => settle(null, error));
    req.on("response", (res) => {
      res.on("error", (error) => settle(null, error));
      res.on("end", () => settle(res.statusCode ?? 0));
      res.on("close", () => settle(null));
      res.resume();
    });
    req.end();
  });
}

export async function waitForHealth(port: number, options: HealthWaitOptions): Promise<void> {
  const { clock } = options;
  const timeoutMs = options.timeoutMs ?? HEALTH_TIMEOUT_MS;
  const started = clock.monotonic();
  for (;;) {
    if (options.serverDied()) throw new Error(SERVER_EXITED_DURING_STARTUP);
    let status = 0;
    try {
      status = await healthStatus(port, clock, HEALTH_TRY_TIMEOUT_MS);
    } catch {
      // Refused, reset or timed out: the same as an unhealthy answer.
    }
    if (status === 200) {
      if (await options.listenerIsOurs()) return;
      throw new Error(portHeldText(port));
    }
    if (options.serverDied()) throw new Error(SERVER_EXITED_DURING_STARTUP);
    if (clock.monotonic() - started > timeoutMs) throw new Error(SERVER_NOT_HEALTHY_IN_TIME);
    await clock.sleep(HEALTH_RETRY_INTERVAL_MS);
  }
}
