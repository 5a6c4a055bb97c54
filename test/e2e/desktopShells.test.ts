// The built application installed for one user as the README says (the archive, then
// "bin/wrenfold --install", before logging in), started inside real desktop sessions: the shell itself says which
// application it files the window under, which is also the entry the launcher's count is sent for.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extract } from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAUNCHER_APP_URI } from "../../desktop/src/platform/chromium/dbus/launcherEntry";
import { type DesktopSession, shellsMissing, startDesktopSession } from "../../desktop/test/shells/desktopSession";
import {
  gnomeWindowApps,
  KDE_TASK_LIST_ACCESS,
  QMLSCENE,
  type WindowApp,
  watchKdeTasks,
} from "../../desktop/test/shells/windowApps";
import { until } from "../../desktop/test/support/until";
import { WINDOW_APP_ID } from "../../scripts/desktopEntry.mjs";
import { processesWhere, ROOT } from "./app";

const VERSION = "0.3.0";
const ARCHIVE = `wrenfold-${VERSION}-${process.platform}-${process.arch}.tar.gz`;
/** The window's title while the stand-in page shows. */
const TITLE = "wrenfold";
/** What the count is sent for, as a desktop id. */
const OWN_ENTRY = LAUNCHER_APP_URI.replace(/^application:\/\//, "");

const gnomeMissing = shellsMissing(["gnome-shell", "Xvfb", "setpriv"]);
const kdeMissing =
  shellsMissing(["kwin_wayland", "plasmashell", "Xvfb", "setpriv"]) ||
  (existsSync(QMLSCENE) ? "" : `missing ${QMLSCENE} (scripts/setup.sh installs qmlscene)`);
for (const [shell, why] of [
  ["GNOME", gnomeMissing],
  ["KDE", kdeMissing],
]) {
  if (why) console.warn(`The ${shell} window-entry tests skipped: ${why}.`);
}

const scratch = mkdtempSync(join(tmpdir(), "wf-e2e-shells-"));
let launcher = "";

beforeAll(async () => {
  if (gnomeMissing && kdeMissing) return;
  // The session's user reads and runs the build: everything here is open to it, as /opt is.
  chmodSync(scratch, 0o755);
  execFileSync(
    process.execPath,
    [join(ROOT, "scripts", "package.mjs"), "--out", join(scratch, "release"), "--version", VERSION, "--no-deb"],
    { encoding: "utf8" },
  );
  await extract({ file: join(scratch, "release", ARCHIVE), cwd: scratch });
  launcher = join(scratch, `wrenfold-${VERSION}`, "bin", "wrenfold");
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A session of a user who installed wrenfold before logging in (the shell reads menu entries
 * when it starts; one written later is read a few seconds after), with the application started
 * as from its menu entry.
 */
async function sessionWithWrenfold(
  shell: "kde" | "gnome" | "gnome-wayland",
  appEnv: (session: DesktopSession) => Promise<string[]> = async () => [],
): Promise<{
  session: DesktopSession;
  stopApp: () => void;
  ended: () => boolean;
}> {
  const install = `'${launcher}' --install`;
  const session = await startDesktopSession(
    shell,
    [],
    shell === "kde" ? `${install}\n${KDE_TASK_LIST_ACCESS}` : install,
  );
  expect(readFileSync(join(session.rundir, "logs", "before-shell.log"), "utf8")).toContain("Wrote the menu entry");
  const app = session.spawn("env", [
    ...(await appEnv(session)),
    join(session.env.HOME ?? "", ".local", "bin", "wrenfold"),
  ]);
  app.stdout?.resume();
  let ended = false;
  app.once("exit", () => {
    ended = true;
  });
  return { session, stopApp: () => app.kill("SIGTERM"), ended: () => ended };
}

async function windowTitled(read: () => Promise<WindowApp[]> | WindowApp[], ended: () => boolean): Promise<WindowApp> {
  let found: WindowApp | undefined;
  await until(async () => {
    found = (await read()).find((w) => w.title === TITLE);
    return found !== undefined || ended();
  }, 200);
  if (!found) throw new Error("The application ended before its window showed.");
  return found;
}

describe.skipIf(gnomeMissing !== "").each([
  ["X11", "gnome", "wrenfold"],
  ["Wayland", "gnome-wayland", WINDOW_APP_ID],
] as const)("on GNOME Shell on %s", (_display, shell, windowClass) => {
  let session: DesktopSession;
  let stopApp = () => {};
  let ended = () => false;
  beforeAll(async () => {
    ({ session, stopApp, ended } = await sessionWithWrenfold(shell));
  });
  afterAll(async () => {
    stopApp();
    await session?.stop();
  });

  it("files the window under wrenfold's own entry, the one the count is sent for", async () => {
    const window = await windowTitled(() => gnomeWindowApps(session), ended);
    expect(window.windowClass).toBe(windowClass);
    expect(window.app).toBe(OWN_ENTRY);
    await session.screenshot("window-entry");
  });
});

/** The display of the X server KWin started for X11 programs (Xwayland), once it is up. */
async function xwaylandDisplay(session: DesktopSession): Promise<string> {
  let display = "";
  await until(() => {
    const found = processesWhere(
      (_pid, cmdline, env) =>
        cmdline.startsWith("/usr/bin/Xwayland :") && env().XDG_RUNTIME_DIR === session.env.XDG_RUNTIME_DIR,
    )[0];
    if (found) display = readFileSync(`/proc/${found}/cmdline`, "utf8").split("\0")[1] ?? "";
    return display !== "";
  }, 100);
  return display;
}

describe.skipIf(kdeMissing !== "").each([
  ["Wayland", "wayland", async () => []],
  // As an X11 program (XWayland), with the class "wrenfold": the same entry.
  [
    "X11 through Xwayland",
    "x11",
    async (session: DesktopSession) => [`DISPLAY=${await xwaylandDisplay(session)}`, "WRENFOLD_DESKTOP_OZONE=x11"],
  ],
] as const)("on KDE Plasma, the window on %s", (_display, ozone, appEnv) => {
  let session: DesktopSession;
  let stopApp = () => {};
  let ended = () => false;
  let tasks: ReturnType<typeof watchKdeTasks> | null = null;
  beforeAll(async () => {
    ({ session, stopApp, ended } = await sessionWithWrenfold("kde", appEnv));
    tasks = watchKdeTasks(session);
  });
  afterAll(async () => {
    tasks?.stop();
    stopApp();
    await session?.stop();
  });

  it("files the window under wrenfold's own entry in the task manager, the one the count is sent for", async () => {
    const window = await windowTitled(() => tasks?.tasks() ?? [], ended);
    expect(window).toMatchObject({ app: OWN_ENTRY, launcher: `applications:${OWN_ENTRY}` });
    // Plasma's model names no display system: the browser's own flag says which one it drew on.
    const profile = join(session.env.HOME ?? "", ".config", "wrenfold", "browser-profile");
    expect(
      processesWhere((_pid, cmdline) => cmdline.includes(profile) && cmdline.includes(`--ozone-platform=${ozone} `)),
    ).not.toEqual([]);
    await session.screenshot("window-entry");
  });
});
