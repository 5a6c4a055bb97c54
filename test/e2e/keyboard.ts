// xdotool on a test's X display: finding the application's window and typing on it.
import { execFileSync } from "node:child_process";
import { until } from "../../desktop/test/support/until";
import type { RunningApp } from "./app";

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

/**
 * Gives the window the keyboard (no window manager needed) and types one key combination, once
 * `focused` says the page has seen the focus arrive: a key sent before that is lost.
 */
export async function pressOn(
  display: string,
  windowId: string,
  keys: string,
  focused: () => Promise<boolean>,
): Promise<void> {
  xdotool(display, ["windowfocus", "--sync", windowId]);
  await until(focused, 20);
  xdotool(display, ["key", "--clearmodifiers", keys]);
}

/** Whether the application's page has the keyboard focus, as the page itself sees it. */
export async function hasFocus(app: RunningApp): Promise<boolean> {
  return (await app.command<boolean>({ action: "hasFocus" }).catch(() => ({ value: false }))).value === true;
}
