/*
 * Checks how launch tokens are validated, taken from the environment, passed to a browser start
 * and sent as one line from a later launch to the running instance. A token is handled together
 * with the name of the variable it came from, so the receiver can set the same one again. An
 * unusable token is dropped without losing the launch that carried it.
 */
import { describe, expect, it } from "vitest";
import {
  activationEnv,
  activationToken,
  MAX_ACTIVATION_TOKEN_CHARS,
  parseSecondLaunchLine,
  secondLaunchLine,
  takeActivationToken,
  xdgActivationToken,
} from "../../src/platform/chromium/activationToken";

describe("activation tokens", () => {
  // The length limit is inclusive. Spaces and line breaks are refused because the token becomes
  // part of a one-line message.
  it.each([
    ["a compositor's token", "gnome-shell/wrenfold/1234-5-host_TIME98765", true],
    ["the longest there may be", "t".repeat(MAX_ACTIVATION_TOKEN_CHARS), true],
    ["one past it", "t".repeat(MAX_ACTIVATION_TOKEN_CHARS + 1), false],
    ["empty", "", false],
    ["with a space", "a b", false],
    ["with a line break that would end the message", "a\nsecond-instance", false],
    ["beyond ASCII", "tökén", false],
    ["not text", 42, false],
  ])("%s is %s", (_case, value, valid) => {
    expect(xdgActivationToken(value)).toEqual(valid ? { variable: "XDG_ACTIVATION_TOKEN", token: value } : null);
  });

  it("takes this launch's token out of its environment, the Wayland one first", () => {
    const env: NodeJS.ProcessEnv = { XDG_ACTIVATION_TOKEN: "wl-1", DESKTOP_STARTUP_ID: "x11-1", PATH: "/bin" };
    expect(takeActivationToken(env)).toEqual({ variable: "XDG_ACTIVATION_TOKEN", token: "wl-1" });
    // Both variables are removed although one token is returned. An invalid Wayland token is
    // removed too, and the X11 one is used instead.
    expect(env).toEqual({ PATH: "/bin" });
    const x11: NodeJS.ProcessEnv = { XDG_ACTIVATION_TOKEN: "bad token", DESKTOP_STARTUP_ID: "x11-1" };
    expect(takeActivationToken(x11)).toEqual({ variable: "DESKTOP_STARTUP_ID", token: "x11-1" });
    expect(x11).toEqual({});
    expect(takeActivationToken({})).toBeNull();
  });

  it("gives a browser start only the token meant for it", () => {
    const inherited = { PATH: "/bin", XDG_ACTIVATION_TOKEN: "stale", DESKTOP_STARTUP_ID: "stale" };
    expect(activationEnv(inherited, null)).toEqual({ PATH: "/bin" });
    expect(activationEnv(inherited, { variable: "DESKTOP_STARTUP_ID", token: "fresh" })).toEqual({
      PATH: "/bin",
      DESKTOP_STARTUP_ID: "fresh",
    });
    // Unlike takeActivationToken, this works on a copy and leaves the given environment as it was.
    expect(inherited.XDG_ACTIVATION_TOKEN).toBe("stale");
  });

  it.each([
    [null, "second-instance", { activation: null }],
    [
      activationToken("XDG_ACTIVATION_TOKEN", "wl-9"),
      "second-instance XDG_ACTIVATION_TOKEN=wl-9",
      { activation: { variable: "XDG_ACTIVATION_TOKEN", token: "wl-9" } },
    ],
    [
      activationToken("DESKTOP_STARTUP_ID", "id=with=equals_TIME1"),
      "second-instance DESKTOP_STARTUP_ID=id=with=equals_TIME1",
      { activation: { variable: "DESKTOP_STARTUP_ID", token: "id=with=equals_TIME1" } },
    ],
  ])("a later launch with %j sends %s", (activation, line, parsed) => {
    expect(secondLaunchLine(activation)).toBe(line);
    // Reading the line back splits at the first equals sign, so "id=with=equals_TIME1" survives
    // whole.
    expect(parseSecondLaunchLine(line)).toEqual(parsed);
  });

  // Null means the line is no launch at all, while a null activation is a launch without a usable
  // token.
  it.each([
    ["hello", null],
    ["second-instancex", null],
    // Still a launch; only the token is unusable.
    ["second-instance PATH=/tmp", { activation: null }],
    ["second-instance XDG_ACTIVATION_TOKEN=", { activation: null }],
    ["second-instance XDG_ACTIVATION_TOKEN=a b", { activation: null }],
  ])("reads %j as %j", (line, parsed) => {
    expect(parseSecondLaunchLine(line)).toEqual(parsed);
  });
});
