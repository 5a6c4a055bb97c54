import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Sshd, startSshd } from "../../desktop/test/support/sshd";
import { until } from "../../desktop/test/support/until";
import { type StandinServer, startStandinServer } from "../../server/test/standin";
import { browserPids, isAlive, type RunningApp, startApp } from "./app";

/**
 * Arguments in /proc are separated by NUL bytes, so after the split "-L" must be an argument by
 * itself and not part of another one. A process that has gone in the meantime makes the read throw
 * and counts as no tunnel.
 */
function isTunnel(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes("-L");
  } catch {
    return false;
  }
}

const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

describe.skipIf(!hasSecretService)("a machine over SSH, end to end from the page", () => {
  let sshd: Sshd;
  let box: StandinServer;
  let app: RunningApp;
  const boxToken = randomBytes(32).toString("hex");

  const call = <T>(path: string[], ...args: unknown[]) => app.call<T>(path, ...args);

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
    // The application has stopped, so its ssh clients should be leaving; sshd is kept up until
    // they have. If sshd did not start, there is nothing to wait for and the check passes at once.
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
    // Shows that an ssh client is running at this point, without which the wait for none after the
    // removal would prove nothing.
    expect(sshd.clientPids().length).toBeGreaterThan(0);

    // The returned sid picks this socket's events out of the shared subscription. Each recorded
    // event is a list of arguments, which is why the checks below unpack its first element.
    const sid = await call<number>(["machines", "wsOpen"], machine.id);
    const events = async () =>
      ((await app.command<{ sid: number; kind: string; data?: string }[][]>({ action: "events", key: "ws" })).value ??
        []) as { sid: number; kind: string; data?: string }[][];
    // Sending waits for the open event, since wsOpen returns the sid before the socket is known to
    // be connected.
    await until(async () => (await events()).some(([e]) => e?.sid === sid && e.kind === "open"));
    await call(["machines", "wsSend"], sid, "through the tunnel");
    await until(async () => (await events()).some(([e]) => e?.sid === sid && e.data === "through the tunnel"));

    // Removing the machine has to close its socket first for the page and then end ssh; afterwards
    // the built-in "local" entry is all that remains listed.
    await call(["machines", "remove"], machine.id);
    await until(async () => (await events()).some(([e]) => e?.sid === sid && e.kind === "close"));
    await until(() => sshd.clientPids().length === 0);
    expect((await call<{ id: string }[]>(["machines", "list"])).map((m) => m.id)).toEqual(["local"]);
  });
});

describe.skipIf(!hasSecretService)("tunnels at the end of a run, end to end", () => {
  let sshd: Sshd;
  let box: StandinServer;
  const boxToken = randomBytes(32).toString("hex");
  const apps: RunningApp[] = [];

  // Given an earlier run's directory, starts a successor on the same profile and state. Each
  // application is recorded so that afterAll can stop it.
  const launch = async (userDataDir?: string) => {
    const app = await startApp({
      env: { WRENFOLD_DESKTOP_SSH: sshd.sshCommand, HOME: sshd.clientHome },
      ...(userDataDir ? { userDataDir } : {}),
    });
    apps.push(app);
    return app;
  };
  const call = <T>(app: RunningApp, path: string[], ...args: unknown[]) => app.call<T>(path, ...args);
  const addBox = async (app: RunningApp) =>
    (await call<{ machine: { id: string } }>(app, ["machines", "add"], { ssh: "e2e-box", port: box.port })).machine.id;
  const boxCloses = async () =>
    (await (
      await fetch(`${box.url}/api/test/closes`, { headers: { authorization: `Bearer ${boxToken}` } })
    ).json()) as { code: number }[];

  beforeAll(async () => {
    [sshd, box] = await Promise.all([startSshd(), startStandinServer({ token: boxToken })]);
    sshd.addBox("e2e-box", { token: boxToken });
  });

  afterAll(async () => {
    // Newest first: a relaunch shares its predecessor's profile, whose stop waits for that browser.
    for (const app of apps.reverse()) {
      await app.stop();
      app.cleanUp();
    }
    // Ends ssh clients that outlived their application, as after a failed test, before sshd itself
    // is stopped.
    for (const pid of sshd?.clientPids() ?? []) process.kill(pid, "SIGKILL");
    await Promise.all([sshd?.stop(), box?.stop()]);
  });

  it("quitting closes a relayed socket through its tunnel cleanly before the tunnel ends", async () => {
    const app = await launch();
    await app.command({ action: "subscribe", path: ["machines", "onWs"], key: "ws" });
    const id = await addBox(app);
    const sid = await call<number>(app, ["machines", "wsOpen"], id);
    await until(async () => {
      const events = (await app.command<{ sid: number; kind: string }[][]>({ action: "events", key: "ws" })).value;
      return (events ?? []).some(([event]) => event?.sid === sid && event.kind === "open");
    });
    // The list of closes grows over the server's life, so the old length marks where this test's
    // own begin. One entry with code 1000, a normal closure, shows the socket was closed by
    // handshake; a tunnel cut first would not have delivered it.
    const before = (await boxCloses()).length;
    await app.stop();
    expect((await app.exited()).code).toBe(0);
    await until(async () => (await boxCloses()).length > before);
    expect((await boxCloses()).slice(before).map((close) => close.code)).toEqual([1000]);
  });

  it("the next start ends a tunnel left running by a main process killed with SIGKILL", async () => {
    const first = await launch();
    // Clients already running are noted first, so that a leftover from elsewhere is not taken for
    // this run's tunnel.
    const before = new Set(sshd.clientPids());
    const id = await addBox(first);
    // A successful relayed request makes sure the tunnel is up before its process is looked for.
    expect((await call<{ status: number }>(first, ["machines", "fetch"], id, "/health")).status).toBe(200);
    // Adding the box may already have opened its tunnel, so the tunnel is told by its forward.
    const tunnels = sshd.clientPids().filter((pid) => !before.has(pid) && isTunnel(pid));
    expect(tunnels).toHaveLength(1);
    // SIGKILL cannot be caught, so the application gets no chance to end its tunnel and leaves it
    // orphaned.
    first.child.kill("SIGKILL");
    await first.exited();
    // The successor uses the same browser profile, so the old browser has to be out of it first.
    await until(() => browserPids(first.userDataDir).length === 0);
    // Its keep-alives would hold it up for as long as the box answers.
    expect(isAlive(tunnels[0] as number)).toBe(true);

    // The same user-data directory is what links the two runs; a start with a fresh one would have
    // no trace of the old tunnel.
    await launch(first.userDataDir);
    await until(() => !isAlive(tunnels[0] as number));
  });
});
