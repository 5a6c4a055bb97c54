// What the session does with what the service says: the start it sends once the socket opens, and
// each event after that turned into states, rows and audio for the page.
import type { ReaderFlow } from "../bridge/registry";
import type { Clock } from "../lib/clock";
import { followPages } from "./audioFlow";
import type { ConversationLog } from "./conversationLog";
import type { VoiceExecutor } from "./executorPort";
import { INPUT_MAX_BYTES, INPUT_MAX_ITEMS } from "./inputBudget";
import type { SessionEnds } from "./liveEnding";
import type { SocketListener } from "./liveSocket";
import type { SessionTimers } from "./liveTimers";
import { testInstructions, VOICE_PROMPT } from "./prompts";
import {
  closedBeforeStart,
  isHistoryFull,
  looseKind,
  objectField,
  type ServiceEvent,
  serviceErrorFacts,
  sessionConfig,
  textField,
  usageSeconds,
} from "./protocol";
import type { ClientEvent, SessionState } from "./records";
import type { Rows } from "./rows";
import type { SessionRecord } from "./sessionRecord";

export const MEMORY_FULL = "Memory is full for this session \u2014 start a new one for more.";

/**
 * Only a count of exactly 1 gives the singular: 1 reads "Remembers 1 previous conversation", while
 * 0 and 2 both take the plural.
 */
export function rememberedText(count: number): string {
  return `Remembers ${count} previous conversation${count === 1 ? "" : "s"}`;
}

export interface ServiceEventsDeps {
  clock: Clock;
  log: ConversationLog;
  rows: Rows;
  timers: SessionTimers;
  ends: SessionEnds;
  executor(): VoiceExecutor;
  send(event: ClientEvent): void;
  setState(state: SessionState, extra?: Record<string, unknown>): void;
  /** The fleet snapshot the page sent last. */
  snapshot(): unknown;
  /** The delegation block of the session config, with this fleet summary. */
  delegationBlock(summary: string): Record<string, unknown>;
  sendAudio(bytes: Uint8Array): void;
  flow?: ReaderFlow;
  sendClear(): void;
}

/**
 * The handlers keep no state of their own: what must last between events lives on the session
 * record passed to each call, and the executor and snapshot are fetched afresh when a socket
 * opens.
 */
