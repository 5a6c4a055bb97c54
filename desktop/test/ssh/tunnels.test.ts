/*
 * Opens real ssh tunnels to a test sshd and checks when one counts as up, when it is reused, and
 * that none is left running. ensureTunnel draws a local port, starts ssh and polls until that ssh
 * itself answers on the port; many tests put another program on the port to disturb one of these
 * steps. Every test makes its own set of tunnels and spawn record in two shared variables, which
 * the clean-up after each test reads to close tunnels and wait for their processes.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpCall, type StandinServer, startStandinServer } from "../../../server/test/standin";
import { NO_SSH_TARGET } from "../../src/machines/base";
import { SSH_PERMISSION_SENTENCE, SSH_UNRESOLVED_SENTENCE } from "../../src/machines/describeSsh";
import { freePort, portAccepts } from "../../src/machines/loopback";
import { createOpenSshTransport } from "../../src/machines/opensshTransport";
import { SSH_OTHER_END_CODE } from "../../src/machines/ssh";
import {
  createTunnels,
  TUNNEL_CLOSED_WHILE_OPENING,
  TUNNEL_LOCAL_PORT_TRIES,
  TUNNEL_LOCAL_PORTS_TAKEN,
  TUNNEL_NOT_UP_IN_TIME,
  type Tunnels,
} from "../../src/machines/tunnels";
import { procConnectionHolder, procListenerAmong } from "../../src/platform/chromium/listeners";
import { listenOnPort } from "../support/listenOnPort";
import { type Sshd, startSshd } from "../support/sshd";
import { until } from "../support/until";
import { recordingSpawn, settingsFor, squattableSsh, untilGone, untilNoClients } from "./support/world";

let sshd: Sshd;
let server: StandinServer;
const token = randomBytes(32).toString("hex");

beforeAll(async () => {
  [sshd, server] = await Promise.all([startSshd(), startStandinServer({ token })]);
  sshd.addBox("tunnel-box", { token });
});
afterAll(async () => {
  await Promise.all([sshd?.stop(), server?.stop()]);
});

let tunnels: Tunnels;
let spawned: ReturnType<typeof recordingSpawn>;
/**
 * Options are spread last, so a test can replace how ports are drawn or shorten the time limit.
 * The spawn record starts empty each time, which lets a test count the ssh processes it caused.
 */
function makeTunnels(options: { openTimeoutMs?: number; freePort?: () => Promise<number> } = {}): Tunnels {
  spawned = recordingSpawn();
  tunnels = createTunnels({
    program: settingsFor(sshd).program,
    spawn: spawned.spawn,
    connectionHolder: procConnectionHolder,
    listenerAmong: procListenerAmong,
    ...options,
  });
  return tunnels;
}

// Another program's listener on loopback, counting the connections it is handed.
const held: Server[] = [];
/**
 * Port 0 lets the system choose a free one. The server goes into the held list, so the clean-up
 * closes it and the test need not.
 */
async function holdPort(): Promise<{ port: number; connections: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  held.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, connections: () => connections };
}

