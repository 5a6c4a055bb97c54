import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { freePort, whoAccepted } from "../../src/machines/loopback";
import { procConnectionHolder } from "../../src/platform/chromium/listeners";
import { until } from "../support/until";

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

function track(child: ChildProcess): ChildProcess {
  started.push(child);
  return child;
}

const asAnotherUser = (args: string[]) =>
  process.getuid?.() === 0 ? ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups", ...args] : args;

// Listens on 127.0.0.1, waits `delay` seconds before it takes any connection from the backlog,
// then reports how many bytes each connection brought before it was closed.
const LISTENER = [
  "import socket,sys,time",
  "s=socket.socket(); s.bind(('127.0.0.1',0)); s.listen(8)",
  "print(s.getsockname()[1], flush=True)",
  "time.sleep(float(sys.argv[1]))",
  "while True:",
  "  c,_=s.accept(); n=0",
  "  while True:",
  "    d=c.recv(4096)",
  "    if not d: break",
  "    n+=len(d)",
  "  print('got', n, flush=True); c.close()",
].join("\n");

async function listener(options: { delaySeconds: number; anotherUser: boolean }) {
  const [command, ...args] = (options.anotherUser ? asAnotherUser : (a: string[]) => a)([
    "/usr/bin/python3",
    "-c",
    LISTENER,
    String(options.delaySeconds),
  ]);
  const child = track(spawn(command as string, args, { stdio: ["ignore", "pipe", "inherit"] }));
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    output += chunk;
  });
  await until(() => output.includes("\n"));
  return {
    pid: child.pid as number,
    port: Number(output.split("\n")[0]),
    received: () => output.split("\n").flatMap((line) => (line.startsWith("got ") ? [Number(line.slice(4))] : [])),
  };
}

describe("who accepted a connection, against real listeners", () => {
  it.each([
    ["held by the process asked about", 0],
    ["that takes the connection from its backlog only a moment later", 0.3],
  ])("is ours for a listener %s, which is sent nothing", async (_case, delaySeconds) => {
    const held = await listener({ delaySeconds, anotherUser: false });
    expect(await whoAccepted(held.port, [held.pid], procConnectionHolder)).toBe("ours");
    await until(() => held.received().length === 1);
    expect(held.received()).toEqual([0]);
  });

  it("is not ours for another user's listener on 127.0.0.1, which is sent nothing", async () => {
    const theirs = await listener({ delaySeconds: 0, anotherUser: true });
    // Ours is a process that never listens; the other listener is no descendant of it.
    const bystander = track(spawn("sleep", ["600"], { stdio: "ignore" }));
    expect(await whoAccepted(theirs.port, [bystander.pid as number], procConnectionHolder)).toBe("not-ours");
    await until(() => theirs.received().length === 1);
    expect(theirs.received()).toEqual([0]);
  });

  it("is not ours when nothing listens", async () => {
    expect(await whoAccepted(await freePort(), [process.pid], procConnectionHolder)).toBe("not-ours");
  });
});
