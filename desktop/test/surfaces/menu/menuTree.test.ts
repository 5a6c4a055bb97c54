/*
 * Checks the menu as plain data, before any host draws it. `tree` calls `menuTree` with actions
 * that do nothing, and `appMenuRows` flattens the result into rows of five cells that can be
 * compared whole. Leaving out an action or a supported role shows which items vanish with it and
 * how the separators around them are tidied. The last test calls `tidyMenus` directly with a small
 * tree of its own.
 */
import { describe, expect, it } from "vitest";
import { type AppMenuRow, appMenuRows } from "../../../src/platform/fake/menu";
import type { StandardRole } from "../../../src/platform/menu";
import type { OsPlatform } from "../../../src/platform/types";
import { menuTree } from "../../../src/surfaces/menu/menuTree";
import { tidyMenus } from "../../../src/surfaces/menu/tidyMenu";
import { DEFAULT_VOICE_CHORD } from "../../../src/surfaces/menu/voiceChord";
import { AGENT_LABELS, recordingAgents } from "./support";

/**
 * Anything not given falls back to the full menu: the default chord, support for every standard
 * role, and both optional actions present.
 */
function tree(
  platform: OsPlatform,
  options: { unsupported?: StandardRole[]; updates?: boolean; voiceChord?: string; about?: boolean } = {},
) {
  const unsupported = new Set(options.unsupported ?? []);
  // The update and About actions are left out as keys when their option is exactly `false`. An
  // absent action is how the tree learns that the item should not exist.
  return menuTree({
    platform,
    voiceChord: options.voiceChord ?? DEFAULT_VOICE_CHORD,
    supportsRole: (role) => !unsupported.has(role),
    actions: {
      sendMenuCommand: () => {},
      agents: recordingAgents([]),
      openWebsite: () => {},
      ...(options.updates === false ? {} : { checkForUpdates: () => {} }),
      ...(options.about === false ? {} : { showAbout: () => {} }),
    },
  });
}

const rows = (platform: OsPlatform, options?: Parameters<typeof tree>[1]) => appMenuRows(tree(platform, options));
/**
 * The five cells are the menu path, the label, the keys, whether the keys are "taken" or a "hint",
 * and the command sent. A standard item fills just the first two, with its role in angle brackets,
 * because the platform supplies the rest.
 */
const std = (menu: string, role: StandardRole): AppMenuRow => [menu, `<${role}>`, "", "", ""];
const sep = (menu: string): AppMenuRow => [menu, "---", "", "", ""];

/**
 * The same on both platforms. A submenu's path is joined with " > ". These items have empty key
 * and command cells because they call the agents' actions directly instead of sending a menu
 * command.
 */
const agentRows: AppMenuRow[] = [
  ...AGENT_LABELS.flatMap((label): AppMenuRow[] => [
    [`Agents > ${label}`, `Install ${label}…`, "", "", ""],
    [`Agents > ${label}`, "Sign In…", "", "", ""],
    sep(`Agents > ${label}`),
    [`Agents > ${label}`, "Check Installation", "", "", ""],
    [`Agents > ${label}`, "Docs & Setup Guide…", "", "", ""],
  ]),
  sep("Agents"),
  ["Agents", "Check All Installations", "", "", ""],
];

/**
 * The rows differ between platforms in one cell alone. "taken" means the menu itself handles the
 * key; "hint" means the key is shown beside the item and left to the page.
 */
function viewRows(taken: "taken" | "hint"): AppMenuRow[] {
  return [
    ["View", "Command Palette…", "CmdOrCtrl+K", taken, "command-palette"],
    ["View", "Notifications", "CmdOrCtrl+I", taken, "notifications"],
    ["View", "Next Machine", "CmdOrCtrl+`", taken, "cycle-machine"],
    ["View", "Next Chat Room", "CmdOrCtrl+Shift+`", taken, "cycle-room"],
    ["View", "Talk with Wrenfold", "CmdOrCtrl+Shift+Space", taken, "voice-toggle"],
    sep("View"),
    std("View", "reload"),
    std("View", "forceReload"),
    std("View", "toggleDevTools"),
    sep("View"),
    std("View", "resetZoom"),
    std("View", "zoomIn"),
    std("View", "zoomOut"),
    sep("View"),
    std("View", "togglefullscreen"),
  ];
}

