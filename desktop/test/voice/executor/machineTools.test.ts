// machine_resources against stand-in servers as three machines, and add_machine through the real
// machines module over a real OpenSSH server on loopback, installing from a loopback installer.
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cannedAnswer, recordedCalls } from "../../../../server/test/fleetControl";
import { type StandinServer, startStandinServer } from "../../../../server/test/standin";
import {
  describeMachineResult,
  INSTALLER_FAILED,
  NO_URLS,
  OLDER_WRENFOLD,
  type ProbeView,
} from "../../../src/voice/executor/machineTools";
import type { VoiceMachines } from "../../../src/voice/executorPort";
import { type SshMachinesHarness, startMachinesOverSsh, untilGone } from "../../ssh/support/world";
import { type Sshd, startSshd } from "../../support/sshd";
import { until } from "../../support/until";
import type { Raw } from "./fleet";
import { standinWorld } from "./standinWorld";

/**
 * One random token is shared by the box server, the SSH boxes that already hold a token and the
 * script that installs one, so a token fetched over SSH is accepted by the box server.
 */
const boxToken = randomBytes(32).toString("hex");
let local: StandinServer;
let box: StandinServer;
let old: StandinServer;
let sshd: Sshd;
let installer: Server;
let installerUrl = "";

// What the release site's script does, as far as the tests need: it puts a `wrenfold` on the
// box's search path that prints the box's token.
const INSTALL_SCRIPT = [
  'mkdir -p "$HOME/bin"',
  `printf '#!/bin/sh\\n[ "$1" = --print-token ] && echo ${boxToken}\\n' > "$HOME/bin/wrenfold"`,
  'chmod +x "$HOME/bin/wrenfold"',
  'echo "wrenfold installed ($*)"',
].join("\n");

beforeAll(async () => {
  // All four start side by side, and the variables are assigned only once every one has started.
  // If one fails, they stay undefined, which is why the teardown uses optional calls.
  [local, box, old, sshd] = await Promise.all([
    startStandinServer(),
    startStandinServer({ token: boxToken }),
    startStandinServer(),
    startSshd(),
  ]);
  // Answers the resources route with 404, as a server from before that route existed would.
  await cannedAnswer(old, {
    method: "GET",
    path: "/api/resources",
    status: 404,
    body: { error: "There is no such route." },
  });
  // A null token makes a box without the program, which leads to the install question. There are
  // two of those so that the test that installs and the test that declines do not share one. The
  // two lab names share a prefix so that "lab" matches both.
  sshd.addBox("build-box", { token: boxToken });
  sshd.addBox("bare-box", { token: null });
  sshd.addBox("bare-two", { token: null });
  sshd.addBox("lab-one", { token: boxToken });
  sshd.addBox("lab-two", { token: boxToken });
  // Sends the script for any path, so only the address matters to the tests.
  installer = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end(`${INSTALL_SCRIPT}\n`);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // started.
  await new Promise<void>((resolve) => installer.listen(0, "127.0.0.1", resolve));
  installerUrl = `http://127.0.0.1:${(installer.address() as { port: number }).port}/install.sh`;
});
afterAll(async () => {
  await Promise.all([local?.stop(), box?.stop(), old?.stop(), sshd?.stop()]);
  // Waits for the installer to close, and resolves at once if setup never got as far as creating
  // it.
  await new Promise<void>((resolve) => (installer ? installer.close(() => resolve()) : resolve()));
});

/**
 * The extra fields are spread last, so a test can replace the whole machine list and keep the
 * rest.
 */
const machinesSnapshot = (extra: Raw = {}): Raw => ({
  machineId: "local",
  machineName: "studio",
  machines: [
    { id: "local", name: "studio", status: "local", selected: true, instances: 0, waiting: 0 },
    { id: "m-box", name: "box-1", status: "online", selected: false, instances: 0, waiting: 0 },
    { id: "m-old", name: "attic", status: "update", selected: false, instances: 0, waiting: 0 },
  ],
  ...extra,
});
/**
 * Keys match the machine ids in the snapshot. A machine whose id is missing here has no server to
 * reach. Built on demand because the servers do not exist until setup has run.
 */
const servers = () => ({ local, "m-box": box, "m-old": old });

