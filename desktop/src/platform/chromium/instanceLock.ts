// One running copy per user: the copy that holds the lock listens on a Unix domain socket, and a
// later launch that finds it listening tells it so and gives way. The socket's bind is the
// atomic claim; a socket file left by a crash is only ever removed under a takeover lock, after a
// second check that nobody answers on it, so two launches racing over a stale file cannot both win.
import { createHash } from "node:crypto";
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { type Clock, systemClock } from "../../lib/clock";
import { writeTextFileWhole } from "../../lib/wholeFileWrite";
import type { ActivationToken, OsPlatform, SecondLaunch } from "../types";
import { MAX_ACTIVATION_TOKEN_CHARS, parseSecondLaunchLine, secondLaunchLine } from "./activationToken";

export { SECOND_INSTANCE_MESSAGE } from "./activationToken";
export const SOCKET_FILE_NAME = "instance.sock";
/** In the user-data folder: which private temporary folder holds the socket, when one must. */
export const TEMP_FOLDER_RECORD = "instance-folder";
/** Room in a socket address for the path, without its terminating zero byte. */
export const MAX_SOCKET_PATH_BYTES: Record<OsPlatform, number> = { linux: 107, darwin: 103, win32: 256 };
/** A later launch's message is one short line, its token included; anything longer is not one. */
export const MAX_MESSAGE_BYTES = 64 + MAX_ACTIVATION_TOKEN_CHARS;
/** Pause before trying again while another launch is taking over or the owner is busy. */
export const LOCK_RETRY_MS = 25;
export const MAX_LOCK_ATTEMPTS = 80;
/** A takeover lasts milliseconds; a takeover lock this old was left by a launch that died in it. */
export const TAKEOVER_LOCK_STALE_MS = 10_000;

export function unlockedRunLine(reason: string): string {
  return `[instance] The single-instance lock could not be taken (${reason}); this copy runs without it.`;
}
export const GAVE_UP_LINE =
  "[instance] Another copy of wrenfold holds the single-instance lock but did not answer; this launch ends.";

