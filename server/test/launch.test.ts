/*
 * Runs the server as a real process and checks its port settings, its printed output, how it
 * stores a token and how it ends. Servers from start and directories from tempDir are put on two
 * lists that afterEach empties, so a failing test does not leave them behind. Runs through
 * runServerToEnd are expected to end by themselves and are not listed.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { exitOf, httpCall, runServerToEnd, type StandinServer, startStandinServer } from "./standin";

const started: StandinServer[] = [];
const temporary: string[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Servers stop before directories are removed because a server may have its home in
  // one of them.
  await Promise.all(started.splice(0).map((server) => server.stop()));
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startStandinServer>[0]) {
  const server = await startStandinServer(options);
  started.push(server);
  return server;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "standin-launch-"));
  temporary.push(dir);
  return dir;
}

/**
 * Listening on port 0 makes the system choose a port. The number is handed out only once the probe
 * has closed, since the server could not bind it before; nothing reserves it afterwards, so use it
 * at once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // address() can also be a string or null by its type, hence the check before reading port.
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

describe("listening", () => {
  it("listens on WRENFOLD_PORT and prints one line that does not hold the token", async () => {
    const port = await freePort();
    const server = await start({ port });
    expect(server.port).toBe(port);
    const health = await httpCall(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    // The whole output is compared, so a second line would fail too.
    expect(server.output().stdout).toBe(`[server] listening on http://127.0.0.1:${port}\n`);
    expect(server.output().stdout + server.output().stderr).not.toContain(server.token);
  });

  it("listens on 4000 when WRENFOLD_PORT is not given", async () => {
    // Port 4000 has to be free on the machine that runs this test.
    const server = await start({ port: null });
    expect(server.port).toBe(4000);
    expect((await httpCall("http://127.0.0.1:4000/api/health")).status).toBe(200);
  });

  it.each(["abc", "70000", "-1", "12.5"])("refuses WRENFOLD_PORT=%s with a sentence", async (port) => {
    const run = await runServerToEnd([], { WRENFOLD_PORT: port, WRENFOLD_TOKEN: "t" });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe("[server] WRENFOLD_PORT must be a decimal port number from 0 to 65535.\n");
  });
});

describe("the access token", () => {
  it("prints WRENFOLD_TOKEN as the last line of --print-token and touches no file", async () => {
    const home = tempDir();
    const run = await runServerToEnd(["--print-token"], { WRENFOLD_TOKEN: "given-token", WRENFOLD_HOME: home });
    expect(run.code).toBe(0);
    // Only the last line counts as the token, so other output may come before it.
    expect(run.stdout.trimEnd().split("\n").at(-1)).toBe("given-token");
    // statSync throws for a path that does not exist, which shows that no token file was written.
    expect(() => statSync(join(home, "token"))).toThrow();
  });

  it("makes a stored owner-only token once, reuses it, and gates with it", async () => {
    // The nested directory does not exist yet, so the server has to create its home as well as the
    // file.
    const home = join(tempDir(), "nested");
    const first = await runServerToEnd(["--print-token"], { WRENFOLD_HOME: home });
    const token = first.stdout.trimEnd().split("\n").at(-1) ?? "";
    expect(first.code).toBe(0);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(home, "token"), "utf8")).toBe(token);
    // The mask strips the file type bits: a regular file with mode 0o100600 gives 0o600, read and
    // write for the owner only.
    expect(statSync(join(home, "token")).mode & 0o777).toBe(0o600);

    const second = await runServerToEnd(["--print-token"], { WRENFOLD_HOME: home });
    expect(second.stdout.trimEnd().split("\n").at(-1)).toBe(token);

    // No token is passed this time, so the server has to gate with the one stored in home.
    const server = await start({ token: null, home });
    const config = (bearer: string) =>
      httpCall(`${server.url}/api/config`, { headers: { authorization: `Bearer ${bearer}` } });
    expect((await config(token)).status).toBe(200);
    expect((await config("0".repeat(64))).status).toBe(401);
    expect(server.output().stdout).not.toContain(token);
  });

  it("replaces a stored token that is empty, and treats an empty WRENFOLD_TOKEN as none", async () => {
    const home = tempDir();
    // Spaces and a newline count as empty, both in the stored file and in the variable below, so a
    // new token has to be made and written over the old content.
    writeFileSync(join(home, "token"), "  \n");
    const run = await runServerToEnd(["--print-token"], { WRENFOLD_HOME: home, WRENFOLD_TOKEN: " " });
    const token = run.stdout.trimEnd();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(home, "token"), "utf8")).toBe(token);
  });
});

describe("shutting down", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("%s closes every socket with 1001 and exits 0", async (signal) => {
    const server = await start({});
    const sockets = [0, 1].map(() => new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${server.token}`));
    // Both sockets must be open before the signal, or there would be no WebSocket to close with a
    // code.
    await Promise.all(sockets.map((ws) => new Promise((resolve) => ws.once("open", resolve))));
    // The close listeners are attached before the signal is sent, so a quick shutdown is not
    // missed. Code 1001 is the WebSocket code for an endpoint that is going away.
    const closes = sockets.map(
      (ws) => new Promise<number>((resolve) => ws.once("close", (code: number) => resolve(code))),
    );
    server.child.kill(signal);
    expect(await Promise.all(closes)).toEqual([1001, 1001]);
    // A null signal with code 0 means the process handled the signal and exited by itself.
    expect(await exitOf(server.child)).toEqual({ code: 0, signal: null });
  });

  it("ends itself soon after the process named by WRENFOLD_PARENT_PID is gone", async () => {
    const parent = spawn("sleep", ["600"], { stdio: "ignore" });
    const parentExit = exitOf(parent);
    try {
      const server = await start({ env: { WRENFOLD_PARENT_PID: String(parent.pid) } });
      // Still there while the parent lives.
      expect((await httpCall(`${server.url}/api/health`)).status).toBe(200);
      parent.kill("SIGKILL");
      // A killed process keeps its id until it has been reaped. Waiting for the exit event makes
      // sure the id is really gone before the clock starts.
      await parentExit;
      const gone = performance.now();
      expect(await exitOf(server.child)).toEqual({ code: 0, signal: null });
      expect(performance.now() - gone).toBeLessThan(2500);
    } finally {
      // Covers a failure before the kill above; after a normal run the process has already exited
      // and this does nothing.
      parent.kill("SIGKILL");
    }
  });
});
