// Which addresses the release feed may be read from. Plain http carries no protection of its own,
// so it is only taken where nobody else is on the wire: this machine's loopback.
import { isIP } from "node:net";

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith("[") ? hostname.slice(1, -1) : hostname;
  if (isIP(host) === 4) return host.split(".")[0] === "127";
  return host === "::1";
}

/** Null when the feed may be read from `address`, or what it is instead ("… is <this>"). */
export function feedAddressProblem(address: URL): string | null {
  if (address.protocol === "https:") return null;
  if (address.protocol !== "http:") return "not a web address";
  return isLoopbackHost(address.hostname)
    ? null
    : "plain http to another machine, which anyone on the way could change";
}
