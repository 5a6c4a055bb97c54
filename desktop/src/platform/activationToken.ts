// The latest token the desktop handed us for bringing a window forward (the XDG activation
// protocol on Wayland). The tray's host gives one just before a click; the window side takes
// it when it next comes forward. Any session peer can send one, so only a plausible token is kept.

/** Longer than any desktop's own tokens; printable, without blanks. */
export const ACTIVATION_TOKEN_MAX = 256;

export function isActivationToken(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= ACTIVATION_TOKEN_MAX &&
    /^[\x21-\x7e]+$/.test(value)
  );
}

export interface ActivationTokenSlot {
  /** Keeps `token` as the latest, when it is plausible. */
  offer(token: string): void;
  /** The latest token, once: a token serves one activation. */
  take(): string | null;
}

export function createActivationTokenSlot(): ActivationTokenSlot {
  let latest: string | null = null;
  return {
    offer(token) {
      if (isActivationToken(token)) latest = token;
    },
    take() {
      const token = latest;
      latest = null;
      return token;
    },
  };
}
