// The tree as the Chromium host draws it in the window: the host adds its own Edit and Window
// items, leaves out what it cannot do, and refuses keys it cannot type.
import { describe, expect, it } from "vitest";
import type { DrawnItem, DrawnMenu } from "../../../src/page/menuBar";
import { ChromiumMenuHost } from "../../../src/platform/chromium/menuHost";
import { FakeOpener } from "../../../src/platform/fake/opener";
import { createApplicationMenu } from "../../../src/surfaces/menu/buildMenu";
import { recordingAgents, voiceSettings } from "./support";

/**
 * Separators become "---", the same mark the menu tree tests use, so a menu can be compared as a
 * plain list of strings.
 */
const labels = (items: readonly DrawnItem[]): string[] =>
  items.flatMap((item) => ("separator" in item ? ["---"] : [item.label]));

/**
 * Joins the real menu code to the Chromium host and builds once. `drawn` looks the menu up in the
 * host at the time of the call, so after a settings change it returns the redrawn menu.
 */
function setup() {
  const host = new ChromiumMenuHost("linux", () => {});
  const logs: string[] = [];
  const menu = createApplicationMenu({
    platform: "linux",
    host,
    sendMenuCommand: () => {},
    agents: recordingAgents([]),
    opener: new FakeOpener(),
    getWindow: () => null,
    log: (line) => logs.push(line),
  });
  menu.buildMenu();
  const drawn = (label: string): DrawnMenu => {
    const found = host.drawnMenus.find((m) => m.label === label);
    if (!found) throw new Error(`No drawn menu "${label}".`);
    return found;
  };
  return { host, menu, logs, drawn };
}

describe("the menu on the Chromium host", () => {
  it("draws every menu without doubled items or stray separators", () => {
    const { host, logs } = setup();
    expect(host.drawnMenus.map((m) => m.label)).toEqual(["File", "Edit", "Agents", "View", "Window", "Help"]);
    for (const menu of host.drawnMenus) {
      // Separators may repeat, so they are taken out before a set is used to find doubled labels.
      const rows = labels(menu.items).filter((label) => label !== "---");
      expect(new Set(rows).size, menu.label).toBe(rows.length);
      const all = labels(menu.items);
      expect(all[0], menu.label).not.toBe("---");
      expect(all.at(-1), menu.label).not.toBe("---");
    }
    expect(logs).toEqual([]);
  });

  it("takes a chord written with blanks around its tokens", async () => {
    const { drawn, menu, logs } = setup();
    // The blanks are gone from the drawn keys, and the empty log shows the chord was accepted, not
    // replaced by the default.
    await menu.onSettings(voiceSettings({ chord: " Alt + F5 " }));
    const voice = drawn("View").items.find((item) => !("separator" in item) && item.label === "Talk with Wrenfold");
    // The check narrows the union to an item with keys; a missing item gives null and fails.
    expect(voice && !("separator" in voice) ? voice.keys : null).toBe("Alt+F5");
    expect(logs).toEqual([]);
  });

  it("falls back to the default chord for a key it cannot type", async () => {
    const { drawn, menu, logs } = setup();
    const answer = await menu.onSettings(
      voiceSettings({ chord: "Ctrl+Hyper", activation: "toggle", background: true }),
    );
    const voice = drawn("View").items.find((item) => !("separator" in item) && item.label === "Talk with Wrenfold");
    expect(voice && !("separator" in voice) ? voice.keys : null).toBe("Ctrl+Shift+Space");
    expect(logs).toHaveLength(1);
    // Just the start is matched, since the reason after the colon is the host's own wording.
    expect(logs[0]).toMatch(/^\[menu\] rejected the Voice chord "Ctrl\+Hyper": /);
    // The default chord reaches the menu, yet the claim fails for a separate reason: this host
    // offers no system-wide shortcuts.
    expect(answer).toEqual({ held: false, error: "System-wide shortcuts are not available on this desktop." });
  });
});
