/*
 * Drives the voice chord end to end over a private session bus: settings go in through the menu,
 * the portal client talks to a fake portal on another connection, and key signals come back as
 * voice-tap entries in sent. Where a fake portal is used, it must be started before onSettings is
 * called, whose result says whether the chord is held and, if not, may say why. The fake records
 * calls, sessions and triggers for the assertions. Signals arrive asynchronously, so tests wait
 * before reading sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/lib/clock";
import { sessionBusConnector } from "../../src/platform/chromium/dbus/connector";
import {
  GlobalShortcutsPortal,
  PORTAL_BIND_DECLINED,
  PORTAL_BIND_FAILED,
  PORTAL_NO_ANSWER,
  PORTAL_RESPONSE_TIMEOUT_MS,
} from "../../src/platform/chromium/dbus/globalShortcutsPortal";
import { ChromiumMenuHost } from "../../src/platform/chromium/menuHost";
import { GLOBAL_SHORTCUTS_UNAVAILABLE } from "../../src/platform/menu";
import { SHORTCUT_TAKEN_ERROR } from "../../src/surfaces/menu/settingsHook";
import { FakeClock } from "../support/fakeClock";
import { type PrivateBus, startPrivateBus } from "../support/privateBus";
import { until } from "../support/until";
import { setupMenu, voiceSettings } from "../surfaces/menu/support";
import { startPortal } from "./fakes";

let bus: PrivateBus;
// The fake portal claims a fixed bus name without queueing and throws if another connection still
// holds it, so tests cannot share a bus.
beforeEach(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  await bus.stop();
});

/**
 * Two clocks are in play: the connector gets real time, while the portal client gets the fake
 * clock, so its response limit runs out only when a test advances it. Each call builds a separate
 * client with tokens counting from t1, so calling it twice stands for two launches.
 */
function setup(clock = new FakeClock()) {
  const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
  let tokens = 0;
  const portal = new GlobalShortcutsPortal(sessionBusConnector(env, systemClock), clock, () => `t${++tokens}`);
  const host = new ChromiumMenuHost("linux", () => {}, portal);
  const setup = setupMenu({ platform: "linux", deps: { host } });
  setup.menu.buildMenu();
  return { ...setup, clock };
}

const toggle = voiceSettings({ background: true, activation: "toggle" });
const hold = voiceSettings({ background: true, activation: "hold" });

