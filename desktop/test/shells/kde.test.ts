// KDE Plasma 5.27 for real: KWin, plasmashell, the desktop portal with its KDE back end, and the
// application's tray item, launcher entry and voice chord running inside that session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../support/until";
import {
  type DesktopSession,
  type Driver,
  menuOpened,
  shellsMissing,
  startDesktopSession,
  startDriver,
  waitForPixels,
  watchBus,
  watchMenuCalls,
} from "./desktopSession";

const missing = shellsMissing(["kwin_wayland", "plasmashell", "Xvfb", "xdotool", "convert", "setpriv"]);
if (missing) console.warn(`KDE Plasma tests skipped: ${missing}.`);

const PORTAL = "org.freedesktop.portal.Desktop";
/** Ctrl+Shift+Space as KDE's shortcut daemon stores it (Qt's modifier bits and key code). */
const CTRL_SHIFT_SPACE = 0x04000000 + 0x02000000 + 0x20;
/** The tray mark as drawn for a light panel, which Plasma's default (Breeze) panel is. */
const isMarkOnLight = (r: number, g: number, b: number) => r === 0x20 && g === 0x20 && b === 0x20;
/** The task manager's count badge is ringed in Breeze's highlight blue. */
const isBadgeBlue = (r: number, g: number, b: number) => b > 220 && r < 120 && g > 160 && g < 200;

describe.skipIf(missing !== "")("on KDE Plasma", () => {
  let session: DesktopSession;
  let driver: Driver;
  const dbus = (dest: string, path: string, member: string, ...args: string[]) =>
    session.exec("dbus-send", ["--session", "--print-reply", `--dest=${dest}`, path, member, ...args]);
  const ownerOf = (name: string) =>
    dbus("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.GetNameOwner", `string:${name}`).then(
      (reply) => /string "([^"]+)"/.exec(reply)?.[1] ?? "",
      () => "",
    );

  beforeAll(async () => {
    // The desktop portal comes up only after the application, as at a first login.
    session = await startDesktopSession("kde", [PORTAL]);
    driver = await startDriver(session);
  });
  afterAll(async () => {
    await driver?.stop();
    await session?.stop();
  });

  it("shows the tray item in Plasma's own tray, drawn for its light panel once the portal is up, and a primary click opens its menu", async () => {
    driver.send({ tray: 2 });
    const service = `org.kde.StatusNotifierItem-${driver.pid}-1`;
    await until(async () =>
      (
        await dbus(
          "org.kde.StatusNotifierWatcher",
          "/StatusNotifierWatcher",
          "org.freedesktop.DBus.Properties.Get",
          "string:org.kde.StatusNotifierWatcher",
          "string:RegisteredStatusNotifierItems",
        )
      ).includes(service),
    );

    // The panel runs along the bottom; the mark is found there by its colour, which a mark drawn
    // for a dark panel (white) would not have. The portal that says the panel is light comes now.
    await session.release(PORTAL);
    const panel = { x: 0, y: 840, width: 1400, height: 60 };
    const { x, y, width, height } = await waitForPixels(session, "kde-tray", panel, isMarkOnLight);
    expect(width).toBeLessThan(40);

    const calls = await watchMenuCalls(session);
    const before = driver.events.length;
    await session.xdotool("mousemove", String(x + width / 2), String(y + height / 2));
    await session.xdotool("click", "1");
    await until(() => menuOpened(calls.text(), "/MenuBar"));
    calls.stop();
    await session.screenshot("kde-tray-menu");
    // The token Plasma hands over before the click is there for the window.
    await driver.next("activationToken", before);
    await session.xdotool("key", "Escape");
  });

  it("binds the voice chord under a fixed name with the wanted key, and a real press and release reach it", async () => {
    const portalCalls = await watchBus(session, "interface='org.freedesktop.portal.GlobalShortcuts'");
    const from = driver.events.length;
    driver.send({ chord: "CmdOrCtrl+Shift+Space", activation: "hold" });
    const claim = await driver.next("claim", from);
    expect(claim).toMatchObject({ held: true, error: "" });

    const infos = await dbus(
      "org.kde.kglobalaccel",
      "/component/wrenfold",
      "org.kde.kglobalaccel.Component.allShortcutInfos",
    );
    expect(infos).toContain(`string "Talk with Wrenfold"`);
    expect(infos).toContain(`int32 ${CTRL_SHIFT_SPACE}`);

    const taps = () =>
      driver.events.slice(from).filter((e) => e.event === "command" && e.command === "voice-tap").length;
    await session.xdotool("keydown", "ctrl+shift+space");
    await until(() => taps() === 1);
    await session.xdotool("keyup", "space");
    await session.xdotool("keyup", "shift", "ctrl");
    await until(() => taps() === 2);

    // Claimed again, as at the next launch: the same entry, no second one.
    const again = driver.events.length;
    driver.send({ chord: "CmdOrCtrl+Shift+Space", activation: "hold" });
    expect(await driver.next("claim", again)).toMatchObject({ held: true, error: "" });
    const components = await dbus("org.kde.kglobalaccel", "/kglobalaccel", "org.kde.KGlobalAccel.allComponents");
    expect(components.match(/\/component\/wrenfold\b/g)).toHaveLength(1);
    // KDE already held the key both times: its shortcut settings window (what a bind opens) never came up.
    await until(() => (portalCalls.text().match(/member=ListShortcuts/g) ?? []).length === 2);
    expect(portalCalls.text()).not.toContain("member=BindShortcuts");
    portalCalls.stop();
  });

  it("puts the count on the task manager's launcher, and puts it back after plasmashell restarts", async () => {
    // The launcher sits first in the task manager, near the panel's left end.
    const tasks = { x: 0, y: 850, width: 300, height: 50 };
    driver.send({ count: 3 });
    await waitForPixels(session, "kde-count", tasks, isBadgeBlue);

    await dbus("org.kde.plasmashell", "/MainApplication", "org.qtproject.Qt.QCoreApplication.quit");
    await until(async () => !(await ownerOf("com.canonical.Unity")));
    session.spawn("plasmashell", []).stdout?.resume();
    await until(async () => (await ownerOf("com.canonical.Unity")) !== "");
    await waitForPixels(session, "kde-count-again", tasks, isBadgeBlue);
  });
});
