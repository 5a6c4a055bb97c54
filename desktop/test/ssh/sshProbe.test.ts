import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { httpCall, type StandinServer, startStandinServer } from "../../../server/test/standin";
import { SSH_UNRESOLVED_SENTENCE } from "../../src/machines/describeSsh";
import { createOpenSshTransport } from "../../src/machines/opensshTransport";
import { SERVICE_START_CMD } from "../../src/machines/remoteCommands";
import { connectedDetail, notServingSentence, reachedDetail } from "../../src/machines/sshProbe";
import { NO_TOKEN_PRINTED, SshFailure, tokenFromResult, WRENFOLD_NOT_INSTALLED } from "../../src/machines/tokenOverSsh";
import { procConnectionHolder, procListenerAmong } from "../../src/platform/chromium/listeners";
import { freedPort } from "../machines/support/fixtures";
import { type Sshd, startSshd } from "../support/sshd";
import { recordingSpawn, type SshMachinesHarness, settingsFor, startMachinesOverSsh, untilGone } from "./support/world";

let sshd: Sshd;
let server: StandinServer;
const token = randomBytes(32).toString("hex");

// The boxes can be added only once sshd runs. good-box holds the server's own token and stale-box
// a different one, while bare-box has no wrenfold. The mute and chatty programs both exit with
// success, so an exit code of 0 alone must not pass for a token.
beforeAll(async () => {
  [sshd, server] = await Promise.all([startSshd(), startStandinServer({ token })]);
  sshd.addBox("good-box", { token });
  sshd.addBox("bare-box", { token: null });
  sshd.addBox("stale-box", { token: "0".repeat(64) });
  sshd.addBox("mute-wrenfold", { token: null, bin: { wrenfold: "#!/bin/sh\nexit 0\n" } });
  sshd.addBox("chatty-wrenfold", { token: null, bin: { wrenfold: "#!/bin/sh\necho 'no token yet, try again'\n" } });
});
afterAll(async () => {
  // When the set-up failed, neither variable was assigned, and the optional calls keep that first
  // error from being covered by a second one.
  await Promise.all([sshd?.stop(), server?.stop()]);
});

/**
 * Each call gives a new transport with its own spawn record, so a test counts only the tunnels it
 * opened itself. It is a function because sshd is set only in beforeAll.
 */
function transport() {
  const spawned = recordingSpawn();
  return {
    spawned,
    ssh: createOpenSshTransport({
      settings: settingsFor(sshd),
      spawn: spawned.spawn,
      connectionHolder: procConnectionHolder,
      listenerAmong: procListenerAmong,
    }),
  };
}

describe("the step details", () => {
  // Only a count of exactly 1 takes the singular; 0 takes the plural. An unknown count (null)
  // drops that part altogether, while an unknown version is named as such.
  it.each([
    ["1.1.106", 1, "wrenfold v1.1.106 · 1 instance"],
    ["1.1.106", 3, "wrenfold v1.1.106 · 3 instances"],
    ["1.2.0", 0, "wrenfold v1.2.0 · 0 instances"],
    [null, 2, "wrenfold (version unknown) · 2 instances"],
    ["1.1.106", null, "wrenfold v1.1.106"],
  ])("version %s with %s instances reads as %s", (version, sessions, detail) => {
    expect(reachedDetail(version, sessions)).toBe(detail);
  });

  // The first line is the login name and the second the system. A missing system is left out, and
  // a missing name turns into a question mark.
  it.each([
    ["deploy\nLinux x86_64\n", "as deploy · Linux x86_64"],
    ["deploy\n", "as deploy"],
    ["", "as ?"],
  ])("the login output %j reads as %s", (output, detail) => {
    expect(connectedDetail(output)).toBe(detail);
  });
});

