// Main-thread time of a fleet snapshot from the page: the bridge router receiving the notice, and
// what the voice module does with it while a session is open (read it, summarise it, write the
// session update with the whole delegation block). A typical fleet is the baseline; a hostile fleet of
// 2,000 rooms of 200 members and the largest snapshot the bridge still takes are measured beside
// it in the same run.
import { createBridgeRouter } from "../desktop/src/bridge/router";
import { FakeBridgeTransport } from "../desktop/src/platform/fake/bridgeTransport";
import type { BridgeSender } from "../desktop/src/platform/types";
import { toolDefs } from "../desktop/src/voice/executor/catalogue";
import { EXECUTOR_PROMPT } from "../desktop/src/voice/executor/prompt";
import { readSnapshot } from "../desktop/src/voice/executor/snapshot";
import { summarize } from "../desktop/src/voice/executor/summary";

const ORIGIN = "http://127.0.0.1:4123";
const TOP: BridgeSender = { documentId: "doc-1", isTopFrame: true, origin: ORIGIN };
const ROUNDS = 7;

// About 40 bytes a member, as in the fleet that was measured (15.8 MB for 2,000 rooms of 200).
const member = (i: number) =>
  i === 0 ? { handle: "a0", status: "running", leader: true } : { handle: `a${i}`, status: "running" };

function fleet(rooms: number, members: number, instances: number) {
  return {
    machineId: "local",
    machineName: "studio",
    machines: [{ id: "local", name: "studio", status: "local", selected: true, instances, waiting: 0 }],
    sessions: Array.from({ length: instances }, (_, i) => ({
      id: `s${i}`,
      title: `agent ${i}`,
      kind: "claude",
      status: "running",
      busy: i % 2 === 0,
      tab: "api",
    })),
    tabs: [{ id: "t1", name: "api", count: instances }],
    rooms: Array.from({ length: rooms }, (_, r) => ({
      id: `room-${r}`,
      name: `room-${r}`,
      members: Array.from({ length: members }, (_, i) => member(i)),
    })),
    tasks: Array.from({ length: 10 }, (_, n) => ({ room: "room-0", n: n + 1, text: `task ${n + 1}` })),
  };
}

function measure(text: string): { ms: number; updateBytes: number; taken: boolean } {
  const transport = new FakeBridgeTransport();
  const router = createBridgeRouter({ pinnedOrigin: () => ORIGIN, secrets: () => [], log: () => {} });
  router.attach(transport);
  let updateBytes = 0;
  let taken = false;
  router.handleNotice("voice.snapshot", ([raw]) => {
    taken = true;
    const summary = summarize(readSnapshot(raw), { usd: 0.1, capUsd: 2 });
    const update = JSON.stringify({
      type: "session.update",
      session: {
        delegation: { type: "responses", responses: { instructions: EXECUTOR_PROMPT + summary, tools: toolDefs() } },
      },
    });
    updateBytes = Buffer.byteLength(update);
  });
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    transport.deliver(text, TOP);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(ROUNDS / 2)] as number, updateBytes, taken };
}

const notice = (snapshot: unknown) => JSON.stringify({ t: "ntf", ch: "voice.snapshot", args: [snapshot] });
/** The most rooms of 200 members whose notice stays within 256 KiB. */
let fitting = 1;
while (notice(fleet(fitting + 1, 200, 60)).length <= 256 * 1024) fitting += 1;
const cases = [
  ["typical: 20 instances, 3 rooms of 5", notice(fleet(3, 5, 20))],
  ["2,000 rooms of 200 members", notice(fleet(2000, 200, 60))],
  [`within 256 KiB: ${fitting} rooms of 200 members`, notice(fleet(fitting, 200, 60))],
] as const;

measure(cases[0][1]);
const baseline = measure(cases[0][1]);
for (const [name, text] of cases) {
  const { ms, updateBytes, taken } = measure(text);
  console.log(
    `${name}: ${(text.length / 1e6).toFixed(2)} MB sent, ${ms.toFixed(2)} ms of the main thread (median of ${ROUNDS}), ` +
      `${(ms / baseline.ms).toFixed(1)}x the typical fleet; ${taken ? `session.update ${(updateBytes / 1e3).toFixed(1)} kB` : "dropped unread"}`,
  );
}