describe("machine_resources", () => {
  // Patterns instead of values, since the figures come from the computer running the tests. The
  // process count is fixed at 1 and reads "1 processes", as the wording does not change for one.
  // The disk pattern has no end anchor, so more text may follow the first disk.
  const reading = {
    machine: expect.any(String),
    cpu: expect.stringMatching(/^\d+% of \d+ cores?$/),
    memory: expect.stringMatching(/^[\d.]+ GB used of [\d.]+ GB, [\d.]+ GB free$/),
    uptime: expect.stringMatching(/^\d+ (minute|hour|day)s?$/),
    disk: expect.stringMatching(/^\/: [\d.]+ GB used of [\d.]+ GB, [\d.]+ GB free/),
    wrenfold_share: expect.stringMatching(/^\d+% CPU, [\d.]+ GB, 1 processes$/),
  };

  it("reads the machine on screen by default, this computer's real figures", async () => {
    const w = standinWorld(servers(), machinesSnapshot());
    const result = await w.run("machine_resources", {});
    expect(result).toMatchObject({ status: "ok", ...reading, machine: "studio" });
    // Checks key order, which an object comparison ignores: the status must come first in the
    // result.
    expect(Object.keys(result)[0]).toBe("status");
    // Reading figures changes nothing, so it leaves no receipt row.
    expect(w.port.rowsOf("did")).toEqual([]);
  });

  it("reads one machine by name through its own server and token", async () => {
    // The box server is shared by the tests and keeps its record of calls, so only those made
    // after this count are compared.
    const before = (await recordedCalls(box)).length;
    const w = standinWorld(servers(), machinesSnapshot());
    // "box" is enough to find box-1, as no other machine in the list matches it.
    expect(await w.run("machine_resources", { machine: "box" })).toMatchObject({ status: "ok", machine: "box-1" });
    // Exactly one request, with a valid bearer: the box is asked directly with its own token,
    // which differs from the local server's.
    expect((await recordedCalls(box)).slice(before)).toEqual([
      { method: "GET", path: "/api/resources", query: "", bearer: "valid" },
    ]);
  });

  it("reads every machine in order, an older server among them as one entry", async () => {
    const w = standinWorld(servers(), machinesSnapshot());
    // One machine that cannot give figures must not fail the whole answer. The 404 becomes an
    // "unavailable" entry in its usual place in the list, and the overall status stays ok.
    const result = await w.run("machine_resources", { all: true });
    expect(result).toEqual({
      status: "ok",
      machines: [
        expect.objectContaining({ ...reading, machine: "studio" }),
        expect.objectContaining({ ...reading, machine: "box-1" }),
        { machine: "attic", unavailable: OLDER_WRENFOLD },
      ],
    });
  });

  it("answers one machine that fails with its sentence inside an ok result", async () => {
    // Only the local server is supplied, so attic has nothing behind it and its failure becomes a
    // sentence in the result instead of an error status.
    const w = standinWorld({ local }, machinesSnapshot());
    expect(await w.run("machine_resources", { machine: "attic" })).toEqual({
      status: "ok",
      machine: "attic",
      unavailable: "That machine is not reachable.",
    });
  });

  it("reads the machine on screen for all when the list is empty, and an answer without memory as no reading", async () => {
    const lone = await startStandinServer();
    try {
      // A successful answer that lacks memory is not a usable reading. The server is a separate
      // one because a canned answer would also change what the shared one returns to other tests.
      await cannedAnswer(lone, { method: "GET", path: "/api/resources", status: 200, body: { cores: 4 } });
      const w = standinWorld({ local: lone }, { machineId: "local", machineName: "mini", machines: [] });
      // With an empty list, "all" falls back to the machine on screen, named from the snapshot,
      // and the result has the flat form for one machine, not a list.
      expect(await w.run("machine_resources", { all: true })).toEqual({
        status: "ok",
        machine: "mini",
        unavailable: "no reading",
      });
    } finally {
      await lone.stop();
    }
  });

  it("answers a name it cannot place", async () => {
    const w = standinWorld(servers(), machinesSnapshot());
    expect(await w.run("machine_resources", { machine: "garage" })).toEqual({
      status: "not_found",
      error: 'No machine called garage. Say "what machines have I got" to hear the list.',
    });
    // Both names match "box", so the tool must not choose. The candidates come back with spoken
    // statuses: online becomes "connected" and offline "not reachable".
    const twins = machinesSnapshot({
      machines: [
        { id: "a", name: "box-1", status: "online" },
        { id: "b", name: "box-2", status: "offline" },
      ],
    });
    expect(await standinWorld(servers(), twins).run("machine_resources", { machine: "box" })).toEqual({
      status: "ambiguous",
      candidates: [
        { title: "box-1", status: "connected" },
        { title: "box-2", status: "not reachable" },
      ],
    });
  });
});

