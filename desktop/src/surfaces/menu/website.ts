// The product's web site, opened by Help's "wrenfold Website". The address is a setting so that a
// build for another site needs no code change; only a web address is ever handed to the browser.
import { webAddressFromEnv } from "../../lib/webAddressSetting";

export const WEBSITE_SETTING = "WRENFOLD_DESKTOP_WEBSITE_URL";
export const DEFAULT_WEBSITE_URL = "https://wrenfold.dev";

export const INVALID_WEBSITE_SETTING = `[menu] ${WEBSITE_SETTING} is not a web address (http or https); the default address is used instead.`;

/** The address from the environment; unset, empty or not a web address keeps the default. */
export function websiteAddressFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void = () => {},
): string {
  return webAddressFromEnv(env, WEBSITE_SETTING, DEFAULT_WEBSITE_URL, INVALID_WEBSITE_SETTING, log);
}
