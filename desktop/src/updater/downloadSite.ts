// The product's download site, named in the sentence a copy without update configuration shows.
// A setting, so that a build for another site needs no code change.
import { webAddressFromEnv } from "../lib/webAddressSetting";

export const DOWNLOAD_SITE_SETTING = "WRENFOLD_DESKTOP_DOWNLOAD_URL";
export const DEFAULT_DOWNLOAD_SITE_URL = "https://wrenfold.dev/download";

export const INVALID_DOWNLOAD_SITE_SETTING = `[updater] ${DOWNLOAD_SITE_SETTING} is not a web address (http or https); the default address is used instead.`;

/** The address from the environment; unset, empty or not a web address keeps the default. */
export function downloadSiteFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void = () => {},
): string {
  return webAddressFromEnv(env, DOWNLOAD_SITE_SETTING, DEFAULT_DOWNLOAD_SITE_URL, INVALID_DOWNLOAD_SITE_SETTING, log);
}
