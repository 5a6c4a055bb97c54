// Start-up under the faults a user's machine produces: a busy saved port, a browser that cannot
// be started, a profile lock left behind by a killed browser.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "./app";

describe("start-up under faults", () => {
  const apps: RunningApp[] = [];
  const listeners: Server[] = [];

  afterEach(async () => {
    for (const app of apps.splice(0)) {
      await app.stop();
      app.cleanUp();
    }
    for (const listener of listeners.splice(0)) await new Promise((resolve) => listener.close(resolve));
  });

  it("a saved port held by another program: the start waits out the retries and moves to a fresh port", async () => {
    const holder = createServer();
    listeners.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const held = (holder.address() as { port: number }).port;
    const userDataDir = mkdtempSync(join(tmpdir(), "wf-e2e-"));
    writeFileSync(join(userDataDir, "port"), String(held));

    const app = await startApp({ userDataDir });
    apps.push(app);
    expect(app.port).not.toBe(held);
    expect(readFileSync(join(userDataDir, "port"), "utf8")).toBe(String(app.port));
    expect((await app.command({ action: "info" })).ok).toBe(true);
  });
});
