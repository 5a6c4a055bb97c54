/*
 * Puts the Linux tray item on a private session bus and checks it from the outside, as a panel
 * would. A fake watcher records registrations, and the sender of a registration gives the address
 * for reading properties and menu rows. A fake portal supplies the desktop's colour preference.
 * The item works asynchronously, so tests wait for a registration before using its sender, and
 * poll for the new state after each report or portal change. One test runs the macOS variant on
 * fake surfaces and uses its commands as the expected result.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Message } from "@particle/dbus-next";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Clock, systemClock } from "../../src/lib/clock";
import { sessionBusConnector } from "../../src/platform/chromium/dbus/connector";
import {
  ITEM_INTERFACE,
  ITEM_MENU_PATH,
  ITEM_PATH,
  itemBusName,
} from "../../src/platform/chromium/dbus/statusNotifierItem";
import { createChromiumSurfaces } from "../../src/platform/chromium/surfaces";
import { chooseMenuItem, FakeSurfaces } from "../../src/platform/fake/surfaces";
import { createStatusItem, type StatusItem, trayIcon } from "../../src/surfaces/statusItem";
import { FakeClock } from "../support/fakeClock";
import { addMatch, callOn, disconnect, type PrivateBus, startPrivateBus } from "../support/privateBus";
import { until } from "../support/until";
import { MenuReader, own, property, startPortal, startWatcher } from "./fakes";

const desktopDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * A fixed process id makes the bus name from itemBusName predictable.
 */
const PID = 4242;

let bus: PrivateBus;
beforeEach(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  await bus.stop();
});

/**
 * Builds a status item on the real bus connector. Everything the item asks of the app lands in the
 * sent list in order: "showApp", "quit" or a menu command.
 */
function trayOnBus(sent: string[], options: { clock?: Clock; tokens?: string[] } = {}): StatusItem {
  const surfaces = createChromiumSurfaces({
    platform: "linux",
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    bus: sessionBusConnector({ DBUS_SESSION_BUS_ADDRESS: bus.address }, options.clock ?? systemClock),
    pid: PID,
    // Tokens are kept only when a test passes a list for them.
    onActivationToken: (token) => options.tokens?.push(token),
  });
  return createStatusItem({
    platform: "linux",
    surfaces,
    icon: trayIcon(desktopDir),
    showApp: () => {
      sent.push("showApp");
    },
    sendMenuCommand: (command) => sent.push(command),
    requestQuit: () => {
      sent.push("quit");
    },
  });
}

