/*
 * Pins the two routes to a network error, one from the browser's error text and one from its
 * reason word. Both end in the same pair of code and description, and input that is not recognised
 * falls back to code -2.
 */
import { describe, expect, it } from "vitest";
import { NET_ERROR_OF_REASON, netErrorOfReason, parseNetError } from "../../src/platform/chromium/netErrors";

describe("network errors", () => {
  // An unknown name keeps its own description and gets the general code: ERR_SOMETHING_NEW comes
  // back with -2.
  it.each([
    ["net::ERR_CONNECTION_REFUSED", -102, "ERR_CONNECTION_REFUSED"],
    ["net::ERR_ABORTED", -3, "ERR_ABORTED"],
    ["net::ERR_SOMETHING_NEW", -2, "ERR_SOMETHING_NEW"],
    ["", -2, "ERR_FAILED"],
  ])("reads %j as its code and name", (text, code, description) => {
    expect(parseNetError(text)).toEqual({ code, description });
  });

  it.each([
    ["Failed", -2, "ERR_FAILED"],
    ["Aborted", -3, "ERR_ABORTED"],
    ["TimedOut", -7, "ERR_TIMED_OUT"],
    ["AccessDenied", -10, "ERR_ACCESS_DENIED"],
    ["ConnectionClosed", -100, "ERR_CONNECTION_CLOSED"],
    ["ConnectionReset", -101, "ERR_CONNECTION_RESET"],
    ["ConnectionRefused", -102, "ERR_CONNECTION_REFUSED"],
    ["ConnectionAborted", -103, "ERR_CONNECTION_ABORTED"],
    ["ConnectionFailed", -104, "ERR_CONNECTION_FAILED"],
    ["NameNotResolved", -105, "ERR_NAME_NOT_RESOLVED"],
    ["InternetDisconnected", -106, "ERR_INTERNET_DISCONNECTED"],
    ["AddressUnreachable", -109, "ERR_ADDRESS_UNREACHABLE"],
    ["BlockedByClient", -20, "ERR_BLOCKED_BY_CLIENT"],
    ["BlockedByResponse", -27, "ERR_BLOCKED_BY_RESPONSE"],
  ])("gives the reason word %s the network error it stands for", (reason, code, description) => {
    expect(netErrorOfReason(reason)).toEqual({ code, description });
  });

  it("maps every reason word of the table to a code of its own", () => {
    // A word added to the table without a known code would be logged as -2 under its own name.
    for (const reason of Object.keys(NET_ERROR_OF_REASON)) {
      const { code, description } = netErrorOfReason(reason);
      // Compares two booleans, so -2 and ERR_FAILED must occur together or not at all. TimedOut
      // gives -7 and ERR_TIMED_OUT, which is false on both sides and passes.
      expect(code === -2).toBe(description === "ERR_FAILED");
    }
  });

  // Ordinary objects inherit toString and __proto__, so a bare table lookup would find something
  // for them. The number and undefined show that the argument need not be a string.
  it.each([["NotAReason"], ["toString"], ["__proto__"], [42], [undefined]])(
    "takes %j from the browser as a plain failure",
    (reason) => {
      expect(netErrorOfReason(reason)).toEqual({ code: -2, description: "ERR_FAILED" });
    },
  );
});