/**
 * A menu with a role shows it in brackets after its label, so filters on the first cell must use
 * these full strings; a bare "Help" would match nothing.
 */
const APP = "wrenfold (appMenu)";
const HELP = "Help (help)";

describe("the menu tree", () => {
  it("on macOS takes every key and carries the application menu", () => {
    // Edit and Window give no rows here because the tree leaves them empty; their place in the
    // order has its own test below.
    expect(rows("darwin")).toEqual<AppMenuRow[]>([
      std(APP, "about"),
      [APP, "Check for Updates…", "", "", ""],
      sep(APP),
      [APP, "Preferences…", "Cmd+,", "taken", "open-settings"],
      sep(APP),
      std(APP, "services"),
      sep(APP),
      std(APP, "hide"),
      std(APP, "hideOthers"),
      std(APP, "unhide"),
      sep(APP),
      std(APP, "quit"),
      ["File", "New Instance…", "CmdOrCtrl+N", "taken", "new-instance"],
      ["File", "New Tab", "CmdOrCtrl+T", "taken", "new-tab"],
      sep("File"),
      std("File", "close"),
      ...agentRows,
      ...viewRows("taken"),
      [HELP, "wrenfold Website", "", "", ""],
    ]);
  });

  it("on Linux shows the page's keys as hints only and puts Preferences, Quit and the update check elsewhere", () => {
    // About is an ordinary item of the tree here, at the end of Help, where macOS uses the
    // standard role in its application menu.
    expect(rows("linux")).toEqual<AppMenuRow[]>([
      ["File", "New Instance…", "CmdOrCtrl+N", "hint", "new-instance"],
      ["File", "New Tab", "CmdOrCtrl+T", "hint", "new-tab"],
      sep("File"),
      ["File", "Preferences…", "Ctrl+,", "hint", "open-settings"],
      sep("File"),
      std("File", "quit"),
      ...agentRows,
      ...viewRows("hint"),
      [HELP, "wrenfold Website", "", "", ""],
      sep(HELP),
      [HELP, "Check for Updates…", "", "", ""],
      sep(HELP),
      [HELP, "About wrenfold", "", "", ""],
    ]);
  });

  // Three different routes to the same result: on Linux the action is missing, while on Windows
  // and macOS the item stays out although `showAbout` is supplied.
  it.each([
    ["linux", { about: false }],
    ["win32", {}],
    ["darwin", {}],
  ] as const)("has no About wrenfold of its own in Help on %s %j", (platform, options) => {
    expect(rows(platform, options).filter((row) => row[0] === HELP && row[1] === "About wrenfold")).toEqual([]);
  });

  it.each([
    ["darwin", ["wrenfold:appMenu", "File", "Edit:editMenu", "Agents", "View", "Window:windowMenu", "Help:help"]],
    ["linux", ["File", "Edit:editMenu", "Agents", "View", "Window:windowMenu", "Help:help"]],
  ] as const)("orders the menus on %s, leaving Edit and Window to the platform", (platform, expected) => {
    const menus = tree(platform);
    // Writes a role after the label, so one string checks both, as in "Edit:editMenu".
    expect(menus.map((menu) => (menu.role ? `${menu.label}:${menu.role}` : menu.label))).toEqual(expected);
    // Both must exist but hold no items, which leaves their content to the platform.
    expect(menus.filter((menu) => menu.role === "editMenu" || menu.role === "windowMenu").map((m) => m.items)).toEqual([
      [],
      [],
    ]);
  });

  it("puts the voice chord from the settings on the voice item", () => {
    const voice = rows("linux", { voiceChord: "Alt+F5" }).find((row) => row[1] === "Talk with Wrenfold");
    expect(voice).toEqual(["View", "Talk with Wrenfold", "Alt+F5", "hint", "voice-toggle"]);
  });

  it("leaves the update check out until there is an updater", () => {
    // With the update item gone, the separator after it still divides About from Preferences, so
    // three rows are enough to see that nothing else moved.
    expect(
      rows("darwin", { updates: false })
        .filter((row) => row[0] === APP)
        .slice(0, 3),
    ).toEqual([std(APP, "about"), sep(APP), [APP, "Preferences…", "Cmd+,", "taken", "open-settings"]]);
    // Without updates and About, the separators that led to them must go too, leaving a single
    // row.
    expect(rows("linux", { updates: false, about: false }).filter((row) => row[0] === HELP)).toEqual([
      [HELP, "wrenfold Website", "", "", ""],
    ]);
  });
});

