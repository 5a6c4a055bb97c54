// Prints, as one JSON line, each window GNOME Shell has and the application it files the window
// under, as the shell's own Introspect interface tells. The shell answers that only to its portal
// back ends; GNOME's is not installed in the test sessions, so this takes its name on the
// session's private bus first.
import { type ClientInterface, sessionBus, type Variant } from "@particle/dbus-next";

const PORTAL_BACK_END = "org.freedesktop.impl.portal.desktop.gnome";
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

const bus = sessionBus();
if ((await bus.requestName(PORTAL_BACK_END, DO_NOT_QUEUE)) !== PRIMARY_OWNER)
  throw new Error(`${PORTAL_BACK_END} is taken: the probe cannot ask the shell.`);
const shell = await bus.getProxyObject("org.gnome.Shell", "/org/gnome/Shell/Introspect");
const introspect = shell.getInterface("org.gnome.Shell.Introspect") as ClientInterface & {
  GetWindows(): Promise<Record<string, Record<string, Variant>>>;
};
// The shell learns the name's new owner from a signal of its own; until then it says no.
let windows: Record<string, Record<string, Variant>> | null = null;
while (windows === null) {
  try {
    windows = await introspect.GetWindows();
  } catch (error) {
    if ((error as { type?: string }).type !== "org.freedesktop.DBus.Error.AccessDenied") throw error;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
const list = Object.values(windows).map((w) => ({
  title: String(w.title?.value ?? ""),
  windowClass: String(w["wm-class"]?.value ?? ""),
  app: String(w["app-id"]?.value ?? ""),
}));
// The bus library can hold the process open for up to a minute after disconnecting: the answer
// is out, so the probe ends.
process.stdout.write(`${JSON.stringify(list)}\n`, () => process.exit(0));
