import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StandinServer, startStandinServer } from "../../../server/test/standin";
import type { CdpPipe } from "../../src/platform/chromium/cdpPipe";
import { ChromiumMenuHost, displayKeys, keyCombo } from "../../src/platform/chromium/menuHost";
import type { AppMenu } from "../../src/platform/menu";
import { openTestWindow, until, type WindowHarness } from "../support/chromiumHarness";

describe("key combinations", () => {
  // The columns are the accelerator, the platform, the text shown and the form used for matching.
  // CmdOrCtrl turns into Cmd on darwin and Ctrl on linux, and the matching form is the shown one
  // in lower case.
  it.each([
    ["CmdOrCtrl+Shift+Space", "linux", "Ctrl+Shift+Space", "ctrl+shift+space"],
    ["CmdOrCtrl+Shift+Space", "darwin", "Cmd+Shift+Space", "cmd+shift+space"],
    ["Cmd+,", "darwin", "Cmd+,", "cmd+,"],
    ["CmdOrCtrl+`", "linux", "Ctrl+`", "ctrl+`"],
    ["Ctrl+Alt+K", "linux", "Ctrl+Alt+K", "ctrl+alt+k"],
  ] as const)("%s on %s shows %s and matches %s", (accelerator, platform, shown, combo) => {
    expect(displayKeys(accelerator, platform)).toBe(shown);
    expect(keyCombo(accelerator, platform)).toBe(combo);
  });

  it("refuses a combination no keyboard can type", () => {
    const host = new ChromiumMenuHost("linux", () => {});
    // The setter itself has to throw, so a bad accelerator shows up when the menu is built and not
    // later as an item whose keys do nothing.
    expect(() =>
      host.setApplicationMenu([
        { label: "View", items: [{ type: "item", label: "Talk", accelerator: "CmdOrCtrl+Bogus", onClick: () => {} }] },
      ]),
    ).toThrow(/not a key combination/);
  });

  it("leaves out what it cannot perform and never doubles a separator", async () => {
    const host = new ChromiumMenuHost("linux", () => {});
    // This host draws neither toggleDevTools nor resetZoom, which leaves Reload followed by three
    // separators. With nothing after them to set apart, those go too, and one item remains.
    host.setApplicationMenu([
      {
        label: "View",
        items: [
          { type: "standard", role: "reload" },
          { type: "separator" },
          { type: "standard", role: "toggleDevTools" },
          { type: "separator" },
          { type: "standard", role: "resetZoom" },
          { type: "separator" },
        ],
      },
    ]);
    // An item that is not taken has no combo, unlike the taken ones in the macOS case below.
    // toEqual treats an undefined property like a missing one.
    expect(host.drawnMenus).toEqual([
      { label: "View", items: [{ id: 1, label: "Reload", keys: "Ctrl+R", taken: false }] },
    ]);
    expect(host.supportsRole("toggleDevTools")).toBe(false);
    // The reach can be asked without an error and answers "none"; registering regardless rejects
    // with a full sentence.
    await expect(host.globalShortcutReach()).resolves.toBe("none");
    await expect(
      host.registerGlobalShortcut("CmdOrCtrl+Shift+Space", { description: "Talk", onPress: () => {} }),
    ).rejects.toThrow("System-wide shortcuts are not available on this desktop.");
  });
});

