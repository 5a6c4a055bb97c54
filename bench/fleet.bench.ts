// How the main process's costs grow with the fleet: 1, 10 and 100 machines on loopback (stand-in
// servers of 20 instances each, all in one child process so that only the desktop's side is
// measured here), and 1, 5 and 20 machines over SSH to the loopback sshd the tests use.
// Per row: probing every machine and listing them; the fleet summary from a snapshot of all their
// instances, and its size; 200 relayed WebSockets open at once, their echo against direct
// sockets to the same servers; the resident memory per machine; and over SSH, every tunnel opened
// at once against one tunnel alone.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { systemClock } from "../desktop/src/lib/clock";
import { openMachineRegistry, registerMachines } from "../desktop/src/machines/module";
import type { SocketEvent } from "../desktop/src/machines/relay";
import { createTunnels } from "../desktop/src/machines/tunnels";
import { procConnectionHolder, procListenerAmong } from "../desktop/src/platform/chromium/listeners";
import { FakeSecretStore } from "../desktop/src/platform/fake/secretStore";
import { readSnapshot } from "../desktop/src/voice/executor/snapshot";
import { summarize } from "../desktop/src/voice/executor/summary";
import { RecordingBridge } from "../desktop/test/machines/support/recordingBridge";
import { settingsFor, startMachinesOverSsh } from "../desktop/test/ssh/support/world";
import { machinesWorld } from "../desktop/test/support/machinesWorld";
import { isAlive, startSshd } from "../desktop/test/support/sshd";
import { createCannedAnswers } from "../server/src/cannedAnswers";
import { createStandinControl } from "../server/src/control";
import { realFleetClock, seedFleet } from "../server/src/fleet";
import { createRequestHandler, createUpgradeHandler } from "../server/src/http";
import { createRequestLog } from "../server/src/requestLog";
import { createSocketHub } from "../server/src/socket";
import { startStandinServer } from "../server/test/standin";

/**
 * Marks a run of this same script as the child that hosts the servers; the last lines of the file
 * look for it.
 */
const HOST_FLAG = "--fleet-host";
const INSTANCES_PER_MACHINE = 20;
const SOCKETS = 200;
const ECHOES = 1000;
const SUMMARY_ROUNDS = 50;
/**
 * Parent and child run the same file, so both hold the same token without passing it along.
 */
const TOKEN = "3d".repeat(32);

/**
 * Picks a real sample from a sorted copy: of 1,000 echo times, p 50 is index 500 and p 99 index
 * 990. An empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * The value comes in milliseconds, like the one for ms above; only the printed unit differs.
 */
const us = (value: number) => `${(value * 1000).toFixed(0)} µs`;

