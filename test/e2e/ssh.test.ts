import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Sshd, startSshd } from "../../desktop/test/support/sshd";
import { until } from "../../desktop/test/support/until";
import { type StandinServer, startStandinServer } from "../../server/test/standin";
import { type RunningApp, startApp } from "./app";

const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

describe.skipIf(!hasSecretService)("a machine over SSH, end to end from the page", () => {
  let sshd: Sshd;
  let box: StandinServer;
  let app: RunningApp;
  const boxToken = randomBytes(32).toString("hex");

  const call = async <T>(path: string[], ...args: unknown[]) => {
    const answer = await app.command<T>({ action: "call", path, args });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as T;
  };

  beforeAll(async () => {
    [sshd, box] = await Promise.all([startSshd(), startStandinServer({ token: boxToken })]);
    sshd.addBox("e2e-box", { token: boxToken });
    // The user's own ssh and configuration: a home whose ~/.ssh/config names the box's alias.
    app = await startApp({ env: { WRENFOLD_DESKTOP_SSH: sshd.sshCommand, HOME: sshd.clientHome } });
    await app.command({ action: "subscribe", path: ["machines", "onWs"], key: "ws" });
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await until(() => (sshd ? sshd.clientPids().length === 0 : true));
    await Promise.all([sshd?.stop(), box?.stop()]);
  });

  it("adds the box by its Host alias, relays REST and a WebSocket through the tunnel, and removal ends ssh", async () => {
    const { machine } = await call<{ machine: { id: string; transport: string; name: string } }>(["machines", "add"], {
      ssh: "e2e-box",
      port: box.port,
    });
    expect(machine).toMatchObject({ transport: "ssh", name: "e2e-box" });

    const echo = await call<{ status: number; body: string }>(["machines", "fetch"], machine.id, "/test/echo", {
      method: "PUT",
      body: "over ssh",
    });
    expect(echo.status).toBe(200);
    expect(JSON.parse(echo.body)).toMatchObject({ method: "PUT", body: "over ssh" });
    expect(sshd.clientPids().length).toBeGreaterThan(0);

    const sid = await call<number>(["machines", "wsOpen"], machine.id);
    const events = async () =>
      ((await app.command<{ sid: number; kind: string; data?: string }[][]>({ action: "events", key: "ws" })).value ??
        []) as { sid: number; kind: string; data?: string }[][];
    await until(async () => (await events()).some(([e]) => e?.sid === sid && e.kind === "open"));
    await call(["machines", "wsSend"], sid, "through the tunnel");
    await until(async () => (await events()).some(([e]) => e?.sid === sid && e.data === "through the tunnel"));

    await call(["machines", "remove"], machine.id);
    await until(async () => (await events()).some(([e]) => e?.sid === sid && e.kind === "close"));
    await until(() => sshd.clientPids().length === 0);
    expect((await call<{ id: string }[]>(["machines", "list"])).map((m) => m.id)).toEqual(["local"]);
  });
});
