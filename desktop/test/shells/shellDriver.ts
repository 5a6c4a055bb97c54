// Runs the application's own desktop surfaces inside a real desktop session, for the shell tests:
// the tray item with its menu, the launcher count, and the voice chord's system-wide claim. It
// reads one JSON command a line on standard input and writes one JSON event a line on standard
// output.
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { systemClock } from "../../src/lib/clock";
import { sessionBusConnector } from "../../src/platform/chromium/dbus/connector";
import { GlobalShortcutsPortal } from "../../src/platform/chromium/dbus/globalShortcutsPortal";
import { ChromiumMenuHost } from "../../src/platform/chromium/menuHost";
import { createChromiumSurfaces } from "../../src/platform/chromium/surfaces";
import { createDock } from "../../src/surfaces/dock";
import { createSettingsHook } from "../../src/surfaces/menu/settingsHook";
import { createStatusItem, trayIcon } from "../../src/surfaces/statusItem";

const desktopDir = process.argv[2] ?? "";
/**
 * JSON.stringify escapes line breaks inside strings, so an event stays on one line and a reader
 * can split the output at newlines.
 */
const emit = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

const bus = sessionBusConnector(process.env, systemClock);
const surfaces = createChromiumSurfaces({
  platform: "linux",
  env: process.env,
  bus,
  onActivationToken: (token) => emit({ event: "activationToken", token }),
});
/**
 * Shared by the tray item, the dock and the chord hook. With "hold" activation the KDE test
 * expects two "voice-tap" commands through here, one at the press and one at the release.
 */
const sendMenuCommand = (command: string) => emit({ event: "command", command });
const statusItem = createStatusItem({
  platform: "linux",
  surfaces,
  icon: trayIcon(desktopDir),
  showApp: () => emit({ event: "showApp" }),
  sendMenuCommand,
  requestQuit: () => emit({ event: "quit" }),
});
const dock = createDock({
  platform: "linux",
  isPackaged: true,
  surfaces,
  showApp: () => emit({ event: "showApp" }),
  sendMenuCommand,
  devLogoPath: "",
});
/**
 * Each call of the last argument gives a fresh token: 8 random bytes as 16 hex digits.
 */
const keys = new GlobalShortcutsPortal(bus, systemClock, () => randomBytes(8).toString("hex"));
const claimChord = createSettingsHook({
  shortcuts: new ChromiumMenuHost("linux", () => emit({ event: "quit" }), keys),
  sendMenuCommand,
  showChord: (wanted) => wanted,
});

/**
 * Builds a tray state from a bare number: 2 gives "2 waiting" with entries i1 "agent 1" and i2
 * "agent 2"; 0 gives an empty list.
 */
const model = (waiting: number) => ({
  summary: `${waiting} waiting`,
  waiting,
  waitingList: Array.from({ length: waiting }, (_, i) => ({ id: `i${i + 1}`, title: `agent ${i + 1}`, home: "box" })),
  tabs: [],
  rooms: [],
  tooltip: `${waiting} agents wait for you`,
});

type Command =
  | { tray: number }
  | { count: number; waiting?: { id: string; label: string }[] }
  | { chord: string; activation: "hold" | "toggle" }
  | { quit: true };

/**
 * The first matching key decides, so a command with both `tray` and `count` only sets the tray.
 * The answering event goes out after the work, and an object with none of these keys gets no
 * answer.
 */
async function run(command: Command): Promise<void> {
  if ("tray" in command) {
    statusItem.reportTray(model(command.tray));
    emit({ event: "tray", waiting: command.tray });
  } else if ("count" in command) {
    await dock.reportDock({ running: command.count, attention: command.count, waiting: command.waiting ?? [] });
    emit({ event: "count", count: command.count });
  } else if ("chord" in command) {
    const claim = await claimChord({ chord: command.chord, background: true, activation: command.activation });
    emit({ event: "claim", ...claim });
  } else if ("quit" in command) {
    statusItem.remove();
    (await bus())?.close();
    emit({ event: "bye" });
    // The reader on standard input could otherwise keep the process alive.
    process.exit(0);
  }
}

emit({ event: "started", pid: process.pid });
const lines = createInterface({ input: process.stdin });
/**
 * Tail of a promise chain that runs commands one at a time: a line that arrives during a chord
 * claim waits until the claim is answered. The catch is part of the stored chain, so malformed
 * JSON or a failed command yields an "error" event and the next line still runs.
 */
let queue = Promise.resolve();
lines.on("line", (line) => {
  queue = queue
    .then(() => run(JSON.parse(line) as Command))
    .catch((error: unknown) => {
      emit({ event: "error", message: (error as Error).message });
    });
});