describe("reading the token over SSH", () => {
  it("takes the last line that wrenfold printed", async () => {
    await expect(transport().ssh.readTokenOverSsh("good-box")).resolves.toBe(token);
  });

  it.each([
    ["a box without wrenfold", "bare-box", WRENFOLD_NOT_INSTALLED, "install"],
    ["a wrenfold that prints nothing", "mute-wrenfold", NO_TOKEN_PRINTED, ""],
    ["a wrenfold whose last line is a message", "chatty-wrenfold", NO_TOKEN_PRINTED, ""],
    ["a box that cannot be reached", "nowhere", SSH_UNRESOLVED_SENTENCE, ""],
  ])("fails for %s", async (_case, alias, sentence, need) => {
    // The rejection is turned into a value so that its class, sentence and need can be checked one
    // by one. A token that was read after all would fail the first check.
    const failure = await transport()
      .ssh.readTokenOverSsh(alias)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SshFailure);
    expect((failure as SshFailure).message).toBe(sentence);
    expect((failure as SshFailure).need).toBe(need);
  });
});

describe("the token in the read command's output", () => {
  // The token is the last line with text in it, trimmed, and it must consist of printable ASCII
  // without blanks. A message of several words, a control character or an accented letter
  // therefore counts as no token.
  it.each([
    ["motd\nAbC123-_.~+/=\n", "AbC123-_.~+/="],
    ["  tok \r\n", "tok"],
    ["two words", NO_TOKEN_PRINTED],
    ["tab\tinside", NO_TOKEN_PRINTED],
    ["bell\u0007", NO_TOKEN_PRINTED],
    ["caf\u00e9", NO_TOKEN_PRINTED],
    ["\n\n", NO_TOKEN_PRINTED],
  ])("reads %j as %j", (stdout, expected) => {
    // tokenFromResult returns its failure instead of throwing it, so the next line can bring both
    // outcomes down to one string to compare.
    const outcome = tokenFromResult({ code: 0, stdout, stderr: "" });
    expect(outcome instanceof SshFailure ? outcome.message : outcome).toBe(expected);
  });
});

describe("the SSH probe against a real box", () => {
  it("stops at wrenfold on a box without it, naming the install, and opens no tunnel", async () => {
    const { ssh, spawned } = transport();
    // The port is that of a running server, so the probe stops because wrenfold is missing and not
    // because nothing answers.
    const result = await ssh.probeOverSsh("bare-box", server.port);
    expect(result).toEqual({
      ok: false,
      state: "offline",
      steps: [
        { label: "Connected", ok: true, detail: expect.stringMatching(/^as root · Linux \S+$/) },
        { label: "wrenfold", ok: false, detail: WRENFOLD_NOT_INSTALLED },
      ],
      token: "",
      version: null,
      sessions: null,
      home: null,
      error: WRENFOLD_NOT_INSTALLED,
      need: "install",
      needCmd: settingsFor(sshd).installCmd,
    });
    // The login check did run ssh, yet nothing was recorded: short commands do not pass through
    // the recorded spawn, which therefore counts tunnels alone.
    expect(spawned.calls).toEqual([]);
  });

  it("names the service start when nothing serves on the box's port, and closes the probe tunnel", async () => {
    const { ssh, spawned } = transport();
    const downPort = await freedPort();
    // good-box yields its token, so the first two steps pass and the probe fails only when it
    // reaches for the server through the tunnel.
    const result = await ssh.probeOverSsh("good-box", downPort);
    expect(result.steps.map(({ label, ok }) => [label, ok])).toEqual([
      ["Connected", true],
      ["wrenfold found", true],
      ["Server", false],
    ]);
    expect(result.steps[2]?.detail).toBe(notServingSentence(downPort));
    expect(result).toMatchObject({
      ok: false,
      error: notServingSentence(downPort),
      need: "start",
      needCmd: SERVICE_START_CMD,
    });
    // The token had been read by then, but a failed probe does not hand it out.
    expect(result.token).toBe("");
    // One probe tunnel, with exactly the arguments of a tunnel, gone from the map and the system.
    expect(spawned.calls).toHaveLength(1);
    const args = spawned.calls[0]?.args ?? [];
    // The comparison is exact, so an added or moved option fails it. ExitOnForwardFailure makes
    // ssh quit when it cannot listen on the local port, instead of staying logged in without a
    // forward. The two alive settings end a dead connection after about 3 times 15 seconds.
    expect(args).toEqual([
      "-N",
      "-o",
      "BatchMode=yes",
      "-o",
      "ConnectTimeout=10",
      "-o",
      "ExitOnForwardFailure=yes",
      "-o",
      "ServerAliveInterval=15",
      "-o",
      "ServerAliveCountMax=3",
      "-L",
      expect.stringMatching(new RegExp(`^127\\.0\\.0\\.1:\\d+:127\\.0\\.0\\.1:${downPort}$`)),
      "good-box",
    ]);
    // The entry leaves the map at once, but the ssh process takes a moment to end, hence the wait
    // on its pid.
    expect(ssh.tunnels.keys()).toEqual([]);
    await untilGone(spawned.calls.map((call) => call.pid));
  });

  it("reports the server's version and instance count on a good box", async () => {
    const { ssh, spawned } = transport();
    const first = await ssh.probeOverSsh("good-box", server.port);
    expect(first).toEqual({
      ok: true,
      state: "online",
      steps: [
        { label: "Connected", ok: true, detail: expect.stringMatching(/^as root · /) },
        { label: "wrenfold found", ok: true, detail: "token read from the box" },
        { label: "Reached", ok: true, detail: "wrenfold v1.1.106 · 0 instances" },
      ],
      token,
      version: "1.1.106",
      sessions: 0,
      home: expect.any(String),
      error: "",
      need: "",
      needCmd: "",
    });
    // This goes straight to the server, not through a tunnel. The session stays for the rest of
    // the run, so the check for 0 instances has to come before it.
    await httpCall(`${server.url}/api/sessions`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ kind: "shell", title: "one" }),
    });
    const second = await ssh.probeOverSsh("good-box", server.port);
    expect(second.steps.at(-1)?.detail).toBe("wrenfold v1.1.106 · 1 instance");
    expect(ssh.tunnels.keys()).toEqual([]);
    await untilGone(spawned.calls.map((call) => call.pid));
  });

  it("passes on the server's refusal when the box's token does not open its server", async () => {
    // Login, token reading and the tunnel all work here; it is the server that says no. Neither an
    // install nor a start would help, so need and needCmd stay empty.
    const result = await transport().ssh.probeOverSsh("stale-box", server.port);
    expect(result.steps.at(-1)).toEqual({ label: "Server", ok: false, detail: "The token was rejected." });
    expect(result).toMatchObject({ ok: false, error: "The token was rejected.", need: "", needCmd: "" });
  });
});

