/*
 * Checks how the local server is asked to share its announcement voice with the added machines.
 * Most tests put a capturing server in the local server's place, which holds each request until
 * the test answers; the last one uses a full server and follows the key to the machines. The
 * servers are shared and each test makes its own harness, so the capture's list has to be emptied
 * between tests. A push needs the machines listed once first, which is why the tests call listAt
 * before they expect one.
 */
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpCall, type StandinServer, startStandinServer } from "../../../server/test/standin";
import { type Sshd, startSshd } from "../support/sshd";
import { until } from "../support/until";
import { LOCAL_TOKEN, type SshMachinesHarness, startMachinesOverSsh, untilGone } from "./support/world";

/**
 * One request held open: its sender waits until answer is called.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  answer(status: number, body: string): void;
}

/** A local server that records every request and answers when the test says so. */
async function startCapture(): Promise<{ server: Server; port: number; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Recorded only when the body is complete, so a test that sees a request in the list can read
    // all of it.
    req.on("end", () => {
      received.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        answer: (status, body) => {
          // A second answer does nothing, so cleanup may answer a request the test has already
          // dealt with.
          if (!res.headersSent) res.writeHead(status, { "content-type": "application/json" }).end(body);
        },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0, received };
}

let sshd: Sshd;
let remote: StandinServer;
let boxServer: StandinServer;
let capture: Awaited<ReturnType<typeof startCapture>>;
const boxToken = randomBytes(32).toString("hex");

beforeAll(async () => {
  [sshd, remote, boxServer, capture] = await Promise.all([
    startSshd(),
    startStandinServer(),
    startStandinServer({ token: boxToken }),
    startCapture(),
  ]);
  sshd.addBox("voice-box", { token: boxToken });
});
afterAll(async () => {
  // Closing waits for open connections, and a request still held would keep it waiting, so they
  // are cut first.
  capture?.server.closeAllConnections();
  await Promise.all([
    sshd?.stop(),
    remote?.stop(),
    boxServer?.stop(),
    new Promise<void>((resolve) => (capture ? capture.server.close(() => resolve()) : resolve())),
  ]);
});

let h: SshMachinesHarness;
afterEach(async () => {
  // Answers whatever a test left held, so no push stays waiting, and splice empties the shared
  // list so that the next test counts from zero.
  for (const request of capture.received.splice(0)) request.answer(503, "{}");
  h?.machines.closeAllTunnels();
  await untilGone(h?.spawned.calls.map((call) => call.pid) ?? []);
  h?.dir.remove();
});

/**
 * Points the harness at the local server on this port, then lists the machines as the page does.
 * The port has to be set first, because pushes may start once the list has been asked for.
 */
async function listAt(port: number): Promise<void> {
  h.local.port = port;
  await h.bridge.request("machines.list");
}

/** Answers every share request that reaches the capture with `outcome`, until the work is done. */
async function answeringCapture<T>(outcome: string, work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  let answered = 0;
  while (!done) {
    // The index only moves forward, so each request gets one answer, including those already in
    // the list at the start. The list must not be shortened while this runs, or requests would be
    // skipped.
    while (answered < capture.received.length) capture.received[answered++]?.answer(200, JSON.stringify({ outcome }));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Gives back the work's own result, or its failure, once it has settled.
  return settled;
}

/**
 * This and addBox are functions because h and the servers are set only by the hooks and the
 * running test.
 */
const addDirect = () =>
  h.bridge.request("machines.add", [{ url: remote.url, token: remote.token, name: "remote" }]) as Promise<{
    machine: { id: string };
  }>;
const addBox = () =>
  h.bridge.request("machines.add", [{ ssh: "voice-box", port: boxServer.port }]) as Promise<{
    machine: { id: string };
  }>;

describe("pushing the announcement voice", () => {
  it("asks the local server with its bearer and compact JSON, and an add does not wait for it", async () => {
    h = startMachinesOverSsh(sshd);
    await listAt(capture.port);
    // The capture holds the push: the add has answered before the local server does.
    const { machine } = await addDirect();
    await until(() => capture.received.length === 1);
    const request = capture.received[0];
    expect(request).toMatchObject({ method: "POST", path: "/api/tts/share" });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBe(`Bearer ${LOCAL_TOKEN}`);
    // Compared as text and not as parsed JSON, so the order of the keys and the absence of blanks
    // count too.
    expect(request?.body).toBe(`{"url":"${remote.url}","token":"${remote.token}"}`);
    request?.answer(200, JSON.stringify({ outcome: "shared" }));
    capture.received.splice(0);
    // The outcome is logged only after the local server's answer has made its way back, hence the
    // wait.
    await until(() => h.logged.length === 1);
    expect(h.logged).toEqual([`[machines] announcements → ${machine.id}: shared`]);
  });

  it("opens an SSH machine's tunnel first and sends its loopback end", async () => {
    h = startMachinesOverSsh(sshd);
    await listAt(capture.port);
    const { machine } = await addBox();
    // The add's own push, answered once it arrives.
    await until(() => capture.received.length === 1);
    // Taken out of the list as it is answered, so that index 0 further down is the push asked for
    // there and not this one.
    capture.received.splice(0)[0]?.answer(200, JSON.stringify({ outcome: "shared" }));
    await until(() => h.logged.length === 1);
    // With the add's tunnel gone, the next push has to open one itself. The count is taken after
    // that, so one more process means exactly one new tunnel.
    h.machines.closeAllTunnels();
    await untilGone(h.spawned.calls.map((call) => call.pid));
    const tunnelsBefore = h.spawned.calls.length;

    const result = await answeringCapture("shared", h.bridge.request("machines.shareAnnouncements"));
    expect(result).toEqual({ pushed: 1, machines: 1 });
    expect(h.spawned.calls).toHaveLength(tunnelsBefore + 1);
    // This must find the tunnel the push opened; a second one would have another port, and the
    // comparison with the sent address would fail.
    const target = await h.machines.resolveApi(machine.id);
    expect(target?.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const sent = JSON.parse(capture.received[0]?.body ?? "{}") as { url: string; token: string };
    expect(sent).toEqual({ url: target?.base, token: boxToken });
    // Calls the sent address directly, which shows that the tunnel was still up after the push and
    // led to a working server.
    expect((await httpCall(`${sent.url}/api/health`)).json()).toMatchObject({ ok: true });
  });

  it("skips a machine whose token no longer decrypts without asking the local server", async () => {
    h = startMachinesOverSsh(sshd);
    await addDirect();
    // From here on the stored token cannot be read back. The machine still counts under machines,
    // but not under pushed, and the capture stays empty.
    h.store.resetKey();
    await listAt(capture.port);
    await expect(h.bridge.request("machines.shareAnnouncements")).resolves.toEqual({ pushed: 0, machines: 1 });
    expect(capture.received).toEqual([]);
  });

  it("asks nothing before the page has listed the machines once", async () => {
    h = startMachinesOverSsh(sshd);
    // Written straight into the registry file, because adding machines through the bridge would be
    // more than this test allows to happen first. Their address is the capture's own port, so a
    // request sent to a machine by mistake would be recorded as well.
    const machines = ["aaaaaa000001", "aaaaaa000002", "aaaaaa000003"].map((id, index) => ({
      id,
      name: id,
      url: `http://127.0.0.1:${capture.port}`,
      transport: "direct",
      hue: index + 1,
      addedAt: 1,
    }));
    writeFileSync(h.registryPath, JSON.stringify({ machines }));
    await expect(h.bridge.request("machines.shareAnnouncements")).resolves.toEqual({ pushed: 0, machines: 3 });
    expect(capture.received).toEqual([]);
  });

  it("counts only what the local server shared, and writes nokey nowhere", async () => {
    // A full server takes the capture's place here, and it starts without a voice key. The first
    // push therefore shares nothing, counts 0 of 2 and logs nothing.
    const local = await startStandinServer();
    try {
      h = startMachinesOverSsh(sshd);
      h.local.token = local.token;
      await listAt(local.port);
      await addDirect();
      await addBox();
      await expect(h.bridge.request("machines.shareAnnouncements")).resolves.toEqual({ pushed: 0, machines: 2 });
      expect(h.logged).toEqual([]);

      // Gives the local server a key directly, past the bridge. The same request now counts both
      // machines, the direct one and the one behind ssh.
      await httpCall(`${local.url}/api/tts/settings`, {
        method: "PUT",
        headers: { authorization: `Bearer ${local.token}`, "content-type": "application/json" },
        body: JSON.stringify({ key: "announcement-key", model: "m", voice: "v" }),
      });
      await expect(h.bridge.request("machines.shareAnnouncements")).resolves.toEqual({ pushed: 2, machines: 2 });
      expect(h.logged.filter((line) => line.endsWith(": shared"))).toHaveLength(2);
      // Asks the machines' servers themselves, so the count above is backed by what really arrived
      // there.
      for (const server of [remote, boxServer]) {
        const settings = await httpCall(`${server.url}/api/tts/settings`, {
          headers: { authorization: `Bearer ${server.token}` },
        });
        expect(settings.json()).toMatchObject({ hasKey: true, model: "m", voice: "v" });
      }
      // The key travels from server to server; the page's side of the bridge must never have
      // carried it.
      expect(h.bridge.everythingAsText()).not.toContain("announcement-key");
    } finally {
      await local.stop();
    }
  });
});
