// An OpenSSH server on loopback for the SSH tests: its own host key, configuration and authorized
// keys in a temporary directory, reached by the real ssh client through a temporary client
// configuration whose Host aliases lead to it. Each "box" is a key of its own that logs in with
// a throwaway HOME, whose profile puts the box's bin directory on the login shell's search path.
//
// The client side never reads the real ~/.ssh: `sshCommand` is a wrapper that runs ssh with
// `-F` and the temporary configuration, and passes every argument through unchanged. The same
// configuration also lives at `<clientHome>/.ssh/config`, where the Host alias list is read.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

export interface BoxOptions {
  /** The token `wrenfold --print-token` prints; null leaves wrenfold off the box. */
  token: string | null;
  /** More executables for the box's bin directory, by name: a shell script each. */
  bin?: Record<string, string>;
}

export interface Box {
  /** The Host alias of the client configuration that logs in to this box. */
  alias: string;
  home: string;
}

export interface Sshd {
  port: number;
  dir: string;
  /** The ssh program to hand the application: the real client with the test's configuration. */
  sshCommand: string;
  /** A home whose .ssh/config holds the same aliases. */
  clientHome: string;
  configPath: string;
  /** Aliases present from the start, each failing in its own way. */
  aliases: {
    /** The host key is not in this alias's known-hosts file. */
    unknownHostKey: string;
    /** A key the server does not accept. */
    refusedKey: string;
    /** A name that does not resolve. */
    unresolvable: string;
    /** A loopback port nobody listens on. */
    refusedPort: string;
    /** A listener that accepts and never speaks, so ssh waits for its banner. */
    silent: string;
  };
  addBox(alias: string, options: BoxOptions): Box;
  /** Pids of the ssh clients that use this configuration. */
  clientPids(): number[];
  /** Pids of the processes that run in a session on one of the boxes. */
  boxPids(): number[];
  stop(): Promise<void>;
}

interface ProcessFacts {
  pid: number;
  ppid: number;
  state: string;
  cmdline: string;
}

function readProcess(pid: number): ProcessFacts | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may itself hold blanks and parentheses.
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    return { pid, ppid: Number(rest[1]), state: rest[0] ?? "", cmdline };
  } catch {
    return null;
  }
}

/** Live processes (zombies do not count: they run nothing and hold nothing). */
export function liveProcesses(): ProcessFacts[] {
  const facts: ProcessFacts[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const process = readProcess(Number(name));
    if (process && process.state !== "Z") facts.push(process);
  }
  return facts;
}

/** A zombie of this process still counts: it is gone once Node has reaped it and told its owner. */
export function isAlive(pid: number): boolean {
  const facts = readProcess(pid);
  return facts !== null && (facts.state !== "Z" || facts.ppid === process.pid);
}

function environOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8");
  } catch {
    return "";
  }
}

function descendantsOf(root: number): number[] {
  const all = liveProcesses();
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const facts of all) {
      if (facts.ppid === parent && !found.includes(facts.pid)) {
        found.push(facts.pid);
        queue.push(facts.pid);
      }
    }
  }
  return found;
}

function whichProgram(name: string): string {
  const path = `${process.env.PATH ?? ""}:/usr/sbin:/usr/bin:/sbin:/bin`;
  return execFileSync("sh", ["-c", `command -v ${name}`], { env: { PATH: path }, encoding: "utf8" }).trim();
}

async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function keygen(path: string): string {
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "wrenfold-test", "-f", path]);
  return readFileSync(`${path}.pub`, "utf8").trim();
}

function hostBlock(alias: string, lines: string[]): string {
  return [`Host ${alias}`, ...lines.map((line) => `  ${line}`), ""].join("\n");
}

const running = new Set<() => void>();
process.once("exit", () => {
  for (const kill of running) kill();
});