describe("describeMachineResult", () => {
  // Defaults to a successful probe with no version and no agent count, so each row states only
  // what matters to its sentence.
  const probe = (fields: Partial<ProbeView>): ProbeView => ({
    ok: true,
    state: "online",
    version: null,
    sessions: null,
    error: "",
    ...fields,
  });
  // A failed probe is worded from its state, adding the error text only when there is some. For a
  // successful one the verdict picks the sentence. Unknown parts are left out, but a count of 0 is
  // still spoken: sessions 0 gives "0 agents", while null gives no count. One agent is singular,
  // three are plural.
  it.each([
    [
      probe({ ok: false, state: "auth" }),
      "ok",
      "lab refused the token. Run wrenfold --print-token on the box and add it in Settings.",
    ],
    [probe({ ok: false, state: "not-wrenfold" }), "ok", "lab answered, but it is not a Wrenfold server."],
    [
      probe({ ok: false, state: "offline", error: "Connection refused." }),
      "ok",
      "lab could not be reached: Connection refused.",
    ],
    [probe({ ok: false, state: "offline" }), "ok", "lab could not be reached."],
    [
      probe({ version: "1.0.2", sessions: 1 }),
      "mismatch",
      "lab connected — version 1.0.2, 1 agent, but its server is too old for this app; update it on the box.",
    ],
    [probe({}), "update", "lab connected, but its server is older than this app — worth updating."],
    [probe({ version: "2.0.0", sessions: 3 }), "ok", "Connected to lab — version 2.0.0, 3 agents."],
    [probe({ sessions: 0 }), "ok", "Connected to lab — 0 agents."],
  ])("%j with %s", (given, verdict, sentence) => {
    expect(describeMachineResult("lab", given, verdict)).toBe(sentence);
  });
});

