/*
 * Drives the whole machines module over real ssh tunnels to a server that stands for a box. A test
 * adds the machine through the bridge as the page would, sends REST calls or WebSocket traffic
 * through the tunnel, then breaks or closes something and looks at which ssh processes remain. The
 * sshd and the box server are shared, while each test makes its own harness in h. Teardown must
 * see every ssh process gone, since the tests count the clients of the one sshd.
 */
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import { PAGE_A } from "../machines/support/recordingBridge";
import { listenOnPort } from "../support/listenOnPort";
import { type Sshd, startSshd } from "../support/sshd";
import { until } from "../support/until";
import {
  type SshMachinesHarness,
  settingsFor,
  squattableSsh,
  startMachinesOverSsh,
  untilGone,
  untilNoClients,
} from "./support/world";

let sshd: Sshd;
let boxServer: StandinServer;
const boxToken = randomBytes(32).toString("hex");

beforeAll(async () => {
  // The two start side by side; the box can be added only afterwards, as it needs the running
  // sshd. It holds the same token the server accepts, so adding the machine can read it over ssh.
  [sshd, boxServer] = await Promise.all([startSshd(), startStandinServer({ token: boxToken })]);
  sshd.addBox("build-box", { token: boxToken });
});
afterAll(async () => {
  await Promise.all([sshd?.stop(), boxServer?.stop()]);
});

let h: SshMachinesHarness;
// Sockets go first, then the tunnels that carry them. The wait for each spawned process keeps a
// late one out of the next test's count, and the directory goes last, when no ssh is left running.
afterEach(async () => {
  h?.machines.closeAllSockets();
  h?.machines.closeAllTunnels();
  await untilGone(h?.spawned.calls.map((call) => call.pid) ?? []);
  h?.dir.remove();
});

interface WsRecord {
  sid: number;
  kind: string;
  data?: string;
  code?: number;
}

/**
 * Filters the bridge's full record anew at each call, so it can be polled inside until while
 * records are still arriving.
 */
function wsRecords(sid: number): WsRecord[] {
  return h.bridge
    .sentOn("machines.ws")
    .map((record) => record.payload as WsRecord)
    .filter((record) => record.sid === sid);
}