describe("the menu drawn in the window, with the stand-in page", () => {
  let server: StandinServer;
  let harness: WindowHarness;
  let menuHost: ChromiumMenuHost;
  const sent: string[] = [];
  let quits = 0;

  // modifiers is the DevTools bit mask, in which 1 stands for Alt and 2 for Control.
  const key = (type: "rawKeyDown" | "keyUp", code: string, key: string, modifiers = 0, keyCode = 0) =>
    harness.key(type, code, key, modifiers, keyCode);
  // The press and release go through the DevTools pipe, not as DOM events made by a script,
  // because the menu ignores the latter, as a case below shows. The cast reaches fields that the
  // window's type does not expose.
  const click = async (x: number, y: number) => {
    const internals = harness.window as unknown as { cdp: CdpPipe; sessionId: string };
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await internals.cdp.send(
        "Input.dispatchMouseEvent",
        { type, x, y, button: "left", clickCount: 1 },
        internals.sessionId,
      );
    }
  };
  const whereIs = (text: string) => harness.whereIs(text);

  /** Waits until the drawn menu shows a text, and answers where. */
  const appear = async (text: string): Promise<{ x: number; y: number }> => {
    let at: { x: number; y: number } | null = null;
    await until(async () => {
      at = await whereIs(text);
      return at !== null;
    });
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null, hence the double cast. The wait ends only after a position was found.
    return at as unknown as { x: number; y: number };
  };

  beforeAll(async () => {
    server = await startStandinServer();
    harness = await openTestWindow(server.url);
    // The quit callback only counts, so the Quit case can observe it while the window stays open.
    menuHost = new ChromiumMenuHost("linux", () => {
      quits++;
    });
    menuHost.attach(harness.window);
    const menus: AppMenu[] = [
      {
        label: "File",
        items: [
          {
            type: "item",
            label: "New Instance…",
            accelerator: "CmdOrCtrl+N",
            acceleratorTaken: false,
            // With acceleratorTaken false the keys are shown beside the label, but the keystroke
            // stays with the page. Choosing the item is what sends the command.
            onClick: () => harness.router.send("menuCommand", "new-instance"),
          },
          {
            type: "item",
            label: "New Tab",
            accelerator: "CmdOrCtrl+T",
            acceleratorTaken: false,
            onClick: () => harness.router.send("menuCommand", "new-tab"),
          },
          { type: "separator" },
          { type: "standard", role: "quit" },
        ],
      },
      { label: "Edit", role: "editMenu", items: [] },
    ];
    menuHost.setApplicationMenu(menus);
    await harness.window.loadUrl(`${server.url}/#token=${server.token}`);
    // Evaluating can fail while the document is still being replaced; the catch turns that into
    // "not yet", and the wait goes on.
    await until(
      async () => (await harness.evaluate<boolean>("typeof wrenfoldDesktop === 'object'").catch(() => false)) === true,
    );
    // commands records what the bridge delivers, and pageKeys the keydowns that reach the page,
    // with Control marked as in "ctrl+n". Both live on window and last as long as this document.
    await harness.evaluate(`window.commands = []; wrenfoldDesktop.onMenuCommand((c) => commands.push(c));
      window.pageKeys = []; addEventListener("keydown", (e) => pageKeys.push((e.ctrlKey ? "ctrl+" : "") + e.key)); true`);
    // The original is bound before it is replaced and is still called, so commands are both noted
    // and delivered. The menu items look up send at the moment of the click, so they pass through
    // this wrapper although they were built earlier.
    const original = harness.router.send.bind(harness.router);
    harness.router.send = (channel, payload, to) => {
      if (channel === "menuCommand") sent.push(String(payload));
      original(channel, payload, to);
    };
  });

  afterAll(async () => {
    // If the setup failed halfway, some of these were never assigned; the optional calls keep the
    // cleanup from adding an error of its own.
    await harness?.close();
    harness?.remove();
    await server?.stop();
  });

  it("Alt shows the menu bar, and a click on New Tab delivers new-tab to the page", async () => {
    expect(await whereIs("File")).toBeNull();
    // The release carries modifiers 0, because Alt is no longer held by then.
    await key("rawKeyDown", "AltLeft", "Alt", 1, 18);
    await key("keyUp", "AltLeft", "Alt", 0, 18);
    const file = await appear("File");
    await click(file.x, file.y);
    const tab = await appear("New Tab");
    await click(tab.x, tab.y);
    await until(async () => (await harness.evaluate<string[]>("commands")).length === 1);
    expect(await harness.evaluate("commands")).toEqual(["new-tab"]);
    // Choosing an item also hides the whole bar again, which the next case needs as its starting
    // point.
    expect(await whereIs("File")).toBeNull();
  });

  it("F10 opens it for the keyboard; arrows and Enter choose, Escape closes", async () => {
    // The pointer rests far from where the menu opens, so only the keys choose.
    const internals = harness.window as unknown as { cdp: CdpPipe; sessionId: string };
    await internals.cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 700, y: 500 }, internals.sessionId);
    await key("rawKeyDown", "F10", "F10", 0, 121);
    await until(async () => (await whereIs("New Instance…")) !== null);
    // F10 opens the first menu with its first item already selected, so Enter alone sends
    // new-instance. The expected length of 2 includes the new-tab of the case before.
    await key("rawKeyDown", "Enter", "Enter", 0, 13);
    await until(async () => (await harness.evaluate<string[]>("commands")).length === 2);
    expect((await harness.evaluate<string[]>("commands")).at(-1)).toBe("new-instance");
    await key("rawKeyDown", "F10", "F10", 0, 121);
    await until(async () => (await whereIs("File")) !== null);
    await key("rawKeyDown", "Escape", "Escape", 0, 27);
    await until(async () => (await whereIs("File")) === null);
    // The keys the open menu used never reached the page.
    expect(await harness.evaluate<string[]>("pageKeys")).not.toContain("Enter");
  });

  it("Control-N with the window in front reaches the page, and no menu command is sent", async () => {
    const before = sent.length;
    await key("rawKeyDown", "KeyN", "n", 2, 78);
    await key("keyUp", "KeyN", "n", 2, 78);
    // The count is compared only after the page has seen the key; checked right after the key
    // press, it could miss a command still on its way.
    await until(async () => (await harness.evaluate<string[]>("pageKeys")).includes("ctrl+n"));
    expect(sent.length).toBe(before);
  });

  it("a script of the page can neither open, read nor press the menu", async () => {
    // From outside, shadowRoot is null both for a closed root and for none, so open turns true
    // only if the menu sat in an open one. The 100 ms give a menu that did react to the scripted
    // keys time to appear.
    const result = await harness.evaluate(`(async () => {
      for (const key of ["Alt", "F10"]) {
        dispatchEvent(new KeyboardEvent("keydown", { key, code: key === "Alt" ? "AltLeft" : "F10", bubbles: true }));
        dispatchEvent(new KeyboardEvent("keyup", { key, code: key === "Alt" ? "AltLeft" : "F10", bubbles: true }));
      }
      await new Promise((r) => setTimeout(r, 100));
      const hosts = [...document.documentElement.children].filter((e) => e.shadowRoot !== undefined && e.tagName === "DIV");
      // The menu's element may be in the document, but its content is behind a closed root.
      return { open: hosts.some((e) => e.shadowRoot !== null), text: document.documentElement.innerText.includes("New Instance") };
    })()`);
    expect(result).toEqual({ open: false, text: false });
    expect(await whereIs("File")).toBeNull();
  });

  it("Quit runs the host's quit", async () => {
    await key("rawKeyDown", "F10", "F10", 0, 121);
    const quit = await appear("Quit");
    await click(quit.x, quit.y);
    // The click travels from the window back to the callback given to the menu host's constructor,
    // which here raises the counter to 1.
    await until(() => quits === 1);
  });
});

