// A real desktop shell for a test, run by scripts/desktop-shells as an unprivileged user, and the
// application's surfaces inside it (the driver). Everything the test does in the session runs as
// that user too: D-Bus calls, the monitor, the driver. Input and screenshots go through the X
// server the shell draws in.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { until } from "../support/until";

const run = promisify(execFile);
const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const SHELL_USER = "wrenfold-shell";

/** Why the shell tests cannot run here, or "" when they can. */
export function shellsMissing(programs: readonly string[]): string {
  if (process.getuid?.() !== 0) return "the desktop-shell tests make a user of their own and need root";
  const missing = programs.filter((p) => !["/usr/bin", "/usr/sbin", "/bin"].some((d) => existsSync(join(d, p))));
  return missing.length ? `missing ${missing.join(", ")} (scripts/setup.sh installs them)` : "";
}

export interface DesktopSession {
  rundir: string;
  env: Record<string, string>;
  /** Runs a program as the session's user, inside the session; answers its standard output. */
  exec(program: string, args: readonly string[]): Promise<string>;
  /** Starts a program as the session's user, inside the session. */
  spawn(program: string, args: readonly string[]): ChildProcess;
  /** Input and screenshots on the X server the shell is drawn in. */
  xdotool(...args: string[]): Promise<string>;
  screenshot(name: string): Promise<string>;
  /** Makes a withheld service available, and starts it. */
  release(service: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Brings the shell up. Each of `withheld` (bus names) cannot be started on demand until
 * `release` makes it available, as a service still starting at login is not there yet.
 * `beforeShell`, a shell script, runs as the session's user inside the session just before the
 * shell starts, as what a user installed before logging in is there when the shell looks.
 */
export async function startDesktopSession(
  shell: "kde" | "gnome" | "gnome-wayland",
  withheld: readonly string[] = [],
  beforeShell = "",
): Promise<DesktopSession> {
  const rundir = mkdtempSync(join(tmpdir(), `wrenfold-${shell}-`));
  if (beforeShell) {
    mkdirSync(join(rundir, "bin"));
    writeFileSync(join(rundir, "bin", "before-shell.sh"), `#!/bin/sh\nset -e\n${beforeShell}\n`, { mode: 0o755 });
  }
  const starter = spawn("bash", [join(repo, "scripts/desktop-shells/start.sh"), shell, rundir, ...withheld], {
    detached: true,
    stdio: ["ignore", "ignore", "ignore"],
  });
  let exited = false;
  starter.on("exit", () => {
    exited = true;
  });
  const envFile = join(rundir, "session", "env");
  await until(() => exited || existsSync(envFile), 100);
  if (exited) {
    for (const pid of processesOfSession(join(rundir, "runtime"))) process.kill(pid, "SIGKILL");
    for (const mount of mountsUnder(rundir)) await run("umount", ["-l", mount]).catch(() => {});
    throw new Error(`The ${shell} session did not start; see ${rundir}/logs.`);
  }
  const env: Record<string, string> = {
    HOME: join(rundir, "home"),
    XDG_RUNTIME_DIR: join(rundir, "runtime"),
    XDG_CONFIG_HOME: join(rundir, "home", ".config"),
    PATH: "/usr/local/bin:/usr/bin:/bin",
    LANG: "C.UTF-8",
  };
  for (const line of readFileSync(envFile, "utf8").split("\n")) {
    const at = line.indexOf("=");
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  const asUser = (program: string, args: readonly string[]) => [
    "--reuid",
    SHELL_USER,
    "--regid",
    SHELL_USER,
    "--init-groups",
    "env",
    "-i",
    ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
    program,
    ...args,
  ];
  const children: ChildProcess[] = [];
  const display = { DISPLAY: env.HOST_DISPLAY ?? "" };
  const exec = async (program: string, args: readonly string[]) => {
    const { stdout } = await run("setpriv", asUser(program, args), { maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  };
  return {
    rundir,
    env,
    exec,
    spawn(program, args) {
      const child = spawn("setpriv", asUser(program, args), { stdio: ["pipe", "pipe", "pipe"], detached: true });
      // Nobody reads what it says about itself; a full pipe must not stop it.
      child.stderr?.resume();
      children.push(child);
      return child;
    },
    async xdotool(...args) {
      const { stdout } = await run("xdotool", args, { env: { ...process.env, ...display } });
      return stdout;
    },
    async screenshot(name) {
      const path = join(rundir, "logs", `${name}.png`);
      await run("import", ["-window", "root", path], { env: { ...process.env, ...display } });
      return path;
    },
    async release(service) {
      const file = `${service}.service`;
      symlinkSync(join("/usr/share/dbus-1/services", file), join(rundir, "bus", "services", file));
      const bus = (member: string, ...args: string[]) =>
        exec("dbus-send", [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          `org.freedesktop.DBus.${member}`,
          ...args,
        ]);
      await bus("ReloadConfig");
      await bus("StartServiceByName", `string:${service}`, "uint32:0");
    },
    async stop() {
      for (const child of [...children, starter]) {
        if (child.pid === undefined || child.exitCode !== null) continue;
        try {
          process.kill(-child.pid, "SIGTERM");
        } catch {
          // Already gone.
        }
      }
      await until(() => starter.exitCode !== null || starter.signalCode !== null, 50);
      // Whatever the shell left behind in the session's process group, and what left that group
      // (KDE's workers start sessions of their own): each still has this session's runtime folder.
      try {
        if (starter.pid !== undefined) process.kill(-starter.pid, "SIGKILL");
      } catch {
        // Nothing left.
      }
      for (const pid of processesOfSession(env.XDG_RUNTIME_DIR ?? "")) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      // The document portal mounts a file system in the runtime folder; one killed before it
      // could unmount leaves the mount behind, which nothing could remove.
      for (const mount of mountsUnder(rundir)) await run("umount", ["-l", mount]).catch(() => {});
      if (!process.env.WRENFOLD_KEEP_SHELL_RUN) rmSync(rundir, { recursive: true, force: true });
    },
  };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mount points inside `dir`, from the kernel's own table. */
function mountsUnder(dir: string): string[] {
  return readFileSync("/proc/mounts", "utf8")
    .split("\n")
    .map((line) => line.split(" ")[1] ?? "")
    .filter((point) => point.startsWith(`${dir}/`));
}

/** The processes whose environment names `runtimeDir` as their runtime folder. */
function processesOfSession(runtimeDir: string): number[] {
  if (!runtimeDir) return [];
  const marker = `XDG_RUNTIME_DIR=${runtimeDir}\0`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(join("/proc", entry, "environ"), "latin1").includes(marker)) found.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** The bounding box of the pixels inside `region` of a screenshot whose colour `wanted` accepts. */
export async function findPixels(
  png: string,
  region: Box,
  wanted: (r: number, g: number, b: number) => boolean,
): Promise<Box | null> {
  const { stdout } = await run(
    "convert",
    [png, "-crop", `${region.width}x${region.height}+${region.x}+${region.y}`, "+repage", "txt:-"],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (const line of stdout.split("\n")) {
    const match = /^(\d+),(\d+):.*#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})/i.exec(line);
    if (!match) continue;
    const [r, g, b] = [match[3], match[4], match[5]].map((h) => Number.parseInt(h ?? "0", 16)) as [
      number,
      number,
      number,
    ];
    if (!wanted(r, g, b)) continue;
    const x = Number(match[1]);
    const y = Number(match[2]);
    box = box
      ? { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y), x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) }
      : { x0: x, y0: y, x1: x, y1: y };
  }
  if (!box) return null;
  return { x: region.x + box.x0, y: region.y + box.y0, width: box.x1 - box.x0 + 1, height: box.y1 - box.y0 + 1 };
}

/** Keeps taking screenshots until one shows such pixels in `region`; answers where. */
export async function waitForPixels(
  session: DesktopSession,
  name: string,
  region: Box,
  wanted: (r: number, g: number, b: number) => boolean,
): Promise<Box> {
  let found: Box | null = null;
  await until(async () => {
    found = await findPixels(await session.screenshot(name), region, wanted);
    return found !== null;
  }, 200);
  return found as unknown as Box;
}

/** Watches the session bus for the messages `rules` match (dbus-monitor's match rules). */
export async function watchBus(session: DesktopSession, ...rules: string[]): Promise<{ text(): string; stop(): void }> {
  const monitor = session.spawn("dbus-monitor", ["--session", ...rules]);
  let seen = "";
  monitor.stdout?.on("data", (chunk: Buffer) => {
    seen += chunk.toString("utf8");
  });
  await until(() => seen.includes("NameAcquired"));
  return { text: () => seen, stop: () => monitor.kill() };
}

/** Watches the session bus for menu-protocol calls, as the shell makes them. */
export function watchMenuCalls(session: DesktopSession): Promise<{ text(): string; stop(): void }> {
  return watchBus(session, "interface='com.canonical.dbusmenu'");
}

/** Whether the shell told the menu at `path` that it opened it. */
export function menuOpened(calls: string, path: string): boolean {
  return calls
    .split(/\n(?=\S)/)
    .some(
      (message) =>
        message.includes(`path=${path};`) && message.includes("member=Event") && message.includes(`string "opened"`),
    );
}

const NATIVE_PACKAGES = ["sharp"];
/** Optional packages of the bus library that are never loaded here (it reads X11 for no address). */
const UNUSED_PACKAGES = ["x11"];

/** The packages `names` need, theirs too, as far as the checkout has them installed. */
function packageClosure(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    const manifest = join(repo, "node_modules", name, "package.json");
    if (seen.has(name) || !existsSync(manifest)) return;
    seen.add(name);
    const pkg = JSON.parse(readFileSync(manifest, "utf8")) as Record<string, Record<string, string> | undefined>;
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep);
  };
  for (const name of names) visit(name);
  return [...seen];
}

export interface DriverEvent {
  event: string;
  [field: string]: unknown;
}

export interface Driver {
  pid: number;
  events: DriverEvent[];
  send(command: Record<string, unknown>): void;
  /** The first event of this kind from `from` on, once it has come. */
  next(kind: string, from?: number): Promise<DriverEvent>;
  stop(): Promise<void>;
}

/**
 * Bundles `entry` (a script under desktop/test) into the run's own folder, where the session's
 * user can read it: the checkout may sit where it cannot (under /root, say). Native packages
 * cannot be bundled, so they are copied beside it with the packages they need.
 */
export async function bundleIntoSession(
  session: DesktopSession,
  entry: string,
  name: string,
  nativePackages: readonly string[] = [],
): Promise<string> {
  const dir = join(session.rundir, name);
  mkdirSync(dir, { recursive: true });
  for (const pkg of packageClosure(nativePackages))
    cpSync(join(repo, "node_modules", pkg), join(dir, "node_modules", pkg), { recursive: true });
  const outfile = join(dir, `${name}.mjs`);
  await build({
    entryPoints: [join(repo, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    external: [...nativePackages, ...UNUSED_PACKAGES],
    // Bundled CommonJS packages still ask for Node's own modules by require.
    banner: {
      js: `import { createRequire as __bundleRequire } from "node:module"; const require = __bundleRequire(import.meta.url);`,
    },
    logLevel: "warning",
  });
  return outfile;
}

/** The application's surfaces (tray item, launcher entry, voice chord), running in the session. */
export async function startDriver(session: DesktopSession): Promise<Driver> {
  const outfile = await bundleIntoSession(session, "desktop/test/shells/shellDriver.ts", "driver", NATIVE_PACKAGES);
  const driverDir = dirname(outfile);
  mkdirSync(join(driverDir, "desktop"), { recursive: true });
  cpSync(join(repo, "desktop", "assets"), join(driverDir, "desktop", "assets"), { recursive: true });
  const child = session.spawn(process.execPath, [outfile, join(driverDir, "desktop")]);
  const events: DriverEvent[] = [];
  let buffered = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    let at = buffered.indexOf("\n");
    while (at >= 0) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      at = buffered.indexOf("\n");
      try {
        events.push(JSON.parse(line) as DriverEvent);
      } catch {
        // Not one of the driver's lines.
      }
    }
  });
  child.stderr?.resume();
  let gone = false;
  child.on("exit", () => {
    gone = true;
  });
  const next = async (kind: string, from = 0) => {
    await until(() => gone || events.slice(from).some((e) => e.event === kind));
    const found = events.slice(from).find((e) => e.event === kind);
    if (!found) throw new Error(`The driver ended before "${kind}".`);
    return found;
  };
  const started = await next("started");
  return {
    pid: Number(started.pid),
    events,
    send: (command) => child.stdin?.write(`${JSON.stringify(command)}\n`),
    next,
    async stop() {
      if (gone) return;
      child.stdin?.write(`${JSON.stringify({ quit: true })}\n`);
      await until(() => gone);
    },
  };
}
