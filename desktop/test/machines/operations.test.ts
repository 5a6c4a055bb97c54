import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpCall, type StandinServer, startStandinServer } from "../../../server/test/standin";
import { NOT_AVAILABLE_YET } from "../../src/bridge/members";
import { MachineFailure } from "../../src/machines/operations";
import { SECRET_STORE_UNAVAILABLE } from "../../src/machines/registry";
import { LOCAL_TOKEN, type MachinesHarness, okSshProbe, startMachines } from "./support/harness";

let server: StandinServer;
let notWrenfold: StandinServer;
let h: MachinesHarness;

beforeAll(async () => {
  [server, notWrenfold] = await Promise.all([
    startStandinServer(),
    startStandinServer({ env: { WRENFOLD_STANDIN_HEALTH: "notok" } }),
  ]);
});
afterAll(async () => {
  await Promise.all([server?.stop(), notWrenfold?.stop()]);
});
afterEach(() => h?.dir.remove());

async function requestsSeen(target: StandinServer): Promise<number> {
  const answer = await httpCall(`${target.url}/api/test/requests`, {
    headers: { authorization: `Bearer ${target.token}` },
  });
  return (answer.json() as unknown[]).length;
}

const add = (request: unknown) => h.bridge.request("machines.add", [request]);

function seedRegistry(machines: unknown[]): void {
  writeFileSync(h.registryPath, JSON.stringify({ machines }, null, 2));
}

describe("registration", () => {
  it("registers every page operation of the machines group, the later ones answering that they are not there yet", async () => {
    h = startMachines({ withSharing: false });
    expect(h.bridge.channels()).toEqual([
      "machines.add",
      "machines.fetch",
      "machines.install",
      "machines.list",
      "machines.probe",
      "machines.remove",
      "machines.shareAnnouncements",
      "machines.update",
      "machines.wsClose",
      "machines.wsOpen",
      "machines.wsSend",
    ]);
    await expect(h.bridge.request("machines.install", [{}, null])).rejects.toThrow(NOT_AVAILABLE_YET);
    await expect(h.bridge.request("machines.shareAnnouncements")).rejects.toThrow(NOT_AVAILABLE_YET);
  });

  it("reads the local port and bearer again at every list request", async () => {
    h = startMachines();
    const first = (await h.bridge.request("machines.list")) as { url: string }[];
    expect(first[0]?.url).toBe("");
    h.local.port = 45111;
    const second = (await h.bridge.request("machines.list")) as { url: string }[];
    expect(second[0]?.url).toBe("http://127.0.0.1:45111");
    expect(h.registry.localPair()).toEqual({ port: 45111, token: LOCAL_TOKEN });
    expect(h.bridge.everythingAsText()).not.toContain(LOCAL_TOKEN);
  });

  it("judges versions against the application's own", () => {
    h = startMachines();
    expect(["1.1.62", null, "1.1.70", "1.1.106"].map(h.machines.versionVerdict)).toEqual([
      "mismatch",
      "update",
      "update",
      "ok",
    ]);
  });
});

