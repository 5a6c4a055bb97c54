// Chromium reports failed loads over the protocol as "net::ERR_..." texts; the window's
// recovery speaks in the numeric codes of the network stack, so the common ones are mapped.
import type { Protocol } from "devtools-protocol";

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export interface NetError {
  code: number;
  description: string;
}

/** "net::ERR_CONNECTION_REFUSED" becomes { code: -102, description: "ERR_CONNECTION_REFUSED" }. */
export function parseNetError(errorText: string): NetError {
  const description = errorText.replace(/^net::/, "").trim() || "ERR_FAILED";
  return { code: NET_ERROR_CODES[description] ?? -2, description };
}

/**
 * The Fetch domain names a failed response by a reason word; each word stands for one network
 * error, except "Failed", which also covers every error the protocol has no word for.
 */
export const NET_ERROR_OF_REASON: Readonly<Record<Protocol.Network.ErrorReason, string>> = {
  Failed: "ERR_FAILED",
  Aborted: "ERR_ABORTED",
  TimedOut: "ERR_TIMED_OUT",
  AccessDenied: "ERR_ACCESS_DENIED",
  ConnectionClosed: "ERR_CONNECTION_CLOSED",
  ConnectionReset: "ERR_CONNECTION_RESET",
  ConnectionRefused: "ERR_CONNECTION_REFUSED",
  ConnectionAborted: "ERR_CONNECTION_ABORTED",
  ConnectionFailed: "ERR_CONNECTION_FAILED",
  NameNotResolved: "ERR_NAME_NOT_RESOLVED",
  InternetDisconnected: "ERR_INTERNET_DISCONNECTED",
  AddressUnreachable: "ERR_ADDRESS_UNREACHABLE",
  BlockedByClient: "ERR_BLOCKED_BY_CLIENT",
  BlockedByResponse: "ERR_BLOCKED_BY_RESPONSE",
};

/** "ConnectionRefused" becomes { code: -102, description: "ERR_CONNECTION_REFUSED" }; an unknown word is ERR_FAILED. */
export function netErrorOfReason(reason: unknown): NetError {
  const name = typeof reason === "string" && Object.hasOwn(NET_ERROR_OF_REASON, reason) ? reason : "Failed";
  return parseNetError(NET_ERROR_OF_REASON[name as Protocol.Network.ErrorReason]);
}

/** Chromium shows its own error page for an error status only when the body is empty. */
export const HTTP_STATUS_FAILURE: NetError = parseNetError("ERR_HTTP_RESPONSE_CODE_FAILURE");
