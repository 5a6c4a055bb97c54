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

/** Answers the current preference and reports later changes from the portal itself. */
export async function watchColorScheme(bus: SessionBus, onChange: (scheme: ColorScheme) => void): Promise<ColorScheme> {
  let owner = "";
  try {
    await bus.watchName(PORTAL_NAME, (now) => {
      owner = now;
    });
    owner = await bus.nameOwner(PORTAL_NAME);
    if (!owner) return "unknown";
    await bus.onSignal(
      { interface: SETTINGS, member: "SettingChanged", path: PORTAL_PATH, sender: PORTAL_NAME },
      (m) => {
        if (m.sender !== owner || m.signature !== "ssv") return;
        if (m.body[0] === NAMESPACE && m.body[1] === KEY) onChange(colorSchemeOf(m.body[2]));
      },
    );
    const [value] = await bus.call({
      destination: PORTAL_NAME,
      path: PORTAL_PATH,
      interface: SETTINGS,
      member: "Read",
      signature: "ss",
      body: [NAMESPACE, KEY],
    });
    return colorSchemeOf(value);
  } catch {
    return "unknown";
  }
}