describe("the voice chord through the desktop portal", () => {
  it("binds the chord in a session and sends a tap for each press in the toggle style", async () => {
    const portal = await startPortal(bus);
    const { menu, sent } = setup();
    expect(await menu.onSettings(toggle)).toEqual({ held: true, error: "" });
    expect(portal.triggers).toEqual(["CTRL+SHIFT+space"]);
    const bind = portal.calls.find((c) => c.member === "BindShortcuts");
    expect(bind?.body[0]).toBe(portal.sessions[0]);
    const shortcuts = (bind?.body[1] ?? []) as [string, Record<string, { value: unknown }>][];
    const [id, props] = shortcuts[0] ?? ["", {}];
    expect([id, props.description?.value]).toEqual(["voice", "Talk with Wrenfold"]);

    const session = portal.sessions[0] ?? "";
    // The release in between must send nothing: three key events give two taps.
    portal.press(session);
    portal.release(session);
    portal.press(session);
    await until(() => sent.length === 2);
    expect(sent).toEqual(["voice-tap", "voice-tap"]);
  });

  it("in the hold style starts the voice on the press and stops it on the release", async () => {
    const portal = await startPortal(bus);
    const { menu, sent } = setup();
    expect(await menu.onSettings(hold)).toEqual({ held: true, error: "" });
    const session = portal.sessions[0] ?? "";
    // Start and stop both travel as voice-tap. The five key events here should give three: the
    // first press, the first release and the last press. The repeated press and the repeated
    // release are dropped.
    portal.press(session);
    await until(() => sent.length === 1);
    // A second press before any release changes nothing: the voice stays on until the release.
    portal.press(session);
    portal.release(session);
    await until(() => sent.length === 2);
    portal.release(session);
    portal.press(session);
    await until(() => sent.length === 3);
    expect(sent).toEqual(["voice-tap", "voice-tap", "voice-tap"]);
  });

  it("hears key events only from the portal, and only for its own session", async () => {
    const portal = await startPortal(bus);
    const { menu, sent } = setup();
    await menu.onSettings(toggle);
    // The first recorded call carries our connection's unique name, which lets the stranger
    // address its signal straight to us without depending on a match rule.
    const ours = portal.calls[0]?.sender ?? "";
    const stranger = await bus.connect();
    portal.press(portal.sessions[0] ?? "", stranger, ours);
    portal.press("/org/freedesktop/portal/desktop/session/1_99/other");
    // A real press after both shows that they were heard and dropped, not still on the way.
    portal.press(portal.sessions[0] ?? "");
    await until(() => sent.length === 1);
    expect(sent).toEqual(["voice-tap"]);
  });

  it("closes the session when the claim is given up, and asks the desktop again for a new chord", async () => {
    const portal = await startPortal(bus);
    const { menu, sent } = setup();
    await menu.onSettings(toggle);
    await menu.onSettings(voiceSettings({ background: true, activation: "toggle", chord: "Alt+Shift+`" }));
    expect(portal.sessions).toHaveLength(2);
    expect(portal.closed).toEqual([portal.sessions[0]]);
    expect(portal.triggers).toEqual(["CTRL+SHIFT+space", "ALT+SHIFT+grave"]);

    expect(await menu.onSettings(voiceSettings({ background: false }))).toEqual({ held: false, error: "" });
    expect(portal.closed).toEqual(portal.sessions);
    // Both sessions are closed by now, so neither press may be heard. Silence offers no event to
    // wait for, hence the fixed 50 ms pause.
    portal.press(portal.sessions[1] ?? "");
    portal.press(portal.sessions[0] ?? "");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
  });

  it("names the shortcuts at creation in a session of a fixed name, so a desktop that only lists them binds them", async () => {
    const portal = await startPortal(bus, { style: "kde" });
    const { menu, sent } = setup();
    expect(await menu.onSettings(hold)).toEqual({ held: true, error: "" });
    // Another launch finds the same session name, and the desktop's entry with it.
    const again = setup();
    expect(await again.menu.onSettings(hold)).toEqual({ held: true, error: "" });
    // Just the last path segment is compared, because the one before it holds the sender's
    // connection name, which differs between the two launches.
    expect(portal.sessions.map((path) => path.slice(path.lastIndexOf("/") + 1))).toEqual(["wrenfold", "wrenfold"]);
    expect(portal.triggers).toEqual(["CTRL+SHIFT+space", "CTRL+SHIFT+space"]);
    // The desktop already held the key both times: no settings window opened.
    expect(portal.dialogs).toBe(0);

    const session = portal.sessions[0] ?? "";
    portal.press(session);
    portal.release(session);
    await until(() => sent.length === 2);
    expect(sent).toEqual(["voice-tap", "voice-tap"]);
  });

  it("asks the desktop's dialog only for a shortcut the desktop does not know yet", async () => {
    const portal = await startPortal(bus);
    expect(await setup().menu.onSettings(toggle)).toEqual({ held: true, error: "" });
    expect(await setup().menu.onSettings(toggle)).toEqual({ held: true, error: "" });
    // The fake remembers a bound shortcut under the session's last path segment. The second launch
    // uses the same one, finds its key already listed and never reaches BindShortcuts, so the
    // count stays at 1.
    expect(portal.dialogs).toBe(1);
  });

  // A held trigger makes the fake return an empty trigger description, which counts as taken
  // although the portal's response code is 0. Codes 1 and 2 lead to different sentences.
  it.each([
    ["the desktop gives the shortcut no key", { heldTriggers: ["CTRL+SHIFT+space"] }, SHORTCUT_TAKEN_ERROR],
    [
      "a desktop that lists shortcuts gives it no key",
      { style: "kde", heldTriggers: ["CTRL+SHIFT+space"] },
      SHORTCUT_TAKEN_ERROR,
    ],
    ["the user turns the dialog down", { bindResponse: 1 }, PORTAL_BIND_DECLINED],
    ["the dialog fails", { bindResponse: 2 }, PORTAL_BIND_FAILED],
    [
      "the portal cannot list shortcuts and its dialog fails",
      { listShortcuts: false, bindResponse: 2 },
      PORTAL_BIND_FAILED,
    ],
  ] as const)("says why the chord is not held when %s, and closes the session", async (_name, options, error) => {
    const portal = await startPortal(bus, options);
    const { menu } = setup();
    expect(await menu.onSettings(toggle)).toEqual({ held: false, error });
    // Nothing is awaited before this check, so the close must have reached the portal by the time
    // onSettings resolves.
    expect(portal.closed).toEqual(portal.sessions);
  });

  it("gives up on a portal that never answers, with a sentence", async () => {
    const portal = await startPortal(bus, { bindResponse: null });
    const { menu, clock } = setup();
    // The answer comes only after the clock has moved, so awaiting it here would hang the test.
    const answer = menu.onSettings(toggle);
    // Creating the session waits on the same limit; it is the bind's wait that must run out.
    await until(() => portal.calls.some((c) => c.member === "BindShortcuts"));
    // The timer must be pending before the clock advances, or the jump would be over before the
    // wait began and the bind would not time out.
    await clock.untilPending(PORTAL_RESPONSE_TIMEOUT_MS);
    clock.advance(PORTAL_RESPONSE_TIMEOUT_MS);
    expect(await answer).toEqual({ held: false, error: PORTAL_NO_ANSWER });
  });

  // In the first case nobody owns the portal's bus name; in the second the name is owned, but
  // reading a property of the shortcuts interface gets an error. Toggle reports the lack as an
  // error, while hold is simply not held and its error stays empty.
  it.each([
    ["no portal at all", false],
    ["a portal without the shortcuts interface", true],
  ])("with %s gives today's answers", async (_name, portalRuns) => {
    if (portalRuns) await startPortal(bus, { shortcuts: false });
    const { menu } = setup();
    expect(await menu.onSettings(toggle)).toEqual({ held: false, error: GLOBAL_SHORTCUTS_UNAVAILABLE });
    expect(await menu.onSettings(hold)).toEqual({ held: false, error: "" });
  });
});
