/*
 * Starts a voice session while the process's own keyring daemon is stopped, and checks that the
 * wait for the keyring ends at its time limit and blocks no other request. The test points the
 * session bus variable at that daemon before it makes the secret store. The after-hook ends the
 * daemon and puts the variable back.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createKeyringSecretStore } from "../../src/platform/chromium/secretStore";
import { KEY_FILE, KEYRING_SILENT } from "../../src/voice/keyVault";
import { type KeyringDaemon, startKeyringDaemon } from "../support/keyringDaemon";
import { voiceWorlds } from "./support/voiceWorld";

const world = voiceWorlds();

function installed(program: string): boolean {
  try {
    // command is built into the shell, so it needs sh. A program that is not found gives a
    // non-zero exit, which execFileSync throws.
    execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// This file's process talks to a Secret Service of its own; the bus address is this process's.
describe.skipIf(!installed("gnome-keyring-daemon") || !installed("dbus-daemon"))("a keyring daemon that hangs", () => {
  let daemon: KeyringDaemon | null = null;
  const busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterEach(async () => {
    await daemon?.end();
    daemon = null;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
  });

  it("holds up nothing: the bridge answers meanwhile, and Start says the keyring did not answer", async () => {
    daemon = await startKeyringDaemon();
    process.env.DBUS_SESSION_BUS_ADDRESS = daemon.address;
    daemon.stop();
    const secretStore = createKeyringSecretStore({
      service: "wrenfold-test",
      account: `hang-${randomBytes(4).toString("hex")}`,
      timeoutMs: 300,
    });
    const w = await world({
      key: null,
      deps: { secretStore },
      // A key stored in an earlier run, which only the keyring's master key opens.
      prepare: (dir) => writeFileSync(join(dir, KEY_FILE), JSON.stringify({ enc: "AAAA", savedAt: 1 })),
    });
    let answered = false;
    const start = w.start().then((answer) => {
      answered = true;
      return answer;
    });
    expect(await w.bridge.request("voice.state")).toEqual({ state: "idle" });
    // Start still waits for the keyring here, which proves that the state answer above did not
    // queue behind it.
    expect(answered).toBe(false);
    expect(await start).toEqual({ error: KEYRING_SILENT, code: "nokey" });
    // The key file alone decides hasKey, so a silent keyring does not make the key look deleted.
    expect(await w.bridge.request("voice.settings")).toMatchObject({ hasKey: true, secureStore: false });
  });
});
