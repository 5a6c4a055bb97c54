/*
 * Drives the Dock code against fake surfaces and checks the icon, badge and menu left behind after
 * reports, clearing and start-up. Real pictures are generated once before the tests, and each test
 * builds its own Dock with `setup`, which also records window and command calls in order. Most
 * cases run as macOS; the last group covers Linux, where only the launcher is used, Windows, and a
 * Mac without a Dock. Some tests hold the picture decoder back to check that late results are
 * dropped.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chooseMenuItem,
  describeMenu,
  FakeDock,
  FakeSurfaces,
  type FakeSurfacesOptions,
} from "../../src/platform/fake/surfaces";
import type { LauncherSurface } from "../../src/platform/surfaces";
import { createDock, type DockDeps, devDockLogoPath } from "../../src/surfaces/dock";
import { decodeDockPicture, type PictureDecoder } from "../../src/surfaces/dockPicture";
import { DOCK_ICON_MAX_BYTES, dockHeader, usableIconBytes } from "../../src/surfaces/dockReport";
import { until } from "../support/until";

const scratch = mkdtempSync(join(tmpdir(), "wf-dock-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Real pictures, made once. */
const pictures = {
  counts: new Uint8Array(),
  logo: new Uint8Array(),
  nineMiB: new Uint8Array(),
  jpeg: new Uint8Array(),
};
/**
 * Filled in by `beforeAll`, so `setup` has to be called inside a test: called while the suite is
 * being collected, it would pass on an empty path.
 */
let logoPath = "";

/**
 * The red value works as a marker: 200 for the count picture and 40 for the logo, so `redOf` can
 * tell which of them ended up in the Dock.
 */
function solid(size: number, red: number): Sharp {
  return sharp({ create: { width: size, height: size, channels: 4, background: { r: red, g: 0, b: 0, alpha: 1 } } });
}

beforeAll(async () => {
  pictures.counts = new Uint8Array(await solid(1024, 200).png().toBuffer());
  pictures.logo = new Uint8Array(await solid(512, 40).png().toBuffer());
  pictures.jpeg = new Uint8Array(await solid(64, 200).jpeg().toBuffer());
  // Noise does not compress, so this is a real PNG of more than 9 MiB.
  const noise = Buffer.alloc(1536 * 1600 * 4);
  // The bytes come from a fixed formula rather than a random source, so each run gets the same
  // picture. For i = 1 the shift leaves 158.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  // The raw pixels take 1536 × 1600 × 4 = 9,830,400 bytes, above the 9,437,184 of 9 MiB, and
  // compression level 0 keeps the PNG from shrinking below that.
  pictures.nineMiB = new Uint8Array(
    await sharp(noise, { raw: { width: 1536, height: 1600, channels: 4 } })
      .png({ compressionLevel: 0 })
      .toBuffer(),
  );
  logoPath = join(scratch, "icon-512.png");
  writeFileSync(logoPath, pictures.logo);
});

/**
 * The pictures are one solid colour, so the first byte of the raw pixels, the red of the top left
 * corner, speaks for the whole picture.
 */
async function redOf(png: Uint8Array): Promise<number> {
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return data[0] ?? -1;
}

/**
 * Builds a fresh Dock per test. `deps` is spread last and can replace any default, including the
 * surfaces; a test that does so must look at its own surfaces, because the returned `surfaces` and
 * `fake` are then not the ones in use.
 */
function setup(options: { deps?: Partial<DockDeps>; surfaces?: FakeSurfacesOptions } = {}) {
  const surfaces = new FakeSurfaces(options.surfaces);
  const events: string[] = [];
  const dock = createDock({
    platform: "darwin",
    isPackaged: true,
    surfaces,
    // `showApp` and the commands write to the same list, so a test can check their order and not
    // just that both happened.
    showApp: async () => {
      events.push("showApp");
    },
    sendMenuCommand: (command) => events.push(`send ${command}`),
    devLogoPath: logoPath,
    ...options.deps,
  });
  // Where the host has no Dock, a detached one that nothing can reach stays empty.
  const fake = surfaces.dock ?? new FakeDock();
  return { dock, surfaces, fake, events };
}

