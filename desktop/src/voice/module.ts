// The voice module as the rest of the application sees it: its page operations on the bridge,
// the settings hook called at registration and after every settings change, and the quit step.

import { randomBytes as cryptoRandomBytes } from "node:crypto";
import type { BridgeRegistry } from "../bridge/registry";
import type { Clock } from "../lib/clock";
import { textOf } from "../lib/cutText";
import type { ReportDamaged } from "../lib/damagedFile";
import { fieldsOf } from "../lib/plainObject";
import type { SecretStore } from "../platform/secretStore";
import type { ExecutorFactory, ResolveApi, VoiceMachines } from "./executorPort";
import { logPlaces } from "./history";
import { KeyVault } from "./keyVault";
import { createLiveSessions, type LiveSessions } from "./liveSession";
import { type SocketFactory, wsSocketFactory } from "./liveSocket";
import { liveEndpoint } from "./protocol";
import { type ChordClaim, NO_CLAIM, publicSettings, takeHookAnswer } from "./publicSettings";
import type { VoiceSettings } from "./records";
import { SettingsStore } from "./settingsStore";

export const REASON_MAX_CHARS = 32;
export const READBACK_ID_MAX_CHARS = 32;

export interface VoiceDeps {
  resolveApi: ResolveApi;
  /** The menu's settings hook: rebuilds the chord's menu item and claims the chord system-wide. */
  onSettings: (settings: VoiceSettings) => unknown;
  /** The machine operations of the executor's machine tools; null where a world has none to offer. */
  machines: VoiceMachines | null;
  /** The executor of the backend's tools. */
  executor: ExecutorFactory;
  userDataDir: string;
  secretStore: SecretStore;
  clock: Clock;
  appVersion: string;
  /** The Live service's host, optionally with a port; the scheme and path are fixed. */
  liveHost?: string;
  randomBytes?: (size: number) => Buffer;
  /** null stands for a build without a WebSocket client. */
  openSocket?: SocketFactory | null;
  /** Shorter for tests; the real limit otherwise. */
  handshakeTimeoutMs?: number;
  formatDate?: (ms: number) => string;
  /** Told once when the settings file was found damaged (and moved aside). */
  reportDamaged: ReportDamaged;
}

/** What the voice module hands the rest of the application once it is registered. */
export interface VoiceModule {
  /** Ends the open session and books it: the quit step, and the step when the browser is lost. */
  closeVoice(): void;
  /** The session by its declared members, for callers beside the bridge. */
  sessions: LiveSessions;
}

export function registerVoice(bridge: BridgeRegistry, deps: VoiceDeps): VoiceModule {
  const store = new SettingsStore(deps.userDataDir, deps.clock, deps.reportDamaged);
  const vault = new KeyVault({ userDataDir: deps.userDataDir, secretStore: deps.secretStore, clock: deps.clock });
  const places = logPlaces(deps.userDataDir);
  const sessions = createLiveSessions({
    clock: deps.clock,
    randomBytes: deps.randomBytes ?? cryptoRandomBytes,
    store,
    vault,
    places,
    emit: (event) => bridge.send("voice.event", event),
    sendAudio: (bytes) => bridge.send("voice.audio", bytes),
    flow: { isBacklogged: () => bridge.isAnyBacklogged(), whenDrained: (handler) => bridge.whenAllDrained(handler) },
    sendClear: () => bridge.send("voice.audioClear", null),
    sendUi: (command) => bridge.send("voice.ui", command),
    endpoint: liveEndpoint(deps.liveHost),
    userDataDir: deps.userDataDir,
    appVersion: deps.appVersion,
    openSocket: deps.openSocket === undefined ? wsSocketFactory : deps.openSocket,
    resolveApi: deps.resolveApi,
    executor: deps.executor,
    ...(deps.machines ? { machines: deps.machines } : {}),
    ...(deps.handshakeTimeoutMs !== undefined ? { handshakeTimeoutMs: deps.handshakeTimeoutMs } : {}),
    ...(deps.formatDate ? { formatDate: deps.formatDate } : {}),
  });
  let claim: ChordClaim = { ...NO_CLAIM };

  // Answers can arrive late and out of turn; only the newest call's answer counts.
  let hookCalls = 0;
  const callHook = async () => {
    const call = ++hookCalls;
    const answer = await takeHookAnswer(() => deps.onSettings(store.settings()));
    if (call === hookCalls) claim = answer;
  };

  // The store's answer is waited for, not blocked on: a keyring that hangs costs this call its
  // time limit and leaves the thread free.
  const currentPublic = async () => {
    if (!vault.secureStore()) await vault.ready();
    return publicSettings({
      settings: store.settings(),
      vault,
      available: sessions.available(),
      today: store.spend(),
      capReached: store.capReached(),
      claim,
      kept: sessions.keptConversations(),
    });
  };

  bridge.handleRequest("voice.settings", () => currentPublic());
  bridge.handleRequest("voice.setSettings", async ([patch]) => {
    try {
      store.patch(patch);
    } finally {
      // Memory holds the new settings even when the file could not be written: the menu and the
      // system-wide chord follow them, and then the call fails with the file system's words.
      await callHook();
    }
    return currentPublic();
  });
  bridge.handleRequest("voice.setKey", async ([key]) => {
    await vault.setKey(key);
    return currentPublic();
  });
  bridge.handleRequest("voice.clearKey", () => {
    vault.clearKey();
    return currentPublic();
  });
  bridge.handleRequest("voice.clearHistory", async () => {
    const removed = sessions.clearHistory();
    return { removed, settings: await currentPublic() };
  });
  bridge.handleRequest("voice.start", async ([opts]) => {
    // A stored key opens only once the store is ready; asking it waits without blocking.
    if (vault.hasKey() && !vault.secureStore()) await vault.ready();
    return sessions.startSession(fieldsOf(opts));
  });
  bridge.handleNotice("voice.stop", ([reason]) => {
    sessions.closeSession(textOf(reason, REASON_MAX_CHARS) || "user");
  });
  bridge.handleNotice("voice.mute", ([muted]) => sessions.setMuted(Boolean(muted)));
  bridge.handleNotice("voice.audio", ([frame]) => sessions.sendAudioFrame(frame));
  bridge.handleNotice("voice.snapshot", ([snap]) => sessions.takeSnapshot(snap));
  bridge.handleNotice("voice.readback", ([id, action]) => {
    const countdown = textOf(id, READBACK_ID_MAX_CHARS);
    if (action === "cancel") sessions.cancelReadback(countdown);
    else if (action === "now") sessions.readbackNow(countdown);
  });
  bridge.handleRequest("voice.state", () => sessions.stateView());

  // Loads the settings and tells the menu at once, before the window opens; the claim is taken
  // when the desktop answers, without holding up the start.
  void callHook();

  return {
    closeVoice: () => sessions.closeVoice(),
    sessions,
  };
}