describe("the tray item", () => {
  it("registers with the watcher, and again when the watcher restarts", async () => {
    const watcher = await startWatcher(bus);
    trayOnBus([]);
    await until(() => watcher.registrations.length === 1);
    expect(watcher.registrations[0]?.service).toBe(itemBusName(PID));

    // Dropping the connection frees the watcher's name, so the second watcher can take it. The
    // item has to notice the new owner by itself, as nothing here tells it to register again.
    disconnect(watcher.client);
    const restarted = await startWatcher(bus);
    await until(() => restarted.registrations.length === 1);
    expect(restarted.registrations[0]?.service).toBe(itemBusName(PID));
  });

  it("shows nothing without a watcher, and registers once one appears", async () => {
    const item = trayOnBus([]);
    // The model is a const declared further down. That works because test bodies run after the
    // whole module has been evaluated.
    item.reportTray(model);
    const reader = await bus.connect();
    // The item owns its bus name even while there is no watcher. Waiting for that ensures the
    // watcher really appears after the item is up, so the later registration is a reaction to it.
    await until(async () => (await ownerOf(reader, itemBusName(PID))) !== "");
    const watcher = await startWatcher(bus);
    await until(() => watcher.registrations.length === 1);
    expect(watcher.registrations[0]?.service).toBe(itemBusName(PID));
  });

  it("carries the model's count beside the icon, its tooltip, and its menu, following each report", async () => {
    const watcher = await startWatcher(bus);
    const item = trayOnBus([]);
    await until(() => watcher.registrations.length === 1);
    const owner = watcher.registrations[0]?.sender ?? "";
    const client = await bus.connect();
    // Asks over the bus at each call, so a later read sees the state after the latest report.
    const read = (name: string) => property(client, owner, ITEM_PATH, ITEM_INTERFACE, name);
    const reader = await MenuReader.open(bus, owner, String(await read("Menu")));

    expect(await read("Menu")).toBe(ITEM_MENU_PATH);
    expect(await read("ItemIsMenu")).toBe(true);
    // No report has been made yet, so the label is empty and the menu has its idle form.
    expect(await read("XAyatanaLabel")).toBe("");
    expect(await read("ToolTip")).toEqual(["", [], "wrenfold", ""]);
    expect(await reader.lines()).toEqual([
      "[wrenfold isn't showing right now]",
      "---",
      "Show wrenfold",
      "Quit wrenfold",
    ]);

    item.reportTray(model);
    // LayoutUpdated tells menu readers that their copy is out of date; label, tooltip and rows are
    // read after it.
    await until(() => reader.signals.some((m) => m.member === "LayoutUpdated"));
    expect(await read("XAyatanaLabel")).toBe("2");
    expect(await read("ToolTip")).toEqual(["", [], "2 agents wait for you", ""]);
    // The rows follow from the model. An empty home leaves out the dash, as with "Ada". The Rooms
    // heading says 3 because one room is listed and two more are only counted. Underscores are
    // doubled for the bus, and "⚠" marks a room that needs the user as well as the heading above
    // it.
    expect(await reader.lines()).toEqual([
      "[Waiting for you]",
      "fix__the__tests — api-server",
      "Ada",
      "---",
      "Tabs (1) >",
      "  Main — 3 agents",
      "⚠ Rooms (3) >",
      "  ⚠ ops — 1 new",
      "  [and 2 more in the app]",
      "---",
      "[4 agents on 2 machines]",
      "---",
      "New Instance…",
      "New Tab",
      "---",
      "Show wrenfold",
      "Quit wrenfold",
    ]);

    item.clearModel();
    // Clearing the model brings back the idle label and the idle menu's first row.
    await until(async () => (await read("XAyatanaLabel")) === "");
    expect((await reader.lines())[0]).toBe("[wrenfold isn't showing right now]");
  });

  it("delivers for a clicked row the command the same row sends on macOS", async () => {
    const watcher = await startWatcher(bus);
    const sent: string[] = [];
    const item = trayOnBus(sent);
    item.reportTray(model);
    await until(() => watcher.registrations.length === 1);
    const reader = await MenuReader.open(bus, watcher.registrations[0]?.sender ?? "", ITEM_MENU_PATH);
    // The idle menu has exactly four lines, so more than four means the menu built from the model
    // has arrived.
    await until(async () => (await reader.lines()).length > 4);

    // The same model on the macOS variant serves as the reference, so the two platforms are
    // compared directly and the expected commands need not be spelled out for each row.
    const mac = new FakeSurfaces();
    const macSent: string[] = [];
    createStatusItem({
      platform: "darwin",
      surfaces: mac,
      icon: trayIcon(desktopDir),
      showApp: () => {
        macSent.push("showApp");
      },
      sendMenuCommand: (command) => macSent.push(command),
      requestQuit: () => {
        macSent.push("quit");
      },
    }).reportTray(model);

    // Each entry is a path of labels from the top of the menu; the first goes through a submenu.
    for (const row of [["⚠ Rooms (3)", "⚠ ops — 1 new"], ["fix_the_tests — api-server"], ["New Tab"]]) {
      sent.length = 0;
      macSent.length = 0;
      // Only labels on the bus have doubled underscores. The fake macOS menu is searched with the
      // plain text.
      const busLabels = row.map((label) => label.replaceAll("_", "__"));
      await reader.click(await reader.idOf(...busLabels));
      chooseMenuItem(mac.statusItem.menu, ...row);
      // A click gives two entries, showApp and then the row's command. The bus side arrives later,
      // so both lists must have reached two before they are compared.
      await until(() => sent.length === macSent.length && macSent.length === 2);
      expect(sent).toEqual(macSent);
    }
    // The lists are emptied at the start of each round, so what remains is from the last row, New
    // Tab. This also guards against both platforms being equally wrong.
    expect(sent).toEqual(["showApp", "new-tab"]);
  });

  it("finds nothing for a click meant for a row of an older menu", async () => {
    const watcher = await startWatcher(bus);
    const sent: string[] = [];
    const item = trayOnBus(sent);
    item.reportTray(model);
    await until(() => watcher.registrations.length === 1);
    const reader = await MenuReader.open(bus, watcher.registrations[0]?.sender ?? "", ITEM_MENU_PATH);
    await until(async () => (await reader.lines()).includes("Ada"));
    // Taken from the first menu and used after that menu has been replaced.
    const old = await reader.idOf("Ada");
    item.reportTray({ ...model, waiting: 1, waitingList: [{ id: "i9", title: "Grace" }] });
    await until(async () => (await reader.lines()).includes("Grace"));
    // An id from the old menu must not lead to a row of the new one. If ids were handed out again,
    // a click on "Ada" could open "Grace".
    await expect(reader.click(old)).rejects.toThrow("No such menu item.");
    expect(sent).toEqual([]);
  });

  it("draws the mark light for dark panels, dark when the desktop prefers light, and follows a change", async () => {
    // In the portal's setting 2 stands for a preference for light and 1 for dark. The mark is
    // drawn in 202020 for the former and in ffffff for the latter.
    const portal = await startPortal(bus, { colorScheme: 2 });
    const watcher = await startWatcher(bus);
    trayOnBus([]);
    await until(() => watcher.registrations.length === 1);
    const client = await bus.connect();
    const owner = watcher.registrations[0]?.sender ?? "";
    const pixmaps = async () =>
      (await property(client, owner, ITEM_PATH, ITEM_INTERFACE, "IconPixmap")) as [number, number, Buffer][];
    // A pixmap is width, height and four bytes per pixel, so 16 by 16 gives 1024 bytes and 32 by
    // 32 gives 4096.
    const sizes = (await pixmaps()).map(([w, h, argb]) => [w, h, argb.length]);
    expect(sizes).toEqual([
      [16, 16, 16 * 16 * 4],
      [32, 32, 32 * 32 * 4],
    ]);
    // Registration does not wait for the portal's answer, so the colour may still change after the
    // item is in the tray and has to be polled.
    await until(async () => colours(await pixmaps())[0] === "202020");
    expect(colours(await pixmaps())).toEqual(["202020"]);

    portal.setColorScheme(1);
    await until(async () => colours(await pixmaps())[0] === "ffffff");
    expect(colours(await pixmaps())).toEqual(["ffffff"]);
  });

  it("is in the tray while the portal is still starting, and takes the panel's colour once the portal is up", async () => {
    // A portal that has the name but answers nothing yet; the clock never runs out either.
    const starting = await bus.connect();
    // Records what the item asked, to prove that the portal really was called and left the
    // question open.
    const asked: string[] = [];
    starting.addMethodHandler((m: Message) => {
      asked.push(`${m.interface}.${m.member}`);
      return true;
    });
    await own(starting, "org.freedesktop.portal.Desktop");
    const watcher = await startWatcher(bus);
    // The fake clock is not advanced, so no timeout can end the wait for the portal. Registration
    // succeeds only if it does not depend on that answer.
    trayOnBus([], { clock: new FakeClock() });
    await until(() => watcher.registrations.length === 1);
    expect(asked).toContain("org.freedesktop.portal.Settings.Read");

    // The starting one gives up and the real portal takes the name: its colour is read then.
    disconnect(starting);
    const client = await bus.connect();
    const newIcon: string[] = [];
    client.on("message", (m: Message) => {
      if (m.interface === ITEM_INTERFACE && m.member === "NewIcon") newIcon.push(m.sender);
    });
    // Subscribed before the real portal starts; otherwise the NewIcon signal could be sent before
    // anyone listens.
    await addMatch(client, `type='signal',interface='${ITEM_INTERFACE}'`);
    await startPortal(bus, { colorScheme: 2 });
    const owner = watcher.registrations[0]?.sender ?? "";
    const pixmaps = async () =>
      (await property(client, owner, ITEM_PATH, ITEM_INTERFACE, "IconPixmap")) as [number, number, Buffer][];
    await until(async () => colours(await pixmaps())[0] === "202020");
    // Panels may keep the icon they have read, so a changed pixmap alone is not enough: the signal
    // has to be sent too.
    await until(() => newIcon.length > 0);
    expect(newIcon).toContain(owner);
  });

  it("fails a primary click, so trays that call it open the menu, and keeps a plausible activation token", async () => {
    const watcher = await startWatcher(bus);
    const tokens: string[] = [];
    trayOnBus([], { tokens });
    await until(() => watcher.registrations.length === 1);
    const owner = watcher.registrations[0]?.sender ?? "";
    const client = await bus.connect();
    const call = (member: string, signature: string, body: unknown[]) =>
      callOn(client, owner, ITEM_PATH, ITEM_INTERFACE, member, signature, body);
    // The error reply is the wanted behaviour here, for both kinds of click.
    await expect(call("Activate", "ii", [10, 20])).rejects.toThrow("This item is a menu.");
    await expect(call("SecondaryActivate", "ii", [10, 20])).rejects.toThrow("This item is a menu.");
    // Of the six tokens two are kept. Empty text, a space, a line break and a length of 257 are
    // dropped, while 256 is still accepted. Dropped tokens cause no error reply, or the awaited
    // call would throw.
    for (const token of ["kwin-1234_abcd", "", "has space", "x".repeat(257), "ok\nno", "y".repeat(256)])
      await call("ProvideXdgActivationToken", "s", [token]);
    expect(tokens).toEqual(["kwin-1234_abcd", "y".repeat(256)]);
  });

  it("draws the mark light when no portal says what the desktop prefers", async () => {
    const watcher = await startWatcher(bus);
    trayOnBus([]);
    await until(() => watcher.registrations.length === 1);
    const client = await bus.connect();
    const icon = (await property(
      client,
      watcher.registrations[0]?.sender ?? "",
      ITEM_PATH,
      ITEM_INTERFACE,
      "IconPixmap",
    )) as [number, number, Buffer][];
    expect(colours(icon)).toEqual(["ffffff"]);
    // The mark's own alpha survives: some pixels are covered, some are not.
    const alphas = new Set([...(icon[1]?.[2] ?? [])].filter((_, i) => i % 4 === 0));
    // Alpha is the first of each pixel's four bytes, hence the test on i % 4. Finding both 0 and
    // 255 in the larger pixmap rules out a tint that fills the whole square.
    expect(alphas.has(0) && alphas.has(255)).toBe(true);
  });

  it("gives up its name when removed, which takes it out of the tray", async () => {
    const watcher = await startWatcher(bus);
    const item = trayOnBus([]);
    await until(() => watcher.registrations.length === 1);
    const client = await bus.connect();
    item.remove();
    // An empty owner means the bus no longer knows the name.
    await until(async () => (await ownerOf(client, itemBusName(PID))) === "");
  });
});