describe("Dock report on macOS", () => {
  it("shows a usable picture as the icon, with no system badge", async () => {
    const { dock, fake } = setup();
    await dock.reportDock({ running: 2, attention: 1, icon: pictures.counts });
    // A count picture goes up at scale 2, so its 1024 pixels cover 512 points; the logo further
    // down goes up at scale 1.
    expect(fake.icon).toMatchObject({ width: 1024, height: 1024, scaleFactor: 2 });
    expect(await redOf(fake.icon?.png ?? new Uint8Array())).toBe(200);
    expect(fake.badge).toBe("");
    expect(describeMenu(fake.menu)).toEqual(["[2 running · 1 needs attention]"]);
  });

  it.each([
    ["no picture", undefined],
    ["a 9 MiB picture", "nineMiB"],
    ["bytes that do not decode", "garbage"],
    ["a truncated PNG", "truncated"],
    ["a JPEG", "jpeg"],
    ["an empty byte array", "empty"],
    ["numbers in a list", "list"],
  ])("falls back to the badge for %s", async (_name, kind) => {
    // The truncated case keeps the first half of a good PNG. The list case holds exactly the bytes
    // of the good picture but as a plain array, so it is the type and not the content that gets
    // refused.
    const icon =
      kind === "nineMiB"
        ? pictures.nineMiB
        : kind === "garbage"
          ? new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8])
          : kind === "truncated"
            ? pictures.counts.subarray(0, pictures.counts.length >> 1)
            : kind === "jpeg"
              ? pictures.jpeg
              : kind === "empty"
                ? new Uint8Array()
                : kind === "list"
                  ? [...pictures.counts]
                  : undefined;
    const { dock, fake } = setup();
    // A picture is up first, so falling back must take it down again.
    await dock.reportDock({ running: 1, attention: 0, icon: pictures.counts });
    await dock.reportDock({ running: 2, attention: 1, icon });
    expect(fake.icon).toBeNull();
    // The badge carries the attention count, 1, and not the 2 running agents.
    expect(fake.badge).toBe("1");
    expect(describeMenu(fake.menu)).toEqual(["[2 running · 1 needs attention]"]);
  });

  it("the 9 MiB picture is a real one: only its size rules it out", async () => {
    // Guards the fallback case above: were this picture undecodable, that case would pass without
    // the size limit ever being tested.
    expect(pictures.nineMiB.byteLength).toBeGreaterThan(9 * 1024 * 1024);
    expect(await decodeDockPicture(pictures.nineMiB, 2)).not.toBeNull();
  });

  // The limit itself is still allowed and one byte more is not; an empty array is refused too.
  // Only the length is judged at this step, since these arrays are no pictures at all and still
  // pass.
  it.each([
    [0, false],
    [1, true],
    [DOCK_ICON_MAX_BYTES, true],
    [DOCK_ICON_MAX_BYTES + 1, false],
  ])("a byte array of %i bytes may be a picture: %s", (size, usable) => {
    expect(usableIconBytes(new Uint8Array(size)) !== null).toBe(usable);
  });

  it("shows no badge when nobody needs attention", async () => {
    const { dock, fake } = setup();
    await dock.reportDock({ running: 2, attention: 0 });
    expect(fake.badge).toBe("");
    expect(fake.icon).toBeNull();
    expect(describeMenu(fake.menu)).toEqual(["[2 running · 0 need attention]"]);
  });

  it("ignores a picture sent with both counts 0 and takes the painted one down", async () => {
    const { dock, fake } = setup();
    await dock.reportDock({ running: 2, attention: 1, icon: pictures.counts });
    // The picture is a good one, so it is the two zero counts that keep it from going up.
    await dock.reportDock({ running: 0, attention: 0, icon: pictures.counts });
    expect(fake.icon).toBeNull();
    // One call in total: the first report had nothing to take down, the second had.
    expect(fake.calls.filter((c) => c.call === "clearIcon")).toHaveLength(1);
    expect(fake.badge).toBe("");
    expect(describeMenu(fake.menu)).toEqual(["[No agents running]"]);
  });

  it("leaves the bundle's icon alone when no picture of its own is up", async () => {
    const { dock, fake } = setup();
    await dock.reportDock({ running: 0, attention: 0 });
    await dock.reportDock({ running: 3, attention: 2 });
    // No picture was ever put up, so there is nothing to undo, and clearing the icon would be a
    // needless call.
    expect(fake.calls.map((c) => c.call)).not.toContain("clearIcon");
    expect(fake.badge).toBe("2");
  });

  it("names twelve waiting agents and counts the rest", async () => {
    const { dock, fake } = setup();
    // The first entry has a number for a label and is dropped without using up a place. Of the 20
    // good ones 12 are named, which leaves the 8 that `waitingMore` reports.
    const waiting = [
      { id: "x", label: 3 },
      ...Array.from({ length: 20 }, (_, i) => ({ id: `a${i}`, label: `agent ${i}` })),
    ];
    await dock.reportDock({ running: 20, attention: 20, waiting, waitingMore: 8 });
    expect(describeMenu(fake.menu)).toEqual([
      "[20 running · 20 need attention]",
      "---",
      ...Array.from({ length: 12 }, (_, i) => `agent ${i}`),
      "[and 8 more waiting]",
    ]);
  });

  // Reports are read as untyped input. Fractions are cut off, so 2.7 becomes 2 and 1.9 becomes 1;
  // strings, negative numbers and NaN count as 0, and something that is no record reads as both
  // counts 0.
  it.each([
    [{ running: 2.7, attention: 1 }, "2 running · 1 needs attention"],
    [{ running: "3", attention: 0 }, "No agents running"],
    [{ running: -4, attention: Number.NaN }, "No agents running"],
    [{ running: 0, attention: 1.9 }, "0 running · 1 needs attention"],
    ["not a record", "No agents running"],
    [null, "No agents running"],
  ])("reads %j as %s", async (report, header) => {
    const { dock, fake } = setup();
    await dock.reportDock(report);
    expect(describeMenu(fake.menu)[0]).toBe(`[${header}]`);
  });

  // Only an attention count of exactly 1 takes "needs"; 0 and 2 take "need". The text for no
  // agents appears when both counts are 0.
  it.each([
    [0, 0, "No agents running"],
    [2, 1, "2 running · 1 needs attention"],
    [1, 2, "1 running · 2 need attention"],
    [2, 0, "2 running · 0 need attention"],
  ])("dockHeader(%i, %i) is %s", (running, attention, header) => {
    expect(dockHeader(running, attention)).toBe(header);
  });

  it("choosing a waiting agent brings the window forward and focuses it", async () => {
    const { dock, fake, events } = setup();
    await dock.reportDock({ running: 1, attention: 1, waiting: [{ id: "i-7", label: "claude on api" }] });
    chooseMenuItem(fake.menu, "claude on api");
    // Choosing an item does not wait for its handler, and the command follows only after the
    // asynchronous `showApp`. One turn of the event loop lets both finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["showApp", "send focus-instance:i-7"]);
  });

  it("applies every report in full, even the same one twice", async () => {
    const { dock, fake } = setup();
    await dock.reportDock({ running: 1, attention: 1 });
    await dock.reportDock({ running: 1, attention: 1 });
    // Two calls for two equal reports: nothing is skipped because it looks unchanged.
    expect(fake.calls.filter((c) => c.call === "setMenu")).toHaveLength(2);
    expect(fake.calls.filter((c) => c.call === "setBadge")).toHaveLength(2);
  });

  it("does not put up a picture whose report was overtaken while it decoded", async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it; the empty function only satisfies the type.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowDecode: PictureDecoder = async (bytes, scale) => {
      await gate;
      return decodeDockPicture(bytes, scale);
    };
    const { dock, fake } = setup({ deps: { decodePicture: slowDecode } });
    // Not awaited on purpose: this report cannot finish before `release`, so waiting here would
    // hang the test. The second report completes in the meantime, and the first must then notice
    // that it is out of date.
    const first = dock.reportDock({ running: 2, attention: 1, icon: pictures.counts });
    await dock.reportDock({ running: 0, attention: 0 });
    release();
    await first;
    expect(fake.icon).toBeNull();
    expect(fake.badge).toBe("");
    expect(describeMenu(fake.menu)).toEqual(["[No agents running]"]);
  });

  it("swallows every failing Dock call and still applies the rest", async () => {
    const { dock, fake } = setup();
    // With icon and badge both failing, the menu is the one part left that can show that the
    // report went on.
    fake.failing.add("setIcon");
    fake.failing.add("setBadge");
    await expect(dock.reportDock({ running: 2, attention: 1, icon: pictures.counts })).resolves.toBeUndefined();
    expect(describeMenu(fake.menu)).toEqual(["[2 running · 1 needs attention]"]);
    fake.failing.clear();
    // The failures are swapped, so clearing now meets a broken menu and a broken icon call and
    // must still resolve.
    fake.failing.add("setMenu");
    fake.failing.add("clearIcon");
    await expect(dock.clearDock()).resolves.toBeUndefined();
    expect(fake.badge).toBe("");
  });
});

