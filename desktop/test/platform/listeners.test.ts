/*
 * Checks how the process behind a loopback listener or connection is found. The first suite starts
 * real Node processes and looks them up in the system's own tables; the later ones mostly feed
 * prepared table text, stat lines or command output to the parsers, so the macOS and Windows
 * questions can be tested on another system. A process id given by the caller stands for its
 * descendants too, which the parent links make possible. What would outlive a test is registered
 * with onCleanup.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acceptedSocketInode,
  loopbackListenerInodes,
  lsofConnectionHolder,
  lsofListenerAmong,
  netstatConnectionHolder,
  netstatListenerAmong,
  parentFromStat,
  parentsFromPs,
  pidsFromLsof,
  procListenerAmong,
  readListenerRows,
  sharedTableReads,
  withDescendants,
} from "../../src/platform/chromium/listeners";
import { onCleanup, runCleanups } from "../support/cleanup";
import { until } from "../support/until";

afterEach(runCleanups);

// A process that listens on loopback (or spawns one that does) and prints the port and its pid.
const LISTENER = `
const { createServer } = require("node:net");
const { spawn } = require("node:child_process");
if (process.argv[1] === "parent") {
  const child = spawn(process.execPath, ["-e", process.argv[2] ?? "", "child"], { stdio: ["ignore", "inherit", "inherit"] });
  setInterval(() => {}, 60_000);
} else {
  const server = createServer();
  server.listen(0, "127.0.0.1", () => console.log(server.address().port + " " + process.pid));
}
`;

/**
 * Starts the script and waits for the port and pid it prints. With asParent the started process
 * spawns the listener, so holder differs from child.pid. Under -e process.argv has no script path,
 * so "parent" is argv[1] and the script text for the grandchild is argv[2].
 */