export function createServiceEvents(deps: ServiceEventsDeps): SocketListener {
  const { clock, log, rows, timers, ends, send, setState } = deps;

  function onSocketOpen(session: SessionRecord): void {
    // A test session starts with its own instructions and returns early, so it gets no seed, fleet
    // summary or delegation block.
    if (session.test) {
      send({
        type: "session.start",
        session: sessionConfig({ voice: session.voice, instructions: testInstructions(session.voice) }),
      });
      return;
    }
    // Set before the start is sent, because the delegation block below is built from it.
    session.summary = deps.executor().summarize(deps.snapshot());
    const seed = session.seed;
    send({
      type: "session.start",
      session: sessionConfig({
        voice: session.voice,
        instructions: VOICE_PROMPT,
        ...(seed ? { input: seed.items } : {}),
        delegation: deps.delegationBlock(session.summary),
      }),
    });
    if (seed) {
      // The seed is charged to the input budget as the starting figure, not added to an earlier
      // one. With 10 items and 5,000 bytes, inputRoom then leaves 128 - 24 - 10 = 94 items and
      // 32,768 - 6,144 - 5,000 = 21,624 bytes.
      session.input = { items: seed.items.length, bytes: seed.bytes };
      rows.row("did", rememberedText(seed.conversations), { notice: "history" });
    }
  }

  // Runs once per session, so repeated refusals from the service add a single row. Setting the
  // count to both maxima makes inputRoom answer -24 items and -6,144 bytes, and fitsRoom then
  // refuses even an item that costs nothing.
  function noteHistoryFull(session: SessionRecord): void {
    if (session.historyFull) return;
    session.historyFull = true;
    session.input = { items: INPUT_MAX_ITEMS, bytes: INPUT_MAX_BYTES };
    rows.row("did", MEMORY_FULL, { notice: "full" });
  }

  function onServiceError(session: SessionRecord, event: ServiceEvent): void {
    const facts = serviceErrorFacts(event);
    // Logged before the error is sorted, so a full history leaves its trace too. The recent list
    // is copied, which keeps later additions to the session's own array out of this entry.
    log.append({ at: clock.now(), kind: "openai-error", error: event, recent: [...session.recent] });
    if (isHistoryFull(facts.message)) {
      noteHistoryFull(session);
      return;
    }
    rows.row("error", facts.refused ? `${facts.message} (${facts.refused})` : facts.message);
  }

  function onSessionStarted(session: SessionRecord, event: ServiceEvent): void {
    const sessionId = textField(objectField(event, "session"), "id");
    setState("listening", { sessionId });
    // A mute already set on the session when the service reports its start is passed on here.
    if (session.muted) send({ type: "session.input_audio.mute" });
    timers.startTick(session);
    timers.armSilence();
    if (session.test) timers.startTestTimer(session);
  }

  function onLooseEvent(session: SessionRecord, event: ServiceEvent): void {
    switch (looseKind(event.type, event)) {
      case "usage": {
        const seconds = usageSeconds(objectField(event, "usage"));
        if (seconds === null) return;
        // The service's figure replaces the previous one rather than adding to it, and
        // finishSession books it in preference to clock time. An event without a readable figure
        // returns above and leaves the last one standing.
        session.usageSeconds = seconds;
        timers.tick();
        return;
      }
      case "delegation":
        setState("thinking");
        return;
      case "said-done":
        rows.settleSaid(false);
        if (session.state === "speaking") setState("listening");
        return;
      case "you-done": {
        const transcript = textField(event, "transcript");
        // A blank transcript is handed on as undefined, not as empty text; any other goes through
        // untrimmed.
        rows.settleYou(transcript.trim() ? transcript : undefined);
        return;
      }
      case "output-cut":
        deps.sendClear();
        rows.settleSaid(true);
        if (session.state === "speaking") setState("listening");
        return;
      case "output-ended":
        if (session.state === "speaking") setState("listening");
        return;
      default:
        return;
    }
  }

  function onServiceEvent(session: SessionRecord, event: ServiceEvent): void {
    switch (event.type) {
      case "session.started":
        onSessionStarted(session, event);
        return;
      case "session.output_audio.delta": {
        const delta = textField(event, "delta");
        if (!delta) return;
        const bytes = Buffer.from(delta, "base64");
        if (bytes.length === 0) return;
        // A view of the decoded bytes, not a copy. Node may place a small Buffer inside a larger
        // shared pool, so without the offset and length the view would cover unrelated memory.
        deps.sendAudio(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        if (deps.flow && session.socket) followPages(deps.flow, session.socket);
        // Only these two states turn into speaking, so further chunks do not announce it again and
        // audio cannot move a session out of any other state.
        if (session.state === "listening" || session.state === "thinking") setState("speaking");
        return;
      }
      case "session.input_transcript.delta":
        rows.onYouDelta(textField(event, "delta"));
        return;
      case "session.output_transcript.delta":
        rows.onSaidDelta(textField(event, "delta"));
        return;
      case "session.closed": {
        const seconds = usageSeconds(objectField(event, "usage"));
        // Must come before finishSession, which falls back to the time since the start when no
        // usage is recorded.
        if (seconds !== null) session.usageSeconds = seconds;
        // A reason set by closeSession wins over the service's own, and "remote" stands in when
        // neither is given.
        ends.finishSession(session.closeReason || textField(event, "reason") || "remote");
        return;
      }
      case "response.event":
        rows.onDelegation(objectField(event, "event"));
        return;
      case "error":
        onServiceError(session, event);
        return;
      default:
        onLooseEvent(session, event);
    }
  }

  return {
    opened: onSocketOpen,
    event: onServiceEvent,
    // A failure ends the session only while it is connecting. Later it just adds a row, and the
    // slot stays taken until one of the endings runs.
    failed(session, failure) {
      if (session.state === "connecting") ends.failSession(session, failure.code, failure.message);
      else rows.row("error", failure.message);
    },
    // After session.closed has finished the session and left the slot empty, finishSession returns
    // at once, so the time is not booked twice. The close reason is masked because it may repeat
    // the user's key.
    closed(session, code, reason) {
      if (session.state === "connecting")
        ends.failSession(session, "network", closedBeforeStart(code, session.mask(reason)));
      else ends.finishSession(session.closeReason || "remote");
    },
  };
}