describe("a machine added by its Host alias", () => {
  it("relays REST and a WebSocket through its tunnel, and removing it ends its ssh process", async () => {
    h = startMachinesOverSsh(sshd);
    const { machine } = (await h.bridge.request("machines.add", [{ ssh: "build-box", port: boxServer.port }])) as {
      machine: { id: string; name: string; transport: string; hasToken: boolean };
    };
    expect(machine).toMatchObject({ name: "build-box", transport: "ssh", hasToken: true });
    expect(h.bridge.sentOn("machines.changed")).toHaveLength(1);

    const echo = (await h.bridge.request("machines.fetch", [
      machine.id,
      "/test/echo",
      { method: "POST", body: "through the tunnel" },
    ])) as { status: number; body: string };
    expect(echo.status).toBe(200);
    expect(JSON.parse(echo.body)).toMatchObject({
      method: "POST",
      body: "through the tunnel",
      headers: { authorization: "Bearer <access token>" },
    });
    // The probe's tunnel went with the probe; the relay's is the machine's own, and the only one.
    await untilGone(h.spawned.calls.slice(0, -1).map((call) => call.pid));
    // One client serves the fetch above, and the socket opened next has to go through the same
    // tunnel.
    expect(sshd.clientPids()).toHaveLength(1);

    const sid = (await h.bridge.request("machines.wsOpen", [machine.id], PAGE_A)) as number;
    await until(() => wsRecords(sid).some((record) => record.kind === "open"));
    h.bridge.notice("machines.wsSend", [sid, "hello box"], PAGE_A);
    await until(() => wsRecords(sid).some((record) => record.kind === "message"));
    expect(wsRecords(sid).find((record) => record.kind === "message")?.data).toBe("hello box");

    // Removing the machine has to end the open socket as well as the process; the page learns of
    // it through a close record.
    await expect(h.bridge.request("machines.remove", [machine.id])).resolves.toEqual({ ok: true });
    await until(() => wsRecords(sid).some((record) => record.kind === "close"));
    await untilNoClients(sshd);
    // Looks through all the bridge's traffic of add, fetch, socket and removal: the page works
    // with the machine without ever being given its token.
    expect(h.bridge.everythingAsText()).not.toContain(boxToken);
  });

  it("comes back through a new tunnel after its ssh process died", async () => {
    h = startMachinesOverSsh(sshd);
    const { machine } = (await h.bridge.request("machines.add", [{ ssh: "build-box", port: boxServer.port }])) as {
      machine: { id: string };
    };
    const first = await h.machines.resolveApi(machine.id);
    const tunnelPid = h.spawned.calls.at(-1)?.pid ?? 0;
    process.kill(tunnelPid, "SIGKILL");
    // Without this wait the fetch could still meet the dying tunnel, and the test would not show a
    // fresh one being opened.
    await untilGone([tunnelPid]);
    const answer = (await h.bridge.request("machines.fetch", [machine.id, "/config"])) as { status: number };
    expect(answer.status).toBe(200);
    const second = await h.machines.resolveApi(machine.id);
    // A new tunnel gets a new local port, so the base address changes while the token stays. A
    // caller that kept the old base would talk to a port that is no longer the tunnel's.
    expect(second?.base).not.toBe(first?.base);
    expect(second?.token).toBe(boxToken);
  });

  it("never sends the box's bearer to a program that took the tunnel's local port first", async () => {
    const squat = squattableSsh(sshd);
    const requests: string[] = [];
    const squatter = createServer((req, res) => {
      requests.push(`${req.url} ${req.headers.authorization ?? ""}`);
      res.end("{}");
    });
    try {
      h = startMachinesOverSsh(sshd, { openssh: { settings: { ...settingsFor(sshd), program: squat.program } } });
      const { machine } = (await h.bridge.request("machines.add", [{ ssh: "build-box", port: boxServer.port }])) as {
        machine: { id: string };
      };
      // The add has left a working tunnel. It must be gone before arming, or the fetch would use
      // it and no port would be up for taking.
      h.machines.closeAllTunnels();
      await untilNoClients(sshd);
      squat.arm();
      const call = h.bridge.request("machines.fetch", [machine.id, "/config"]);
      const port = await squat.heldPort();
      // Registered before the server listens, so the first connection cannot be missed. Ssh is let
      // go only once something has connected to the squatter, which means the taken port was
      // already answering.
      squatter.once("connection", () => squat.release());
      await listenOnPort(squatter, port);
      // ssh cannot listen on the taken port, so the tunnel comes up on a fresh one.
      expect(await call).toMatchObject({ status: 200 });
      // A connection to the squatter is allowed, a request is not, because a request is what would
      // carry the bearer.
      expect(requests).toEqual([]);
    } finally {
      // Released again for a test that failed before any connection came. Open connections are
      // then cut, since close waits for them to end.
      squat.release();
      squatter.closeAllConnections();
      await new Promise((resolve) => squatter.close(resolve));
      squat.remove();
    }
  });

  it("leaves no ssh process behind at quit", async () => {
    h = startMachinesOverSsh(sshd);
    const { machine } = (await h.bridge.request("machines.add", [{ ssh: "build-box", port: boxServer.port }])) as {
      machine: { id: string };
    };
    const sid = (await h.bridge.request("machines.wsOpen", [machine.id], PAGE_A)) as number;
    await until(() => wsRecords(sid).some((record) => record.kind === "open"));
    // The quit closes sockets before tunnels, and the page still gets its close record for the
    // open one.
    h.machines.closeAllSockets();
    h.machines.closeAllTunnels();
    await until(() => wsRecords(sid).some((record) => record.kind === "close"));
    await untilNoClients(sshd);
  });
});
