// Private displays for tests that show real windows: an X server (Xvfb) and a Wayland compositor
// (Weston's headless back end, with no X server at all), each on a name nobody else uses.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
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

/** The account a compositor that refuses to run as root runs under. */
const NOBODY = 65534;

/**
 * Sway's headless back end: a Wayland compositor that takes XDG activation tokens (Weston 10 has
 * no such protocol). Sway will not run as root, so as root it runs as nobody, in a runtime folder
 * of that account's; root's programs may still connect to it.
 */
export async function startSway(): Promise<TestDisplay> {
  const runtimeDir = mkdtempSync(join(tmpdir(), "wf-sway-"));
  const config = join(runtimeDir, "config");
  writeFileSync(config, "xwayland disable\nfocus_on_window_activation focus\n");
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(runtimeDir, NOBODY, NOBODY);
  const env = {
    ...process.env,
    HOME: runtimeDir,
    XDG_RUNTIME_DIR: runtimeDir,
    WLR_BACKENDS: "headless",
    WLR_LIBINPUT_NO_DEVICES: "1",
    WLR_RENDERER: "pixman",
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
  };
  const [command, args] = asRoot
    ? ["setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", "sway", "-c", config]]
    : ["sway", ["-c", config]];
  const sway = spawn(command, args as string[], { env, stdio: "ignore" });
  const socket = () => readdirSync(runtimeDir).find((name) => /^wayland-\d+$/.test(name));
  await until(() => socket() !== undefined || sway.exitCode !== null, 20);
  if (sway.exitCode !== null) throw new Error("sway did not start.");
  return {
    env: { WAYLAND_DISPLAY: socket() as string, XDG_RUNTIME_DIR: runtimeDir, XDG_SESSION_TYPE: "tty", DISPLAY: "" },
    async stop() {
      sway.kill("SIGTERM");
      await ended(sway);
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}