describe("combinations a hand-edited chord may hold", () => {
  // An unknown modifier, two plain keys, and modifiers without a key all read as null, not as an
  // exception. Spaces around the plus are ignored, so "Alt + F5" gives alt+f5, and Return keeps
  // its own name.
  it.each([
    ["Cmdd+Shift+K", null],
    ["A+B", null],
    ["CmdOrCtrl+Shift", null],
    ["Ctrl+Return", "ctrl+return"],
    ["Alt + F5", "alt+f5"],
  ])("%s reads as %s", (accelerator, combo) => {
    expect(keyCombo(accelerator, "linux")).toBe(combo);
  });
});

describe("the macOS tree on this host", () => {
  it("draws the application menu with what the host can perform, Preferences taking its keys", () => {
    const host = new ChromiumMenuHost("darwin", () => {});
    host.setApplicationMenu([
      {
        label: "wrenfold",
        role: "appMenu",
        items: [
          { type: "standard", role: "about" },
          { type: "separator" },
          { type: "item", label: "Preferences…", accelerator: "Cmd+,", acceleratorTaken: true, onClick: () => {} },
          { type: "separator" },
          { type: "standard", role: "services" },
          { type: "separator" },
          { type: "standard", role: "quit" },
        ],
      },
    ]);
    // Without about and services, the leading separator has nothing before it and is dropped, and
    // the two between Preferences and Quit shrink to one. Ids count only the drawn items, so Quit
    // is 2. Both items are taken and so carry a combo, Quit's keys coming from its role.
    expect(host.drawnMenus).toEqual([
      {
        label: "wrenfold",
        items: [
          { id: 1, label: "Preferences…", keys: "Cmd+,", taken: true, combo: "cmd+," },
          { separator: true },
          { id: 2, label: "Quit", keys: "Cmd+Q", taken: true, combo: "cmd+q" },
        ],
      },
    ]);
  });
});
