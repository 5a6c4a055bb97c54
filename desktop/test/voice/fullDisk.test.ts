/*
 * Runs a voice session and a settings change against a mounted disk with no room left, then checks
 * what the page, the settings hook and the files hold. Both tests mount the disk, build the world
 * inside it and fill it only afterwards. The mount sits in one shared variable, which the
 * after-hook unmounts and clears even when an expectation fails.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { canMount, mountSmallDisk, type SmallDisk } from "../support/smallDisk";
import { voiceWorlds } from "./support/voiceWorld";

const world = voiceWorlds();

// A real full disk: a tmpfs of 64 KiB, filled once the world's own files are written.
describe.skipIf(!canMount)("voice on a full disk", () => {
  let disk: SmallDisk | null = null;
  afterEach(() => {
    disk?.unmount();
    disk = null;
  });

  it("reports a session whose conversation never reached the disk as not saved", async () => {
    disk = mountSmallDisk();
    const w = await world({ dir: disk.dir, script: "transcripts", settings: { transcripts: true } });
    disk.fill();
    await w.started();
    await w.bridge.waitForSent((record) => record.channel === "voice.audioClear");
    w.notice("voice.stop");
    const closed = await w.waitEvent((event) => event.type === "closed");
    // The page did get a row, so the null below comes from the failed write and not from a session
    // without any conversation.
    expect(w.events().some((event) => event.type === "row")).toBe(true);
    expect(closed.saved).toBeNull();
    const files = readdirSync(join(disk.dir, "voice-log"));
    // The log's name could still be created on the full disk, but no byte of its content fitted.
    expect(files.map((name) => readFileSync(join(disk?.dir as string, "voice-log", name), "utf8"))).toEqual([""]);
  });

  it("tells the settings hook what memory holds when the settings file cannot be written, then fails", async () => {
    disk = mountSmallDisk();
    const w = await world({ dir: disk.dir });
    disk.fill();
    await expect(w.bridge.request("voice.setSettings", [{ chord: "Ctrl+Alt+K" }])).rejects.toThrow(/ENOSPC/);
    expect(w.hookCalls.at(-1)?.chord).toBe("Ctrl+Alt+K");
    expect(await w.bridge.request("voice.settings")).toMatchObject({ chord: "Ctrl+Alt+K" });
    // Once there is room again, the next change is written.
    disk.free();
    // This change names activation alone, so the chord found in the file comes from memory.
    await w.bridge.request("voice.setSettings", [{ activation: "toggle" }]);
    expect(JSON.parse(readFileSync(join(disk.dir, "voice-settings.json"), "utf8"))).toMatchObject({
      chord: "Ctrl+Alt+K",
      activation: "toggle",
    });
  });
});
