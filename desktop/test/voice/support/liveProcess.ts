// The stand-in Live service as a process of its own, as the command line starts it, so that a test
// can stop it for real (SIGSTOP): the kernel keeps its socket, and nothing reads from it.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CERT_FILE_ENV, KEY_FILE_ENV } from "../../../../live/src/service";
import { until } from "../../support/until";

const LIVE_MAIN = join(dirname(fileURLToPath(import.meta.url)), "../../../../live/dist/live.js");

export interface LiveProcess {
  child: ChildProcess;
  host: string;
  pid: number;
  stop(): void;
  resume(): void;
  /** Resumes it if stopped, ends it and waits for its exit. */
  end(): Promise<void>;
}

export async function startLiveProcess(script: string): Promise<LiveProcess> {
  const cert = process.env[CERT_FILE_ENV];
  const key = process.env[KEY_FILE_ENV];
  if (!cert || !key) throw new Error("The test setup made no certificate for the stand-in Live service.");
  const child = spawn(process.execPath, [LIVE_MAIN, "--port", "0", "--script", script, "--cert", cert, "--key", key], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let ended = false;
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    out += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exited.then(() => {
    ended = true;
  });
  await until(() => ended || /listening on wss:\/\/\S+\//.test(out));
  const host = /listening on wss:\/\/([^/\s]+)\//.exec(out)?.[1];
  if (!host || child.pid === undefined) throw new Error(`The stand-in Live service did not start:\n${out}`);
  const pid = child.pid;
  return {
    child,
    host,
    pid,
    stop: () => process.kill(pid, "SIGSTOP"),
    resume: () => process.kill(pid, "SIGCONT"),
    async end() {
      if (ended) return;
      process.kill(pid, "SIGCONT");
      child.kill("SIGKILL");
      await exited;
    },
  };
}
