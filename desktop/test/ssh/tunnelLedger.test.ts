/*
 * Checks the file that remembers running ssh tunnels, so that those left over from an earlier run
 * can be ended at the next start. The first group tests the parsing of records and the rule that
 * ties a record to a process, using made-up identities. The second starts real child processes,
 * writes or lets the ledger write its file, and looks at which processes were ended and what the
 * file holds afterwards. A process has to match in start time and in forward before it may be
 * signalled.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  isRecordedTunnel,
  parseTunnelRecords,
  TUNNEL_LEDGER_FILE,
  TunnelLedger,
  type TunnelRecord,
} from "../../src/machines/tunnelLedger";
import { processIdentityFor, startTimeFromStat } from "../../src/platform/chromium/processIdentity";
import type { ProcessIdentity } from "../../src/platform/processIdentity";
import { onCleanup, runCleanups, tempDir } from "../support/cleanup";
import { until } from "../support/until";

const FORWARD = "127.0.0.1:40123:127.0.0.1:4000";
const linux = processIdentityFor("linux");

/** A long-lived process whose command line carries a forward, as a tunnel's ssh does. */
function fakeSsh(forward: string): ChildProcess {
  // The double dash ends node's own options, so the rest is passed to the script and merely stands
  // on the command line, where the ledger looks for the forward. The interval keeps the process
  // running.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)", "--", "-N", "-L", forward, "box"], {
    stdio: "ignore",
  });
  onCleanup(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return child;
}

/**
 * Node sets exitCode for a normal exit and signalCode for an end by signal, leaving the other one
 * null, so both have to be looked at.
 */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

describe("the tunnel ledger's records", () => {
  // A record leads to a signal being sent, so anything out of shape is dropped. The forward must
  // be loopback on both ends and nothing more: a text that only begins with a valid forward fails
  // as well.
  it.each([
    ["a whole record", { pid: 4242, startTime: "123", forward: FORWARD }, true],
    ["pid 1", { pid: 1, startTime: "123", forward: FORWARD }, false],
    ["a pid as text", { pid: "4242", startTime: "123", forward: FORWARD }, false],
    ["an empty start time", { pid: 4242, startTime: "", forward: FORWARD }, false],
    ["a forward to another host", { pid: 4242, startTime: "1", forward: "127.0.0.1:1:10.0.0.1:4000" }, false],
    ["a forward with more after it", { pid: 4242, startTime: "1", forward: `${FORWARD} -o x` }, false],
  ])("%s is kept: %s", (_name, record, kept) => {
    expect(parseTunnelRecords(JSON.stringify({ tunnels: [record] }))).toHaveLength(kept ? 1 : 0);
  });

  // Three of these are valid JSON without a list of tunnels. None of them may throw, since the
  // file is read at start-up.
  it.each([["not json"], ["[]"], ['{"tunnels":{}}'], ["null"]])("reads %j as no records", (text) => {
    expect(parseTunnelRecords(text)).toEqual([]);
  });

  it("knows a process only by its start time and its forward", () => {
    const record: TunnelRecord = { pid: 77, startTime: "500", forward: FORWARD };
    // A stub that answers the same for whatever pid it is asked about.
    const identity = (startTime: string | null, command: string | null): ProcessIdentity => ({
      startTime: () => startTime,
      commandLine: () => command,
    });
    const ssh = `ssh -N -o BatchMode=yes -L ${FORWARD} box`;
    expect(isRecordedTunnel(record, identity("500", ssh))).toBe(true);
    // The id went to another process meanwhile.
    expect(isRecordedTunnel(record, identity("501", ssh))).toBe(false);
    // The start time fits, but the local port is 40124 instead of 40123, so this is another
    // tunnel.
    expect(isRecordedTunnel(record, identity("500", "ssh -N -L 127.0.0.1:40124:127.0.0.1:4000 box"))).toBe(false);
    expect(isRecordedTunnel(record, identity(null, null))).toBe(false);
  });

  it("reads a start time from /proc's stat line, a command name with blanks and parentheses included", () => {
    // The state is field 3 of the stat line and the 18 fillers are fields 4 to 21, which puts
    // 98765 in field 22, the start time. Counting has to begin after the last closing parenthesis,
    // as the command name here contains one itself.
    const fields = ["S", ...Array.from({ length: 18 }, (_, i) => String(i)), "98765", "0"];
    expect(startTimeFromStat(`123 (a b) c) ${fields.join(" ")}`)).toBe("98765");
    // The same line with state Z, a process that has ended but was not yet collected, gives null
    // although the start time is there.
    expect(startTimeFromStat(`123 (ssh) Z ${fields.slice(1).join(" ")}`)).toBeNull();
  });
});

describe("the tunnel ledger at start-up", () => {
  afterEach(runCleanups);

  it("ends a recorded tunnel that still runs, spares a process that only took its id, and clears the file", async () => {
    const dir = await tempDir();
    const orphan = fakeSsh(FORWARD);
    const bystander = fakeSsh(FORWARD);
    // The ledger compares command lines, so both processes must show the forward before it runs.
    await until(() => linux.commandLine(orphan.pid as number)?.includes(FORWARD) === true);
    await until(() => linux.commandLine(bystander.pid as number)?.includes(FORWARD) === true);
    // Both records have the right pid and forward. Only the bystander's start time is wrong, so
    // that alone must spare it.
    const tunnels = [
      { pid: orphan.pid, startTime: linux.startTime(orphan.pid as number), forward: FORWARD },
      { pid: bystander.pid, startTime: "1", forward: FORWARD },
    ];
    writeFileSync(join(dir, TUNNEL_LEDGER_FILE), JSON.stringify({ tunnels }));
    // The constructor does the clearing up; the instance itself is not needed.
    new TunnelLedger(dir, linux);
    await until(() => ended(orphan));
    expect(orphan.signalCode).toBe("SIGTERM");
    expect(ended(bystander)).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, TUNNEL_LEDGER_FILE), "utf8"))).toEqual({ tunnels: [] });
  });

  it("records tunnels as they open and forgets them as they close", async () => {
    const dir = await tempDir();
    const ssh = fakeSsh(FORWARD);
    // The ledger looks up the start time itself when a tunnel opens, so it has to be readable by
    // then.
    await until(() => linux.startTime(ssh.pid as number) !== null);
    const ledger = new TunnelLedger(dir, linux);
    ledger.opened(ssh.pid as number, FORWARD);
    // Reads the file afresh at each call. There is no wait between a ledger call and the reading,
    // so the ledger must have written before it returns.
    const file = () => JSON.parse(readFileSync(join(dir, TUNNEL_LEDGER_FILE), "utf8"));
    expect(file()).toEqual({
      tunnels: [{ pid: ssh.pid, startTime: linux.startTime(ssh.pid as number), forward: FORWARD }],
    });
    ledger.closed(ssh.pid as number);
    expect(file()).toEqual({ tunnels: [] });
  });
});