// Tunnels are closed before the wait, or the wait for their processes would not end. Taking all
// servers out of the held list keeps them from being closed a second time after the next test.
afterEach(async () => {
  tunnels?.closeAllTunnels();
  await untilGone(spawned?.calls.map((call) => call.pid) ?? []);
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Tests change the id to get separate tunnels and the target to get different ways of failing. The
 * port is read at the call, since the server exists only after beforeAll.
 */
const machine = (id = "m1", ssh = "tunnel-box") => ({ id, ssh, port: server.port });

async function healthThrough(port: number) {
  return (await httpCall(`http://127.0.0.1:${port}/api/health`)).json();
}

// Another user's listener on [::]:<port> that takes IPv6 only: our connections to 127.0.0.1 never
// reach it, and ssh can still listen on 127.0.0.1 there. Counts what it is handed.
const asAnotherUser = (args: string[]) =>
  process.getuid?.() === 0 ? ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups", ...args] : args;
/**
 * The child prints its port on the first line and one more line per connection, so its output is
 * both the port and the count. It changes user only when the tests run as root; otherwise it runs
 * as the same user.
 */
async function holdIpv6Only(): Promise<{ port: number; accepted(): number; release(): void }> {
  const script =
    "const s=require('node:net').createServer((c)=>{console.log('accepted');c.destroy()});" +
    "s.listen({port:0,host:'::',ipv6Only:true},()=>console.log(s.address().port))";
  const [command, ...args] = asAnotherUser([process.execPath, "-e", script]);
  const child = spawn(command as string, args, { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    output += chunk;
  });
  // Output may arrive in pieces, and the line end tells that the port number is complete.
  await until(() => output.includes("\n"));
  const port = Number(output.split("\n")[0]);
  return {
    port,
    accepted: () => output.split("\n").filter((line) => line === "accepted").length,
    release: () => child.kill("SIGKILL"),
  };
}

// A port bound but not listening: a connection to it is refused, as to a free port, yet ssh
// cannot listen on it.
async function bindWithoutListening(): Promise<{ port: number; release(): void }> {
  // Python is used because Node's net servers bind and listen in one step. The flush matters:
  // output to a pipe is otherwise held back until the program ends, and the port would not arrive.
  const child = spawn(
    "python3",
    [
      "-c",
      "import socket,time; s=socket.socket(); s.bind(('127.0.0.1',0)); print(s.getsockname()[1], flush=True); time.sleep(600)",
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout?.once("data", (chunk) => resolve(Number(String(chunk).trim()))),
  );
  return { port, release: () => child.kill("SIGKILL") };
}

describe("ensureTunnel", () => {
  it("draws a fresh local port when another process binds the one drawn before ssh can", async () => {
    const taken = await bindWithoutListening();
    try {
      let draws = 0;
      // Only the first draw gives the bound port; later ones are really free.
      makeTunnels({ freePort: async () => (draws++ === 0 ? taken.port : freePort()) });
      const port = await tunnels.ensureTunnel(machine());
      expect(port).not.toBe(taken.port);
      // A trial connection is refused there, so the port looks free and a first ssh is started. It
      // cannot listen and ends, and the second one comes up on the next draw.
      expect(spawned.calls).toHaveLength(2);
      expect(tunnels.tunnelInfo("m1")).toMatchObject({ state: "up", localPort: port });
      expect(await healthThrough(port)).toMatchObject({ ok: true });
    } finally {
      taken.release();
    }
  });

  it("comes up and relays beside another user's IPv6-only listener on its local port", async () => {
    const other = await holdIpv6Only();
    try {
      let draws = 0;
      makeTunnels({ freePort: async () => (draws++ === 0 ? other.port : freePort()) });
      const port = await tunnels.ensureTunnel(machine());
      // The first draw is kept: a listener on IPv6 alone is no reason to pass over the port, nor
      // to doubt that ssh is the one answering on 127.0.0.1.
      expect(port).toBe(other.port);
      expect(tunnels.tunnelInfo("m1")).toMatchObject({ state: "up", localPort: port });
      expect(await healthThrough(port)).toMatchObject({ ok: true, version: "1.1.106" });
      expect(other.accepted()).toBe(0);
    } finally {
      other.release();
    }
  });

  it("comes up when ssh drops each connection at once because nothing serves on the box's port", async () => {
    // On a busy host the kernel's tables take long to read: ssh has closed the connection by then.
    const slowHolder: typeof procConnectionHolder = async (connection, pids) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return procConnectionHolder(connection, pids);
    };
    spawned = recordingSpawn();
    // Built directly because makeTunnels has no option for the connection holder.
    tunnels = createTunnels({
      program: settingsFor(sshd).program,
      spawn: spawned.spawn,
      connectionHolder: slowHolder,
      listenerAmong: procListenerAmong,
    });
    // The port on the box is a free one, so ssh accepts locally and then finds nobody at the far
    // end.
    const port = await tunnels.ensureTunnel({ id: "m1", ssh: "tunnel-box", port: await freePort() });
    expect(tunnels.tunnelInfo("m1")).toMatchObject({ state: "up", localPort: port });
    // Up means that ssh listens, not that a server answers behind it, so the request fails while
    // the tunnel stays up.
    await expect(healthThrough(port)).rejects.toThrow();
  });

  it("shares one opening between two requests at once, and reuses the tunnel afterwards", async () => {
    makeTunnels();
    // Both calls are made before either can finish, so the second has to join the opening under
    // way instead of starting another ssh.
    const [first, second] = await Promise.all([tunnels.ensureTunnel(machine()), tunnels.ensureTunnel(machine())]);
    expect(second).toBe(first);
    expect(spawned.calls).toHaveLength(1);
    expect(tunnels.tunnelInfo("m1")).toEqual({ state: "up", localPort: first, pid: spawned.calls[0]?.pid });
    expect(await healthThrough(first)).toMatchObject({ ok: true, version: "1.1.106" });
    await expect(tunnels.ensureTunnel(machine())).resolves.toBe(first);
    expect(spawned.calls).toHaveLength(1);
  });

  it("opens a new tunnel on another port once the old ssh process has died", async () => {
    makeTunnels();
    const first = await tunnels.ensureTunnel(machine());
    const pid = spawned.calls[0]?.pid ?? 0;
    process.kill(pid, "SIGKILL");
    // ensureTunnel hands back a tunnel that is up, so the test waits until the death has been
    // noticed before it asks again.
    await until(() => tunnels.tunnelInfo("m1")?.state === "down");
    // A tunnel whose ssh died keeps its entry, marked down and without a pid. One closed on
    // request loses its entry, as the closing tests show.
    expect(tunnels.tunnelInfo("m1")?.pid).toBeNull();
    const second = await tunnels.ensureTunnel(machine());
    expect(second).not.toBe(first);
    expect(spawned.calls).toHaveLength(2);
    expect(await healthThrough(second)).toMatchObject({ ok: true });
  });

  it("ends a forward whose local end never accepts, at the limit it was given", async () => {
    // ssh waits for a banner that never comes, so its forward is never set up.
    makeTunnels({ openTimeoutMs: 1500 });
    // The limit of 1.5 seconds is well below ssh's own ConnectTimeout of 10 seconds, so it is the
    // tunnel code that gives up first.
    await expect(tunnels.ensureTunnel(machine("m1", sshd.aliases.silent))).rejects.toThrow(TUNNEL_NOT_UP_IN_TIME);
    expect(tunnels.tunnelInfo("m1")?.state).toBe("down");
    // Failing is not enough: the ssh process that was still waiting must be ended too.
    await untilGone(spawned.calls.map((call) => call.pid));
  });

  it("fails with ssh's own sentence when ssh gives up, and opens afresh at the next request", async () => {
    makeTunnels();
    await expect(tunnels.ensureTunnel(machine("m1", sshd.aliases.refusedKey))).rejects.toThrow(SSH_PERMISSION_SENTENCE);
    expect(tunnels.tunnelInfo("m1")?.state).toBe("down");
    await expect(tunnels.ensureTunnel(machine("m1", sshd.aliases.refusedKey))).rejects.toThrow(SSH_PERMISSION_SENTENCE);
    // One process per request: a refused key is not tried again on a fresh port, and an earlier
    // failure is not remembered for the next request.
    expect(spawned.calls).toHaveLength(2);
  });

  // A leading dash would be read by ssh as an option, and ProxyCommand runs a program. A target
  // with a blank or with nothing in it is turned down in the same way, before any process starts.
  it.each(["-oProxyCommand=touch /tmp/x", "box -L1:2:3", ""])(
    "never hands ssh the stored target %j",
    async (target) => {
      makeTunnels();
      await expect(tunnels.ensureTunnel(machine("m1", target))).rejects.toThrow(NO_SSH_TARGET);
      expect(spawned.calls).toEqual([]);
    },
  );
});

describe("a local port that another program answers on", () => {
  // The targets are functions because this table is built before beforeAll has set sshd. The last
  // column is the number of ssh processes expected.
  it.each([
    ["a box that does not resolve", () => sshd.aliases.unresolvable, SSH_UNRESOLVED_SENTENCE, 1],
    // ssh logs in, then cannot listen on the port; the other program answers all the while, so
    // every fresh draw lands on it again.
    ["a box ssh logs in to", () => "tunnel-box", TUNNEL_LOCAL_PORTS_TAKEN, TUNNEL_LOCAL_PORT_TRIES],
  ])("is never taken for the tunnel, with %s", async (_case, target, sentence, spawns) => {
    const other = await holdPort();
    // Every draw gives the port that is already taken. ssh is started on it all the same, so a
    // failure to resolve the box is still reported in its own words after a single start.
    makeTunnels({ freePort: async () => other.port });
    await expect(tunnels.ensureTunnel(machine("m1", target()))).rejects.toThrow(sentence);
    expect(tunnels.tunnelInfo("m1")?.state).toBe("down");
    expect(spawned.calls).toHaveLength(spawns);
  });

  it("bound after ssh started and before ssh's own bind, is never taken for the tunnel", async () => {
    const squat = squattableSsh(sshd);
    const requests: string[] = [];
    const squatter = createHttpServer((req, res) => {
      requests.push(req.headers.authorization ?? "");
      res.end('{"ok":true}');
    });
    try {
      spawned = recordingSpawn();
      tunnels = createTunnels({
        program: squat.program,
        spawn: spawned.spawn,
        connectionHolder: procConnectionHolder,
        listenerAmong: procListenerAmong,
      });
      // Arming comes before the opening, so that the first ssh started is the one held back.
      squat.arm();
      // Not awaited yet: this ssh goes on only after the release further down.
      const opening = tunnels.ensureTunnel(machine());
      // The script passes on the forward from its own arguments, and the local port is the second
      // part of that text.
      const port = await squat.heldPort();
      // The check for ports already taken has passed; the squatter takes the port now, and ssh
      // goes on once the tunnel's poll has reached the squatter.
      squatter.once("connection", () => squat.release());
      await listenOnPort(squatter, port);
      // ssh cannot listen there; the tunnel comes up on a fresh port instead.
      const opened = await opening;
      expect(opened).not.toBe(port);
      expect(tunnels.tunnelInfo("m1")).toMatchObject({ state: "up", localPort: opened });
      expect(await healthThrough(opened)).toMatchObject({ ok: true });
      // The squatter did get a connection, since that is what released ssh, but no HTTP request
      // and so no authorization header came with it.
      expect(requests).toEqual([]);
    } finally {
      // Released once more in case the test failed earlier, or the held ssh would go on waiting.
      // Writing the file twice does no harm.
      squat.release();
      // Closing a server waits for its open connections, so those are cut first.
      squatter.closeAllConnections();
      await new Promise((resolve) => squatter.close(resolve));
      squat.remove();
    }
  });

  it("is passed over for another free port", async () => {
    const other = await holdPort();
    const drawn: number[] = [];
    makeTunnels({
      freePort: async () => {
        // The first draw is the taken port and the second a free one; the list keeps both for the
        // checks below.
        drawn.push(drawn.length === 0 ? other.port : await freePort());
        return drawn.at(-1) ?? 0;
      },
    });
    const port = await tunnels.ensureTunnel(machine());
    expect(drawn).toHaveLength(2);
    expect(port).toBe(drawn[1]);
    // The very first ssh already carries the second port, so the taken one was given up before any
    // process was started.
    expect(spawned.calls[0]?.args).toContain(`127.0.0.1:${port}:127.0.0.1:${server.port}`);
    expect(await healthThrough(port)).toMatchObject({ ok: true });
    // The check that found it taken was the only connection the other program got.
    expect(other.connections()).toBe(1);
  });
});

describe("closing tunnels", () => {
  it("closeAllTunnels leaves no ssh process behind", async () => {
    makeTunnels();
    // Both machines have the same target. Tunnels are kept by machine id, so each gets its own
    // process and local port.
    const ports = await Promise.all([tunnels.ensureTunnel(machine("m1")), tunnels.ensureTunnel(machine("m2"))]);
    expect(new Set(ports).size).toBe(2);
    expect(sshd.clientPids()).toHaveLength(2);
    tunnels.closeAllTunnels();
    expect(tunnels.keys()).toEqual([]);
    // The map is empty at once, while the processes need a moment to end. Only after that can the
    // ports be expected to refuse.
    await untilNoClients(sshd);
    for (const port of ports) expect(await portAccepts(port)).toBe(false);
  });

  it("the transport's closeAllTunnels also ends a short command under way", async () => {
    const transport = createOpenSshTransport({
      settings: settingsFor(sshd),
      connectionHolder: procConnectionHolder,
      listenerAmong: procListenerAmong,
    });
    // ssh waits for the banner: without the quit it would end at its own connect limit, with 255.
    const running = transport.exec(sshd.aliases.silent, "true");
    // The command has to be running as a process before the quit, or there would be nothing to
    // end.
    await until(() => sshd.clientPids().length === 1);
    transport.closeAllTunnels();
    expect((await running).code).toBe(SSH_OTHER_END_CODE);
    // By the time the command's result arrives its process is gone, so no further wait is needed.
    expect(sshd.clientPids()).toEqual([]);
  });

  it("a tunnel closed before its ssh process started never starts one", async () => {
    makeTunnels();
    const opening = tunnels.ensureTunnel(machine());
    // Called in the same turn as ensureTunnel, while the opening has not yet got as far as
    // starting ssh.
    tunnels.closeTunnel("m1");
    await expect(opening).rejects.toThrow(TUNNEL_CLOSED_WHILE_OPENING);
    expect(spawned.calls).toEqual([]);
    // Closing removes the entry altogether rather than marking it down.
    expect(tunnels.tunnelInfo("m1")).toBeUndefined();
  });

  it("a tunnel closed while its ssh process is connecting leaves that process ended", async () => {
    makeTunnels();
    const opening = tunnels.ensureTunnel(machine("m1", sshd.aliases.silent));
    // Here ssh has been started, and the silent box keeps it connecting, so the close meets a live
    // process.
    await until(() => spawned.calls.length === 1);
    tunnels.closeTunnel("m1");
    await expect(opening).rejects.toThrow(TUNNEL_CLOSED_WHILE_OPENING);
    await untilNoClients(sshd);
  });

  it("a closed tunnel's late exit does not touch the tunnel that replaced it", async () => {
    makeTunnels();
    const first = await tunnels.ensureTunnel(machine());
    tunnels.closeTunnel("m1");
    const second = await tunnels.ensureTunnel(machine());
    // The first process may end only after the second tunnel is up. Both belong to m1, so its exit
    // must be matched to its own tunnel, or it would mark the new one down.
    await untilGone([spawned.calls[0]?.pid]);
    expect(tunnels.tunnelInfo("m1")).toMatchObject({ state: "up", localPort: second });
    expect(second).not.toBe(first);
    expect(await healthThrough(second)).toMatchObject({ ok: true });
  });
});
