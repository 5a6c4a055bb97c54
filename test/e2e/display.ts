// A private X display for tests that watch the window as a user would, and xdotool to type on it.
import { execFileSync, spawn } from "node:child_process";
import { until } from "../../desktop/test/support/until";

export interface XDisplay {
  display: string;
  stop(): void;
}

/** An Xvfb server on a display number it picks itself. */
export async function startXvfb(): Promise<XDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  xvfb.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  await until(() => /\d+\n/.test(out));
  return { display: `:${out.trim()}`, stop: () => xvfb.kill("SIGKILL") };
}

export function xdotool(display: string, args: string[]): string {
  return execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).trim();
}

/** The id of the window titled exactly `title`, once there is one. */
export async function windowTitled(display: string, title: string): Promise<string> {
  let id = "";
  await until(() => {
    try {
      id = xdotool(display, ["search", "--name", `^${title}$`]).split("\n")[0] ?? "";
    } catch {
      id = "";
    }
    return id !== "";
  }, 50);
  return id;
}

/** Gives the window the keyboard (no window manager needed) and types one key combination. */
export function pressOn(display: string, windowId: string, keys: string): void {
  xdotool(display, ["windowfocus", "--sync", windowId]);
  xdotool(display, ["key", "--clearmodifiers", keys]);
}