export interface SocketLocation {
  path: string;
  /** The folder holding the socket; none for a Windows pipe. */
  dir: string | null;
  /**
   * "own": the user-data folder, created owner-only. "runtime": the user's runtime folder, used
   * only once it is proven the user's alone. "temp": a folder of our own with a name nobody can
   * guess, made under `dir` when the lock is claimed; `path` is known only then.
   */
  kind: "own" | "runtime" | "temp" | "pipe";
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

const fits = (path: string, platform: OsPlatform) => Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES[platform];

/**
 * Where the socket lives: in the user-data folder; when that path is too long for a socket
 * address, in the user's runtime folder ($XDG_RUNTIME_DIR); without one, in a private folder
 * of our own under the temporary directory.
 */
export function socketLocation(
  userDataDir: string,
  platform: OsPlatform,
  tempDir: string,
  runtimeDir?: string,
): SocketLocation {
  if (platform === "win32")
    return { path: `\\\\.\\pipe\\wrenfold-${sha256Hex(userDataDir.toLowerCase())}`, dir: null, kind: "pipe" };
  const path = join(userDataDir, SOCKET_FILE_NAME);
  if (fits(path, platform)) return { path, dir: userDataDir, kind: "own" };
  if (runtimeDir && isAbsolute(runtimeDir)) {
    const inRuntime = join(runtimeDir, `wrenfold-${sha256Hex(userDataDir).slice(0, 32)}.sock`);
    if (fits(inRuntime, platform)) return { path: inRuntime, dir: runtimeDir, kind: "runtime" };
  }
  return { path: "", dir: tempDir, kind: "temp" };
}

/** A folder that only this user can use: theirs, a real folder and not a link, closed to others. */
function isOwnPrivateDir(dir: string): boolean {
  try {
    const info = lstatSync(dir);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

type ListenResult = { kind: "listening"; server: Server } | { kind: "in-use" } | { kind: "failed"; reason: string };
type NotifyResult = "answered" | "stale" | "busy";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function readRecord(path: string): string | null {
  try {
    const text = readFileSync(path, "utf8").trim();
    return isAbsolute(text) ? text : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

export interface InstanceLockOptions {
  userDataDir: string;
  platform: OsPlatform;
  tempDir?: string;
  /** The user's runtime folder ($XDG_RUNTIME_DIR), if the session has one. */
  runtimeDir?: string;
  clock?: Clock;
  writeLine?: (line: string) => void;
}

export class InstanceLock {
  private location: SocketLocation;
  private readonly userDataDir: string;
  private readonly tempDir: string;
  private readonly clock: Clock;
  private readonly writeLine: (line: string) => void;
  private readonly handlers: ((launch: SecondLaunch) => void)[] = [];
  /** Handed to the running copy when this launch gives way. */
  private activation: ActivationToken | null = null;
  private server: Server | null = null;
  private socketInode: number | null = null;
  private readonly removeOnExit = () => this.removeSocketFile();

  constructor(options: InstanceLockOptions) {
    this.userDataDir = options.userDataDir;
    this.tempDir = options.tempDir ?? tmpdir();
    this.location = socketLocation(options.userDataDir, options.platform, this.tempDir, options.runtimeDir);
    this.clock = options.clock ?? systemClock;
    this.writeLine = options.writeLine ?? ((line) => void process.stderr.write(`${line}\n`));
  }

  get socketPath(): string {
    return this.location.path;
  }

  get held(): boolean {
    return this.server !== null;
  }

  onSecondInstance(handler: (launch: SecondLaunch) => void): void {
    this.handlers.push(handler);
  }

  /**
   * True: this copy holds the lock. False: another copy holds it and has been told, with this
   * launch's permission to come forward when there is one.
   */
  async acquire(activation: ActivationToken | null = null): Promise<boolean> {
    if (this.server) return true;
    this.activation = activation;
    const problem = this.prepareDir();
    if (problem) {
      this.writeLine(unlockedRunLine(problem));
      return true;
    }
    // The clock's pauses do not keep the process alive, and a launch must not end mid-claim.
    const keepAlive = setInterval(() => {}, 60_000);
    try {
      return await this.claim();
    } finally {
      clearInterval(keepAlive);
    }
  }

  private async claim(): Promise<boolean> {
    const { path } = this.location;
    for (let attempt = 0; attempt < MAX_LOCK_ATTEMPTS; attempt++) {
      const listened = await this.listen();
      if (listened.kind === "listening") return this.own(listened.server);
      if (listened.kind === "failed") {
        this.writeLine(unlockedRunLine(listened.reason));
        return true;
      }
      const notified = await this.notify();
      if (notified === "answered") return false;
      if (notified === "stale") {
        const taken = await this.takeOver(`${path}.lock`);
        if (taken !== "retry") return taken;
      }
      await this.clock.sleep(LOCK_RETRY_MS);
    }
    this.writeLine(GAVE_UP_LINE);
    return false;
  }

  /** Stops listening and removes the socket file; the next launch becomes the running copy. */
  release(): void {
    process.off("exit", this.removeOnExit);
    // Closing a listening socket also removes its file.
    this.server?.close();
    this.server = null;
    this.removeSocketFile();
  }

  /** Removes the socket file if it is still this copy's; safe to call while the process exits. */
  removeSocketFile(): void {
    if (this.socketInode === null || this.location.dir === null) return;
    try {
      if (statSync(this.location.path).ino === this.socketInode) unlinkSync(this.location.path);
    } catch {
      // Already gone.
    }
    this.socketInode = null;
  }

  private prepareDir(): string | null {
    const { dir, kind } = this.location;
    if (dir === null) return null;
    try {
      if (kind === "own") {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        return null;
      }
      // Anyone may plant a folder under a name they can guess: the runtime folder is used only
      // when it is the user's alone, and the temporary one has a name nobody can guess.
      if (kind === "runtime" && isOwnPrivateDir(dir)) return null;
      const folder = this.privateTempFolder(this.tempDir);
      this.location = { path: join(folder, SOCKET_FILE_NAME), dir: folder, kind: "temp" };
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }

  /**
   * The private folder recorded in the user-data folder, when it is still there and still ours;
   * otherwise a new one, recorded for the next launch. Launches racing to record one agree on
   * the first record made.
   */
  private privateTempFolder(tempDir: string): string {
    mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    const record = join(this.userDataDir, TEMP_FOLDER_RECORD);
    const usable = (folder: string | null): folder is string =>
      folder !== null && dirname(folder) === tempDir && isOwnPrivateDir(folder);
    const recorded = readRecord(record);
    if (usable(recorded)) return recorded;
    const made = mkdtempSync(join(tempDir, "wrenfold-"));
    chmodSync(made, 0o700);
    try {
      writeFileSync(record, made, { flag: "wx", mode: 0o600 });
      return made;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const other = readRecord(record);
    if (other !== recorded && usable(other)) {
      rmdirSync(made);
      return other;
    }
    // The record names a folder that is gone or not ours any more.
    writeTextFileWhole(record, made);
    return made;
  }

  private listen(): Promise<ListenResult> {
    return new Promise((resolve) => {
      const server = createServer((socket) => this.receive(socket));
      server.once("error", (error) => {
        resolve(errorCode(error) === "EADDRINUSE" ? { kind: "in-use" } : { kind: "failed", reason: error.message });
      });
      server.listen(this.location.path, () => resolve({ kind: "listening", server }));
    });
  }

  private own(server: Server): true {
    server.unref();
    this.server = server;
    if (this.location.dir !== null) {
      const { path } = this.location;
      try {
        chmodSync(path, 0o600);
        this.socketInode = statSync(path).ino;
      } catch {
        // The folder is owner-only already; the mode is a second fence.
      }
      process.on("exit", this.removeOnExit);
    }
    return true;
  }

  private receive(socket: Socket): void {
    socket.unref();
    let text = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0 && text.length <= MAX_MESSAGE_BYTES) return;
      socket.destroy();
      const launch = end < 0 ? null : parseSecondLaunchLine(text.slice(0, end));
      if (launch) for (const handler of this.handlers) handler(launch);
    });
  }

  /** Tells the copy listening on the socket about this launch. */
  private notify(): Promise<NotifyResult> {
    return new Promise((resolve) => {
      let connected = false;
      const socket = createConnection(this.location.path);
      socket.on("connect", () => {
        connected = true;
        socket.end(`${secondLaunchLine(this.activation)}\n`, () => resolve("answered"));
      });
      socket.on("error", (error) => {
        socket.destroy();
        if (connected) resolve("answered");
        else resolve(["ECONNREFUSED", "ENOENT"].includes(errorCode(error) ?? "") ? "stale" : "busy");
      });
    });
  }

  /** Replaces a socket file that nobody listens on, one launch at a time. */
  private async takeOver(lockPath: string): Promise<boolean | "retry"> {
    // A Windows pipe vanishes with its owner: nothing is left to take over.
    if (this.location.dir === null) return "retry";
    if (!this.createTakeoverLock(lockPath)) {
      this.breakStaleTakeoverLock(lockPath);
      return "retry";
    }
    try {
      // Checked again under the lock: another launch may have taken over meanwhile.
      const again = await this.notify();
      if (again === "answered") return false;
      if (again === "busy") return "retry";
      try {
        unlinkSync(this.location.path);
      } catch {
        // Already gone.
      }
      const listened = await this.listen();
      if (listened.kind === "listening") return this.own(listened.server);
      // A launch that did not need the takeover bound it first; the next round talks to it.
      return "retry";
    } finally {
      try {
        unlinkSync(lockPath);
      } catch {
        // Nothing to clean.
      }
    }
  }

  private createTakeoverLock(lockPath: string): boolean {
    try {
      const fd = openSync(lockPath, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch {
      return false;
    }
  }

  private breakStaleTakeoverLock(lockPath: string): void {
    try {
      const pid = Number(readFileSync(lockPath, "utf8"));
      const old = this.clock.now() - statSync(lockPath).mtimeMs >= TAKEOVER_LOCK_STALE_MS;
      if (old || (Number.isInteger(pid) && pid > 0 && !isAlive(pid))) unlinkSync(lockPath);
    } catch {
      // Gone already, or not ours to judge yet.
    }
  }
}
