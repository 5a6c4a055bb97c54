// The machines relay against direct calls from the same page: a small REST call and a 1 MiB answer
// relayed to a remote stand-in server against the same call to the page's own server, and a
// relayed WebSocket echo against a direct loopback one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../desktop/src/lib/clock";
import { registerMachines } from "../desktop/src/machines/module";
import { FakeSecretStore } from "../desktop/src/platform/fake/secretStore";
import { openTestWindow } from "../desktop/test/support/chromiumHarness";
import { machinesWorld } from "../desktop/test/support/machinesWorld";
import { until } from "../desktop/test/support/until";
import { startStandinServer } from "../server/test/standin";

/**
 * Rounds for the small REST call and the WebSocket echo. The 1 MiB answers use the smaller count
 * below, so their p99 is simply the slowest sample.
 */
const ROUNDS = 300;
const BIG_ROUNDS = 40;

/**
 * Picks a measured sample without interpolating: with 300 values p50 is index 150 of the sorted
 * copy and p99 index 297; with 40 values p99 is index 39, the last. The Math.min keeps p = 100
 * inside the array, and an empty list yields NaN. The comparator matters, since a default sort
 * compares numbers as strings.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

// The page is served cross-origin isolated, where its clock is fine to 5 µs instead of 100 µs.
const own = await startStandinServer({ token: "1f".repeat(32), env: { WRENFOLD_STANDIN_ISOLATED: "1" } });
/**
 * This server has a token of its own, which reaches the relay through machines.add below, while
 * the direct calls carry the token of the page's server.
 */
const remote = await startStandinServer({ token: "2e".repeat(32) });
const userDataDir = mkdtempSync(join(tmpdir(), "wf-bench-relay-"));
const harness = await openTestWindow(own.url);
const machines = registerMachines(
  harness.router,
  machinesWorld({
    getLocalPort: () => own.port,
    getLocalToken: () => own.token,
    userDataDir,
    secretStore: new FakeSecretStore(),
    clock: systemClock,
    hostName: "bench",
    platform: "linux",
    appVersion: "1.1.106",
  }),
);
await harness.window.loadUrl(`${own.url}/#token=${own.token}`);
// An evaluation that fails counts as "not there yet", so the polling goes on until the bridge
// object exists in the page.
await until(
  async () => (await harness.evaluate<boolean>("typeof wrenfoldDesktop === 'object'").catch(() => false)) === true,
);
// Stops here rather than time sub-millisecond calls with the coarser clock.
if (!(await harness.evaluate<boolean>("crossOriginIsolated")))
  throw new Error("The page is not cross-origin isolated.");

/**
 * The machine is added through the page's own bridge, and the id it returns addresses every
 * relayed call below. JSON.stringify turns the address and the token into valid script literals.
 */
const { machine } = (await harness.evaluate(
  `wrenfoldDesktop.machines.add({ url: ${JSON.stringify(remote.url)}, token: ${JSON.stringify(remote.token)} })`,
)) as { machine: { id: string } };

/**
 * The whole measurement runs as one script in the page, so the cost of evaluate itself is in no
 * sample. Thirty unrecorded rounds warm both paths first. Relayed and direct calls then alternate
 * within each round, so a slow spell of the host falls on both sides. The direct call reads its
 * body to the end, because fetch alone resolves at the headers. For the echo, the handler is set
 * before "ping" is sent, and one message is in flight at a time, so each reply belongs to its own
 * send.
 */
const timings = await harness.evaluate<Record<string, number[]>>(`(async () => {
  const id = ${JSON.stringify(machine.id)};
  const token = ${JSON.stringify(own.token)};
  const auth = { authorization: "Bearer " + token };
  const out = { smallRelay: [], smallDirect: [], bigRelay: [], bigDirect: [], wsRelay: [], wsDirect: [] };
  const time = async (list, fn) => { const t = performance.now(); await fn(); list.push(performance.now() - t); };
  const direct = async (path) => { const r = await fetch("/api" + path, { headers: auth }); await r.arrayBuffer(); };
  for (let i = 0; i < 30; i++) { await wrenfoldDesktop.machines.fetch(id, "/health", {}); await direct("/health"); }
  for (let i = 0; i < ${ROUNDS}; i++) {
    await time(out.smallRelay, () => wrenfoldDesktop.machines.fetch(id, "/config", {}));
    await time(out.smallDirect, () => direct("/config"));
  }
  for (let i = 0; i < ${BIG_ROUNDS}; i++) {
    await time(out.bigRelay, () => wrenfoldDesktop.machines.fetch(id, "/test/bytes/1048576", {}));
    await time(out.bigDirect, () => direct("/test/bytes/1048576"));
  }
  const ws = new WebSocket("ws://" + location.host + "/ws?token=" + token);
  await new Promise((r) => (ws.onopen = r));
  let relayed = null;
  const stop = wrenfoldDesktop.machines.onWs((e) => { if (relayed && e.kind === "message") relayed(e); });
  const sid = await wrenfoldDesktop.machines.wsOpen(id);
  await new Promise((r) => { const s = wrenfoldDesktop.machines.onWs((e) => { if (e.sid === sid && e.kind === "open") { s(); r(); } }); });
  for (let i = 0; i < ${ROUNDS}; i++) {
    await time(out.wsRelay, () => new Promise((r) => { relayed = r; wrenfoldDesktop.machines.wsSend(sid, "ping"); }));
    await time(out.wsDirect, () => new Promise((r) => { ws.onmessage = r; ws.send("ping"); }));
  }
  stop();
  ws.close();
  wrenfoldDesktop.machines.wsClose(sid);
  return out;
})()`);

console.log("relayed through the main process against direct from the same page (µs)");
console.log("measure | relayed p50 | direct p50 | ratio p50 | relayed p99 | direct p99 | ratio p99");
for (const [label, relayed, direct] of [
  ["small REST call", "smallRelay", "smallDirect"],
  ["1 MiB answer", "bigRelay", "bigDirect"],
  ["WebSocket echo", "wsRelay", "wsDirect"],
] as const) {
  // A list missing from the result becomes empty and prints as NaN instead of throwing.
  const r = timings[relayed] ?? [];
  const d = timings[direct] ?? [];
  // Samples are in milliseconds and printed in microseconds, so 0.42 becomes 420. A ratio above 1
  // means the relayed call was the slower one.
  console.log(
    [
      label,
      (pct(r, 50) * 1000).toFixed(0),
      (pct(d, 50) * 1000).toFixed(0),
      (pct(r, 50) / pct(d, 50)).toFixed(2),
      (pct(r, 99) * 1000).toFixed(0),
      (pct(d, 99) * 1000).toFixed(0),
      (pct(r, 99) / pct(d, 99)).toFixed(2),
    ].join(" | "),
  );
}

// The relay's sockets and the window go first, and the two servers they talk to stop after them.
await machines.closeAllSockets();
await harness.close();
harness.remove();
await own.stop();
await remote.stop();
rmSync(userDataDir, { recursive: true, force: true });