export async function startSshd(): Promise<Sshd> {
  const dir = mkdtempSync(join(tmpdir(), "wrenfold-sshd-"));
  const sshd = whichProgram("sshd");
  const ssh = whichProgram("ssh");
  // The privilege-separation directory sshd insists on; a system directory that is normally
  // there wherever sshd runs as a service.
  if (!existsSync("/run/sshd") && process.getuid?.() === 0) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });

  const hostKey = join(dir, "host_key");
  const hostPublic = keygen(hostKey);
  const port = await freeLoopbackPort();
  const user = userInfo().username;
  const authorizedKeys = join(dir, "authorized_keys");
  writeFileSync(authorizedKeys, "", { mode: 0o600 });
  const serverConfig = join(dir, "sshd_config");
  writeFileSync(
    serverConfig,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      "PidFile none",
      "UsePAM no",
      // The files sit in a temporary directory that sshd's ownership checks would refuse.
      "StrictModes no",
      "PermitRootLogin prohibit-password",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication yes",
      `AuthorizedKeysFile ${authorizedKeys}`,
      // Each box's key sets the session's HOME (and a marker that finds its processes).
      "PermitUserEnvironment yes",
      "AllowTcpForwarding local",
      "UseDNS no",
      "PrintMotd no",
      "PrintLastLog no",
      "MaxStartups 200",
      "MaxSessions 200",
      "LogLevel ERROR",
      "",
    ].join("\n"),
  );

  const clientHome = join(dir, "client-home");
  mkdirSync(join(clientHome, ".ssh"), { recursive: true, mode: 0o700 });
  const configPath = join(clientHome, ".ssh", "config");
  const knownHosts = join(dir, "known_hosts");
  writeFileSync(knownHosts, `[127.0.0.1]:${port} ${hostPublic.split(" ").slice(0, 2).join(" ")}\n`);
  writeFileSync(join(dir, "empty_known_hosts"), "");
  const boxMarker = `WRENFOLD_TEST_BOX=${dir}`;

  const silentSockets = new Set<Socket>();
  const silent = createServer((socket: Socket) => {
    silentSockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const silentAddress = silent.address();
  const silentPort = typeof silentAddress === "object" && silentAddress ? silentAddress.port : 0;

  const common = (keyFile: string, known: string) => [
    `User ${user}`,
    `IdentityFile ${keyFile}`,
    "IdentitiesOnly yes",
    "IdentityAgent none",
    `UserKnownHostsFile ${known}`,
    "GlobalKnownHostsFile /dev/null",
  ];
  const refusedKeyFile = join(dir, "refused_key");
  keygen(refusedKeyFile);
  const firstBoxKey = join(dir, "key-unknown-host");
  const firstBoxPublic = keygen(firstBoxKey);
  writeFileSync(authorizedKeys, `${firstBoxPublic}\n`, { flag: "a" });
  const aliases = {
    unknownHostKey: "stranger",
    refusedKey: "locked-out",
    unresolvable: "nowhere",
    refusedPort: "closed-door",
    silent: "mute-box",
  };
  writeFileSync(
    configPath,
    [
      hostBlock(aliases.unknownHostKey, [
        "HostName 127.0.0.1",
        `Port ${port}`,
        ...common(firstBoxKey, join(dir, "empty_known_hosts")),
      ]),
      hostBlock(aliases.refusedKey, ["HostName 127.0.0.1", `Port ${port}`, ...common(refusedKeyFile, knownHosts)]),
      hostBlock(aliases.unresolvable, ["HostName nowhere.invalid", ...common(refusedKeyFile, knownHosts)]),
      hostBlock(aliases.refusedPort, [
        "HostName 127.0.0.1",
        `Port ${await freeLoopbackPort()}`,
        ...common(refusedKeyFile, knownHosts),
      ]),
      hostBlock(aliases.silent, ["HostName 127.0.0.1", `Port ${silentPort}`, ...common(refusedKeyFile, knownHosts)]),
    ].join("\n"),
  );
  const sshCommand = join(dir, "ssh");
  writeFileSync(sshCommand, `#!/bin/sh\nexec '${ssh}' -F '${configPath}' "$@"\n`, { mode: 0o755 });

  let stderr = "";
  const server: ChildProcess = spawn(sshd, ["-D", "-e", "-f", serverConfig], { stdio: ["ignore", "ignore", "pipe"] });
  server.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  let serverGone = false;
  void exited.then(() => {
    serverGone = true;
  });

  const clientPids = () =>
    liveProcesses()
      .filter((p) => p.cmdline.includes(configPath) && !p.cmdline.includes(serverConfig))
      .map((p) => p.pid);
  const boxPids = () =>
    liveProcesses()
      .filter((p) => environOf(p.pid).split("\0").includes(boxMarker))
      .map((p) => p.pid);
  const killAll = () => {
    const pids = [...(server.pid ? descendantsOf(server.pid) : []), ...clientPids(), ...boxPids()];
    try {
      server.kill("SIGKILL");
    } catch {
      // gone
    }
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    return pids;
  };
  running.add(killAll);

  const stop = async () => {
    const pids = killAll();
    await exited;
    for (const pid of pids) {
      while (isAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    for (const socket of silentSockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
    running.delete(killAll);
    rmSync(dir, { recursive: true, force: true });
  };

  for (;;) {
    if (serverGone) {
      await stop();
      throw new Error(`sshd did not start: ${stderr}`);
    }
    if (await accepts(port)) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  const addBox = (alias: string, options: BoxOptions): Box => {
    if (!/^[a-z][a-z0-9-]*$/.test(alias)) throw new Error(`a box alias must be a plain name, not ${alias}`);
    if (options.token !== null && !/^[A-Za-z0-9]+$/.test(options.token)) throw new Error("a box token must be plain");
    const home = join(dir, "boxes", alias);
    mkdirSync(join(home, "bin"), { recursive: true });
    writeFileSync(join(home, ".profile"), 'PATH="$HOME/bin:$PATH"\nexport PATH\n');
    const bin: Record<string, string> = { ...options.bin };
    if (options.token !== null) {
      // Like the real command, it may say something first; the token is its last line.
      bin.wrenfold = [
        "#!/bin/sh",
        'if [ "$1" = --print-token ]; then',
        "  echo 'wrenfold: the access token of this box follows'",
        `  echo '${options.token}'`,
        "else",
        "  echo 'usage: wrenfold --print-token' >&2; exit 2",
        "fi",
        "",
      ].join("\n");
    }
    for (const [name, text] of Object.entries(bin)) {
      writeFileSync(join(home, "bin", name), text);
      chmodSync(join(home, "bin", name), 0o755);
    }
    const key = join(dir, `key-${alias}`);
    const publicKey = keygen(key);
    const environment = [`HOME=${home}`, boxMarker, `BOX_NAME=${alias}`].map((pair) => `environment="${pair}"`);
    writeFileSync(authorizedKeys, `${environment.join(",")} ${publicKey}\n`, { flag: "a" });
    writeFileSync(
      configPath,
      `\n${hostBlock(alias, ["HostName 127.0.0.1", `Port ${port}`, ...common(key, knownHosts)])}`,
      { flag: "a" },
    );
    return { alias, home };
  };

  return { port, dir, sshCommand, clientHome, configPath, aliases, addBox, clientPids, boxPids, stop };
}