describe("add_machine over SSH", () => {
  let h: SshMachinesHarness;
  // Connections close first, then the spawned processes are waited for, and only then is their
  // directory removed, so none of them is still running when its files go.
  afterEach(async () => {
    h?.machines.closeAllSockets();
    h?.machines.closeAllTunnels();
    await untilGone(h?.spawned.calls.map((call) => call.pid) ?? []);
    h?.dir.remove();
  });

  /** The real registry operations; the stand-in box server listens on a free port, not on 4000. */
  function voiceMachines(resolved: string[] = []): VoiceMachines {
    // Sets the shared harness variable as well as returning the operations, so a test must build
    // its world before it touches h.
    h = startMachinesOverSsh(sshd, { installScriptUrl: installerUrl });
    const machines = h.machines;
    return {
      ...machines,
      // The port comes after the spread so that it wins over any port in the request.
      addMachine: (request) => machines.addMachine({ ...(request as Record<string, unknown>), port: box.port }),
      resolveMachineTarget: (query) => {
        // Records each query, which lets the URL test prove that resolving was never attempted.
        resolved.push(String(query));
        return machines.resolveMachineTarget(query);
      },
    };
  }
  const world = (machines?: VoiceMachines) => standinWorld({ local }, { machineId: "local", machines: [] }, machines);
  const storedNames = () => h.registry.records().map((record) => record.name);

  it("adds a configured host on a yes, and the page is not switched to it", async () => {
    const w = world(voiceMachines());
    // The spaces around the host are trimmed before it is looked up and put into the question.
    expect(await w.run("add_machine", { host: " build-box ", name: "Build server" })).toMatchObject({
      status: "needs_confirmation",
      question: "Add build-box as a machine over SSH? Wrenfold will connect and fetch its token.",
    });
    const receipt = await w.say("yes");
    // The given name is used in the receipt and the registry, while the question used the host,
    // since that is what will be connected to.
    expect(receipt).toMatchObject({
      kind: "did",
      text: "Added Build server as a machine. Connected to Build server — version 1.1.106, 0 agents.",
    });
    expect(storedNames()).toEqual(["Build server"]);
    // No command went to the page, so adding a machine leaves the current one on screen.
    expect(w.port.ui).toEqual([]);
  });

  it("asks to reconnect an alias already stored, and never adds a second copy", async () => {
    const w = world(voiceMachines());
    // Stores the machine directly, without a question, so that the tool call below finds it
    // already there. It bypasses the wrapper above and therefore has to pass the port itself.
    await h.machines.addMachine({ ssh: "build-box", port: box.port });
    expect(await w.run("add_machine", { host: "build-box" })).toMatchObject({
      status: "needs_confirmation",
      question: "build-box is already a machine. Try connecting to it again?",
    });
    expect(await w.say("yes")).toMatchObject({
      kind: "did",
      text: "Connected to build-box — version 1.1.106, 0 agents.",
    });
    // Still one record: the yes only probed the stored machine again.
    expect(storedNames()).toEqual(["build-box"]);
  });

  it("answers an ambiguous host with both candidates, and an unknown one", async () => {
    const w = world(voiceMachines());
    expect(await w.run("add_machine", { host: "lab" })).toEqual({
      status: "ambiguous",
      candidates: [
        { title: "lab-one", status: "ssh host" },
        { title: "lab-two", status: "ssh host" },
      ],
    });
    expect(await w.run("add_machine", { host: "greenhouse" })).toEqual({
      status: "not_found",
      error:
        "No configured box called greenhouse. It needs to be an ssh Host in your ~/.ssh/config, or already in the machine list.",
    });
  });

  it("asks a second yes for a box without wrenfold, then installs it from the installer and adds it", async () => {
    const w = world(voiceMachines());
    await w.run("add_machine", { host: "bare-box" });
    // Fed straight to the executor because this yes leads to another question and not to a
    // finished receipt. The real SSH attempt takes real time, hence the wait for the second
    // confirm event.
    w.executor.hearAnswer(w.port.open, { id: 0, kind: "you", text: "yes", at: w.clock.now(), final: true });
    await until(() => w.port.eventsOf("confirm").length === 2);
    expect(w.port.eventsOf("confirm")[1]).toMatchObject({
      question: "Wrenfold is not installed on bare-box. Install it there now?",
    });
    // The first yes covered adding the box, not installing on it, so nothing is stored while the
    // second question is open.
    expect(storedNames()).toEqual([]);

    // The receipt reports both steps: the install, then the add that is tried again once the box
    // can print its token.
    expect(await w.say("go ahead")).toMatchObject({
      kind: "did",
      text: "Installed wrenfold on bare-box and added it as a machine. Connected to bare-box — version 1.1.106, 0 agents.",
    });
    expect(storedNames()).toEqual(["bare-box"]);
  });

  it("does nothing further on a no to the second question", async () => {
    const w = world(voiceMachines());
    // A box that no other test installs to, so the result does not depend on the order of the
    // tests.
    await w.run("add_machine", { host: "bare-two" });
    w.executor.hearAnswer(w.port.open, { id: 0, kind: "you", text: "yes", at: w.clock.now(), final: true });
    await until(() => w.port.eventsOf("confirm").length === 2);
    expect(await w.say("no")).toMatchObject({ text: "Heard no — nothing was done." });
    expect(storedNames()).toEqual([]);
    // Looks through the arguments of every spawned process for the script's name, to prove that
    // the installer was not even started.
    expect(h.spawned.calls.some((call) => call.args.some((arg) => arg.includes("install.sh")))).toBe(false);
  });

  // The scheme counts in any letter case and without slashes, and ssh is refused like http. In the
  // last row the host part is a configured box, so it is the URL form that is refused, not an
  // unknown name.
  it.each(["https://box.example:4000", "HTTP:box", "ssh://bare-box"])(
    "refuses %s without resolving anything",
    async (host) => {
      const resolved: string[] = [];
      const w = world(voiceMachines(resolved));
      expect(await w.run("add_machine", { host })).toEqual({ status: "refused", error: NO_URLS });
      expect(resolved).toEqual([]);
    },
  );
});