describe("clearing the Dock", () => {
  it("puts the plain icon back, clears the badge and empties the menu", async () => {
    const { dock, fake } = setup();
    await dock.reportDock({ running: 2, attention: 1, icon: pictures.counts, waiting: [{ id: "a", label: "a" }] });
    await dock.clearDock();
    expect(fake.icon).toBeNull();
    expect(fake.badge).toBe("");
    expect(fake.menu).toEqual([]);
  });

  // The same race as with an overtaking report, but here clearing is what makes the pending report
  // out of date. Without that check the picture would come back after the Dock had been emptied.
  it("keeps a picture still decoding from going up afterwards", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { dock, fake } = setup({
      deps: {
        decodePicture: async (bytes, scale) => {
          await gate;
          return decodeDockPicture(bytes, scale);
        },
      },
    });
    const pending = dock.reportDock({ running: 2, attention: 1, icon: pictures.counts });
    // Finishes while the decoder is still held, so clearing does not wait for pending reports.
    await dock.clearDock();
    release();
    await pending;
    expect(fake.icon).toBeNull();
    expect(fake.menu).toEqual([]);
  });
});

describe("Dock logo of development builds", () => {
  it("paints the page's logo at start", async () => {
    const { dock, fake } = setup({ deps: { isPackaged: false } });
    await dock.paintDevDockLogo();
    // Size 512 and red 40 together show that this is the logo and not the count picture, which has
    // 1024 and 200.
    expect(fake.icon).toMatchObject({ width: 512, height: 512, scaleFactor: 1 });
    expect(await redOf(fake.icon?.png ?? new Uint8Array())).toBe(40);
  });

  it.each([
    ["is missing", "missing.png"],
    ["is empty", "empty.png"],
    ["does not decode", "broken.png"],
  ])("changes nothing when the logo %s", async (_name, file) => {
    // Both files are written for each of the cases, and `missing.png` is never created. The empty
    // call list below means that the Dock is not touched at all, not even to clear the icon.
    writeFileSync(join(scratch, "empty.png"), "");
    writeFileSync(join(scratch, "broken.png"), "not a picture");
    const { dock, fake } = setup({ deps: { isPackaged: false, devLogoPath: join(scratch, file) } });
    await dock.paintDevDockLogo();
    expect(fake.calls).toEqual([]);
  });

  it("is never painted by a packaged build", async () => {
    // The logo path is valid here, so `isPackaged` alone is what stops the painting.
    const { dock, fake } = setup({ deps: { isPackaged: true } });
    await dock.paintDevDockLogo();
    expect(fake.calls).toEqual([]);
  });

  it("takes the place of a count picture when the counts end", async () => {
    const { dock, fake } = setup({ deps: { isPackaged: false } });
    await dock.reportDock({ running: 1, attention: 1, icon: pictures.counts });
    await dock.reportDock({ running: 0, attention: 0 });
    expect(fake.icon?.width).toBe(512);
    // The logo is set straight over the count picture. Clearing first would be an extra step that
    // puts the bundle's icon up in between.
    expect(fake.calls.map((c) => c.call)).not.toContain("clearIcon");
  });

  it("clears a count picture that is over when the logo cannot be loaded", async () => {
    // With no logo to put in its place, the count picture must still go, so this path falls back
    // to the plain icon.
    const { dock, fake } = setup({ deps: { isPackaged: false, devLogoPath: join(scratch, "missing.png") } });
    await dock.reportDock({ running: 1, attention: 1, icon: pictures.counts });
    await dock.clearDock();
    expect(fake.icon).toBeNull();
  });

  it("lives in client/public beside the desktop folder", () => {
    expect(devDockLogoPath("/opt/wrenfold/desktop")).toBe("/opt/wrenfold/client/public/icon-512.png");
  });
});

