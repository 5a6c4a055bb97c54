// A gnome-keyring-daemon of the test's own on a private session bus, unlocked with an empty
// password, whose files live in a throw-away folder. A test can stop it (SIGSTOP) to get a
// Secret Service that takes calls and never answers them.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startPrivateBus } from "./privateBus";
import { until } from "./until";

const run = promisify(execFile);

export interface KeyringDaemon {
  /** The bus address for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): void;
  resume(): void;
  end(): Promise<void>;
}

async function ownsSecrets(address: string): Promise<boolean> {
  try {
    const { stdout } = await run("dbus-send", [
      `--bus=${address}`,
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.freedesktop.secrets",
    ]);
    return stdout.includes("boolean true");
  } catch {
    return false;
  }
}

export async function startKeyringDaemon(): Promise<KeyringDaemon> {
  const bus = await startPrivateBus();
  const scratch = await mkdtemp(join(tmpdir(), "wf-keyring-"));
  const daemon: ChildProcess = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      HOME: scratch,
      XDG_DATA_HOME: join(scratch, "data"),
      XDG_CONFIG_HOME: join(scratch, "config"),
      XDG_CACHE_HOME: join(scratch, "cache"),
      XDG_RUNTIME_DIR: scratch,
    },
    stdio: ["pipe", "ignore", "ignore"],
  });
  // An empty password creates the login collection and unlocks it.
  daemon.stdin?.end("\n");
  let exited = daemon.exitCode !== null;
  const exit = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  void exit.then(() => {
    exited = true;
  });
  await until(async () => exited || (await ownsSecrets(bus.address)), 50);
  if (exited || daemon.pid === undefined) {
    await bus.stop();
    throw new Error("gnome-keyring-daemon ended before it answered on the bus.");
  }
  const pid = daemon.pid;
  return {
    address: bus.address,
    stop: () => process.kill(pid, "SIGSTOP"),
    resume: () => process.kill(pid, "SIGCONT"),
    async end() {
      if (!exited) {
        process.kill(pid, "SIGCONT");
        daemon.kill("SIGKILL");
        await exit;
      }
      await bus.stop();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
