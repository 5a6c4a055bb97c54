/*
 * Pins the exact texts of the commands run on a box and the filters for what may go into them.
 * These texts reach a shell or ssh's argument list, so a setting or target that does not pass is
 * replaced as a whole and never repaired.
 */
import { describe, expect, it } from "vitest";
import { openSshSettingsFrom } from "../../src/machines/opensshTransport";
import {
  DEFAULT_INSTALL_SCRIPT_URL,
  INSTALL_CMD,
  installScriptUrlFrom,
  loginShellCommand,
  READ_TOKEN_CMD,
} from "../../src/machines/remoteCommands";
import { sshBaseArgs, usableTarget } from "../../src/machines/ssh";

describe("the commands run on a box", () => {
  it("are the texts the page shows", () => {
    // BatchMode keeps ssh from asking for a password or a host key, which nobody could answer
    // here; ConnectTimeout gives up on a silent box after ten seconds.
    expect(sshBaseArgs()).toEqual(["-o", "BatchMode=yes", "-o", "ConnectTimeout=10"]);
    // A box without the program prints a marker in place of a token, which tells it from one where
    // the program itself fails.
    expect(READ_TOKEN_CMD).toBe(
      "sh -lc 'if command -v wrenfold >/dev/null 2>&1; then wrenfold --print-token; else echo __WRENFOLD_MISSING__; fi'",
    );
    expect(INSTALL_CMD).toBe(`curl -fsSL ${DEFAULT_INSTALL_SCRIPT_URL} | sh -s -- --service`);
    expect(loginShellCommand("systemctl --user enable --now wrenfold.service")).toBe(
      "sh -lc 'systemctl --user enable --now wrenfold.service'",
    );
  });

  it("keep a single quote inside the login shell's command from ending it", () => {
    // Each quote becomes four characters: close the string, an escaped quote, open it again. So
    // 'hi' turns into '\''hi'\'' inside the outer pair.
    expect(loginShellCommand("echo 'hi'")).toBe(`sh -lc 'echo '\\''hi'\\'''`);
  });

  // The address stands unquoted in the install command, so a semicolon, an ampersand, $( or a
  // blank would be read by the shell. Even an ordinary query with & falls back to the default.
  it.each([
    ["https://get.example.com/wrenfold/install.sh", "https://get.example.com/wrenfold/install.sh"],
    ["https://127.0.0.1:8443/install.sh", "https://127.0.0.1:8443/install.sh"],
    // The script runs as it arrives, so nobody on the way may swap it.
    ["http://get.example.com/wrenfold/install.sh", DEFAULT_INSTALL_SCRIPT_URL],
    [undefined, DEFAULT_INSTALL_SCRIPT_URL],
    ["  ", DEFAULT_INSTALL_SCRIPT_URL],
    ["https://x.test/i.sh'; rm -rf ~; '", DEFAULT_INSTALL_SCRIPT_URL],
    ["https://x.test/i.sh;reboot", DEFAULT_INSTALL_SCRIPT_URL],
    ["https://x.test/$(id)", DEFAULT_INSTALL_SCRIPT_URL],
    ["https://x.test/i.sh?a=1&b=2", DEFAULT_INSTALL_SCRIPT_URL],
    ["https://x.test/i sh", DEFAULT_INSTALL_SCRIPT_URL],
    ["ftp://x.test/i.sh", DEFAULT_INSTALL_SCRIPT_URL],
  ])("take the install script address %j as %j", (setting, url) => {
    expect(installScriptUrlFrom(setting)).toBe(url);
  });

  it("come from the settings in the environment", () => {
    const settings = openSshSettingsFrom(
      { WRENFOLD_DESKTOP_SSH: "/opt/openssh/bin/ssh", WRENFOLD_DESKTOP_INSTALL_SCRIPT_URL: "https://x.test/i.sh" },
      "/home/me",
    );
    expect(settings.program.command).toBe("/opt/openssh/bin/ssh");
    expect(settings.installCmd).toBe("curl -fsSL https://x.test/i.sh | sh -s -- --service");
    // Without a setting the bare name is used, left to the search path.
    expect(openSshSettingsFrom({}, "/home/me").program.command).toBe("ssh");
    expect(
      openSshSettingsFrom({ WRENFOLD_DESKTOP_INSTALL_SCRIPT_URL: "http://x.test/i.sh" }, "/home/me").installCmd,
    ).toBe(INSTALL_CMD);
  });

  // A refused target becomes an empty string. " box" is not trimmed to "box", and a leading dash
  // would make ssh take the target for an option.
  it.each([
    ["deploy@10.0.0.5", "deploy@10.0.0.5"],
    ["[fe80::1%eth0]", "[fe80::1%eth0]"],
    ["-oProxyCommand=x", ""],
    [" box", ""],
    ["box\n-L1:2:3", ""],
  ])("hand ssh the stored target %j only as %j", (target, usable) => {
    expect(usableTarget(target)).toBe(usable);
  });
});
