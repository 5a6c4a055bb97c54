// Transcript rows and speech turns. The user's deltas grow into a phrase and the assistant's into
// a sentence; each settles after a pause or when the other side takes the turn, and talking over
// the assistant cuts its sentence and drops the audio it had queued.
import type { Clock } from "../lib/clock";
import type { ConversationLog } from "./conversationLog";
import type { ExecutorSession, FunctionCall, VoiceExecutor } from "./executorPort";
import { objectField, textField } from "./protocol";
import type { Row, RowKind, SessionState, VoiceEvent } from "./records";
import { keepRow, type SessionRecord } from "./sessionRecord";

export const PHRASE_SETTLE_MS = 1_200;
/** Longer than anyone speaks in one turn: a service that never stops a transcript cannot grow a row past it. */
export const ROW_TEXT_MAX_CHARS = 16_384;
export const BACKEND_FAILED = "The backend failed.";

const LOGGED_KINDS = new Set<RowKind>(["you", "said", "did", "error"]);
const FIXED_FIELDS = new Set(["id", "kind", "text", "at"]);

export interface RowsDeps {
  clock: Clock;
  log: ConversationLog;
  openSession(): SessionRecord | null;
  emit(event: VoiceEvent): void;
  /** Tells the page to drop the audio it has queued. */
  sendClear(): void;
  setState(state: SessionState, extra?: Record<string, unknown>): void;
  armSilence(): void;
  executor(): VoiceExecutor;
}

export interface Rows {
  /** `owner` is the session the row is about; once that is not the open one, the row belongs to none. */
  row(kind: RowKind, text: string, extra?: Record<string, unknown>, owner?: ExecutorSession): Row;
  rowUpdate(id: number, patch: Record<string, unknown>): void;
  onYouDelta(delta: string): void;
  onSaidDelta(delta: string): void;
  settleYou(whole?: string): void;
  settleSaid(cut: boolean): void;
  onDelegation(inner: Record<string, unknown> | null): void;
}

