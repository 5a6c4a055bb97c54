// Channel names come from the member table. A misspelt one is a compile error in a feature module
// (each @ts-expect-error below fails `npm run typecheck` the day the registry accepts any text),
// and whatever reaches the router past the compiler is still refused when it is registered.
import { describe, expect, it } from "vitest";
import { BRIDGE_MEMBERS, channelOf, EVENT_CHANNELS, NOTICE_CHANNELS, REQUEST_CHANNELS } from "../../src/bridge/members";
import type { BridgeRegistry } from "../../src/bridge/registry";
import { createBridgeRouter } from "../../src/bridge/router";

function router(): BridgeRegistry {
  return createBridgeRouter({ pinnedOrigin: () => "http://127.0.0.1:1", secrets: () => [], log: () => {} });
}

describe("channel names", () => {
  it("a name the table does not hold does not compile, and is refused at run time", () => {
    const bridge = router();
    // @ts-expect-error: a request the table does not hold
    expect(() => bridge.handleRequest("voice.setting", () => null)).toThrow(
      "No bridge request is named voice.setting.",
    );
    // @ts-expect-error: a notice registered as a request
    expect(() => bridge.handleRequest("voice.audio", () => null)).toThrow("No bridge request is named voice.audio.");
    // @ts-expect-error: a request registered as a notice
    expect(() => bridge.handleNotice("machines.list", () => {})).toThrow("No bridge notice is named machines.list.");
    // @ts-expect-error: an event the table does not hold
    expect(() => bridge.send("updateDownloadedd", {})).toThrow("No bridge event is named updateDownloadedd.");
  });

  it("every request, notice and event the table holds is accepted", () => {
    const bridge = router();
    for (const channel of REQUEST_CHANNELS) bridge.handleRequest(channel as never, () => null);
    for (const channel of NOTICE_CHANNELS) bridge.handleNotice(channel as never, () => {});
    for (const channel of EVENT_CHANNELS) bridge.send(channel as never, null);
    const wire = BRIDGE_MEMBERS.map((member) => channelOf(member));
    expect(new Set(wire).size).toBe(wire.length);
  });
});
