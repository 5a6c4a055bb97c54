// Starts the built application as a user would, headless, with a private user-data directory,
// and drives its page through the stand-in server's test control.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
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
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "../../desktop/test/support/until";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
export const MAIN = join(ROOT, "desktop/dist/main.js");

export interface RunningApp {
  child: ChildProcess;
  userDataDir: string;
  port: number;
  stdout: () => string;
  stderr: () => string;
  /** Addresses and paths the application handed to the desktop's opener. */
  opened: () => string[];
  /** With a display: the boxes shown, one line of the dialog program's arguments each. */
  dialogs: () => string[];
  command<T = unknown>(command: Record<string, unknown>): Promise<{ ok: boolean; value?: T; error?: string }>;
  /** Calls a bridge member from the page; a refused call throws with the page's error. */
  call<T = unknown>(path: string[], ...args: unknown[]): Promise<T>;
  pages(): Promise<{ connected: number; open: number }>;
  /** The local server's process, found by its parent watch variable. */
  serverPid(): number | null;
  /** The server's access token, read from its environment as only root or the user could. */
  token(): string;
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
  cleanUp(): void;
}

function environOf(pid: number): Record<string, string> {
  try {
    const text = readFileSync(`/proc/${pid}/environ`, "utf8");
    return Object.fromEntries(
      text
        .split("\0")
        .filter(Boolean)
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
  } catch {
    return {};
  }
}

export function processesWhere(
  test: (pid: number, cmdline: string, env: () => Record<string, string>) => boolean,
): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let cmdline = "";
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      continue;
    }
    if (test(pid, cmdline, () => environOf(pid))) pids.push(pid);
  }
  return pids;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

export interface StartOptions {
  userDataDir?: string;
  env?: Record<string, string>;
  /** A program that starts the application (a packaged build's launcher); default the built tree. */
  command?: string;
  /**
   * The display the window shows on (DISPLAY, WAYLAND_DISPLAY, XDG_RUNTIME_DIR, ...); without it
   * the application runs headless.
   */
  display?: Record<string, string>;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), "wf-e2e-"));
  const bin = join(userDataDir, "..", `${userDataDir.split("/").pop()}-bin`);
  mkdirSync(bin, { recursive: true });
  const openedLog = join(bin, "opened.log");
  // The desktop's opener is xdg-open on the PATH; this one only records what it was given.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  const dialogLog = join(bin, "dialogs.log");
  if (options.display) {
    // A box on a real display waits for a click nobody makes: this one records and cancels.
    writeFileSync(
      join(bin, "zenity"),
      `#!/bin/sh\nprintf '%s ' "$@" >> '${dialogLog}'\necho >> '${dialogLog}'\nexit 1\n`,
    );
    chmodSync(join(bin, "zenity"), 0o755);
  }
  const control = randomBytes(16).toString("hex");
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith("WRENFOLD_") && key !== "DISPLAY" && key !== "WAYLAND_DISPLAY")
      env[key] = value;
  }
  Object.assign(env, {
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    WRENFOLD_DESKTOP_USER_DATA: userDataDir,
    WRENFOLD_DESKTOP_LOGS: join(userDataDir, "logs"),
    WRENFOLD_STANDIN_CONTROL: control,
    ...(options.display ?? { WRENFOLD_DESKTOP_HEADLESS: "1" }),
    ...options.env,
  });
  const [command, args] = options.command ? [options.command, []] : [process.execPath, [MAIN]];
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exit.then(() => {
    ended = true;
  });
  const portFile = join(userDataDir, "port");
  // With a display nothing is printed: the server's port file, then the page's socket, say it is up.
  let base = "";
  const pageConnected = async (): Promise<boolean> => {
    if (!base) {
      const text = existsSync(portFile) ? readFileSync(portFile, "utf8").trim() : "";
      if (!/^\d+$/.test(text)) return false;
      base = `http://127.0.0.1:${text}`;
    }
    try {
      const answer = await fetch(`${base}/api/standin/pages`, { headers: { "x-standin-control": control } });
      return answer.ok && ((await answer.json()) as { connected: number }).connected > 0;
    } catch {
      return false;
    }
  };
  if (options.display) await until(async () => ended || (await pageConnected()), 50);
  else await until(() => ended || stdout.includes("[window] Running headless"));
  if (ended) throw new Error(`The application ended during start-up:\n${stderr}`);
  const port = Number(readFileSync(portFile, "utf8"));
  base = `http://127.0.0.1:${port}`;

  const app: RunningApp = {
    child,
    userDataDir,
    port,
    stdout: () => stdout,
    stderr: () => stderr,
    opened: () => (existsSync(openedLog) ? readFileSync(openedLog, "utf8").split("\n").filter(Boolean) : []),
    dialogs: () => (existsSync(dialogLog) ? readFileSync(dialogLog, "utf8").split("\n").filter(Boolean) : []),
    async command(command) {
      const answer = await fetch(`${base}/api/standin/command`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-standin-control": control },
        body: JSON.stringify({ waitForPage: true, ...command }),
      });
      return (await answer.json()) as { ok: boolean; value?: never; error?: string };
    },
    async call<T>(path: string[], ...args: unknown[]) {
      const answer = await this.command<T>({ action: "call", path, args });
      if (!answer.ok) throw new Error(answer.error);
      return answer.value as T;
    },
    async pages() {
      const answer = await fetch(`${base}/api/standin/pages`, { headers: { "x-standin-control": control } });
      return (await answer.json()) as { connected: number; open: number };
    },
    serverPid() {
      const found = processesWhere(
        (_pid, cmdline, env) =>
          cmdline.includes("wrenfold-server.js") && env().WRENFOLD_PARENT_PID === String(child.pid),
      );
      return found[0] ?? null;
    },
    token() {
      const pid = app.serverPid();
      return pid ? (environOf(pid).WRENFOLD_TOKEN ?? "") : "";
    },
    exited: () => exit,
    async stop() {
      if (!ended) child.kill("SIGTERM");
      await exit;
      // Chromium's helper processes leave a moment after the browser itself.
      await until(() => browserPids(userDataDir).length === 0);
    },
    cleanUp() {
      // Best effort: a directory left in the temporary folder must not keep other cleanups from running.
      for (const dir of [userDataDir, bin]) {
        try {
          rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
        } catch {
          // left for the system's temporary-folder cleaning
        }
      }
    },
  };
  return app;
}

/** The app's renderer processes: the page's process among them. */
export function rendererPids(userDataDir: string): number[] {
  return processesWhere(
    (_pid, cmdline) => cmdline.includes("--type=renderer") && cmdline.includes(join(userDataDir, "browser-profile")),
  );
}

export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** Every live process of the app's browser. */
export function browserPids(userDataDir: string): number[] {
  return processesWhere((pid, cmdline) => cmdline.includes(join(userDataDir, "browser-profile")) && isAlive(pid));
}