describe("adding a direct machine", () => {
  it("probes, stores the sealed token first, writes the registry, announces the list and starts sharing", async () => {
    h = startMachines();
    const result = (await add({ url: `${server.url}/#token=ignored`, token: server.token, name: "  Build box  " })) as {
      machine: Record<string, unknown>;
      probe: Record<string, unknown>;
    };
    const id = result.machine.id as string;
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect(result.machine).toEqual({
      id,
      name: "Build box",
      url: server.url,
      transport: "direct",
      hue: 1,
      addedAt: Date.UTC(2025, 5, 1),
      local: false,
      hasToken: true,
    });
    expect(result.probe).toMatchObject({ ok: true, state: "online", version: "1.1.106" });
    expect(JSON.parse(h.registryText() ?? "")).toEqual({
      machines: [
        { id, name: "Build box", url: server.url, transport: "direct", hue: 1, addedAt: Date.UTC(2025, 5, 1) },
      ],
    });
    expect(Object.keys(JSON.parse(h.vaultText() ?? ""))).toEqual([id]);
    expect(h.registry.getToken(id)).toBe(server.token);
    const changed = h.bridge.sentOn("machines.changed");
    expect(changed).toHaveLength(1);
    expect(changed[0]?.to).toBeUndefined();
    expect(((changed[0]?.payload ?? []) as { id: string }[]).map((machine) => machine.id)).toEqual(["local", id]);
    expect(h.sharing.afterAdd.map((machine) => machine.id)).toEqual([id]);
    for (const text of [h.registryText(), h.vaultText(), h.bridge.everythingAsText()]) {
      expect(text).not.toContain(server.token);
    }
  });

  it("takes the token from the URL's fragment when the token field is empty, and names the machine after the host", async () => {
    h = startMachines();
    const result = (await add({ url: `${server.url}/#token=${server.token}`, token: " " })) as {
      machine: { name: string };
    };
    expect(result.machine.name).toBe("127.0.0.1");
  });

  it("fails without a token before making any request", async () => {
    h = startMachines();
    const before = await requestsSeen(server);
    await expect(add({ url: server.url })).rejects.toThrow(
      "Enter the access token (wrenfold --print-token on the box).",
    );
    // The only new entry is the log's own second reading.
    expect(await requestsSeen(server)).toBe(before + 1);
    expect(h.registryText()).toBeNull();
  });

  it.each([
    ["no URL", { token: "t" }, "Enter the server's URL."],
    ["a URL with a password", { url: "http://me:pw@box", token: "t" }, "Enter the server's URL."],
    ["a request that is not an object", "http://box", "Enter the server's URL."],
  ])("fails with %s", async (_label, request, sentence) => {
    h = startMachines();
    await expect(add(request)).rejects.toThrow(sentence);
  });

  it("refuses the same server twice", async () => {
    h = startMachines();
    await add({ url: server.url, token: server.token });
    await expect(add({ url: `${server.url}/`, token: server.token })).rejects.toThrow("That server is already added.");
    expect(JSON.parse(h.registryText() ?? "").machines).toHaveLength(1);
  });

  it("stores nothing when the probe fails", async () => {
    h = startMachines();
    await expect(add({ url: server.url, token: "0".repeat(64) })).rejects.toThrow(
      "The token was rejected — check it against `wrenfold --print-token` on the box.",
    );
    await expect(add({ url: notWrenfold.url, token: notWrenfold.token })).rejects.toThrow(
      "That address is not a wrenfold server.",
    );
    expect(h.registryText()).toBeNull();
    expect(h.vaultText()).toBeNull();
    expect(h.bridge.sentOn("machines.changed")).toEqual([]);
    expect(h.sharing.afterAdd).toEqual([]);
  });

  it.each([
    ["no files yet", false],
    ["files already there", true],
  ])("fails with the secret-store sentence and changes neither file with %s", async (_label, seeded) => {
    h = startMachines();
    if (seeded) {
      seedRegistry([{ id: "seedseed", name: "Old", url: "http://old:4000", transport: "direct", hue: 1, addedAt: 1 }]);
      writeFileSync(h.vaultPath, '{\n  "seedseed": "AAAA"\n}');
    }
    const registryBefore = h.registryText();
    const vaultBefore = h.vaultText();
    h.store.available = false;
    await expect(add({ url: server.url, token: server.token })).rejects.toThrow(SECRET_STORE_UNAVAILABLE);
    expect(h.registryText()).toBe(registryBefore);
    expect(h.vaultText()).toBe(vaultBefore);
    expect(h.bridge.sentOn("machines.changed")).toEqual([]);
  });

  it("gives a removed machine's colour slot to the next one added", async () => {
    h = startMachines();
    seedRegistry([
      { id: "hueone", name: "One", url: "http://one:4000", transport: "direct", hue: 1, addedAt: 1 },
      { id: "huetwo", name: "Two", url: "http://two:4000", transport: "direct", hue: 2, addedAt: 1 },
      { id: "huethree", name: "Three", url: "http://three:4000", transport: "direct", hue: 3, addedAt: 1 },
    ]);
    await h.bridge.request("machines.remove", ["huetwo"]);
    const result = (await add({ url: server.url, token: server.token })) as { machine: { hue: number } };
    expect(result.machine.hue).toBe(2);
  });

  it("cuts a long name to 64 characters before trimming it", async () => {
    h = startMachines();
    const name = `${" ".repeat(10)}${"n".repeat(80)}`;
    const result = (await add({ url: server.url, token: server.token, name })) as { machine: { name: string } };
    expect(result.machine.name).toBe("n".repeat(54));
  });
});

