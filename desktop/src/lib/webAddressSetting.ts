// A web address taken from a setting, so that a build for another site needs no code change; only
// an http or https address is ever handed to the browser.

/** The setting's address; unset or empty keeps the default, and anything but a web address is logged and does too. */
export function webAddressFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  setting: string,
  fallback: string,
  invalidLine: string,
  log: (line: string) => void,
): string {
  const value = env[setting];
  if (!value) return fallback;
  try {
    const parsed = new URL(value);
    if (parsed.protocol === "https:" || parsed.protocol === "http:") return parsed.href;
  } catch {
    // Reported below.
  }
  log(invalidLine);
  return fallback;
}