export function createRows(deps: RowsDeps): Rows {
  // One counter for the whole run: ids are never reused, across sessions too.
  let nextId = 1;

  function row(kind: RowKind, text: string, extra: Record<string, unknown> = {}, owner?: ExecutorSession): Row {
    const made: Row = {
      id: nextId++,
      kind,
      text: typeof text === "string" ? text.slice(0, ROW_TEXT_MAX_CHARS) : "",
      at: deps.clock.now(),
    };
    for (const [key, value] of Object.entries(extra)) if (!FIXED_FIELDS.has(key)) made[key] = value;
    const open = deps.openSession();
    // The receipt of a tool that finished after its session ended is no part of a session opened since.
    const session = owner === undefined || owner === open ? open : null;
    if (session) keepRow(session, made);
    deps.emit({ type: "row", row: { ...made } });
    if (LOGGED_KINDS.has(kind)) {
      const line = { at: made.at, kind, text: made.text };
      if (session) deps.log.append(line);
      else deps.log.appendLoose(line);
    }
    return made;
  }

  function rowUpdate(id: number, patch: Record<string, unknown>): void {
    const found = deps.openSession()?.rows.find((candidate) => candidate.id === id);
    if (!found) return;
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(patch)) if (key !== "id") fields[key] = value;
    Object.assign(found, fields);
    deps.emit({ type: "row-update", id, patch: fields });
  }

  function settleYou(whole?: string): void {
    const session = deps.openSession();
    if (!session) return;
    session.phraseTimer?.cancel();
    session.phraseTimer = null;
    const phrase = session.phrase;
    if (!phrase) return;
    const patch: Record<string, unknown> = { final: true };
    const text = settledText(session, phrase);
    if (typeof whole === "string" && whole.trim() !== "") patch.text = whole.slice(0, ROW_TEXT_MAX_CHARS);
    else if (text !== phrase.text) patch.text = text;
    rowUpdate(phrase.id, patch);
    deps.log.append({ at: deps.clock.now(), kind: "you", text: phrase.text });
    session.phrase = null;
    deps.executor().hearAnswer(session, phrase);
  }

  function settleSaid(cut: boolean): void {
    const session = deps.openSession();
    if (!session) return;
    session.sentenceTimer?.cancel();
    session.sentenceTimer = null;
    const sentence = session.sentence;
    if (!sentence) return;
    const patch: Record<string, unknown> = cut ? { final: true, cut: true } : { final: true };
    const text = settledText(session, sentence);
    if (text !== sentence.text) patch.text = text;
    rowUpdate(sentence.id, patch);
    deps.log.append({ at: deps.clock.now(), kind: "said", text: sentence.text });
    session.sentence = null;
  }

  // What each streaming row has heard, before masking: a key said back in pieces is only known
  // for one once its pieces are together, so each delta is masked with all that came before it.
  // Never sent, shown or logged.
  const heard = new WeakMap<Row, string>();

  /**
   * Appends a delta to a streaming row, up to the row's cap; what is past it is dropped. The page
   * gets the masked whole so far, less an end that more text could still turn into a hidden key;
   * when masking reaches back into what the page already has, it gets the whole text instead.
   */
  function grow(session: SessionRecord, streaming: Row, delta: string): void {
    const before = heard.get(streaming) ?? streaming.text;
    const kept = delta.slice(0, Math.max(0, ROW_TEXT_MAX_CHARS - before.length));
    if (kept === "") return;
    heard.set(streaming, before + kept);
    const masked = session.mask(before + kept);
    show(streaming, masked.slice(0, masked.length - session.mask.unfinishedTail(masked)));
  }

  function show(streaming: Row, text: string): void {
    const shown = streaming.text;
    if (text === shown) return;
    if (text.startsWith(shown)) {
      streaming.text = text;
      deps.emit({ type: "row-delta", id: streaming.id, delta: text.slice(shown.length) });
    } else rowUpdate(streaming.id, { text });
  }

  /** A settled row's text: what was held back at its end is part of it now. */
  function settledText(session: SessionRecord, streaming: Row): string {
    const whole = heard.get(streaming);
    heard.delete(streaming);
    return whole === undefined ? streaming.text : session.mask(whole);
  }

  function onYouDelta(delta: string): void {
    const session = deps.openSession();
    if (!session) return;
    deps.armSilence();
    if (!delta) return;
    if (session.sentence) {
      // The user talks over the assistant.
      settleSaid(true);
      deps.sendClear();
      if (session.state === "speaking") deps.setState("listening");
    }
    if (!session.phrase) session.phrase = row("you", "", { final: false });
    grow(session, session.phrase, delta);
    session.phraseTimer?.cancel();
    session.phraseTimer = deps.clock.setTimeout(() => {
      if (deps.openSession() === session) settleYou();
    }, PHRASE_SETTLE_MS);
  }

  function onSaidDelta(delta: string): void {
    const session = deps.openSession();
    if (!session) return;
    deps.armSilence();
    if (!delta) return;
    // The assistant has taken the turn.
    if (session.phrase) settleYou();
    if (!session.sentence) session.sentence = row("said", "", { final: false });
    grow(session, session.sentence, delta);
    if (session.state === "listening" || session.state === "thinking") deps.setState("speaking");
    // The service sends no dependable end of its transcript, so a gap settles the sentence.
    session.sentenceTimer?.cancel();
    session.sentenceTimer = deps.clock.setTimeout(() => {
      if (deps.openSession() === session) settleSaid(false);
    }, PHRASE_SETTLE_MS);
  }

  function onDelegation(inner: Record<string, unknown> | null): void {
    const session = deps.openSession();
    if (!session || !inner) return;
    switch (textField(inner, "type")) {
      case "response.created":
      case "response.in_progress":
        if (session.state === "listening") deps.setState("thinking");
        if (session.phrase) settleYou();
        return;
      case "response.output_item.done": {
        const item = objectField(inner, "item");
        if (item?.type !== "function_call") return;
        const call: FunctionCall = {
          call_id: textField(item, "call_id"),
          name: textField(item, "name"),
          arguments: item.arguments,
        };
        // Not awaited: later deltas and events are handled while the tool runs.
        try {
          deps
            .executor()
            .runCall(session, call)
            .catch(() => {});
        } catch {
          // an executor fault must not take the session down
        }
        return;
      }
      case "response.completed":
      case "response.done":
      case "response.failed":
        if (session.state === "thinking") deps.setState(session.sentence ? "speaking" : "listening");
        if (inner.type === "response.failed") {
          const message = textField(objectField(objectField(inner, "response"), "error"), "message");
          row("error", message || BACKEND_FAILED);
        }
        return;
      default:
        return;
    }
  }

  return { row, rowUpdate, onYouDelta, onSaidDelta, settleYou, settleSaid, onDelegation };
}
