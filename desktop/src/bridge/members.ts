// The one table of everything the page can reach. The page-side script is generated from it and
// the main-side router refuses any channel that is not in it.

export type MemberKind = "value" | "local" | "request" | "notice" | "subscription";
export type MemberGroup = "top" | "machines" | "voice";

export interface MemberSpec {
  group: MemberGroup;
  name: string;
  kind: MemberKind;
  /** For subscriptions: the channels whose notices reach the handlers, in argument order. */
  channels?: readonly string[];
}

const top = (name: string, kind: MemberKind, channels?: readonly string[]): MemberSpec => ({
  group: "top",
  name,
  kind,
  ...(channels ? { channels } : {}),
});
const machines = (name: string, kind: MemberKind, channels?: readonly string[]): MemberSpec => ({
  group: "machines",
  name,
  kind,
  ...(channels ? { channels } : {}),
});
const voice = (name: string, kind: MemberKind, channels?: readonly string[]): MemberSpec => ({
  group: "voice",
  name,
  kind,
  ...(channels ? { channels } : {}),
});

export const BRIDGE_MEMBERS: readonly MemberSpec[] = [
  top("platform", "value"),
  top("macChrome", "request"),
  top("onMacChrome", "subscription", ["macChrome"]),
  top("onVisibility", "subscription", ["visibility"]),
  top("getDroppedFilePath", "local"),
  top("pickPath", "request"),
  top("openInFinder", "request"),
  top("reportRunning", "notice"),
  top("reportTray", "notice"),
  top("reportDock", "notice"),
  top("relaunch", "request"),
  top("updateStatus", "request"),
  top("onUpdateDownloaded", "subscription", ["updateDownloaded"]),
  top("onMenuCommand", "subscription", ["menuCommand"]),

  machines("list", "request"),
  machines("probe", "request"),
  machines("shareAnnouncements", "request"),
  // A request with a line stream: the page-side script pairs it with the install-line channel.
  machines("install", "request", ["machines.installLine"]),
  machines("add", "request"),
  machines("update", "request"),
  machines("remove", "request"),
  machines("onChanged", "subscription", ["machines.changed"]),
  machines("fetch", "request"),
  machines("wsOpen", "request"),
  machines("wsSend", "notice"),
  machines("wsClose", "notice"),
  machines("onWs", "subscription", ["machines.ws"]),

  voice("settings", "request"),
  voice("setSettings", "request"),
  voice("setKey", "request"),
  voice("clearKey", "request"),
  voice("clearHistory", "request"),
  voice("start", "request"),
  voice("stop", "notice"),
  voice("mute", "notice"),
  voice("audio", "notice"),
  voice("snapshot", "notice"),
  voice("readback", "notice"),
  voice("state", "request"),
  voice("onEvent", "subscription", ["voice.event"]),
  voice("onAudio", "subscription", ["voice.audio", "voice.audioClear"]),
  voice("onUi", "subscription", ["voice.ui"]),
];

/** The wire name of a request or notice: the member's name, prefixed by its group. */
export function channelOf(member: MemberSpec): string {
  return member.group === "top" ? member.name : `${member.group}.${member.name}`;
}

export const REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_MEMBERS.filter((m) => m.kind === "request").map(channelOf),
);
export const NOTICE_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_MEMBERS.filter((m) => m.kind === "notice").map(channelOf),
);
export const EVENT_CHANNELS: ReadonlySet<string> = new Set(
  BRIDGE_MEMBERS.flatMap((m) => (m.kind === "subscription" || m.kind === "request" ? (m.channels ?? []) : [])),
);

/** Answer of a request whose owner has not been built into this version yet. */
export const NOT_AVAILABLE_YET = "This part of wrenfold is not available yet.";
