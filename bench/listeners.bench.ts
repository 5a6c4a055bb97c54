// What proving a loopback listener ours costs, beside the connect test it follows: the kernel's
// socket tables against the holder's descriptors, and the same when the holder is a descendant
// and the process table must be read as well; and the proof by a connection made, whose far end is
// found in the full tables.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { portAccepts, whoAccepted } from "../desktop/src/machines/loopback";
import { procConnectionHolder, procListenerAmong } from "../desktop/src/platform/chromium/listeners";

const ROUNDS = 200;

async function timed(what: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) await what();
  return (performance.now() - started) / ROUNDS;
}

const server = createServer();
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const own = (server.address() as { port: number }).port;

// A parent whose child holds the listener, as a server that forks its listener would.
const script =
  "const c=require('node:child_process').spawn(process.execPath,['-e'," +
  JSON.stringify(
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>console.log(s.address().port))",
  ) +
  "],{stdio:['ignore','inherit','inherit']});setInterval(()=>{},1e6)";
const parent = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"], detached: true });
const nested = await new Promise<number>((resolve) =>
  parent.stdout?.once("data", (chunk) => resolve(Number(String(chunk)))),
);

try {
  const connect = await timed(() => portAccepts(own));
  const direct = await timed(() => procListenerAmong(own, [process.pid]));
  const descendant = await timed(() => procListenerAmong(nested, [parent.pid as number]));
  const byConnection = await timed(async () => {
    if ((await whoAccepted(nested, [parent.pid as number], procConnectionHolder)) !== "ours") {
      throw new Error("the descendant's listener was not proven ours");
    }
  });
  const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(`connect test                    ${fmt(connect)}`);
  console.log(`held by the process itself      ${fmt(direct)}  (${(direct / connect).toFixed(1)}x the connect test)`);
  console.log(
    `held by a descendant            ${fmt(descendant)}  (${(descendant / connect).toFixed(1)}x the connect test)`,
  );
  console.log(
    `a descendant, by a connection   ${fmt(byConnection)}  (${(byConnection / descendant).toFixed(1)}x the listener table)`,
  );
} finally {
  process.kill(-(parent.pid as number), "SIGKILL");
  parent.stdout?.destroy();
  server.close();
}