describe("add_machine without the registry's help", () => {
  // Operations a test does not override reject or give a fixed answer, so an unexpected call shows
  // up as "not scripted" instead of passing unnoticed. The default target is an SSH host named pi
  // that is not yet a machine.
  function scripted(overrides: Partial<VoiceMachines>): VoiceMachines {
    const fail = () => Promise.reject(new Error("not scripted"));
    return {
      addMachine: fail,
      probeMachine: fail,
      resolveMachineTarget: () => ({ kind: "ssh", ssh: "pi" }),
      versionVerdict: () => "ok",
      installWrenfold: fail,
      startWrenfoldService: fail,
      ...overrides,
    } as VoiceMachines;
  }
  // The need field on the error is what marks this failure as one an install can solve.
  const needsInstall = () =>
    Promise.reject(Object.assign(new Error("wrenfold is not installed on the box."), { need: "install" }));

  // The reason is taken in order: the run's own error, then the last output line that is not
  // empty, then a general sentence. In the second row the final line is empty, so "no space left"
  // is reported; in the third the error wins over the output line "x".
  it.each([
    [{ ok: false, code: 1, lines: [], error: "" }, `Could not install wrenfold on pi: ${INSTALLER_FAILED}`],
    [
      { ok: false, code: 1, lines: ["fetching", "no space left", ""], error: "" },
      "Could not install wrenfold on pi: no space left",
    ],
    [
      { ok: false, code: 255, lines: ["x"], error: "The box did not answer." },
      "Could not install wrenfold on pi: The box did not answer.",
    ],
  ])("reports a failed install %j", async (run, sentence) => {
    const w = standinWorld({ local }, {}, scripted({ addMachine: needsInstall, installWrenfold: async () => run }));
    await w.run("add_machine", { host: "pi" });
    w.executor.hearAnswer(w.port.open, { id: 0, kind: "you", text: "yes", at: w.clock.now(), final: true });
    await until(() => w.port.eventsOf("confirm").length === 2);
    expect(await w.say("yes", "error")).toMatchObject({ text: sentence });
  });

  it("reports an install that worked but an add that did not, and any other add failure", async () => {
    let adds = 0;
    const w = standinWorld(
      { local },
      {},
      scripted({
        // The first add asks for an install and the one after it fails for another reason. The
        // counter is raised before the test, so call 1 takes the install path and call 2 the plain
        // error.
        addMachine: () => (++adds === 1 ? needsInstall() : Promise.reject(new Error("Could not reach the box."))),
        installWrenfold: async () => ({ ok: true, code: 0, lines: ["done"], error: "" }),
      }),
    );
    await w.run("add_machine", { host: "pi" });
    w.executor.hearAnswer(w.port.open, { id: 0, kind: "you", text: "yes", at: w.clock.now(), final: true });
    await until(() => w.port.eventsOf("confirm").length === 2);
    // The sentence says that the install worked, because the box has been changed even though the
    // add failed.
    expect(await w.say("yes", "error")).toMatchObject({
      text: "Wrenfold installed on pi, but it was not added: Could not reach the box.",
    });

    // This error has no need field, so no install is offered and a single yes leads straight to
    // the failure.
    const duplicate = standinWorld(
      { local },
      {},
      scripted({ addMachine: () => Promise.reject(new Error("That box is already added.")) }),
    );
    await duplicate.run("add_machine", { host: "pi" });
    expect(await duplicate.say("yes", "error")).toMatchObject({ text: "pi was not added: That box is already added." });
  });

  it("refuses without the operations, and without a host", async () => {
    // No machine operations were passed in, and that is answered before any question is asked.
    expect(await standinWorld({ local }, {}).run("add_machine", { host: "pi" })).toEqual({
      status: "error",
      error: "Machines are not available in this build.",
    });
    // A host of spaces is empty once trimmed, so the tool asks which box is meant instead of
    // resolving an empty name.
    expect(await standinWorld({ local }, {}, scripted({})).run("add_machine", { host: "  " })).toEqual({
      status: "error",
      error: "Which box?",
    });
  });

  it("turns a probe of a machine removed meanwhile into a failed receipt", async () => {
    const w = standinWorld(
      { local },
      {},
      scripted({
        // The target resolves to a stored machine, so the yes leads to a probe. Its rejection must
        // end as an error row with the plain message, without the "was not added" wording, since
        // nothing was being added.
        resolveMachineTarget: () => ({ kind: "machine", machine: { id: "m1", name: "pi" } }),
        probeMachine: () => Promise.reject(new Error("unknown machine")),
      } as unknown as Partial<VoiceMachines>),
    );
    await w.run("add_machine", { host: "pi" });
    expect(await w.say("yes", "error")).toMatchObject({ text: "unknown machine" });
  });
});
