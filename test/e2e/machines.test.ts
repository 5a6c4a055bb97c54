import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { httpCall, type StandinServer, startStandinServer } from "../../server/test/standin";
import { filesUnder, type RunningApp, startApp } from "./app";

// The real keyring is needed; the test command runs the suite inside a private Secret Service.
const hasSecretService =
  Boolean(process.env.DBUS_SESSION_BUS_ADDRESS) && process.env.WRENFOLD_TEST_SECRET_SERVICE === "1";

/**
 * The fields of a machine as the page receives it. The page learns from `hasToken` that a token is
 * stored, without getting the token.
 */
interface Machine {
  id: string;
  name: string;
  url: string;
  transport: string;
  local: boolean;
  hasToken: boolean;
}

describe.skipIf(!hasSecretService)("machines from the page, end to end", () => {
  let app: RunningApp;
  let remote: StandinServer;
  let other: StandinServer;
  // The two tokens differ, so a machine moved to the other server needs its new token as well as
  // its new address.
  const remoteToken = "7a".repeat(32);
  const otherToken = "3c".repeat(32);
  // Filled in by the test that adds the machine; the tests after it cannot run alone.
  let machineId = "";

  const call = <T>(path: string[], ...args: unknown[]) => app.call<T>(path, ...args);
  const closesOf = async (server: StandinServer, token: string): Promise<{ code: number }[]> =>
    (await httpCall(`${server.url}/api/test/closes`, { headers: { authorization: `Bearer ${token}` } })).json() as {
      code: number;
    }[];
  // One entry for each time the callback ran, each holding that call's list of arguments; this is
  // why readers unpack `[e]`. A key with no value yet gives an empty list.
  const events = async <T>(key: string) => ((await app.command<T[][]>({ action: "events", key })).value ?? []) as T[][];

  // The subscriptions are made before any test changes a machine, so the first addition is exactly
  // the first "changed" event.
  beforeAll(async () => {
    remote = await startStandinServer({ token: remoteToken });
    other = await startStandinServer({ token: otherToken });
    app = await startApp();
    await app.command({ action: "subscribe", path: ["machines", "onChanged"], key: "changed" });
    await app.command({ action: "subscribe", path: ["machines", "onWs"], key: "ws" });
  });

  // The optional calls cover a `beforeAll` that failed before all three were started.
  afterAll(async () => {
    await Promise.all([remote?.stop(), other?.stop()]);
    await app?.stop();
    app?.cleanUp();
  });

  it("lists the local machine first, alone at the start", async () => {
    const list = await call<Machine[]>(["machines", "list"]);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      id: "local",
      transport: "embedded",
      local: true,
      url: `http://127.0.0.1:${app.port}`,
    });
  });

  it("adds a server by address and token, and every page hears of it", async () => {
    const added = await call<{ machine: Machine }>(["machines", "add"], {
      url: remote.url,
      token: remoteToken,
      name: "Box",
    });
    machineId = added.machine.id;
    expect(added.machine).toMatchObject({
      name: "Box",
      url: remote.url,
      transport: "direct",
      hasToken: true,
      local: false,
    });
    await until(async () => (await events<Machine[]>("changed")).length === 1);
    const [[list]] = (await events<Machine[]>("changed")) as [[Machine[]]];
    expect(list.map((m) => m.id)).toEqual(["local", machineId]);
    // The token is kept sealed on disk, never in the clear.
    const vault = readFileSync(join(app.userDataDir, "machine-tokens.json"), "utf8");
    expect(vault).not.toContain(remoteToken);
    // The stored value must be plain base64 text. A bare token would fit this pattern too, so the
    // search for the token just above is what rules that out.
    expect(JSON.parse(vault)[machineId]).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it("relays REST calls with the bearer added by the main process, text or bytes", async () => {
    const echo = await call<{ status: number; contentType: string; body: string }>(
      ["machines", "fetch"],
      machineId,
      "/test/echo",
      { method: "POST", headers: { "x-probe": "1" }, body: "hello" },
    );
    expect(echo.status).toBe(200);
    // The remote saw the bearer that the main process added (its echo masks the token itself).
    expect(JSON.parse(echo.body)).toMatchObject({
      method: "POST",
      body: "hello",
      headers: { "x-probe": "1", authorization: "Bearer <access token>" },
    });
    const bytes = await call<{ contentType: string; body: { $bytes: string } }>(
      ["machines", "fetch"],
      machineId,
      "/test/bytes/300",
      {},
    );
    const body = Buffer.from(bytes.body.$bytes, "base64");
    expect(bytes.contentType).toBe("application/octet-stream");
    expect(body).toHaveLength(300);
    // The bytes count upwards and wrap after 255, so positions 254 to 257 hold 254, 255, 0 and 1.
    // Values above 127 and a zero would not survive being handled as text, which makes this
    // stretch a good probe.
    expect(Array.from(body.subarray(254, 258))).toEqual([254, 255, 0, 1]);
    const status = await call<{ status: number; body: string }>(
      ["machines", "fetch"],
      machineId,
      "/test/status/418?body=teapot",
      {},
    );
    // An error status from the remote is passed on as an ordinary answer with its body, not turned
    // into a failed call.
    expect(status).toMatchObject({ status: 418, body: "teapot" });
  });

  it("relays a WebSocket both ways and reports its close", async () => {
    // The id returned here marks the socket's events; each wait filters by it, so another socket's
    // events cannot satisfy the test.
    const sid = await call<number>(["machines", "wsOpen"], machineId);
    await until(async () =>
      (await events<{ sid: number; kind: string }>("ws")).some(([e]) => e?.sid === sid && e?.kind === "open"),
    );
    await call(["machines", "wsSend"], sid, "ping over the relay");
    await until(async () =>
      (await events<{ sid: number; kind: string; data: string }>("ws")).some(
        ([e]) => e?.sid === sid && e?.kind === "message" && e?.data === "ping over the relay",
      ),
    );
    // A socket id the page does not own cannot be driven.
    await call(["machines", "wsSend"], sid + 1000, "nobody's");
    await call(["machines", "wsClose"], sid);
    await until(async () =>
      (await events<{ sid: number; kind: string }>("ws")).some(([e]) => e?.sid === sid && e?.kind === "close"),
    );
    expect(await closesOf(remote, remoteToken)).toContainEqual(expect.objectContaining({ code: 1000 }));
  });

  it("closes a page's sockets when the page reloads", async () => {
    await call<number>(["machines", "wsOpen"], machineId);
    // The previous test already left a close on this server, so the reload is judged by the count
    // growing and by the newest entry, not by a close merely being there.
    const closesBefore = (await closesOf(remote, remoteToken)).length;
    const before = (await app.pages()).connected;
    await app.command({ action: "navigate", url: `http://127.0.0.1:${app.port}/` });
    // Waits for the new page to connect before going on, since the later calls are made through
    // it.
    await until(async () => (await app.pages()).connected > before);
    await until(async () => (await closesOf(remote, remoteToken)).length > closesBefore);
    const closes = await closesOf(remote, remoteToken);
    expect(closes.at(-1)).toMatchObject({ code: 1000 });
    // Subscribes anew from the reloaded page, under a fresh key whose count starts at zero. The
    // next test relies on that count.
    await app.command({ action: "subscribe", path: ["machines", "onChanged"], key: "changed2" });
  });

  it("renames and re-addresses a machine, then removes it and closes its sockets", async () => {
    const renamed = await call<Machine>(["machines", "update"], machineId, { name: "Renamed" });
    expect(renamed.name).toBe("Renamed");
    const moved = await call<Machine>(["machines", "update"], machineId, { url: other.url, token: otherToken });
    expect(moved.url).toBe(other.url);
    const relayed = await call<{ status: number }>(["machines", "fetch"], machineId, "/config", {});
    expect(relayed.status).toBe(200);

    await call<number>(["machines", "wsOpen"], machineId);
    await until(async () => (await closesOf(other, otherToken)).length === 0);
    await call(["machines", "remove"], machineId);
    await until(async () => (await closesOf(other, otherToken)).length === 1);
    expect((await call<Machine[]>(["machines", "list"])).map((m) => m.id)).toEqual(["local"]);
    // One event each for the rename, the move and the removal makes three.
    await until(async () => (await events<Machine[]>("changed2")).length === 3);
  });

  it("keeps every machine token out of the page, the files in the clear and the output", async () => {
    const everything = JSON.stringify([await events("changed"), await events("changed2"), await events("ws")]);
    for (const token of [remoteToken, otherToken, app.token()]) {
      expect(everything).not.toContain(token);
      expect(app.stdout()).not.toContain(token);
      expect(app.stderr()).not.toContain(token);
      // Files are read as raw bytes, so the search also covers binary ones. The application's own
      // token is looked for along with those of the two machines.
      for (const file of filesUnder(app.userDataDir)) expect(readFileSync(file).includes(token)).toBe(false);
    }
  });
});
