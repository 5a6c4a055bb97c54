// Private displays for tests that show real windows: an X server (Xvfb) and a Wayland compositor
// (Weston's headless back end, with no X server at all), each on a name nobody else uses.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./until";

export interface TestDisplay {
  /** What a program needs in its environment to show its windows here. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** An X server of the given size on a display number it picks itself. */
export async function startXvfb(size = "1600x1000"): Promise<TestDisplay> {
  // Without -noreset the server forgets the root window's properties (the work area among them)
  // whenever its last client leaves.
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-noreset", "-screen", "0", `${size}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  xvfb.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  await until(() => /\d+\n/.test(out) || xvfb.exitCode !== null);
  if (xvfb.exitCode !== null) throw new Error("Xvfb did not start.");
  return {
    env: { DISPLAY: `:${out.trim()}`, XDG_SESSION_TYPE: "x11" },
    async stop() {
      xvfb.kill("SIGKILL");
      await ended(xvfb);
    },
  };
}

/**
 * A Wayland compositor as one started from a text console: WAYLAND_DISPLAY set, no DISPLAY, the
 * session type "tty", and a runtime folder of its own.
 */
export async function startWeston(width = 1280, height = 720): Promise<TestDisplay & { logFile: string }> {
  const runtimeDir = mkdtempSync(join(tmpdir(), "wf-weston-"));
  const socket = `wf-${randomBytes(6).toString("hex")}`;
  const logFile = join(runtimeDir, "weston.log");
  const weston = spawn(
    "weston",
    [
      "--backend=headless-backend.so",
      `--socket=${socket}`,
      `--width=${width}`,
      `--height=${height}`,
      "--idle-time=0",
      `--log=${logFile}`,
    ],
    { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, DISPLAY: "" }, stdio: "ignore" },
  );
  await until(() => existsSync(join(runtimeDir, socket)) || weston.exitCode !== null, 20);
  if (weston.exitCode !== null) throw new Error(`weston did not start; see ${logFile}.`);
  return {
    env: { WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: runtimeDir, XDG_SESSION_TYPE: "tty", DISPLAY: "" },
    logFile,
    async stop() {
      weston.kill("SIGTERM");
      await ended(weston);
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}
