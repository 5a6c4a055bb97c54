// The one table of everything the page can reach. The page-side script is generated from it, the
// main-side router refuses any channel that is not in it, and the compiler derives every channel
// name a feature module may register or send from it.
import type { MemberGroup, MemberKind } from "../page/bridge";

export interface MemberSpec {
  readonly group: MemberGroup;
  readonly name: string;
  readonly kind: MemberKind;
  /** For subscriptions: the channels whose notices reach the handlers, in argument order. */
  readonly channels?: readonly string[];
}

function member<const G extends MemberGroup, const N extends string, const K extends MemberKind>(
  group: G,
  name: N,
  kind: K,
): { group: G; name: N; kind: K };
function member<
  const G extends MemberGroup,
  const N extends string,
  const K extends MemberKind,
  const C extends readonly string[],
>(group: G, name: N, kind: K, channels: C): { group: G; name: N; kind: K; channels: C };
function member(group: MemberGroup, name: string, kind: MemberKind, channels?: readonly string[]): MemberSpec {
  return { group, name, kind, ...(channels ? { channels } : {}) };
}

export const BRIDGE_MEMBERS = [
  member("top", "platform", "value"),
  member("top", "macChrome", "request"),
  member("top", "onMacChrome", "subscription", ["macChrome"]),
  member("top", "onVisibility", "subscription", ["visibility"]),
  member("top", "getDroppedFilePath", "local"),
  member("top", "pickPath", "request"),
  member("top", "openInFinder", "request"),
  member("top", "reportRunning", "notice"),
  member("top", "reportTray", "notice"),
  member("top", "reportDock", "notice"),
  member("top", "relaunch", "request"),
  member("top", "updateStatus", "request"),
  member("top", "onUpdateDownloaded", "subscription", ["updateDownloaded"]),
  member("top", "onMenuCommand", "subscription", ["menuCommand"]),

  member("machines", "list", "request"),
  member("machines", "probe", "request"),
  member("machines", "shareAnnouncements", "request"),
  // A request with a line stream: the page-side script pairs it with the install-line channel.
  member("machines", "install", "request", ["machines.installLine"]),
  member("machines", "add", "request"),
  member("machines", "update", "request"),
  member("machines", "remove", "request"),
  member("machines", "onChanged", "subscription", ["machines.changed"]),
  member("machines", "fetch", "request"),
  member("machines", "wsOpen", "request"),
  member("machines", "wsSend", "notice"),
  member("machines", "wsClose", "notice"),
  member("machines", "onWs", "subscription", ["machines.ws"]),

  member("voice", "settings", "request"),
  member("voice", "setSettings", "request"),
  member("voice", "setKey", "request"),
  member("voice", "clearKey", "request"),
  member("voice", "clearHistory", "request"),
  member("voice", "start", "request"),
  member("voice", "stop", "notice"),
  member("voice", "mute", "notice"),
  member("voice", "audio", "notice"),
  member("voice", "snapshot", "notice"),
  member("voice", "readback", "notice"),
  member("voice", "state", "request"),
  member("voice", "onEvent", "subscription", ["voice.event"]),
  member("voice", "onAudio", "subscription", ["voice.audio", "voice.audioClear"]),
  member("voice", "onUi", "subscription", ["voice.ui"]),
] as const satisfies readonly MemberSpec[];

export type BridgeMember = (typeof BRIDGE_MEMBERS)[number];

/** The wire name of a member: its name, prefixed by its group unless it is a top-level one. */
type WireName<M> = M extends { group: "top"; name: infer N extends string }
  ? N
  : M extends { group: infer G extends string; name: infer N extends string }
    ? `${G}.${N}`
    : never;

/** Every channel the page may call and wait for an answer on. */
export type RequestChannel = WireName<Extract<BridgeMember, { kind: "request" }>>;
/** Every channel the page may send on without an answer. */
export type NoticeChannel = WireName<Extract<BridgeMember, { kind: "notice" }>>;
/** Every channel the main process may push to the page on. */
export type EventChannel = Extract<BridgeMember, { channels: readonly string[] }>["channels"][number];

/** The wire name of a request or notice: the member's name, prefixed by its group. */
export function channelOf(member: MemberSpec): string {
  return member.group === "top" ? member.name : `${member.group}.${member.name}`;
}

const MEMBER_LIST: readonly MemberSpec[] = BRIDGE_MEMBERS;

export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  MEMBER_LIST.filter((m) => m.kind === "request").map(channelOf),
);
export const NOTICE_CHANNELS: ReadonlySet<string> = new Set(
  MEMBER_LIST.filter((m) => m.kind === "notice").map(channelOf),
);
export const EVENT_CHANNELS: ReadonlySet<string> = new Set(
  MEMBER_LIST.flatMap((m) => (m.kind === "subscription" || m.kind === "request" ? (m.channels ?? []) : [])),
);

/** Answer of a request whose owner has not been built into this version yet. */
export const NOT_AVAILABLE_YET = "This part of wrenfold is not available yet.";
