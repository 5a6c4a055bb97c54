// A desktop's permission to bring a window forward: on Wayland an XDG activation token, on X11 a
// startup id. A launcher hands one to the program it starts in the environment; the tray host
// hands one over the bus. Each is good once, so it is taken out of our own environment and given
// only to the browser start that opens or raises the window.
import type { ActivationToken, ActivationVariable, SecondLaunch } from "../types";

export const ACTIVATION_VARIABLES: readonly ActivationVariable[] = ["XDG_ACTIVATION_TOKEN", "DESKTOP_STARTUP_ID"];
/** Compositors and launchers make tokens of a few dozen characters; longer is not one. */
export const MAX_ACTIVATION_TOKEN_CHARS = 256;
export const SECOND_INSTANCE_MESSAGE = "second-instance";

/** A token as given (from a peer, a file or the environment), or none when it is not one. */
export function activationToken(variable: ActivationVariable, value: unknown): ActivationToken | null {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_ACTIVATION_TOKEN_CHARS) return null;
  // Visible ASCII only: it goes into an environment and a one-line message.
  if (!/^[\x21-\x7e]+$/.test(value)) return null;
  return { variable, token: value };
}

/** The token the tray host offered for "Show wrenfold" (a Wayland token). */
export function xdgActivationToken(value: unknown): ActivationToken | null {
  return activationToken("XDG_ACTIVATION_TOKEN", value);
}

/** This launch's own token, removed from `env` so that no other child inherits it. */
export function takeActivationToken(env: NodeJS.ProcessEnv): ActivationToken | null {
  let found: ActivationToken | null = null;
  for (const variable of ACTIVATION_VARIABLES) {
    found ??= activationToken(variable, env[variable]);
    delete env[variable];
  }
  return found;
}

/** The environment of a browser start: no inherited token, and the given one when there is one. */
export function activationEnv(
  env: NodeJS.ProcessEnv,
  activation: ActivationToken | null | undefined,
): NodeJS.ProcessEnv {
  const next = { ...env };
  for (const variable of ACTIVATION_VARIABLES) delete next[variable];
  if (activation) next[activation.variable] = activation.token;
  return next;
}

/** The line a later launch sends the running copy. */
export function secondLaunchLine(activation: ActivationToken | null): string {
  return activation ? `${SECOND_INSTANCE_MESSAGE} ${activation.variable}=${activation.token}` : SECOND_INSTANCE_MESSAGE;
}

/** What a later launch's line says, or none when it is not such a line. */
export function parseSecondLaunchLine(line: string): SecondLaunch | null {
  if (line === SECOND_INSTANCE_MESSAGE) return { activation: null };
  const prefix = `${SECOND_INSTANCE_MESSAGE} `;
  if (!line.startsWith(prefix)) return null;
  const rest = line.slice(prefix.length);
  const equals = rest.indexOf("=");
  const variable = rest.slice(0, equals);
  if (equals < 0 || !(ACTIVATION_VARIABLES as readonly string[]).includes(variable)) return { activation: null };
  return { activation: activationToken(variable as ActivationVariable, rest.slice(equals + 1)) };
}