// --- the child: N stand-in servers in one process --------------------------------------------
async function fleetHost(count: number): Promise<void> {
  const { createServer } = await import("node:http");
  const ports: number[] = [];
  for (let machine = 0; machine < count; machine += 1) {
    // The hub, and below it the control, fleet and log, are created anew for each machine, so the
    // servers share a process but not these objects.
    const hub = createSocketHub();
    // Instances 0, 5, 10 and 15 are waiting, four of the twenty on each machine, the same share
    // that snapshotOf writes down.
    const instances = Array.from({ length: INSTANCES_PER_MACHINE }, (_, i) => ({
      id: `m${machine}-i${i}`,
      title: `agent ${i} on box ${machine}`,
      status: i % 5 === 0 ? "waiting" : "running",
    }));
    // One object serves both handlers, so plain requests and socket upgrades on a port work on the
    // same fleet and hub.
    const deps = {
      token: TOKEN,
      version: "1.1.106",
      healthMode: "normal" as const,
      healthDelayMs: 0,
      reportStart: false,
      isolated: false,
      clientDist: "",
      controlSecret: null,
      control: createStandinControl(hub),
      fleet: { current: seedFleet({ instances }) },
      fleetClock: realFleetClock,
      canned: createCannedAnswers(),
      log: createRequestLog(),
      hub,
    };
    const server = createServer(createRequestHandler(deps));
    server.on("upgrade", createUpgradeHandler(deps));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Servers start one after another, so the position in this list is the machine's number;
    // loopbackRow relies on that when it pairs ports with ids.
    ports.push((server.address() as { port: number }).port);
  }
  // The ports go out as a single line, and its newline tells the parent that the list is complete.
  process.stdout.write(`${JSON.stringify(ports)}\n`);
  // Without reading stdin the end event would never come. The parent closes the pipe when a row is
  // done, and it also closes if the parent exits, so the child does not outlive it.
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

async function startFleet(count: number): Promise<{ ports: number[]; child: ChildProcess }> {
  // The arguments put the flag at argv[2] and the count at argv[3] of the child, where the last
  // lines of this file read them.
  const child = spawn(process.execPath, [process.argv[1] as string, HOST_FLAG, String(count)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // A pipe may deliver the line in pieces, so output is gathered until the newline shows up.
  // JSON.parse ignores that trailing newline.
  let out = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  while (!out.includes("\n")) await pause(5);
  return { ports: JSON.parse(out) as number[], child };
}

/** The bridge's side of the page, recording nothing so that it costs no memory of its own. */
class QuietBridge extends RecordingBridge {
  listener: ((channel: string, payload: unknown) => void) | null = null;
  /**
   * Deliberately does not call the parent class's send: a payload goes to the listener if one is
   * set and is otherwise dropped.
   */
  override send(channel: string, payload: unknown): void {
    this.listener?.(channel, payload);
  }
}

function machinesHarness() {
  const dir = mkdtempSync(join(tmpdir(), "wf-bench-fleet-"));
  const bridge = new QuietBridge();
  const deps = machinesWorld({
    getLocalPort: () => 0,
    getLocalToken: () => "",
    userDataDir: dir,
    secretStore: new FakeSecretStore(),
    clock: systemClock,
    hostName: "bench",
    platform: "linux",
    appVersion: "1.1.106",
  });
  // Held here to seed the fleet without probing each box first.
  const registry = openMachineRegistry(deps);
  // The handlers get the very registry returned below, so machines appended to it directly are the
  // ones that probe and list work on.
  const machines = registerMachines(bridge, { ...deps, registry });
  return { dir, bridge, machines, registry };
}

/**
 * Builds the input for the summary without asking any server. Its size grows in step with the
 * fleet: 1 machine gives 20 sessions, 100 give 2,000. Exactly one machine, box0, is selected, and
 * it matches machineId in the result.
 */
function snapshotOf(machineCount: number): unknown {
  const machines = Array.from({ length: machineCount }, (_, m) => ({
    id: `box${m}`,
    name: `box ${m}`,
    status: "online",
    selected: m === 0,
    instances: INSTANCES_PER_MACHINE,
    waiting: 4,
    version: "1.1.106",
  }));
  const sessions = machines.flatMap((machine, m) =>
    Array.from({ length: INSTANCES_PER_MACHINE }, (_, i) => ({
      id: `m${m}-i${i}`,
      title: `agent ${i} on box ${m}`,
      kind: "claude",
      status: i % 5 === 0 ? "waiting" : "running",
      busy: i % 3 === 0,
      machine: machine.id,
      machineName: machine.name,
    })),
  );
  return { machineId: "box0", machineName: "box 0", machines, sessions, tabs: [], rooms: [], servers: [], tasks: [] };
}

interface Row {
  label: string;
  machines: number;
  /**
   * The average of a single summary, not of all the rounds together.
   */
  probeMs: number;
  summaryMs: number;
  summaryBytes: number;
  /**
   * The p50 and p99 in milliseconds, in that order; directEcho has the same layout.
   */
  relayedEcho: [number, number];
  directEcho: [number, number];
  residentPerMachineMiB: number;
}

/**
 * Sends one message at a time and waits for its echo before the next, so the times show delay with
 * many sockets open, not throughput under load.
 */
async function echoTimes(send: (i: number) => void, waitEcho: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ECHOES; i += 1) {
    const started = performance.now();
    // The waiter is registered before sending; the other way round, a quick echo could arrive with
    // nobody waiting and the loop would hang.
    const echoed = waitEcho(i);
    send(i);
    await echoed;
    times.push(performance.now() - started);
  }
  return times;
}

async function loopbackRow(count: number): Promise<Row> {
  const fleet = await startFleet(count);
  const h = machinesHarness();
  // Taken once the harness exists but before any machine is added, so the growth up to
  // residentAfter covers the registry entries, the probes, the summaries and the relayed sockets.
  const residentBefore = process.memoryUsage.rss();
  const ids = fleet.ports.map((port, m) => {
    const id = `box${m}`;
    h.registry.append({
      id,
      name: `box ${m}`,
      url: `http://127.0.0.1:${port}`,
      transport: "direct",
      hue: m % 8,
      addedAt: 0,
    });
    return id;
  });
  for (const id of ids) h.registry.putToken(id, TOKEN);

  let started = performance.now();
  // All probes start together, so probeMs is the time until the slowest has answered, plus one
  // listing.
  await Promise.all(ids.map((id) => h.bridge.request("machines.probe", [{ id }])));
  await h.bridge.request("machines.list", []);
  const probeMs = performance.now() - started;

  // Built once outside the timed part. Each round below then reads the raw snapshot again as well
  // as summarizing it.
  const raw = snapshotOf(count);
  let summary = "";
  started = performance.now();
  for (let round = 0; round < SUMMARY_ROUNDS; round += 1) summary = summarize(readSnapshot(raw), { usd: 0, capUsd: 5 });
  // Rounds are averaged because one may be very short: 50 rounds in 25 ms come out as 0.5 ms each.
  const summaryMs = (performance.now() - started) / SUMMARY_ROUNDS;

  // 200 relayed sockets spread over the machines, all open at once.
  const waiting = new Map<string, () => void>();
  const opened = new Set<number>();
  // Set before any socket is requested, so no open event can slip by uncounted. The text of a
  // message is the key to its waiter; a text nobody waits for is ignored.
  h.bridge.listener = (channel, payload) => {
    if (channel !== "machines.ws") return;
    const event = payload as SocketEvent;
    if (event.kind === "open") opened.add(event.sid);
    if (event.kind === "message" && typeof event.data === "string") waiting.get(event.data)?.();
  };
  // Sockets are dealt out in turn: one machine gets all 200, ten get 20 each, a hundred get 2
  // each. The total stays the same in every row, so echo times can be compared.
  const sids = (await Promise.all(
    Array.from({ length: SOCKETS }, (_, s) => h.bridge.request("machines.wsOpen", [ids[s % ids.length]])),
  )) as number[];
  // The answers above supply the sids, but echoing starts only when an open event has been seen
  // for each socket.
  while (opened.size < SOCKETS) await pause(5);
  const arrived = (text: string) => new Promise<void>((resolve) => waiting.set(text, resolve));
  // The 1,000 echoes go round the 200 sockets, five on each. The number in the text makes every
  // message unique, so an echo can release only its own waiter.
  const relayed = await echoTimes(
    (i) => h.bridge.notice("machines.wsSend", [sids[i % SOCKETS], `relayed ${i}`]),
    (i) => arrived(`relayed ${i}`),
  );
  // Read before the direct sockets are opened, so their memory is not charged to the machines.
  const residentAfter = process.memoryUsage.rss();

  // The same number of sockets, spread over the servers in the same way, so the difference from
  // the relayed times is the relay's share. The texts start with another word, which lets both
  // kinds share the waiting map.
  const direct = await Promise.all(
    Array.from({ length: SOCKETS }, (_, s) => {
      const socket = new WebSocket(`ws://127.0.0.1:${fleet.ports[s % count]}/ws?token=${TOKEN}`);
      socket.on("message", (data) => waiting.get(String(data))?.());
      return new Promise<WebSocket>((resolve) => socket.once("open", () => resolve(socket)));
    }),
  );
  const directTimes = await echoTimes(
    (i) => direct[i % SOCKETS]?.send(`direct ${i}`),
    (i) => arrived(`direct ${i}`),
  );
  for (const socket of direct) socket.close();
  // The relayed sockets are closed before the directory goes and before the child is told to end,
  // so they do not see their servers vanish.
  await h.machines.closeAllSockets();
  rmSync(h.dir, { recursive: true, force: true });
  fleet.child.stdin?.end();
  return {
    label: `${count} on loopback`,
    machines: count,
    probeMs,
    summaryMs,
    summaryBytes: Buffer.byteLength(summary),
    relayedEcho: [pct(relayed, 50), pct(relayed, 99)],
    directEcho: [pct(directTimes, 50), pct(directTimes, 99)],
    residentPerMachineMiB: (residentAfter - residentBefore) / count / 1024 / 1024,
  };
}

/**
 * First times a single tunnel, then count tunnels opened together by a separate set, and last the
 * probes that go through machines added over SSH.
 */
async function sshRow(
  sshd: Awaited<ReturnType<typeof startSshd>>,
  boxPort: number,
  count: number,
): Promise<{ count: number; one: number; all: number; probeMs: number }> {
  const program = settingsFor(sshd).program;
  const oneTunnels = createTunnels({
    program,
    connectionHolder: procConnectionHolder,
    listenerAmong: procListenerAmong,
  });
  let started = performance.now();
  await oneTunnels.ensureTunnel({ id: "alone", ssh: "fleet-box-0", port: boxPort });
  const one = performance.now() - started;
  // The pid is noted while the tunnel is still open, since it is needed after closing to see the
  // process end.
  const onePid = oneTunnels.tunnelInfo("alone")?.pid;
  oneTunnels.closeAllTunnels();
  // Waits until the process is really gone, so it does not take processor time from the next
  // measurement.
  while (onePid != null && isAlive(onePid)) await pause(5);

  const tunnels = createTunnels({ program, connectionHolder: procConnectionHolder, listenerAmong: procListenerAmong });
  started = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, b) =>
      tunnels.ensureTunnel({ id: `t${b}`, ssh: `fleet-box-${b}`, port: boxPort }),
    ),
  );
  // Ends when the last tunnel is ready, which makes it comparable with the time of one alone.
  const all = performance.now() - started;
  const pids = tunnels.keys().map((key) => tunnels.tunnelInfo(key)?.pid);
  tunnels.closeAllTunnels();
  // Waiting for them in turn takes no longer than the slowest needs, apart from the polling,
  // because all were told to close at once.
  for (const pid of pids) while (pid != null && isAlive(pid)) await pause(5);

  // Machines added over SSH, then every one probed through its tunnel at once, and listed.
  const h = startMachinesOverSsh(sshd);
  const ids: string[] = [];
  for (let b = 0; b < count; b += 1) {
    const added = (await h.bridge.request("machines.add", [{ ssh: `fleet-box-${b}`, port: boxPort }])) as {
      machine: { id: string };
    };
    ids.push(added.machine.id);
  }
  // Closes whatever tunnels adding the machines has left open, so that the probe time includes
  // opening them.
  h.machines.closeAllTunnels();
  started = performance.now();
  await Promise.all(ids.map((id) => h.bridge.request("machines.probe", [{ id }])));
  await h.bridge.request("machines.list", []);
  const probeMs = performance.now() - started;
  h.machines.closeAllTunnels();
  // Every process started for these machines must have ended before their directory is removed. A
  // call without a pid has nothing to wait for.
  await Promise.all(
    h.spawned.calls.map(async ({ pid }) => {
      while (pid !== undefined && isAlive(pid)) await pause(5);
    }),
  );
  h.dir.remove();
  return { count, one, all, probeMs };
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  // One row after another, each with its own child, so no two fleets are measured at the same
  // time. The order matters: the growth check below takes rows by position.
  for (const count of [1, 10, 100]) rows.push(await loopbackRow(count));

  console.log(
    `machines | probe all and list | summary of ${INSTANCES_PER_MACHINE} instances a machine | summary size | relayed echo p50 / p99 (${SOCKETS} sockets) | direct echo p50 / p99 | resident per machine`,
  );
  for (const row of rows) {
    console.log(
      [
        row.label,
        ms(row.probeMs),
        us(row.summaryMs),
        `${row.summaryBytes} bytes`,
        `${us(row.relayedEcho[0])} / ${us(row.relayedEcho[1])}`,
        `${us(row.directEcho[0])} / ${us(row.directEcho[1])}`,
        `${row.residentPerMachineMiB.toFixed(2)} MiB`,
      ].join(" | "),
    );
  }
  const [, ten, hundred] = rows as [Row, Row, Row];
  // Ten times the machines at a steady cost for each gives 10, so the limit of 11 leaves a tenth
  // for overhead. A probe time going from 20 ms to 210 ms gives 10.50 and meets it.
  const growth = (pick: (row: Row) => number) => pick(hundred) / pick(ten);
  for (const [what, pick] of [
    ["probe all and list", (row: Row) => row.probeMs],
    ["summary", (row: Row) => row.summaryMs],
    ["summary size", (row: Row) => row.summaryBytes],
    ["relayed echo p50", (row: Row) => row.relayedEcho[0]],
  ] as const) {
    const factor = growth(pick);
    console.log(
      `aim: ${what} at 100 machines at most 11 × 10 machines: ${factor <= 11 ? "met" : "not met"} (${factor.toFixed(2)})`,
    );
  }

  // One server stands behind all the SSH machines: sshRow uses its port with every host name.
  const box = await startStandinServer({ token: TOKEN });
  const sshd = await startSshd();
  try {
    // Enough names for the largest row below, spelled the way sshRow builds them.
    for (let b = 0; b < 20; b += 1) sshd.addBox(`fleet-box-${b}`, { token: TOKEN });
    console.log(
      "\nmachines over SSH | one tunnel alone | every tunnel at once | ratio | probe all (tunnels opening) and list",
    );
    for (const count of [1, 5, 20]) {
      const row = await sshRow(sshd, box.port, count);
      console.log(
        `${row.count} | ${ms(row.one)} | ${ms(row.all)} | ${(row.all / row.one).toFixed(2)} | ${ms(row.probeMs)}`,
      );
      // Only the largest row is held to the aim: 150 ms alone and 290 ms for all gives 1.93, which
      // meets it.
      if (count === 20) {
        console.log(
          `aim: 20 tunnels at once at most 2 × one tunnel: ${row.all <= 2 * row.one ? "met" : "not met"} (${(row.all / row.one).toFixed(2)})`,
        );
      }
    }
  } finally {
    // Runs even when a row throws, so neither the sshd nor the server is left behind.
    await Promise.all([sshd.stop(), box.stop()]);
  }
}

// A child started by startFleet takes the first branch and then stays alive through its servers
// until stdin ends; a normal start runs the benchmark.
if (process.argv[2] === HOST_FLAG) await fleetHost(Number(process.argv[3]));
else await main();
