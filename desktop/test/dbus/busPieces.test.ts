/*
 * Exercises the helpers behind the desktop's session-bus features as plain functions, on literal
 * values and without starting a bus. The cases follow what crosses the wire: a chord's trigger, a
 * menu's numbered tree, a call and its reply, the portal's answers and the tray's pixels. They
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { answerCall, splitSignature } from "../../src/platform/chromium/dbus/busObject";
import { colorSchemeOf } from "../../src/platform/chromium/dbus/colorScheme";
import { menuTreeOf } from "../../src/platform/chromium/dbus/dbusMenu";
import { senderPathPart, shortcutState } from "../../src/platform/chromium/dbus/globalShortcutsPortal";
import { pixmapOf } from "../../src/platform/chromium/dbus/trayPixmaps";
import { desktopTrigger } from "../../src/platform/chromium/menuHost";

describe("the chord in the desktop's shortcut notation", () => {
  // Null means the chord cannot be written as a trigger: Hyper is not accepted as a key, and K+L
  // names two keys.
  it.each([
    ["CmdOrCtrl+Shift+Space", "CTRL+SHIFT+space"],
    ["Alt+Shift+`", "ALT+SHIFT+grave"],
    [" Ctrl + Alt + F5 ", "CTRL+ALT+F5"],
    ["Super+K", "LOGO+k"],
    ["Ctrl+plus", "CTRL+plus"],
    ["Ctrl+PageDown", "CTRL+Page_Down"],
    ["Ctrl+,", "CTRL+comma"],
    ["Ctrl+Hyper", null],
    ["Ctrl+K+L", null],
  ])("%s reads %s", (accelerator, trigger) => {
    expect(desktopTrigger(accelerator, "linux")).toBe(trigger);
  });
});

describe("a menu as the menu protocol numbers it", () => {
  // Numbering starts at the given 10: the top rows take 10, 11 and 12, the row inside Rooms takes
  // 13, and 14 comes back as the next free number. The root stays 0 whatever the start.
  it("numbers rows from the first free number, doubles underscores and keeps only live actions", () => {
    const click = () => {};
    const { root, nextId } = menuTreeOf(
      [
        { type: "item", label: "fix_it", enabled: true, onClick: click },
        { type: "separator" },
        { type: "submenu", label: "Rooms", items: [{ type: "item", label: "none", enabled: false, onClick: click }] },
      ],
      10,
    );
    expect(nextId).toBe(14);
    expect(root.id).toBe(0);
    // Underscores are doubled because a single one marks an access key in this protocol's labels.
    expect(root.children.map((c) => [c.id, c.properties])).toEqual([
      [10, { label: "fix__it", enabled: true }],
      [11, { type: "separator" }],
      [12, { label: "Rooms", "children-display": "submenu" }],
    ]);
    expect(root.children[0]?.onClick).toBe(click);
    // A disabled row cannot be clicked into doing anything.
    expect(root.children[2]?.children[0]?.onClick).toBeUndefined();
  });
});

describe("calls on an exported object", () => {
  const object = {
    interfaces: [
      { name: "org.example.Thing", methods: { Echo: { in: "s", out: "s", run: (b: unknown[]) => [b[0]] } } },
    ],
  };
  const call = (member: string, signature: string, body: unknown[]) =>
    answerCall(object, { sender: ":1.9", path: "/", interface: "org.example.Thing", member, signature, body });

  it("run when the arguments have the declared signature", () => {
    expect(call("Echo", "s", ["hi"])).toEqual({ signature: "s", body: ["hi"] });
  });

  it.each([
    ["the wrong types", "Echo", "i", [3], "org.freedesktop.DBus.Error.InvalidArgs"],
    ["an unknown member", "Shout", "s", ["hi"], "org.freedesktop.DBus.Error.UnknownMethod"],
  ])("are refused for %s", (_name, member, signature, body, error) => {
    expect(call(member, signature, body)).toMatchObject({ error });
  });

  it("answer a handler's fault with a fixed sentence, not its message", () => {
    const failing = {
      interfaces: [
        {
          name: "org.example.Thing",
          methods: {
            Boom: {
              in: "",
              out: "",
              run: () => {
                throw new Error("secret detail at /home/someone");
              },
            },
          },
        },
      ],
    };
    const answer = answerCall(failing, {
      sender: ":1.9",
      path: "/",
      interface: "org.example.Thing",
      member: "Boom",
      signature: "",
      body: [],
    });
    // The whole answer is compared, so any part of the thrown message reaching the caller would
    // fail the case.
    expect(answer).toEqual({ error: "org.freedesktop.DBus.Error.Failed", text: "The call failed." });
  });

  it("split signatures into whole types for introspection", () => {
    // An array code belongs to the type after it and a container counts as one type with its
    // contents, so the ay inside the parentheses is not split out.
    expect(splitSignature("sa{sv}(iiay)av")).toEqual(["s", "a{sv}", "(iiay)", "av"]);
  });
});

describe("what the portal says", () => {
  // The last row is a variant inside a variant and must be unwrapped down to 2. The string "1"
  // does not count as the number 1.
  it.each([
    [1, "dark"],
    [2, "light"],
    [0, "unknown"],
    ["1", "unknown"],
    [{ signature: "v", value: { signature: "u", value: 2 } }, "light"],
  ])("the colour scheme %j reads %s", (value, scheme) => {
    expect(colorSchemeOf(value)).toBe(scheme);
  });

  const keyed = (trigger: unknown) => ({ trigger_description: { signature: "s", value: trigger } });
  // Absent means no entry with the voice id was found, which includes a value that is not a list.
  // Keyless means the entry exists but its trigger is missing, blank or not a string.
  it.each([
    [[["voice", keyed("Ctrl+Shift+Space")]], "bound"],
    [[["voice", keyed("")]], "keyless"],
    [[["voice", keyed("  ")]], "keyless"],
    [[["voice", {}]], "keyless"],
    [[["voice", keyed(7)]], "keyless"],
    [[["other", keyed("Ctrl+K")]], "absent"],
    [[], "absent"],
    ["voice", "absent"],
  ])("reads the listed shortcuts %j as %s", (value, state) => {
    expect(shortcutState({ shortcuts: { signature: "a(sa{sv})", value } })).toBe(state);
  });

  it("writes our unique name as request paths carry it", () => {
    // The colon is dropped and the dot becomes an underscore, since neither may appear in an
    // object path.
    expect(senderPathPart(":1.42")).toBe("1_42");
  });
});

describe("the tray mark's pixels", () => {
  it("keep the template's alpha and take the panel's colour, in network byte order", () => {
    // Two RGBA pixels, one opaque and one fully transparent. The output puts alpha first, so the
    // opaque one gives 255, 0x12, 0x34, 0x56; the transparent one takes the same colour with alpha
    // 0.
    const rgba = new Uint8Array([0, 0, 0, 255, 0, 0, 0, 0]);
    const [width, height, argb] = pixmapOf(rgba, 2, 1, { r: 0x12, g: 0x34, b: 0x56 });
    expect([width, height, [...argb]]).toEqual([2, 1, [255, 0x12, 0x34, 0x56, 0, 0x12, 0x34, 0x56]]);
  });
});
