/*
 * Feeds page reports into createStatusItem on a recording fake of the platform's surfaces and
 * checks the title, tooltip, menu and commands that come out. Reports enter through reportTray as
 * loosely typed records, describeMenu turns the resulting menu into lines of text, and
 * chooseMenuItem runs a row found by its path of labels. A chosen command is sent after a promise,
 * so those tests wait with settle before reading what was recorded. Every test makes its own
 * fakes, so no state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import { chooseMenuItem, describeMenu, FakeSurfaces, type FakeSurfacesOptions } from "../../src/platform/fake/surfaces";
import type { OsPlatform } from "../../src/platform/types";
import { createStatusItem, trayIcon } from "../../src/surfaces/statusItem";
import { TRAY_MAX_ROWS, TRAY_TEXT_MAX_CHARS } from "../../src/surfaces/trayModel";

/** Lets the promises started by a menu choice run to their end. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Expected lines are in describeMenu's notation: square brackets surround rows that are plain
 * text, "---" is a separator, a trailing ">" opens a submenu, and two leading spaces mark the rows
 * inside it.
 */
const NOT_SHOWING = ["[wrenfold isn't showing right now]", "---", "Show wrenfold", "Quit wrenfold"];

/**
 * All three callbacks write to the same events array, so a test can check their order as well as
 * whether they ran. A test that passes its own showApp must record the call itself.
 */
function setup(options: { platform?: OsPlatform; surfaces?: FakeSurfacesOptions; showApp?: () => Promise<void> } = {}) {
  const surfaces = new FakeSurfaces(options.surfaces);
  const events: string[] = [];
  const item = createStatusItem({
    platform: options.platform ?? "darwin",
    surfaces,
    icon: trayIcon("/opt/wrenfold/desktop"),
    showApp:
      options.showApp ??
      (async () => {
        events.push("showApp");
      }),
    sendMenuCommand: (command) => events.push(`send ${command}`),
    requestQuit: () => {
      events.push("quit");
    },
  });
  return { surfaces, item, events };
}

/** A model as a current page sends it; tests override single fields. */
function pageModel(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Bad rows sit among the good ones on purpose: a numeric id, a waiting entry without a title, a
  // room without a detail, a bare string, and usage lines that are empty or a number. The expected
  // menu can then show that each is dropped without losing its neighbours.
  return {
    waiting: 2,
    summary: "2 waiting",
    waitingList: [
      { id: "i1", title: "claude", home: "api-server" },
      { id: "i2", title: "codex", home: "" },
      { id: 7, title: "no text id" },
      { id: "i3" },
    ],
    waitingMore: 1,
    tabs: [{ id: "t1", name: "Backend", detail: "3 agents", needsYou: true }],
    tabsMore: 0,
    tabsNeedYou: true,
    fleet: "5 running · 2 waiting",
    rooms: [
      { id: "r1", name: "general", detail: "2 new", needsYou: 1 },
      { id: "r2", name: "ops", detail: "quiet", needsYou: 0 },
      { id: "r3", name: "no detail" },
      "not a row",
    ],
    more: 3,
    roomsNeedYou: false,
    machine: "local · load 1.2",
    usageLines: ["Claude: 42% of limit", "", 7, "Codex: 10%"],
    tooltip: "wrenfold — 2 waiting",
    ...overrides,
  };
}

