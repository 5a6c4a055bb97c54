/*
 * Checks which aliases are read from a user's ssh configuration and how a spoken or typed machine
 * name is resolved against them. The first tests call the parser directly, with a home directory
 * or with single lines. The later ones write the same configuration and a machines.json into
 * temporary directories, register the machines module over them and ask it to resolve names. Each
 * temporary directory goes into one shared list that is emptied after every test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import { registerMachines } from "../../src/machines/module";
import { installCmdFor } from "../../src/machines/remoteCommands";
import { parseSshConfigHosts, sshConfigHosts } from "../../src/machines/sshConfig";
import { procConnectionHolder, procListenerAmong } from "../../src/platform/chromium/listeners";
import { FakeSecretStore } from "../../src/platform/fake/secretStore";
import { makeTempDir } from "../machines/support/fixtures";
import { RecordingBridge } from "../machines/support/recordingBridge";
import { machinesWorld } from "../support/machinesWorld";

// The user's configuration as the examples have it, with CRLF line ends on some lines.
const CONFIG = [
  "Host web-* !old db1 db1",
  "  HostName 10.0.0.7",
  "\thost Staging   ",
  "HostName x",
  "Match host db1",
  "Host office office-server\r",
  "Host -oProxyCommand=x a?b build-1",
  "Host",
  "Include ~/.ssh/more",
  "",
].join("\n");

const temp: { remove(): void }[] = [];
// Taking the entries out with splice while removing them leaves the list empty, so the next test's
// clean-up does not meet a directory that is already gone.
afterEach(() => {
  for (const dir of temp.splice(0)) dir.remove();
});

/**
 * With null not even the .ssh directory is made, which is the case of a user who has never set up
 * ssh.
 */
function homeWith(config: string | null): string {
  const dir = makeTempDir("wrenfold-ssh-home-");
  temp.push(dir);
  if (config !== null) {
    mkdirSync(join(dir.path, ".ssh"));
    writeFileSync(join(dir.path, ".ssh", "config"), config);
  }
  return dir.path;
}

describe("sshConfigHosts", () => {
  it("keeps plain aliases of Host lines in file order, each once", () => {
    // Patterns (web-*, a?b), the negated !old and the option-like -oProxyCommand=x are dropped,
    // and the second db1 adds nothing. The indented lower-case host line counts, and office-server
    // loses its carriage return. HostName, Match, Include and the bare Host line give no alias.
    expect(sshConfigHosts(homeWith(CONFIG))).toEqual(["db1", "Staging", "office", "office-server", "build-1"]);
  });

  // The keyword has to match as a whole word, so HostName and Hostx give nothing, while its letter
  // case, leading blanks and tabs as separators do not matter.
  it.each([
    ["Host web-* !old db1 db1", ["db1"]],
    ["  host Staging", ["Staging"]],
    ["HostName x", []],
    ["Hostx y", []],
    ["Host\t\tbox\r", ["box"]],
  ])("%j gives %j", (line, hosts) => {
    expect(parseSshConfigHosts(line)).toEqual(hosts);
  });

  it("gives no hosts when there is no configuration", () => {
    expect(sshConfigHosts(homeWith(null))).toEqual([]);
  });
});

describe("resolveMachineTarget over the user's configured hosts", () => {
  // Builds the module with the given stored machines beside the hosts of CONFIG.
  function machinesWith(
    stored: { id: string; name: string; transport: "ssh" | "direct"; ssh?: string; url?: string }[],
  ) {
    const home = homeWith(CONFIG);
    const data = makeTempDir("wrenfold-ssh-data-");
    temp.push(data);
    // The file is written before registerMachines runs, so the module finds it whenever it first
    // reads. A machine's own url replaces the empty default, and hue is the index plus one: the
    // first machine gets 1.
    writeFileSync(
      join(data.path, "machines.json"),
      JSON.stringify({ machines: stored.map((m, hue) => ({ url: "", ...m, hue: hue + 1, addedAt: 1 })) }),
    );
    return registerMachines(
      new RecordingBridge(),
      machinesWorld({
        getLocalPort: () => 0,
        getLocalToken: () => "",
        userDataDir: data.path,
        secretStore: new FakeSecretStore(),
        clock: systemClock,
        hostName: "workstation",
        platform: "linux",
        openssh: {
          settings: {
            program: { command: "ssh", env: {} },
            homeDir: home,
            installCmd: installCmdFor("https://x.test/i.sh"),
          },
          connectionHolder: procConnectionHolder,
          listenerAmong: procListenerAmong,
        },
      }),
    );
  }

  it("finds a configured host the user has not added", () => {
    const machines = machinesWith([]);
    // The query differs from the alias in letter case only, and the answer keeps the spelling of
    // the configuration, Staging.
    expect(machines.resolveMachineTarget("staging")).toEqual({ kind: "ssh", ssh: "Staging" });
  });

  it("counts a configured host that belongs to a stored machine only as that machine", () => {
    // The stored target me@office has a user part and the configured alias is plain office, yet
    // both mean the same host. Counted twice, they would make the answer ambiguous instead of a
    // single machine.
    const machines = machinesWith([{ id: "aaaaaa111111", name: "Office", transport: "ssh", ssh: "me@office" }]);
    expect(machines.resolveMachineTarget("office")).toMatchObject({
      kind: "machine",
      machine: { id: "aaaaaa111111", name: "Office" },
    });
  });

  it("finds a configured host through one word of the query", () => {
    const machines = machinesWith([]);
    // No alias equals the whole query, but its word office fits two of them, so both come back as
    // candidates in file order. The full alias office-server below is an exact hit and is not held
    // up by office.
    expect(machines.resolveMachineTarget("the office server")).toEqual({
      kind: "ambiguous",
      candidates: [
        { kind: "ssh", label: "office" },
        { kind: "ssh", label: "office-server" },
      ],
    });
    expect(machines.resolveMachineTarget("office-server")).toEqual({ kind: "ssh", ssh: "office-server" });
  });

  it("puts stored machines before configured hosts among equal candidates", () => {
    const machines = machinesWith([
      { id: "bbbbbb222222", name: "build-2", transport: "direct", url: "http://10.0.0.9:4000" },
    ]);
    // The query build is only a part of build-2 and of build-1, so neither wins outright and the
    // order of the candidates is what is tested.
    expect(machines.resolveMachineTarget("build")).toEqual({
      kind: "ambiguous",
      candidates: [
        { kind: "machine", label: "build-2" },
        { kind: "ssh", label: "build-1" },
      ],
    });
  });
});