describe("Dock on other platforms", () => {
  it("on Linux sets only the launcher count: the attention count, then 0 on clearing", async () => {
    const { dock, surfaces, fake } = setup({ deps: { platform: "linux" }, surfaces: { launcher: true } });
    await dock.reportDock({ running: 5, attention: 4, icon: pictures.counts });
    await dock.reportDock({ running: 5, attention: "2" });
    await dock.clearDock();
    // The 4 comes from the first report, the first 0 from the attention count given as the string
    // "2", which is not taken as a number, and the last 0 from clearing.
    expect(surfaces.launcher?.counts).toEqual([4, 0, 0]);
    expect(fake.calls).toEqual([]);
  });

  it("on Linux gives the launcher the Dock's menu, and takes it away on clearing", async () => {
    const { dock, surfaces, events } = setup({ deps: { platform: "linux" }, surfaces: { launcher: true } });
    await dock.reportDock({ running: 2, attention: 1, waiting: [{ id: "i7", label: "Ada" }], waitingMore: 3 });
    const launcher = surfaces.launcher;
    expect(describeMenu(launcher?.menu ?? [])).toEqual([
      "[2 running · 1 needs attention]",
      "---",
      "Ada",
      "[and 3 more waiting]",
    ]);
    chooseMenuItem(launcher?.menu ?? [], "Ada");
    // The click's work is asynchronous, so the test polls for both events. `until` has no time
    // limit of its own; if they never came, the test runner's limit would end the wait.
    await until(() => events.length === 2);
    expect(events).toEqual(["showApp", "send focus-instance:i7"]);
    await dock.clearDock();
    expect(launcher?.menu).toEqual([]);
  });

  it("on Linux swallows a launcher that fails", async () => {
    // Covers both ways to fail: `setCount` and `setProgress` return rejected promises, while
    // `setMenu` throws on the spot. Catching only rejections would let the second kind through.
    const failing: LauncherSurface = {
      setCount: () => Promise.reject(new Error("no bus")),
      setMenu: () => {
        throw new Error("no bus");
      },
      setProgress: () => Promise.reject(new Error("no bus")),
    };
    const { dock } = setup({
      deps: { platform: "linux", surfaces: { dock: null, launcher: failing } },
    });
    await expect(dock.reportDock({ attention: 1 })).resolves.toBeUndefined();
    await expect(dock.clearDock()).resolves.toBeUndefined();
    await expect(dock.showUpdateProgress(0.5)).resolves.toBeUndefined();
  });

  it("on Windows does nothing at all", async () => {
    // The launcher is there on purpose: its empty list of counts shows that Windows leaves it
    // alone even when one is on offer.
    const { dock, surfaces, fake } = setup({ deps: { platform: "win32" }, surfaces: { launcher: true } });
    await dock.reportDock({ running: 2, attention: 1, icon: pictures.counts });
    await dock.clearDock();
    expect(fake.calls).toEqual([]);
    expect(surfaces.launcher?.counts).toEqual([]);
  });

  it("on macOS without a Dock stays silent", async () => {
    // The host gives no Dock although the platform says macOS, so the platform alone does not
    // prove that there is one to call.
    const { dock } = setup({ surfaces: { dock: false } });
    await expect(dock.reportDock({ running: 2, attention: 1, icon: pictures.counts })).resolves.toBeUndefined();
    await expect(dock.clearDock()).resolves.toBeUndefined();
    await expect(dock.paintDevDockLogo()).resolves.toBeUndefined();
  });
});