describe("status item on macOS", () => {
  it("is created with the template icons, not showing until a model arrives", () => {
    const { surfaces } = setup();
    expect(surfaces.statusItems).toHaveLength(1);
    const tray = surfaces.statusItem;
    expect(tray.icon).toEqual({
      path: "/opt/wrenfold/desktop/assets/trayTemplate.png",
      densePath: "/opt/wrenfold/desktop/assets/trayTemplate@2x.png",
    });
    expect(describeMenu(tray.menu)).toEqual(NOT_SHOWING);
    expect(tray.title).toBe("");
    expect(tray.tooltip).toBe("wrenfold");
  });

  it("maps a full model onto title, tooltip and menu", () => {
    const { surfaces, item } = setup();
    item.reportTray(pageModel());
    const tray = surfaces.statusItem;
    expect(tray.title).toBe("2");
    expect(tray.tooltip).toBe("wrenfold — 2 waiting");
    // The counts add the rows kept to the rows the page says it left out: two valid rooms plus
    // more = 3 gives "Rooms (5)", and one tab plus tabsMore = 0 gives "Tabs (1)". The mark on a
    // submenu follows the page's own flag, not its rows: Rooms stays unmarked because roomsNeedYou
    // is false, although general inside it is marked.
    expect(describeMenu(tray.menu)).toEqual([
      "[Waiting for you]",
      "claude — api-server",
      "codex",
      "[and 1 more waiting]",
      "---",
      "⚠ Tabs (1) >",
      "  ⚠ Backend — 3 agents",
      "Rooms (5) >",
      "  ⚠ general — 2 new",
      "  ops — quiet",
      "  [and 3 more in the app]",
      "---",
      "[5 running · 2 waiting]",
      "Machine & usage >",
      "  [local · load 1.2]",
      "  [Claude: 42% of limit]",
      "  [Codex: 10%]",
      "---",
      "New Instance…",
      "New Tab",
      "---",
      "Show wrenfold",
      "Quit wrenfold",
    ]);
  });

  // Absent fields are treated as nothing to show, so a report with few fields still gives a
  // working menu. The two separators in a row are expected: the fleet and usage section between
  // them is empty, and its separators stay.
  it("shows what an older page sends: no waiting block and an empty Tabs submenu", () => {
    const { surfaces, item } = setup();
    item.reportTray({ waiting: 0, summary: "", rooms: [] });
    expect(describeMenu(surfaces.statusItem.menu)).toEqual([
      "Tabs (0) >",
      "  [No tabs]",
      "Rooms (0) >",
      "  [No chat rooms]",
      "---",
      "---",
      "New Instance…",
      "New Tab",
      "---",
      "Show wrenfold",
      "Quit wrenfold",
    ]);
  });

  // A report counts as a model when it is a record with a text summary and a list of rooms.
  // Failing that, it acts like a clear and does not leave the last good model on screen.
  it.each([
    ["without a text summary", pageModel({ summary: 3 })],
    ["without rooms", pageModel({ rooms: undefined })],
    ["with rooms that are not a list", pageModel({ rooms: { r1: {} } })],
    ["that is none", null],
    ["that is a list", [pageModel()]],
    ["that is text", "2 waiting"],
  ])("a report %s clears the item to not showing", (_name, report) => {
    const { surfaces, item } = setup();
    // A good report goes first, since a new item already looks like NOT_SHOWING and the test would
    // otherwise pass even if bad reports were ignored.
    item.reportTray(pageModel());
    item.reportTray(report);
    const tray = surfaces.statusItem;
    expect(describeMenu(tray.menu)).toEqual(NOT_SHOWING);
    expect(tray.title).toBe("");
    expect(tray.tooltip).toBe("wrenfold");
    expect(item.model).toBeNull();
  });

  // The title takes a finite number above zero and converts nothing: the text "3" gives no title,
  // while the number 3 gives "3".
  it.each([
    [0, ""],
    [3, "3"],
    [-2, ""],
    ["3", ""],
    [Number.POSITIVE_INFINITY, ""],
    [null, ""],
  ])("waiting %s shows the title %j", (waiting, title) => {
    const { surfaces, item } = setup();
    item.reportTray(pageModel({ waiting }));
    expect(surfaces.statusItem.title).toBe(title);
  });

  // The dash belongs to the home part, so it appears with a non-empty text home and not otherwise.
  // A home of the wrong type costs the row its suffix, not its place in the menu.
  it.each([
    [{ id: "a", title: "claude", home: "api-server" }, "claude — api-server"],
    [{ id: "a", title: "claude", home: "" }, "claude"],
    [{ id: "a", title: "claude" }, "claude"],
    [{ id: "a", title: "claude", home: 42 }, "claude"],
  ])("the waiting row %j reads %j", (entry, label) => {
    const { surfaces, item } = setup();
    item.reportTray(pageModel({ waitingList: [entry], waitingMore: 0 }));
    // The third line must be the separator, which also shows that waitingMore = 0 adds no "and 0
    // more" row.
    expect(describeMenu(surfaces.statusItem.menu).slice(0, 3)).toEqual(["[Waiting for you]", label, "---"]);
  });

  // The heading counts 0 rows + 4 unlisted = 4, yet the submenu holds the empty text alone, with
  // no "and 4 more" row. Finding the Rooms heading directly after it proves that.
  it("counts tabs beyond the list but shows only the empty text without rows", () => {
    const { surfaces, item } = setup();
    item.reportTray(pageModel({ tabs: [], tabsMore: 4, tabsNeedYou: false }));
    const lines = describeMenu(surfaces.statusItem.menu);
    const at = lines.indexOf("Tabs (4) >");
    expect(lines.slice(at, at + 3)).toEqual(["Tabs (4) >", "  [No tabs]", "Rooms (5) >"]);
  });

  // The flag is read by truthiness, unlike the waiting number: "yes" and an empty object mark the
  // row, while 0 and NaN do not. The page may therefore send a count here, as pageModel does with
  // needsYou: 1.
  it.each([
    [true, true],
    ["yes", true],
    [{}, true],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("needsYou %j marks the row: %s", (needsYou, marked) => {
    const { surfaces, item } = setup();
    item.reportTray(pageModel({ rooms: [{ id: "r1", name: "general", detail: "quiet", needsYou }], more: 0 }));
    const lines = describeMenu(surfaces.statusItem.menu);
    // On an array toContain compares whole elements, so the unmarked line cannot match a marked
    // one.
    expect(lines).toContain(marked ? "  ⚠ general — quiet" : "  general — quiet");
  });

  // The single usage text is a fallback for a page that sends no usageLines. An empty list still
  // counts as sent, so "b" stays hidden in the last case. A machine that is not text adds no row.
  it.each([
    [
      "usage alone becomes the one line",
      { usageLines: undefined, usage: "42% of limit", machine: null },
      ["  [42% of limit]"],
    ],
    ["a sent list wins over usage", { usageLines: ["a"], usage: "b", machine: 5 }, ["  [a]"]],
    ["a sent empty list gives no lines", { usageLines: [], usage: "b", machine: "box" }, ["  [box]"]],
  ])("Machine & usage: %s", (_name, fields, rows) => {
    const { surfaces, item } = setup();
    item.reportTray(pageModel(fields));
    const lines = describeMenu(surfaces.statusItem.menu);
    const at = lines.indexOf("Machine & usage >");
    // indexOf gives -1 for a missing heading, and the slice below would then read from the top of
    // the menu; this check makes that failure plain.
    expect(at).toBeGreaterThan(0);
    expect(lines.slice(at + 1, at + 1 + rows.length)).toEqual(rows);
    // The separator straight after the expected rows proves that the submenu holds nothing more.
    expect(lines[at + 1 + rows.length]).toBe("---");
  });

  // The usage list is filtered before the submenu is decided on: an empty text and a number both
  // drop out, the machine is empty too, and so the heading itself goes.
  it("leaves out the fleet row and the Machine & usage submenu when there is nothing to show", () => {
    const { surfaces, item } = setup();
    item.reportTray(pageModel({ fleet: 12, machine: "", usageLines: ["", 3] }));
    const lines = describeMenu(surfaces.statusItem.menu);
    expect(lines).not.toContain("Machine & usage >");
    expect(lines.filter((line) => line.startsWith("[5 running"))).toEqual([]);
  });

  // The second report on the same item shows that the fallback does not stick: each report's
  // tooltip is judged afresh.
  it("keeps a tooltip that is text and falls back to wrenfold otherwise", () => {
    const { surfaces, item } = setup();
    item.reportTray(pageModel({ tooltip: 5 }));
    expect(surfaces.statusItem.tooltip).toBe("wrenfold");
    item.reportTray(pageModel({ tooltip: "2 agents need you" }));
    expect(surfaces.statusItem.tooltip).toBe("2 agents need you");
  });
});

describe("choosing from the status item", () => {
  // A path names rows exactly as displayed, with the warning mark and the count. The command
  // carries the row's id instead of its label, so "claude — api-server" sends i1 and renaming a
  // row would not change its target.
  it.each([
    [["claude — api-server"], "focus-instance:i1"],
    [["⚠ Tabs (1)", "⚠ Backend — 3 agents"], "focus-tab:t1"],
    [["Rooms (5)", "⚠ general — 2 new"], "focus-room:r1"],
    [["New Instance…"], "new-instance"],
    [["New Tab"], "new-tab"],
  ])("%j brings the window forward, then sends %s", async (path, command) => {
    const { surfaces, item, events } = setup();
    item.reportTray(pageModel());
    chooseMenuItem(surfaces.statusItem.menu, ...path);
    // The command waits for showApp's promise, so right after the choice the events would hold
    // "showApp" alone.
    await settle();
    expect(events).toEqual(["showApp", `send ${command}`]);
  });

  it("sends the command only once showApp has finished, so a closed window is opened once", async () => {
    const events: string[] = [];
    // Holds the resolver of the promise that showApp returns, which lets the test decide when the
    // window counts as open. The empty function is a placeholder until showApp has run.
    let finish = () => {};
    const surfaces = new FakeSurfaces();
    const item = createStatusItem({
      platform: "darwin",
      surfaces,
      icon: trayIcon("/d"),
      showApp: () =>
        new Promise<void>((resolve) => {
          events.push("opening");
          finish = resolve;
        }),
      sendMenuCommand: (command) => events.push(`send ${command}`),
      requestQuit: () => {},
    });
    item.reportTray(pageModel());
    chooseMenuItem(surfaces.statusItem.menu, "New Tab");
    await settle();
    // Pending promises have had their chance to run by now, so the missing send means the command
    // is truly waiting for showApp and is not merely late.
    expect(events).toEqual(["opening"]);
    finish();
    await settle();
    expect(events).toEqual(["opening", "send new-tab"]);
  });

  // One choice is made before a report and one after, which covers the not-showing menu as well as
  // the full one. No settle is needed: both callbacks record their event before anything
  // asynchronous happens.
  it("Show wrenfold brings the application forward and Quit wrenfold asks to quit", () => {
    const { surfaces, item, events } = setup();
    chooseMenuItem(surfaces.statusItem.menu, "Show wrenfold");
    item.reportTray(pageModel());
    chooseMenuItem(surfaces.statusItem.menu, "Quit wrenfold");
    expect(events).toEqual(["showApp", "quit"]);
  });

  it("still sends the command when bringing the window forward fails", async () => {
    const sent: string[] = [];
    const surfaces = new FakeSurfaces();
    const item = createStatusItem({
      platform: "darwin",
      surfaces,
      icon: trayIcon("/d"),
      // A rejected showApp must not swallow the user's choice; the command is sent all the same.
      showApp: () => Promise.reject(new Error("no window")),
      sendMenuCommand: (command) => {
        sent.push(command);
        // The command is recorded before the throw, so the test sees both that it was sent and
        // that the failure stays contained. Vitest fails a run on an unhandled rejection, so an
        // escaping error would show.
        throw new Error("delivery failed");
      },
      requestQuit: () => {
        throw new Error("quit failed");
      },
    });
    item.reportTray(pageModel());
    chooseMenuItem(surfaces.statusItem.menu, "New Tab");
    // The quit callback throws during the choice itself, so its error would reach the caller of
    // chooseMenuItem unless the item catches it.
    expect(() => chooseMenuItem(surfaces.statusItem.menu, "Quit wrenfold")).not.toThrow();
    await settle();
    expect(sent).toEqual(["new-tab"]);
  });
});

describe("status item redraws", () => {
  it("redraws once for the same report sent twice, even with its keys in another order", () => {
    const { surfaces, item } = setup();
    const tray = surfaces.statusItem;
    // Creating the item has already built the not-showing menu, so builds are counted from here
    // and not from zero.
    const builds = tray.menuBuilds;
    item.reportTray(pageModel());
    item.reportTray(pageModel());
    // Reversed keys and an unknown field make a different object with the same meaning. Sameness
    // must be judged on the fields the item reads; comparing the raw report would cause a third,
    // needless build.
    const reordered = Object.fromEntries(Object.entries(pageModel({ extra: "ignored" })).reverse());
    item.reportTray(reordered);
    expect(tray.menuBuilds).toBe(builds + 1);
    item.reportTray(pageModel({ waiting: 3 }));
    expect(tray.menuBuilds).toBe(builds + 2);
    expect(tray.title).toBe("3");
  });

  it("shows the not-showing menu after the window closes, until a new page reports", () => {
    const { surfaces, item } = setup();
    const tray = surfaces.statusItem;
    item.reportTray(pageModel());
    item.clearModel();
    expect(describeMenu(tray.menu)).toEqual(NOT_SHOWING);
    expect(tray.title).toBe("");
    expect(tray.tooltip).toBe("wrenfold");
    // Clearing an item that is already clear must not rebuild the menu, so the count is taken
    // after the first clear.
    const builds = tray.menuBuilds;
    item.clearModel();
    expect(tray.menuBuilds).toBe(builds);
    // The new window's page sends what the old one last sent: it must show again.
    item.reportTray(pageModel());
    expect(tray.title).toBe("2");
    expect(describeMenu(tray.menu)[0]).toBe("[Waiting for you]");
  });

  it("does nothing more once removed, and is not created again", () => {
    const { surfaces, item } = setup();
    const tray = surfaces.statusItem;
    item.remove();
    expect(tray.removed).toBe(true);
    // The fake logs the calls made on the tray, so an unchanged length covers title, tooltip and
    // menu at once, as well as a second remove.
    const calls = tray.calls.length;
    item.reportTray(pageModel());
    item.clearModel();
    item.remove();
    expect(tray.calls.length).toBe(calls);
    expect(surfaces.statusItems).toHaveLength(1);
  });

  it("swallows a failing menu and still sets title and tooltip", () => {
    const { surfaces, item } = setup();
    // The failure is switched on after setup, so the first menu was built normally and just the
    // update fails. Title and tooltip still change, which means one failing call does not stop the
    // others.
    surfaces.statusItem.failing.add("setMenu");
    expect(() => item.reportTray(pageModel())).not.toThrow();
    expect(surfaces.statusItem.title).toBe("2");
    expect(surfaces.statusItem.tooltip).toBe("wrenfold — 2 waiting");
  });
});

describe("status item where there is none", () => {
  it("is made on Linux too, where the host has a tray", () => {
    const { surfaces, item } = setup({ platform: "linux" });
    item.reportTray(pageModel({ waiting: 2 }));
    expect(surfaces.statusItem.title).toBe("2");
  });

  // Three different causes must end alike: a platform that gets no item, a host that offers none,
  // and a host whose creation fails. Callers can then report, clear and remove without first
  // asking whether an item exists.
  it.each<[string, { platform?: OsPlatform; surfaces?: FakeSurfacesOptions }]>([
    ["on Windows", { platform: "win32" }],
    ["when the host has none", { surfaces: { statusItem: false } }],
    ["when creating it fails", { surfaces: { failStatusItem: true } }],
  ])("stays silent %s", (_name, options) => {
    const { surfaces, item } = setup(options);
    expect(surfaces.statusItems).toHaveLength(0);
    expect(() => {
      item.reportTray(pageModel());
      item.clearModel();
      item.remove();
    }).not.toThrow();
  });
});

describe("status-item text from the page", () => {
  it("cuts long texts, drops rows with overlong ids and counts rows that did not fit", () => {
    const { surfaces, item } = setup();
    // Fifty characters over the limit; the expected fleet row is exactly the limit long, with no
    // ellipsis added.
    const long = "x".repeat(TRAY_TEXT_MAX_CHARS + 50);
    // Five rooms over the row limit, with two more that the page itself left out, make 5 + 2 = 7
    // in the "more" row and TRAY_MAX_ROWS + 7 in the heading.
    const rooms = Array.from({ length: TRAY_MAX_ROWS + 5 }, (_, i) => ({ id: `r${i}`, name: `room ${i}`, detail: "" }));
    item.reportTray(
      pageModel({
        fleet: long,
        waitingList: [
          { id: "y".repeat(201), title: "overlong id" },
          { id: "i1", title: "kept" },
        ],
        waitingMore: 0,
        rooms,
        more: 2,
      }),
    );
    const lines = describeMenu(surfaces.statusItem.menu);
    expect(lines).toContain(`[${"x".repeat(TRAY_TEXT_MAX_CHARS)}]`);
    // The row with the 201-character id is gone, not shortened. Ids go into commands, and a cut id
    // would no longer name the same instance.
    expect(lines.slice(0, 3)).toEqual(["[Waiting for you]", "kept", "---"]);
    expect(lines).toContain(`Rooms (${TRAY_MAX_ROWS + 7}) >`);
    expect(lines).toContain("  [and 7 more in the app]");
    expect(lines.filter((line) => line.startsWith("  room "))).toHaveLength(TRAY_MAX_ROWS);
  });
});
