// What a person types or pastes for a server, a token or an SSH target, turned into the one form
// that is stored and compared, or into "" when it cannot be one.

/** The server's origin (scheme, host, port unless default), or "". */
export function normalizeUrl(input: unknown): string {
  if (typeof input !== "string") return "";
  let text = input.trim();
  if (text === "") return "";
  if (!/^https?:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (url.username !== "" || url.password !== "") return "";
  return url.origin;
}

const TOKEN_MARK = /[#?&]token=/;
const TOKEN_PART = /[#?&]token=([^&\s]+)/;

/** A token from a bare token or from a pasted access URL's token part. */
export function extractToken(input: unknown): string {
  if (typeof input !== "string") return "";
  if (!TOKEN_MARK.test(input)) return input.trim();
  // A token part that is there but empty gives no token, not the whole pasted address.
  const match = TOKEN_PART.exec(input);
  const raw = match?.[1] ?? "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Whether the text carries a token part, as an access URL does. */
export function hasTokenPart(input: unknown): boolean {
  return typeof input === "string" && TOKEN_MARK.test(input);
}

export const SSH_TARGET_MAX_CHARS = 253;
// The user part then the host part; neither can begin an ssh option or hold a blank.
const SSH_TARGET = /^(?:[A-Za-z0-9._-]+@)?[A-Za-z0-9.\-[\]:%]+$/;

/** The SSH target `[user@]host`, or "". */
export function normalizeSshTarget(input: unknown): string {
  if (typeof input !== "string") return "";
  const text = input.trim();
  if (text === "" || text.startsWith("-") || /\s/.test(text) || text.length > SSH_TARGET_MAX_CHARS) return "";
  return SSH_TARGET.test(text) ? text : "";
}

/** The host of an SSH target: after the last "@", cut at the first ":". */
export function sshHostPart(target: string): string {
  const afterUser = target.slice(target.lastIndexOf("@") + 1);
  const colon = afterUser.indexOf(":");
  return colon < 0 ? afterUser : afterUser.slice(0, colon);
}

/** The host name of a stored origin, or "" when it cannot be taken. */
export function urlHostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}
