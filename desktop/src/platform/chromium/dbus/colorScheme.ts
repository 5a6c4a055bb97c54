// The desktop's light or dark preference, from its settings portal, and its changes. A desktop
// without the portal, or one that states no preference, reads as "unknown".

import type { SessionBus } from "./sessionBus";
import type { ColorScheme } from "./trayPixmaps";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SETTINGS = "org.freedesktop.portal.Settings";
const NAMESPACE = "org.freedesktop.appearance";
const KEY = "color-scheme";

/** Older portals wrap the value in a second variant; peel until a plain value shows. */
function unwrap(value: unknown): unknown {
  let current = value;
  for (let i = 0; i < 4 && current !== null && typeof current === "object" && "value" in current; i++)
    current = (current as { value: unknown }).value;
  return current;
}

/** 1 prefers dark, 2 prefers light; anything else states nothing. */
export function colorSchemeOf(value: unknown): ColorScheme {
  const n = unwrap(value);
  if (n === 1) return "dark";
  if (n === 2) return "light";
  return "unknown";
}

/**
 * Reports the desktop's preference now and after every change, from the portal itself. Never
 * waits on the portal: the first answer comes whenever the portal gives it (it may still be
 * starting, as at login), and a portal that gains an owner later is asked again. Answers the undo.
 */
export async function watchColorScheme(bus: SessionBus, onChange: (scheme: ColorScheme) => void): Promise<() => void> {
  let owner = "";
  // A later word wins over an earlier read still on its way.
  let latest = 0;
  const read = () => {
    const ask = ++latest;
    bus
      .call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: SETTINGS,
        member: "Read",
        signature: "ss",
        body: [NAMESPACE, KEY],
      })
      .then(
        ([value]) => {
          if (ask === latest) onChange(colorSchemeOf(value));
        },
        () => {},
      );
  };
  const undo: (() => void)[] = [];
  try {
    undo.push(
      await bus.watchName(PORTAL_NAME, (now) => {
        const gained = now !== "" && now !== owner;
        owner = now;
        if (gained) read();
      }),
    );
    undo.push(
      await bus.onSignal(
        { interface: SETTINGS, member: "SettingChanged", path: PORTAL_PATH, sender: PORTAL_NAME },
        (m) => {
          if (!owner || m.sender !== owner || m.signature !== "ssv") return;
          if (m.body[0] !== NAMESPACE || m.body[1] !== KEY) return;
          latest += 1;
          onChange(colorSchemeOf(m.body[2]));
        },
      ),
    );
    const now = await bus.nameOwner(PORTAL_NAME);
    if (now && !owner) owner = now;
  } catch {
    // Without the owner's name, only a later owner change is heard.
  }
  // Asking also starts a portal that is started on demand; its answer is not waited for.
  read();
  return () => {
    latest += 1;
    for (const stop of undo.splice(0)) stop();
  };
}
