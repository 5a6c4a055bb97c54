// GNOME Shell 43 for real, with Debian's AppIndicator extension as the tray and Dash to Dock as
// the dock, and the application's tray item and launcher entry running inside that session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../support/until";
import {
  type DesktopSession,
  type Driver,
  findPixels,
  menuOpened,
  shellsMissing,
  startDesktopSession,
  startDriver,
  waitForPixels,
  watchMenuCalls,
} from "./desktopSession";

const missing = shellsMissing(["gnome-shell", "gnome-extensions", "Xvfb", "xdotool", "convert", "setpriv"]);
if (missing) console.warn(`GNOME Shell tests skipped: ${missing}.`);

const DOCK = "dash-to-dock@micxgx.gmail.com";
/** The top bar's right end, left of the system menu, where the tray's indicators sit. */
const TOP_BAR_INDICATORS = { x: 1000, y: 0, width: 360, height: 30 };
/** The dock along the bottom, where the launcher's count is drawn as a red badge. */
const DOCK_AREA = { x: 300, y: 760, width: 800, height: 140 };
// Drawn white; the shell blends its edges, so nearly white counts.
const isWhite = (r: number, g: number, b: number) => r > 225 && g > 225 && b > 225;
const isBadgeRed = (r: number, g: number, b: number) => r > 200 && g < 60 && b < 60;

describe.skipIf(missing !== "")("on GNOME Shell", () => {
  let session: DesktopSession;
  let driver: Driver;
  const dbus = (dest: string, path: string, member: string, ...args: string[]) =>
    session.exec("dbus-send", ["--session", "--print-reply", `--dest=${dest}`, path, member, ...args]);

  beforeAll(async () => {
    session = await startDesktopSession("gnome");
    driver = await startDriver(session);
  });
  afterAll(async () => {
    await driver?.stop();
    await session?.stop();
  });

  it("shows the tray item in the AppIndicator tray with the count beside it, and a click opens its menu", async () => {
    driver.send({ tray: 2 });
    const service = `org.kde.StatusNotifierItem-${driver.pid}-1`;
    const owner = async () =>
      /string "(:[^"]+)"/.exec(
        await dbus(
          "org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.GetNameOwner",
          `string:${service}`,
        ),
      )?.[1] ?? "";
    await until(async () => {
      const registered = await dbus(
        "org.kde.StatusNotifierWatcher",
        "/StatusNotifierWatcher",
        "org.freedesktop.DBus.Properties.Get",
        "string:org.kde.StatusNotifierWatcher",
        "string:RegisteredStatusNotifierItems",
      );
      const unique = await owner().catch(() => "");
      return registered.includes(service) || (unique !== "" && registered.includes(unique));
    });

    // GNOME's top bar is dark: the mark is white, and so is the count beside it.
    const mark = await waitForPixels(session, "gnome-tray", TOP_BAR_INDICATORS, isWhite);
    const calls = await watchMenuCalls(session);
    await session.xdotool("mousemove", String(mark.x + mark.width / 2), String(mark.y + mark.height / 2));
    await session.xdotool("click", "1");
    await until(() => menuOpened(calls.text(), "/MenuBar"));
    calls.stop();
    await session.screenshot("gnome-tray-menu");
    await session.xdotool("key", "Escape");
  });

  it("puts the count on the dock's icon, and puts it back after the dock restarts", async () => {
    driver.send({ count: 3 });
    await waitForPixels(session, "gnome-dock", DOCK_AREA, isBadgeRed);

    // Turning the extension off and on is what GNOME does at every screen lock.
    await session.exec("gnome-extensions", ["disable", DOCK]);
    await until(
      async () => (await findPixels(await session.screenshot("gnome-dock-off"), DOCK_AREA, isBadgeRed)) === null,
      200,
    );
    await session.exec("gnome-extensions", ["enable", DOCK]);
    const badge = await waitForPixels(session, "gnome-dock-again", DOCK_AREA, isBadgeRed);
    expect(badge.width).toBeLessThan(40);
  });
});