describe("the token stays in the main process", () => {
  let h: SshMachinesHarness;
  // Tunnels are closed first and their processes awaited, and only then is the data directory
  // removed.
  afterEach(async () => {
    h?.machines.closeAllTunnels();
    await untilGone(h?.spawned.calls.map((call) => call.pid) ?? []);
    h?.dir.remove();
  });

  it("is in no probe or add result the page receives, and in no file in the clear", async () => {
    h = startMachinesOverSsh(sshd);
    // The request takes the page's way through the bridge. The transport's own result has a token
    // field, as the tests above show, so it has to be taken out before this point.
    const probe = (await h.bridge.request("machines.probe", [{ ssh: "good-box", port: server.port }])) as object;
    expect(probe).toMatchObject({ ok: true, version: "1.1.106" });
    expect(probe).not.toHaveProperty("token");
    const added = (await h.bridge.request("machines.add", [{ ssh: "good-box", port: server.port }])) as {
      probe: object;
      machine: { id: string; transport: string; ssh: string; port: number; name: string };
    };
    expect(added.machine).toMatchObject({ transport: "ssh", ssh: "good-box", port: server.port, name: "good-box" });
    expect(added.probe).toMatchObject({ ok: true });
    expect(added.probe).not.toHaveProperty("token");
    await expect(h.bridge.request("machines.probe", [{ ssh: "bare-box", port: server.port }])).resolves.toMatchObject({
      need: "install",
    });
    // Searched after two probes and an add, a failed probe among them, so the text covers what
    // each of them sent.
    expect(h.bridge.everythingAsText()).not.toContain(token);
    expect(h.filesText()).not.toContain(token);
    // What was stored is the box's token: the relay's calls through the tunnel are let in.
    const answer = (await h.bridge.request("machines.fetch", [added.machine.id, "/config"])) as { status: number };
    expect(answer.status).toBe(200);
  });
});
