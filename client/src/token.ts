// The access token arrives in the fragment once. It lives in this module's memory only: never in
// storage, cookies or the title, and the fragment leaves the address at once.

/** The `token` of a fragment such as "#token=abc", or null. */
export function tokenFromFragment(hash: string): string | null {
  if (!hash.startsWith("#")) return null;
  const token = new URLSearchParams(hash.slice(1)).get("token");
  return token === null || token === "" ? null : token;
}

export function takeToken(location: Location, history: History): string | null {
  const token = tokenFromFragment(location.hash);
  if (location.hash !== "") history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  return token;
}