describe("adding an ssh machine", () => {
  it("refuses a box already stored without a port when the new one is on 4000, without asking ssh", async () => {
    h = startMachines();
    seedRegistry([{ id: "sshbox01", name: "Box", url: "", transport: "ssh", ssh: "me@box", hue: 1, addedAt: 1 }]);
    await expect(add({ ssh: " me@box ", port: 4000 })).rejects.toThrow("That box is already added.");
    expect(h.ssh.calls).toEqual([]);
  });

  it("adds the same target on another port as a new machine, with the token read from the box", async () => {
    h = startMachines();
    seedRegistry([{ id: "sshbox01", name: "Box", url: "", transport: "ssh", ssh: "me@box", hue: 1, addedAt: 1 }]);
    h.ssh.probeResult = okSshProbe("box-token-123");
    const result = (await add({ ssh: "me@box", port: 4100, token: "ignored-token" })) as {
      machine: Record<string, unknown>;
      probe: Record<string, unknown>;
    };
    expect(h.ssh.calls).toEqual(["probe me@box 4100"]);
    expect(result.machine).toMatchObject({ name: "box", url: "", transport: "ssh", ssh: "me@box", port: 4100, hue: 2 });
    expect(Object.keys(result.machine)).toEqual([
      "id",
      "name",
      "url",
      "transport",
      "ssh",
      "port",
      "hue",
      "addedAt",
      "local",
      "hasToken",
    ]);
    expect("token" in result.probe).toBe(false);
    expect(result.probe).toMatchObject({ ok: true, steps: [{ label: "Connected" }] });
    expect(h.registry.getToken(result.machine.id as string)).toBe("box-token-123");
    expect(h.bridge.everythingAsText()).not.toContain("box-token-123");
  });

  it("uses port 4000 when the requested port is not a valid one", async () => {
    h = startMachines();
    h.ssh.probeResult = okSshProbe("t");
    await add({ ssh: "office", port: 70000 });
    expect(h.ssh.calls).toEqual(["probe office 4000"]);
  });

  it("fails with the probe's sentence, carrying what would fix the box for callers in the main process", async () => {
    h = startMachines();
    h.ssh.probeResult = {
      ...okSshProbe(""),
      ok: false,
      state: "offline",
      error: "wrenfold is not installed on that box.",
      need: "install",
      needCmd: "curl … | sh",
    };
    const failure = await h.machines.addMachine({ ssh: "me@box" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MachineFailure);
    expect(failure).toMatchObject({
      message: "wrenfold is not installed on that box.",
      need: "install",
      needCmd: "curl … | sh",
      ssh: "me@box",
    });
    await expect(add({ ssh: "me@box" })).rejects.toThrow(/^wrenfold is not installed on that box\.$/);
    h.ssh.probeResult = { ...h.ssh.probeResult, error: "", need: "" };
    await expect(add({ ssh: "me@box" })).rejects.toThrow("Could not reach the box.");
    expect(h.registryText()).toBeNull();
  });

  it("answers that SSH is not available yet when no transport is wired", async () => {
    h = startMachines({ withSsh: false });
    await expect(add({ ssh: "me@box" })).rejects.toThrow(NOT_AVAILABLE_YET);
  });
});

describe("probing", () => {
  const probe = (request: unknown) => h.bridge.request("machines.probe", [request]) as Promise<Record<string, unknown>>;

  it("probes a stored machine with its stored token, without sharing", async () => {
    h = startMachines();
    const { machine } = (await add({ url: server.url, token: server.token })) as { machine: { id: string } };
    expect(await probe({ id: machine.id, url: "http://elsewhere.invalid" })).toMatchObject({
      ok: true,
      state: "online",
    });
    expect(h.sharing.afterProbe).toEqual([]);
  });

  it("takes the page probe's token from the token field alone", async () => {
    h = startMachines();
    expect(await probe({ url: `${server.url}/#token=${server.token}` })).toMatchObject({ state: "auth" });
    expect(await probe({ url: server.url, token: `${server.url}/#token=${server.token}` })).toMatchObject({ ok: true });
  });

  it.each([[{}], [null], [{ url: "  " }], [{ id: "notstored", url: "" }]])(
    "answers %j with the URL sentence",
    async (request) => {
      h = startMachines();
      expect(await probe(request)).toEqual({
        ok: false,
        state: "not-wrenfold",
        version: null,
        sessions: null,
        home: null,
        error: "Enter the server's URL.",
      });
    },
  );

  it("answers an SSH probe without its token", async () => {
    h = startMachines();
    h.ssh.probeResult = okSshProbe("secret-box-token");
    const result = await probe({ ssh: "me@box", port: "4100" });
    expect(h.ssh.calls).toEqual(["probe me@box 4000"]);
    expect(result).toMatchObject({ ok: true, steps: [{ label: "Connected" }] });
    expect(JSON.stringify(result)).not.toContain("secret-box-token");
  });

  it("reconnects a stored machine for the voice executor and starts sharing when it is online", async () => {
    h = startMachines();
    const { machine } = (await add({ url: server.url, token: server.token })) as { machine: { id: string } };
    expect(await h.machines.probeMachine(machine.id)).toMatchObject({ ok: true });
    expect(h.sharing.afterProbe.map((m) => m.id)).toEqual([machine.id]);
    await expect(h.machines.probeMachine("local")).rejects.toThrow("unknown machine");
    await expect(h.machines.probeMachine(`${machine.id}x`)).rejects.toThrow("unknown machine");
  });

  it("answers offline with the tunnel's sentence when an ssh machine's tunnel will not open", async () => {
    h = startMachines();
    seedRegistry([
      { id: "sshbox01", name: "Box", url: "", transport: "ssh", ssh: "me@box", port: 4100, hue: 1, addedAt: 1 },
    ]);
    expect(await h.machines.probeMachine("sshbox01")).toEqual({
      ok: false,
      state: "offline",
      version: null,
      sessions: null,
      home: null,
      error: "The tunnel did not come up in time.",
    });
    expect(h.ssh.calls).toEqual(["ensureTunnel sshbox01 me@box 4100"]);
    expect(h.sharing.afterProbe).toEqual([]);
  });

  it("probes an ssh machine through its tunnel's local end", async () => {
    h = startMachines();
    seedRegistry([{ id: "sshbox01", name: "Box", url: "", transport: "ssh", ssh: "me@box", hue: 1, addedAt: 1 }]);
    h.ssh.tunnelPort = server.port;
    h.ssh.token = server.token;
    await h.bridge.request("machines.update", ["sshbox01", { refreshToken: true }]);
    expect(await probe({ id: "sshbox01" })).toMatchObject({ ok: true });
    expect(h.ssh.calls).toEqual(["readToken me@box", "ensureTunnel sshbox01 me@box 4000"]);
  });
});

describe("updating", () => {
  const update = (id: unknown, patch: unknown) =>
    h.bridge.request("machines.update", [id, patch]) as Promise<Record<string, unknown>>;

  it("renames, re-addresses and stores a new token for a direct machine", async () => {
    h = startMachines();
    const { machine } = (await add({ url: server.url, token: server.token })) as { machine: { id: string } };
    const view = await update(machine.id, {
      name: "  Renamed  ",
      url: `localhost:${server.port}`,
      ssh: "ignored@x",
      refreshToken: true,
    });
    expect(view).toMatchObject({
      id: machine.id,
      name: "Renamed",
      url: `http://localhost:${server.port}`,
      transport: "direct",
    });
    expect("ssh" in view).toBe(false);
    expect(JSON.parse(h.registryText() ?? "").machines[0]).toMatchObject({
      name: "Renamed",
      url: `http://localhost:${server.port}`,
    });
    await update(machine.id, { token: "0".repeat(64) });
    expect(await h.bridge.request("machines.probe", [{ id: machine.id }])).toMatchObject({ state: "auth" });
    await update(machine.id, { token: `http://x/#token=${server.token}` });
    expect(await h.bridge.request("machines.probe", [{ id: machine.id }])).toMatchObject({ ok: true });
    expect(h.bridge.sentOn("machines.changed")).toHaveLength(4);
    expect(h.ssh.calls).toEqual([]);
  });

  it.each([
    ["a blank name", { name: "   " }, "Box"],
    ["a name that is not text", { name: 5 }, "Box"],
    ["a patch that is not an object", "Renamed", "Box"],
  ])("ignores %s", async (_label, patch, name) => {
    h = startMachines();
    seedRegistry([{ id: "direct01", name: "Box", url: "http://box:4000", transport: "direct", hue: 1, addedAt: 1 }]);
    expect(await update("direct01", patch)).toMatchObject({ name });
  });

  it.each([
    ["an invalid URL", "direct01", { url: "http://a b" }, "That is not a valid server URL."],
    [
      "an access URL with an empty token",
      "direct01",
      { token: "http://box/#token=" },
      "Enter the access token (wrenfold --print-token on the box).",
    ],
    ["an invalid ssh target", "sshbox01", { ssh: "-oProxyCommand=x" }, "That is not a valid ssh target (user@host)."],
    ["an unknown id", "nothere1", { name: "x" }, "unknown machine"],
    ["the local machine", "local", { name: "x" }, "unknown machine"],
  ])("fails with %s, writing nothing and announcing nothing", async (_label, id, patch, sentence) => {
    h = startMachines();
    seedRegistry([
      { id: "direct01", name: "Box", url: "http://box:4000", transport: "direct", hue: 1, addedAt: 1 },
      { id: "sshbox01", name: "Ssh", url: "", transport: "ssh", ssh: "me@box", hue: 2, addedAt: 1 },
    ]);
    const before = h.registryText();
    await expect(update(id, patch)).rejects.toThrow(sentence);
    expect(h.registryText()).toBe(before);
    expect(h.bridge.sentOn("machines.changed")).toEqual([]);
  });

  it.each([
    ["a new target", { ssh: "other@box" }, ["closeTunnel sshbox01"], { ssh: "other@box", port: 4100 }],
    ["a new port", { port: 4200 }, ["closeTunnel sshbox01"], { ssh: "me@box", port: 4200 }],
    ["the same target and port", { ssh: " me@box ", port: 4100 }, [], { ssh: "me@box", port: 4100 }],
    ["an invalid port and a URL", { port: 0, url: "http://x", token: "t" }, [], { ssh: "me@box", port: 4100, url: "" }],
  ])("closes an ssh machine's tunnel only for %s", async (_label, patch, calls, expected) => {
    h = startMachines();
    seedRegistry([
      { id: "sshbox01", name: "Ssh", url: "", transport: "ssh", ssh: "me@box", port: 4100, hue: 1, addedAt: 1 },
    ]);
    expect(await update("sshbox01", patch)).toMatchObject(expected);
    expect(h.ssh.calls).toEqual(calls);
    expect(h.vaultText()).toBeNull();
  });

  it("counts a record without a port as on 4000 when a patch names a port", async () => {
    h = startMachines();
    seedRegistry([{ id: "sshbox01", name: "Ssh", url: "", transport: "ssh", ssh: "me@box", hue: 1, addedAt: 1 }]);
    expect(await update("sshbox01", { port: 4000 })).not.toHaveProperty("port");
    expect(h.ssh.calls).toEqual([]);
    expect(await update("sshbox01", { port: 4100 })).toMatchObject({ port: 4100 });
    expect(h.ssh.calls).toEqual(["closeTunnel sshbox01"]);
  });

  it("reads the token from the box again only for refreshToken exactly true, failing with the read's sentence", async () => {
    h = startMachines();
    seedRegistry([{ id: "sshbox01", name: "Ssh", url: "", transport: "ssh", ssh: "me@box", hue: 1, addedAt: 1 }]);
    await update("sshbox01", { refreshToken: "yes" });
    expect(h.ssh.calls).toEqual([]);
    await expect(update("sshbox01", { refreshToken: true })).rejects.toThrow("wrenfold printed no token.");
    h.ssh.token = "fresh-token";
    expect(await update("sshbox01", { refreshToken: true })).toMatchObject({ hasToken: true });
    expect(h.registry.getToken("sshbox01")).toBe("fresh-token");
  });

  it("does not store a token read from a box whose machine was removed meanwhile", async () => {
    h = startMachines();
    seedRegistry([{ id: "sshbox01", name: "Ssh", url: "", transport: "ssh", ssh: "me@box", hue: 1, addedAt: 1 }]);
    let release: (token: string) => void = () => {};
    h.ssh.readTokenOverSsh = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    const pending = update("sshbox01", { refreshToken: true });
    await h.bridge.request("machines.remove", ["sshbox01"]);
    release("late-token");
    await expect(pending).rejects.toThrow("unknown machine");
    expect(JSON.parse(h.vaultText() ?? "{}")).toEqual({});
  });
});

describe("removing", () => {
  it("drops the token, closes the tunnel, writes the registry and announces the list", async () => {
    h = startMachines();
    h.ssh.probeResult = okSshProbe("t1");
    const { machine } = (await add({ ssh: "me@box" })) as { machine: { id: string } };
    h.ssh.calls.length = 0;
    expect(await h.bridge.request("machines.remove", [machine.id])).toEqual({ ok: true });
    expect(JSON.parse(h.registryText() ?? "")).toEqual({ machines: [] });
    expect(JSON.parse(h.vaultText() ?? "")).toEqual({});
    expect(h.ssh.calls).toEqual([`closeTunnel ${machine.id}`]);
    const last = h.bridge.sentOn("machines.changed").at(-1);
    expect(((last?.payload ?? []) as { id: string }[]).map((m) => m.id)).toEqual(["local"]);
    await expect(h.machines.resolveApi(machine.id)).resolves.toBeNull();
  });

  it.each([["local"], ["nothere1"], [42]])("fails for %j with unknown machine", async (id) => {
    h = startMachines();
    await expect(h.bridge.request("machines.remove", [id])).rejects.toThrow("unknown machine");
  });
});

describe("resolveApi", () => {
  it("answers the local pair for empty, local and all, and none while the local port is unknown", async () => {
    h = startMachines();
    await expect(h.machines.resolveApi("all")).resolves.toBeNull();
    h.local.port = 41000;
    for (const id of ["", "local", "all"]) {
      await expect(h.machines.resolveApi(id)).resolves.toEqual({ base: "http://127.0.0.1:41000", token: LOCAL_TOKEN });
    }
  });

  it("answers a direct machine's URL with its token, and an ssh machine's tunnel end", async () => {
    h = startMachines();
    seedRegistry([
      { id: "direct01", name: "Box", url: "http://box:4000", transport: "direct", hue: 1, addedAt: 1 },
      { id: "sshbox01", name: "Ssh", url: "", transport: "ssh", ssh: "me@box", port: 4100, hue: 2, addedAt: 1 },
      { id: "sshbox02", name: "NoTarget", url: "", transport: "ssh", hue: 3, addedAt: 1 },
    ]);
    h.registry.putToken("direct01", "tok-direct");
    await expect(h.machines.resolveApi("direct01")).resolves.toEqual({ base: "http://box:4000", token: "tok-direct" });
    await expect(h.machines.resolveApi("sshbox01")).rejects.toThrow("The tunnel did not come up in time.");
    h.ssh.tunnelPort = 39999;
    await expect(h.machines.resolveApi("sshbox01")).resolves.toEqual({ base: "http://127.0.0.1:39999", token: "" });
    await expect(h.machines.resolveApi("sshbox02")).rejects.toThrow(/no ssh target/);
    await expect(h.machines.resolveApi("nothere1")).resolves.toBeNull();
  });

  it("passes the quit steps on to the relay and the tunnels", () => {
    h = startMachines();
    h.machines.closeAllSockets();
    h.machines.closeAllTunnels();
    expect(h.ssh.calls).toEqual(["closeAllTunnels"]);
  });
});

describe("resolveMachineTarget", () => {
  it("matches stored machines and the configured hosts the transport reports", () => {
    h = startMachines();
    seedRegistry([
      { id: "direct01", name: "Office", url: "http://10.0.0.9:4000", transport: "direct", hue: 1, addedAt: 1 },
    ]);
    h.ssh.hosts = ["office", "office-server"];
    expect(h.machines.resolveMachineTarget("office")).toMatchObject({ kind: "machine", machine: { id: "direct01" } });
    expect(h.machines.resolveMachineTarget("the office server")).toEqual({
      kind: "ambiguous",
      candidates: [
        { kind: "machine", label: "Office" },
        { kind: "ssh", label: "office-server" },
      ],
    });
  });
});