/**
 * Shared by several tests, which spread it into a new object when they need a variant. The title
 * with underscores, the empty home and the room that needs the user are there to exercise the
 * special cases of the menu.
 */
const model = {
  summary: "2 waiting",
  waiting: 2,
  waitingList: [
    { id: "i1", title: "fix_the_tests", home: "api-server" },
    { id: "i2", title: "Ada", home: "" },
  ],
  tabs: [{ id: "t1", name: "Main", detail: "3 agents", needsYou: false }],
  rooms: [{ id: "r1", name: "ops", detail: "1 new", needsYou: true }],
  more: 2,
  roomsNeedYou: true,
  fleet: "4 agents on 2 machines",
  tooltip: "2 agents wait for you",
};

/** The colours of every covered pixel, as hex. */
function colours(pixmaps: [number, number, Buffer][]): string[] {
  // Pixels with alpha 0 are skipped, as their colour cannot be seen. For the bytes ff 20 20 20 the
  // slice after the alpha gives "202020". A mark in a single tint therefore yields one entry,
  // however its edges are blended.
  const seen = new Set<string>();
  for (const [, , argb] of pixmaps)
    for (let i = 0; i < argb.length; i += 4)
      if ((argb[i] ?? 0) > 0) seen.add(argb.subarray(i + 1, i + 4).toString("hex"));
  return [...seen];
}

/**
 * The bus answers GetNameOwner with an error when nobody holds the name. That error becomes an
 * empty string here, so tests can poll for a name to appear or to vanish.
 */
async function ownerOf(client: Awaited<ReturnType<PrivateBus["connect"]>>, name: string): Promise<string> {
  try {
    const [owner] = await callOn(
      client,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "GetNameOwner",
      "s",
      [name],
    );
    return String(owner);
  } catch {
    return "";
  }
}
