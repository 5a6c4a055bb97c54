// Damaged files at a real start: each is moved aside before anything can overwrite it, the user
// is told once, and the spend meter errs on the side of the cap.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { type RunningApp, startApp } from "./app";

/**
 * Three kinds of damage: JSON cut off in the middle, text that is no JSON at all, and valid JSON
 * of the wrong shape, an array where the name of the test data calls for an object. The same
 * strings are later compared with the moved copies.
 */
const DAMAGED = {
  "voice-settings.json": '{"voice": "marin", "dailyCapUsd": 0.5, "spend": {"day": "2026-',
  "machines.json": "\u0000\u0001garbled\u00ff",
  "machine-tokens.json": '["not", "an", "object"]',
};

describe("a start with damaged files", () => {
  let app: RunningApp;
  const userDataDir = mkdtempSync(join(tmpdir(), "wf-e2e-damaged-"));

  beforeAll(async () => {
    // The files must be in place before startApp, since the test is about what a start finds. Both
    // tests then share this one application and run in order.
    for (const [name, text] of Object.entries(DAMAGED)) writeFileSync(join(userDataDir, name), text);
    app = await startApp({ userDataDir });
  });
  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
  });

  const call = <T>(path: string[], ...args: unknown[]) => app.call<T>(path, ...args);
  // Rescans the whole error output on each call, so the count covers every box since the start and
  // can only grow.
  const boxes = () =>
    app
      .stderr()
      .split("\n")
      .filter((line) => line.startsWith("[dialog] A wrenfold file could not be read:"));

  it("moves each aside owner-only with what it held, and names the file and the copy in one box each", async () => {
    const listed = await call<{ id: string }[]>(["machines", "list"]);
    expect(listed.map((machine) => machine.id)).toEqual(["local"]);
    // One box is expected for each entry of DAMAGED, so an entry added there needs this number and
    // the one in the last test raised.
    await until(() => boxes().length === 3);
    const names = readdirSync(userDataDir);
    for (const [name, text] of Object.entries(DAMAGED)) {
      const copies = names.filter((entry) => entry.startsWith(`${name}.damaged-`));
      expect(copies, name).toHaveLength(1);
      const copy = join(userDataDir, copies[0] as string);
      expect(copies[0]).toMatch(/\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
      expect(readFileSync(copy, "utf8")).toBe(text);
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      expect(boxes().filter((line) => line.includes(join(userDataDir, name)) && line.includes(copy))).toHaveLength(1);
    }
  });

  it("counts today's unreadable spend as at the cap until the cap is changed", async () => {
    const before = await call<Record<string, unknown>>(["voice", "settings"]);
    // The 0.5 in the cut-off file is not salvaged: the cap reads 2, and today's spend is set equal
    // to it, so capReached holds with no sessions counted.
    expect(before).toMatchObject({ voice: "vesper", dailyCapUsd: 2, capReached: true, today: { usd: 2, sessions: 0 } });
    // Saving another setting must not clear the assumed spend; only the cap change below brings it
    // from 2 to 0.
    const unchanged = await call<Record<string, unknown>>(["voice", "setSettings"], { voice: "marin" });
    expect(unchanged).toMatchObject({ voice: "marin", capReached: true });
    const changed = await call<Record<string, unknown>>(["voice", "setSettings"], { dailyCapUsd: 0.5 });
    expect(changed).toMatchObject({ dailyCapUsd: 0.5, capReached: false, today: { usd: 0 } });
    // Told once: reading the files again shows no further box.
    await call(["machines", "list"]);
    expect(boxes()).toHaveLength(3);
  });
});
