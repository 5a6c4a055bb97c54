// The page-side half of the bridge (page/bridge.ts) filled in from the member table: the host runs
// it before the page's own scripts in the top-level document at the pinned origin.
import type { PageBridgeConfig } from "../page/bridge";
import bridgeSource from "../page/bridge.ts?script";
import type { OsPlatform } from "../platform/types";
import { BRIDGE_MEMBERS, channelOf, type MemberSpec } from "./members";

/** The source of `(post, setReceiver, lookupFile, onClosed) => void`, as the window host expects it. */
export function pageBridgeScript(platform: OsPlatform): string {
  const table: readonly MemberSpec[] = BRIDGE_MEMBERS;
  const config: PageBridgeConfig = {
    members: table.map((m) => ({
      group: m.group,
      name: m.name,
      kind: m.kind,
      channel: channelOf(m),
      channels: m.channels ?? [],
    })),
    platform,
  };
  return `(${bridgeSource})(${JSON.stringify(config)})`;
}
