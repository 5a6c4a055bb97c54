// The SSH transport against bare ssh on the same loopback box: opening a tunnel with
// `ensureTunnel` until its local end accepts, against `ssh -N -L` started by hand and polled
// tightly until its port accepts; and a REST call relayed through the tunnel against the same
// call made directly to the box's server.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { freePort, portAccepts } from "../desktop/src/machines/loopback";
import { createTunnels } from "../desktop/src/machines/tunnels";
import { procConnectionHolder, procListenerAmong } from "../desktop/src/platform/chromium/listeners";
import { settingsFor, startMachinesOverSsh } from "../desktop/test/ssh/support/world";
import { isAlive, startSshd } from "../desktop/test/support/sshd";
import { startStandinServer } from "../server/test/standin";

const OPENINGS = 20;
const CALLS = 300;
/**
 * A port that opens just after a check is noticed about this much late, so the bare figure can be
 * too high by roughly that amount, small beside the time ssh needs.
 */
const BARE_POLL_MS = 2;

/**
 * Takes the sample at floor(p / 100 × count) of the sorted copy. For the 20 openings p50 is index
 * 10 and p99 index 19, the slowest one; for 300 calls they are 150 and 297. An empty list gives
 * NaN.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns only when the process is really gone, not merely signalled. A child that never started
 * has no pid and is not waited for.
 */
async function ended(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  while (child.pid !== undefined && isAlive(child.pid)) await pause(5);
}

/**
 * One token serves the box's server, the box's entry at sshd and the direct calls' authorization
 * header.
 */
const token = randomBytes(32).toString("hex");
const [sshd, box] = await Promise.all([startSshd(), startStandinServer({ token })]);
sshd.addBox("bench-box", { token });
const program = settingsFor(sshd).program;

try {
  // --- opening a tunnel ----------------------------------------------------------------------
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < OPENINGS; round += 1) {
    // A new set of tunnels and a new id each round, so every opening is a fresh one. The clock
    // starts after this setup.
    const tunnels = createTunnels({
      program,
      connectionHolder: procConnectionHolder,
      listenerAmong: procListenerAmong,
    });
    let started = performance.now();
    await tunnels.ensureTunnel({ id: `bench-${round}`, ssh: "bench-box", port: box.port });
    ours.push(performance.now() - started);
    // The pid is read while the tunnel is still open, since it is needed after the closing to wait
    // for the process to end.
    const pid = tunnels.tunnelInfo(`bench-${round}`)?.pid;
    tunnels.closeAllTunnels();
    while (pid != null && isAlive(pid)) await pause(5);

    // The port is chosen before the clock starts, so finding it does not count against bare ssh.
    const port = await freePort();
    started = performance.now();
    const child = spawn(program.command, ["-N", "-L", `127.0.0.1:${port}:127.0.0.1:${box.port}`, "bench-box"], {
      stdio: "ignore",
    });
    while (!(await portAccepts(port))) await pause(BARE_POLL_MS);
    bare.push(performance.now() - started);
    // The sample is already stored, so the shutdown is not timed, and the next round starts
    // without this ssh still running.
    await ended(child);
  }

  // --- a relayed REST call through the tunnel -------------------------------------------------
  const h = startMachinesOverSsh(sshd);
  const { machine } = (await h.bridge.request("machines.add", [{ ssh: "bench-box", port: box.port }])) as {
    machine: { id: string };
  };
  // Reads the body to its end, so the direct time covers the whole answer.
  const direct = () =>
    fetch(`${box.url}/api/config`, { headers: { authorization: `Bearer ${token}` } }).then((answer) => answer.text());
  const relayed = () => h.bridge.request("machines.fetch", [machine.id, "/config"]);
  // Unrecorded rounds, so that one-off costs of the first calls do not land in the samples.
  for (let i = 0; i < 30; i += 1) {
    await direct();
    await relayed();
  }
  const relayedTimes: number[] = [];
  const directTimes: number[] = [];
  // The two calls alternate, so drift in the machine's load touches both lists alike.
  for (let i = 0; i < CALLS; i += 1) {
    let started = performance.now();
    await relayed();
    relayedTimes.push(performance.now() - started);
    started = performance.now();
    await direct();
    directTimes.push(performance.now() - started);
  }
  h.machines.closeAllTunnels();
  // Waits for the recorded processes to be gone before the directory is removed beneath them.
  await Promise.all(
    h.spawned.calls.map(async ({ pid }) => {
      while (pid !== undefined && isAlive(pid)) await pause(5);
    }),
  );
  h.dir.remove();

  // Only the medians are judged. With a bare p50 of 100 ms the limit is 115 ms: 112 ms is met, 118
  // ms is missed.
  const openAim = 1.15 * pct(bare, 50);
  console.log(`tunnel opening, ${OPENINGS} rounds (bare ssh polled every ${BARE_POLL_MS} ms)`);
  console.log("measure | ensureTunnel | bare ssh -N -L | ratio");
  for (const p of [50, 99]) {
    console.log(`p${p} | ${fmt(pct(ours, p))} | ${fmt(pct(bare, p))} | ${(pct(ours, p) / pct(bare, p)).toFixed(2)}`);
  }
  console.log(`aim: p50 within 1.15 × bare = ${fmt(openAim)}: ${pct(ours, 50) <= openAim ? "met" : "missed"}`);
  console.log(`\nREST call (/api/config), ${CALLS} rounds`);
  console.log("measure | relayed through the tunnel | direct to the box's server | ratio");
  for (const p of [50, 99]) {
    console.log(
      `p${p} | ${fmt(pct(relayedTimes, p))} | ${fmt(pct(directTimes, p))} | ${(pct(relayedTimes, p) / pct(directTimes, p)).toFixed(2)}`,
    );
  }
  // A relayed median of 1.2 ms against 0.8 ms direct is a ratio of 1.50 and meets the aim.
  const ratio = pct(relayedTimes, 50) / pct(directTimes, 50);
  console.log(`aim: relayed p50 within 2 × direct: ${ratio <= 2 ? "met" : "missed"} (${ratio.toFixed(2)})`);
} finally {
  // Placed in the finally block so that both servers stop even when a round throws.
  await Promise.all([sshd.stop(), box.stop()]);
}