describe("standard items the host cannot perform", () => {
  // Each case removes roles and lists the labels that must remain in one menu. In the first, the
  // reload group sits between two separators; once it is empty they would touch, so they merge
  // into one before `<resetZoom>`. At the start or end of a menu a separator has nothing to divide
  // and is dropped.
  const cases: { name: string; platform: OsPlatform; unsupported: StandardRole[]; menu: string; expected: string[] }[] =
    [
      {
        name: "a whole group between separators leaves one separator",
        platform: "linux",
        unsupported: ["reload", "forceReload", "toggleDevTools"],
        menu: "View",
        expected: [
          "Command Palette…",
          "Notifications",
          "Next Machine",
          "Next Chat Room",
          "Talk with Wrenfold",
          "---",
          "<resetZoom>",
          "<zoomIn>",
          "<zoomOut>",
          "---",
          "<togglefullscreen>",
        ],
      },
      {
        name: "the last group gone leaves no trailing separator",
        platform: "linux",
        unsupported: ["togglefullscreen"],
        menu: "View",
        expected: [
          "Command Palette…",
          "Notifications",
          "Next Machine",
          "Next Chat Room",
          "Talk with Wrenfold",
          "---",
          "<reload>",
          "<forceReload>",
          "<toggleDevTools>",
          "---",
          "<resetZoom>",
          "<zoomIn>",
          "<zoomOut>",
        ],
      },
      {
        name: "the first item gone leaves no leading separator",
        platform: "darwin",
        unsupported: ["about", "services", "hide", "hideOthers", "unhide"],
        menu: APP,
        expected: ["Check for Updates…", "---", "Preferences…", "---", "<quit>"],
      },
      {
        name: "Quit gone off macOS ends File at Preferences",
        platform: "linux",
        unsupported: ["quit"],
        menu: "File",
        expected: ["New Instance…", "New Tab", "---", "Preferences…"],
      },
      {
        name: "Close Window gone on macOS ends File at New Tab",
        platform: "darwin",
        unsupported: ["close"],
        menu: "File",
        expected: ["New Instance…", "New Tab"],
      },
    ];

  it.each(cases)("$name", ({ platform, unsupported, menu, expected }) => {
    // Unsupported roles go through the same full tree as above, so this covers `menuTree` together
    // with its tidying.
    const items = rows(platform, { unsupported })
      .filter((row) => row[0] === menu)
      .map((row) => row[1]);
    expect(items).toEqual(expected);
  });

  it("drops a submenu of ours left empty but keeps the platform's own menus", () => {
    // Removal has to work from the inside out. Without `front` the submenu holds a lone separator,
    // so it is dropped; Tools then has a separator and the unsupported `toggleDevTools`, so it
    // empties and goes as well. Window is just as empty but has a role, and the platform fills it.
    const menus = tidyMenus(
      [
        {
          label: "Tools",
          items: [
            {
              type: "submenu",
              label: "Window tools",
              items: [{ type: "standard", role: "front" }, { type: "separator" }],
            },
            { type: "separator" },
            { type: "standard", role: "toggleDevTools" },
          ],
        },
        { label: "Window", role: "windowMenu", items: [] },
      ],
      (role) => role !== "front" && role !== "toggleDevTools",
    );
    expect(menus).toEqual([{ label: "Window", role: "windowMenu", items: [] }]);
  });
});