async function listenerProcess(asParent: boolean): Promise<{ child: ChildProcess; port: number; holder: number }> {
  const args = asParent ? ["-e", LISTENER, "parent", LISTENER] : ["-e", LISTENER, "child"];
  // detached makes the child the leader of its own process group, which the cleanup depends on.
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"], detached: true });
  onCleanup(() => {
    try {
      // A negative pid addresses the whole group. Killing the child alone would leave the listener
      // it spawned running.
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // gone
    }
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Output can arrive in pieces; the line end shows that both numbers are complete.
  await until(() => output.includes("\n"));
  const [port, holder] = output.trim().split(" ").map(Number);
  return { child, port: port ?? 0, holder: holder ?? 0 };
}

describe("procListenerAmong against real listeners", () => {
  it("names the process itself, or the descendant, that holds the socket", async () => {
    const direct = await listenerProcess(false);
    expect(await procListenerAmong(direct.port, [direct.child.pid as number])).toBe(direct.holder);
    const nested = await listenerProcess(true);
    expect(nested.holder).not.toBe(nested.child.pid);
    // Only the parent's pid is given, so the holder has to be reached through the parent links.
    expect(await procListenerAmong(nested.port, [nested.child.pid as number])).toBe(nested.holder);
  });

  it("answers null for a listener held by a process that is not among them", async () => {
    const other = await listenerProcess(false);
    const ours = await listenerProcess(false);
    // The port does have a listener; the null is about whose it is. An empty list of pids can
    // match no holder.
    expect(await procListenerAmong(other.port, [ours.child.pid as number])).toBeNull();
    expect(await procListenerAmong(other.port, [])).toBeNull();
  });

  it("answers null for a port nobody listens on any more", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // Waiting for the close leaves a port number that was in use a moment ago and has no listener
    // now.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await procListenerAmong(port, [process.pid])).toBeNull();
  });

  it("answers this process for its own listener", async () => {
    const server = createServer();
    onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    expect(await procListenerAmong(port, [process.pid])).toBe(process.pid);
  });
});

describe("reading only a table's listening rows", () => {
  // Builds a row in the kernel's layout. Address and port are hex, and in the state column 0A
  // means listening and 01 established. Row n gets port 1024 + n and inode 1000 + n, so a lost or
  // repeated row would show.
  const row = (n: number, state: string) =>
    `${String(n).padStart(4)}: 0100007F:${(1024 + n).toString(16).toUpperCase()} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000     0        0 ${1000 + n} 1 0000000000000000 100 0 0 10 0`;
  it.each([
    { listeners: 3, what: "a few" },
    // More than one read's worth, so the rows run across reads.
    { listeners: 2000, what: "more than one read holds" },
  ])("keeps the header and every listener before the first other row, with $what listeners", async ({ listeners }) => {
    const dir = mkdtempSync(join(tmpdir(), "wf-table-"));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    const header = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
    const heads = Array.from({ length: listeners }, (_, n) => row(n, "0A"));
    const file = join(dir, "tcp");
    // The row after the established one is a listener again and is expected to be missing: reading
    // stops at the first other row. That suits the kernel's tables, which print the listening
    // sockets first, and spares reading a long list of connections.
    writeFileSync(file, [header, ...heads, row(listeners, "01"), row(listeners + 1, "0A"), ""].join("\n"));
    expect(await readListenerRows(file)).toBe(`${[header, ...heads].join("\n")}\n`);
  });

  it("answers nothing for a table it cannot read", async () => {
    // An unreadable table gives empty text instead of a rejection, as a table without rows would.
    expect(await readListenerRows("/nonexistent/tcp")).toBe("");
  });
});

describe("one read of the socket tables for many callers", () => {
  it("is shared by callers that asked before it began, never by one that asked after", async () => {
    // began notes the start of each read and finish holds the function that lets it end, so the
    // test itself decides when read 0 and read 1 are over.
    const began: number[] = [];
    const finish: (() => void)[] = [];
    const read = sharedTableReads(async () => {
      const n = began.length;
      began.push(n);
      await new Promise<void>((resolve) => finish.push(resolve));
      return [`read ${n}`];
    });
    // The three calls are made in one go, before the read begins, and so share it.
    const first = [read(), read(), read()];
    await until(() => began.length === 1);
    // Asked while the first read runs: they wait for a second one, begun after it.
    const second = [read(), read()];
    // Leaves time for a second read to start too early; began must still hold the first one only.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(began).toEqual([0]);
    finish[0]?.();
    expect(await Promise.all(first)).toEqual([["read 0"], ["read 0"], ["read 0"]]);
    await until(() => began.length === 2);
    finish[1]?.();
    // A read already under way may have missed a socket opened just before the call, so the later
    // callers must get read 1 and not the result of read 0.
    expect(await Promise.all(second)).toEqual([["read 1"], ["read 1"]]);
  });
});

describe("reading the kernel's socket tables", () => {
  const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
  // Only the local address, the state and the inode vary; the other columns keep their places so
  // that the fields are counted as in a real table.
  const row = (local: string, state: string, inode: string) =>
    `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0 100 0 0 10 0`;
  // 8080, written as 1F90 in the rows.
  const port = 0x1f90;

  it.each([
    ["127.0.0.1 listening", row("0100007F:1F90", "0A", "11"), ["11"]],
    ["0.0.0.0 listening", row("00000000:1F90", "0A", "12"), ["12"]],
    ["127.0.0.2 listening", row("0200007F:1F90", "0A", "13"), []],
    ["another port", row("0100007F:1F91", "0A", "14"), []],
    ["an established connection", row("0100007F:1F90", "01", "15"), []],
    ["::ffff:127.0.0.1", row("0000000000000000FFFF00000100007F:1F90", "0A", "16"), ["16"]],
    ["::", row("00000000000000000000000000000000:1F90", "0A", "17"), ["17"]],
    ["::1", row("00000000000000000000000001000000:1F90", "0A", "18"), []],
  ])("%s", (_case, line, inodes) => {
    expect(loopbackListenerInodes(`${HEADER}\n${line}\n`, port, true)).toEqual(inodes);
  });

  it("reads the words in the host's own order", () => {
    expect(loopbackListenerInodes(`${HEADER}\n${row("7F000001:1F90", "0A", "21")}\n`, port, false)).toEqual(["21"]);
    expect(loopbackListenerInodes(`${HEADER}\n${row("7F000001:1F90", "0A", "21")}\n`, port, true)).toEqual([]);
  });

  it("finds the parent past a process name with spaces and parentheses", () => {
    // The name may hold spaces and closing parentheses, so only the last ")" ends it; the state S
    // and the parent 17 follow. Splitting the line at spaces would find "(c))" in the fourth
    // field, where the parent is expected.
    expect(parentFromStat("4242 (a) b (c)) S 17 4242 4242 0 -1")).toBe(17);
    expect(parentFromStat("")).toBeNull();
  });

  it("collects descendants at any depth and survives a loop", () => {
    // Maps each child to its parent. From 2 the search reaches 3, then 4, then 1, whose child is 2
    // again, and there it must stop instead of going round. 5 hangs under 9 and stays out.
    const parents = new Map([
      [2, 1],
      [3, 2],
      [4, 3],
      [5, 9],
      [1, 4],
    ]);
    expect(withDescendants([2], parents).sort()).toEqual([1, 2, 3, 4]);
  });
});

describe("finding a connection's far end in the kernel's socket tables", () => {
  const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
  const row = (local: string, remote: string, state: string, inode: string) =>
    `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0 100 0 0 10 0`;
  // The server end of 127.0.0.1:8080 <- 127.0.0.1:40000, as the tables print it on a little-endian host.
  const connection = { serverPort: 0x1f90, clientPort: 0x9c40 };
  // 1F90 is port 8080 and 9C40 is 40000. The mapped form is four words: two of zeros, FFFF0000 for
  // the mapping prefix, and the IPv4 address last.
  const v4 = { server: "0100007F:1F90", client: "0100007F:9C40" };
  const mapped = { server: "0000000000000000FFFF00000100007F:1F90", client: "0000000000000000FFFF00000100007F:9C40" };

  // A connection within one host has two rows with the addresses swapped, one for each end. Only
  // the established row with the server port on the local side and the client port on the remote
  // side counts; taking the other would name the client's own socket. An inode of 0 leads to no
  // process, so it gives null too.
  it.each([
    ["the server end", row(v4.server, v4.client, "01", "11"), "11"],
    ["the server end, mapped into IPv6", row(mapped.server, mapped.client, "01", "12"), "12"],
    ["the client end of the same connection", row(v4.client, v4.server, "01", "13"), null],
    ["the listener on the port", row(v4.server, "00000000:0000", "0A", "14"), null],
    ["another client's connection", row(v4.server, "0100007F:9C41", "01", "15"), null],
    ["a connection to 127.0.0.2", row("0200007F:1F90", v4.client, "01", "16"), null],
    ["a server end not yet accepted or already closed, with no inode", row(v4.server, v4.client, "01", "0"), null],
    ["::1", row("00000000000000000000000001000000:1F90", "00000000000000000000000001000000:9C40", "01", "17"), null],
  ])("finds %s", (_case, line, inode) => {
    expect(acceptedSocketInode(`${HEADER}\n${line}\n`, connection, true)).toBe(inode);
  });

  it("reads the words in the host's own order", () => {
    const table = `${HEADER}\n${row("7F000001:1F90", "7F000001:9C40", "01", "21")}\n`;
    expect(acceptedSocketInode(table, connection, false)).toBe("21");
    expect(acceptedSocketInode(table, connection, true)).toBeNull();
  });
});

describe("the macOS and Windows questions", () => {
  // Builds a command runner that starts nothing: it looks up the output by command name, reports
  // success, and records the command line in calls when a test passes an array. A command without
  // an entry prints nothing. The cast to never lets it fit the runner type that the functions
  // take.
  const runner = (outputs: Record<string, string>, calls: string[][] = []) =>
    (async (options: { command: string; args: readonly string[] }) => {
      calls.push([options.command, ...options.args]);
      return {
        code: 0,
        signal: null,
        stdout: outputs[options.command] ?? "",
        stderr: "",
        timedOut: false,
        truncated: false,
        startError: null,
      };
    }) as never;

  it("asks lsof about the process and its descendants only", async () => {
    const calls: string[][] = [];
    // The ps text lists each pid with its parent. 51 is a child of 50, so asking about 50 becomes
    // asking about 50 and 51, while 60 stays out. In the lsof text a line starting with p gives
    // the pid.
    const ask = lsofListenerAmong(runner({ ps: "  1 0\n 50 1\n 51 50\n 60 1\n", lsof: "p51\nf23\n" }, calls));
    expect(await ask(4123, [50])).toBe(51);
    // The first recorded call is not checked here; the lsof call comes second because its pid list
    // is made from the ps answer. The -a option joins the conditions with "and"; without it lsof
    // would also list sockets that meet just one of them.
    expect(calls[1]).toEqual(["lsof", "-nP", "-a", "-p", "50,51", "-iTCP@127.0.0.1:4123", "-sTCP:LISTEN", "-Fp"]);
    expect(pidsFromLsof("")).toEqual([]);
    expect(parentsFromPs("garbage\n 7  3\n")).toEqual(new Map([[7, 3]]));
  });

  it("takes netstat's listener only when every one on the port is ours", async () => {
    // Windows ends lines with a carriage return and a line feed, so the table does too.
    const table = [
      "  TCP    127.0.0.1:4123         0.0.0.0:0              LISTENING       700",
      "  TCP    0.0.0.0:4123           0.0.0.0:0              LISTENING       800",
      "  TCP    127.0.0.1:5000         0.0.0.0:0              LISTENING       900",
    ].join("\r\n");
    expect(await netstatListenerAmong(runner({ netstat: table }))(4123, [700])).toBeNull();
    expect(await netstatListenerAmong(runner({ netstat: table }))(4123, [700, 800])).toBe(700);
    expect(await netstatListenerAmong(runner({ netstat: table }))(5000, [900])).toBe(900);
  });

  it("asks lsof about the process and its descendants only, and finds the connection's far end", async () => {
    const calls: string[][] = [];
    const lsof = "p51\nf23\nn127.0.0.1:4123->127.0.0.1:50000\n";
    const ask = lsofConnectionHolder(runner({ ps: "  1 0\n 50 1\n 51 50\n 60 1\n", lsof }, calls));
    // The n line reads local end, arrow, remote end. Port 4123 stands before the arrow, so pid 51
    // holds the server end, and as a child of 50 it counts as ours.
    expect(await ask({ serverPort: 4123, clientPort: 50000 }, [50])).toBe("ours");
    // The question filters on the client port, which appears in both ends' lines; the order around
    // the arrow then tells them apart.
    expect(calls[1]).toEqual(["lsof", "-nP", "-a", "-p", "50,51", "-iTCP@127.0.0.1:50000", "-Fn"]);
    // Only our own client end shows: the far end is another's.
    const ours = "p50\nf9\nn127.0.0.1:50000->127.0.0.1:4123\n";
    expect(await lsofConnectionHolder(runner({ lsof: ours }))({ serverPort: 4123, clientPort: 50000 }, [50])).toBe(
      "theirs",
    );
  });

  it("takes netstat's row for the connection's far end", async () => {
    const table = [
      "  TCP    127.0.0.1:4123         0.0.0.0:0              LISTENING       800",
      "  TCP    127.0.0.1:50000        127.0.0.1:4123         ESTABLISHED     1",
      "  TCP    127.0.0.1:4123         127.0.0.1:50000        ESTABLISHED     700",
    ].join("\r\n");
    // The table has three rows for port 4123: the listener held by 800, the client end held by 1,
    // and the server end held by 700.
    const ask = netstatConnectionHolder(runner({ netstat: table }));
    expect(await ask({ serverPort: 4123, clientPort: 50000 }, [700])).toBe("ours");
    // 800 listens on the port but does not hold this connection, so the answer is "theirs".
    expect(await ask({ serverPort: 4123, clientPort: 50000 }, [800])).toBe("theirs");
    // No row mentions port 50001. Without a row for the far end the answer is "unknown", which
    // callers can tell apart from a holder that is someone else.
    expect(await ask({ serverPort: 4123, clientPort: 50001 }, [700])).toBe("unknown");
  });
});
