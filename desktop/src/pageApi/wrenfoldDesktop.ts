// What a page sees of `window.wrenfoldDesktop`: every member of the bridge table with the
// arguments it takes and the answer it yields. The shape (groups, names, kinds) is derived from
// the table, so a member added there and not described here, or described here and not in the
// table, does not compile. The main process still validates every argument: these types help a
// page, they do not make it trusted.
import type { BridgeMember } from "../bridge/members";
import type { RunResult } from "../machines/install";
import type { AddResult } from "../machines/operations";
import type { ProbeResult } from "../machines/probe";
import type { ListedMachine, PublicMachine } from "../machines/records";
import type { RelayedAnswer, SocketEvent } from "../machines/relay";
import type { SshProbeView } from "../machines/sshTransport";
import type { OsPlatform } from "../platform/types";
import type { DockReport } from "../surfaces/dockReport";
import type { TrayModel } from "../surfaces/trayModel";
import type { StartAnswer } from "../voice/liveStart";
import type { VoiceEvent } from "../voice/records";

/** The window's chrome flags. */
export interface PageChromeState {
  inset: boolean;
  full: boolean;
  menuOverlay: boolean;
}

export interface PageUpdateStatus {
  downloaded: boolean;
  version: string | null;
  error: string | null;
}

/** The voice settings as the page sees them: the settings, whether a key is stored, today's spend. */
export type PageVoiceSettings = Record<string, unknown>;

/** Removes exactly the handler it was returned for. */
export type Unsubscribe = () => void;

/** Every member, keyed by its wire name. */
interface MemberSignatures {
  platform: OsPlatform;
  macChrome(): Promise<PageChromeState>;
  onMacChrome(handler: (state: PageChromeState) => void): Unsubscribe;
  onVisibility(handler: (visibility: { hidden: boolean }) => void): Unsubscribe;
  getDroppedFilePath(file: File): string;
  pickPath(options?: { kind?: "folder" | "file"; defaultPath?: string }): Promise<string>;
  openInFinder(absPath: string): Promise<string>;
  reportRunning(count: number): void;
  reportTray(model: TrayModel): void;
  reportDock(report: DockReport): void;
  relaunch(): Promise<void>;
  updateStatus(): Promise<PageUpdateStatus>;
  onUpdateDownloaded(handler: (status: PageUpdateStatus) => void): Unsubscribe;
  onMenuCommand(handler: (command: string) => void): Unsubscribe;

  "machines.list"(): Promise<ListedMachine[]>;
  "machines.probe"(spec: Record<string, unknown>): Promise<ProbeResult | SshProbeView>;
  "machines.shareAnnouncements"(): Promise<{ pushed: number; machines: number }>;
  "machines.install"(spec: Record<string, unknown>, onLine?: (line: string) => void): Promise<RunResult>;
  "machines.add"(spec: Record<string, unknown>): Promise<AddResult>;
  "machines.update"(id: string, patch: Record<string, unknown>): Promise<PublicMachine>;
  "machines.remove"(id: string): Promise<{ ok: true }>;
  "machines.onChanged"(handler: (machines: ListedMachine[]) => void): Unsubscribe;
  "machines.fetch"(
    id: string,
    apiPath: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array },
  ): Promise<RelayedAnswer>;
  "machines.wsOpen"(id: string): Promise<number>;
  "machines.wsSend"(sid: number, data: string): void;
  "machines.wsClose"(sid: number): void;
  "machines.onWs"(handler: (event: SocketEvent) => void): Unsubscribe;

  "voice.settings"(): Promise<PageVoiceSettings>;
  "voice.setSettings"(patch: Record<string, unknown>): Promise<PageVoiceSettings>;
  "voice.setKey"(key: string): Promise<PageVoiceSettings>;
  "voice.clearKey"(): Promise<PageVoiceSettings>;
  "voice.clearHistory"(): Promise<{ removed: number; settings: PageVoiceSettings }>;
  "voice.start"(opts?: Record<string, unknown>): Promise<StartAnswer>;
  "voice.stop"(reason?: string): void;
  "voice.mute"(muted: boolean): void;
  "voice.audio"(frame: Uint8Array): void;
  "voice.snapshot"(snap: Record<string, unknown>): void;
  "voice.readback"(id: string, action: "cancel" | "now"): void;
  "voice.state"(): Promise<Record<string, unknown>>;
  "voice.onEvent"(handler: (event: VoiceEvent) => void): Unsubscribe;
  "voice.onAudio"(handler: (frame: Uint8Array) => void, onClear?: () => void): Unsubscribe;
  "voice.onUi"(handler: (command: Record<string, unknown>) => void): Unsubscribe;
}

type WireName<M> = M extends { group: "top"; name: infer N extends string }
  ? N
  : M extends { group: infer G extends string; name: infer N extends string }
    ? `${G}.${N}`
    : never;

type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
/** Fails to compile when the signatures and the table name different members. */
export type SignaturesMatchTable = Holds<Exactly<keyof MemberSignatures, WireName<BridgeMember>>>;

type GroupMembers<G extends string> = {
  [M in Extract<BridgeMember, { group: G }> as M["name"]]: MemberSignatures[WireName<M> & keyof MemberSignatures];
};

export type WrenfoldDesktop = GroupMembers<"top"> & {
  machines: GroupMembers<"machines">;
  voice: GroupMembers<"voice">;
};

declare global {
  interface Window {
    /** Present only inside the desktop's window; absent in a plain browser. */
    wrenfoldDesktop?: WrenfoldDesktop;
  }
}
