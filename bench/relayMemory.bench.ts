// The main process's memory while the relay carries bursts from several peers at once: eight
// concurrent REST calls answered with 60 MB each, and five relayed WebSockets whose server sends
// 99 MB frames. Peak and settled resident memory are printed beside the memory before the burst.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../desktop/src/lib/clock";
import { openMachineRegistry, registerMachines } from "../desktop/src/machines/module";
import { FakeSecretStore } from "../desktop/src/platform/fake/secretStore";
import { openTestWindow } from "../desktop/test/support/chromiumHarness";
import { machinesWorld } from "../desktop/test/support/machinesWorld";
import { until } from "../desktop/test/support/until";
import { startStandinServer } from "../server/test/standin";

/**
 * Eight such answers are 480 MB if all of them are delivered, and five frames of the size below
 * are 495 MB, so both bursts put a similar load on the relay.
 */
const ANSWER_BYTES = 60_000_000;
const CALLS = 8;
const FRAME_BYTES = 99_000_000;
const SOCKETS = 5;
/**
 * Decimal megabytes, used both for the sizes in the labels and for the memory readings.
 */
const MB = 1_000_000;

const own = await startStandinServer({ token: "1f".repeat(32) });
const remote = await startStandinServer({ token: "2e".repeat(32) });
// The frames' server runs in a process of its own, so that only the relay's memory is measured here.
const frames = spawn(
  process.execPath,
  [
    "-e",
    `const { WebSocketServer } = require("ws");
     const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
     server.on("listening", () => console.log(server.address().port));
     server.on("connection", (socket) => socket.send(Buffer.alloc(${FRAME_BYTES}, 3)));`,
  ],
  { stdio: ["ignore", "pipe", "inherit"] },
);
/**
 * The child prints its port only once it is listening, so this wait also ensures the server is up.
 * Number ignores the newline that console.log adds.
 */
const framesPort = await new Promise<number>((resolve) =>
  frames.stdout?.once("data", (chunk) => resolve(Number(String(chunk)))),
);

const userDataDir = mkdtempSync(join(tmpdir(), "wf-bench-relay-memory-"));
const harness = await openTestWindow(own.url);
/**
 * Kept in a variable because the registry and the machines module must be built from the same
 * dependencies.
 */
const machineDeps = machinesWorld({
  getLocalPort: () => own.port,
  getLocalToken: () => own.token,
  userDataDir,
  secretStore: new FakeSecretStore(),
  clock: systemClock,
  hostName: "bench",
  platform: "linux",
  appVersion: "1.1.106",
});
// Held here to enter a server no add would accept.
const registry = openMachineRegistry(machineDeps);
/**
 * The module gets this very registry object, so the entry appended further down is one it can look
 * up by id.
 */
const machines = registerMachines(harness.router, { ...machineDeps, registry });
await harness.window.loadUrl(`${own.url}/#token=${own.token}`);
await until(
  async () => (await harness.evaluate<boolean>("typeof wrenfoldDesktop === 'object'").catch(() => false)) === true,
);
/**
 * The fields are passed as JSON, which is also a valid object literal in the page's script.
 */
const add = (fields: Record<string, string>) =>
  harness.evaluate<{ machine: { id: string } }>(`wrenfoldDesktop.machines.add(${JSON.stringify(fields)})`);
const rest = (await add({ url: remote.url, token: remote.token })).machine.id;
// A plain WebSocket server is no wrenfold server, so it is entered as the registry stores one.
const sockets = "frames1";
// Goes straight into the registry, past machines.add; the second burst opens its sockets by this
// id.
registry.append({
  id: sockets,
  name: "F",
  url: `http://127.0.0.1:${framesPort}`,
  transport: "direct",
  hue: 5,
  addedAt: 0,
});

/**
 * Shared by the sampler, which only raises it, and by burst, which resets it.
 */
let peak = 0;
/**
 * The timer runs only when the event loop is free, so a spike inside one long synchronous stretch
 * can be missed. The printed peak is therefore a lower bound.
 */
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);

/**
 * Runs one script in the page and reads this process's resident memory around it. The collector
 * can be called only when node exposes it; otherwise the optional call does nothing and just the
 * pauses remain.
 */
async function burst(label: string, script: string): Promise<void> {
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = process.memoryUsage.rss();
  // Starting from the current level keeps the first burst's peak out of the second one's row.
  peak = before;
  const outcome = await harness.evaluate<string>(script);
  // Copied at once, because the sampler keeps running through the pauses that follow.
  const during = peak;
  // This pause and the 500 ms one after the collection make up the 2.5 s named in the heading.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = process.memoryUsage.rss();
  console.log(
    `${label} | ${(before / MB).toFixed(0)} MB | ${(during / MB).toFixed(0)} MB | ${(after / MB).toFixed(0)} MB | ${outcome}`,
  );
}

console.log("main process resident memory: before the burst | peak | 2.5 s after | what the page got");
// Each call settles to "ok" with its byte count or to "refused", so one refusal does not reject
// Promise.all. Only the first word is tallied: six answers and two refusals print as "6 ok, 2
// refused" when an answer comes first in the list.
await burst(
  `${CALLS} concurrent REST answers of ${ANSWER_BYTES / MB} MB`,
  `(async () => {
    const calls = Array.from({ length: ${CALLS} }, () =>
      wrenfoldDesktop.machines.fetch(${JSON.stringify(rest)}, "/test/bytes/${ANSWER_BYTES}", {}).then(
        (answer) => "ok " + (answer.body.byteLength ?? answer.body.length),
        () => "refused",
      ));
    const results = await Promise.all(calls);
    const counts = {};
    for (const r of results) counts[r.split(" ")[0]] = (counts[r.split(" ")[0]] ?? 0) + 1;
    return Object.entries(counts).map(([k, v]) => v + " " + k).join(", ");
  })()`,
);
// A socket leaves the set at its first message or at its close, whichever comes first, and only
// messages are counted. Four frames and one close without a frame give "4 frames delivered of 5".
await burst(
  `${SOCKETS} relayed WebSockets sent ${FRAME_BYTES / MB} MB frames`,
  `(async () => {
    const seen = { message: 0, close: 0 };
    const sids = new Set();
    const done = new Promise((resolve) => {
      wrenfoldDesktop.machines.onWs((e) => {
        if (!sids.has(e.sid)) return;
        if (e.kind === "message") seen.message += 1;
        if (e.kind === "message" || e.kind === "close") { wrenfoldDesktop.machines.wsClose(e.sid); sids.delete(e.sid); }
        if (sids.size === 0) resolve();
      });
    });
    for (let i = 0; i < ${SOCKETS}; i++) sids.add(await wrenfoldDesktop.machines.wsOpen(${JSON.stringify(sockets)}));
    await done;
    return seen.message + " frames delivered of ${SOCKETS}";
  })()`,
);
// A live interval would keep the process from ending by itself.
clearInterval(sampler);

await machines.closeAllSockets();
await harness.close();
harness.remove();
// The frames' server never exits on its own, and a running child would hold this process open as
// well.
frames.kill("SIGKILL");
await own.stop();
await remote.stop();
rmSync(userDataDir, { recursive: true, force: true });
