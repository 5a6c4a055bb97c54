// The two gates that changing actions pass through, and the receipts that say what they did.
// A read-back action waits 4 seconds for a "wait"; a confirm-first action runs only on a yes.
// Everything here belongs to one session and ends with it: when the session is finished its
// timers stop and nothing that waits runs.
import type { Clock, TimerHandle } from "../../lib/clock";
import type { ExecutorSession, PendingView, SessionPort } from "../executorPort";
import type { Row } from "../records";
import { classifyAnswer } from "./classifyAnswer";
import { failureMessage, type ToolResult } from "./results";

export const READBACK_MS = 4000;
export const CONFIRM_MS = 30_000;
export const ACTION_ID_BYTES = 4;

export const ANOTHER_QUESTION = "Another question is still waiting for an answer. Answer that one first.";
export const NO_SUCH_QUESTION = "No such pending question.";
export const READBACK_SAY = "Tell the user the gist; they can say wait.";
export const ALREADY_ANSWERED_NEW = "That question was already answered; this one is now waiting.";
export const ALREADY_ANSWERED_DONE = "That question was already answered; nothing more to do.";
export const WAITING_FOR_USER = "Waiting for the user's own answer.";

export type Action = () => Promise<ToolResult>;

/** How a question was settled. */
export type SettledHow = "voice" | "timeout" | "ended";

/** Where a receipt lets the page lead the user. */
export type Jump = { instance: string } | { room: string; message?: string };

interface Countdown {
  id: string;
  tool: string;
  args: Record<string, unknown>;
  text: string;
  timer: TimerHandle;
  action: Action;
}

interface Question {
  id: string;
  tool: string;
  args: Record<string, unknown>;
  question: string;
  action: Action;
  timer: TimerHandle;
  askedAt: number;
  /**
   * The user has said something since the question was asked that was no "no". Until then a yes
   * from the backend is only the model's word, which never answers a question by itself.
   */
  userSpoke: boolean;
}

interface GateState {
  countdowns: Countdown[];
  question: Question | null;
  lastSettled: { id: string; yes: boolean; how: SettledHow } | null;
  /** "voice" while an action that a yes started is running. */
  confirmedBy: "voice" | null;
}

const NO_TEXT: Record<SettledHow, string> = {
  timeout: "No answer — nothing was done.",
  ended: "The session ended — nothing was done.",
  voice: "Heard no — nothing was done.",
};

export interface GateDeps {
  port: SessionPort;
  clock: Clock;
  randomBytes: (size: number) => Buffer;
}

export type Gates = ReturnType<typeof createGates>;

export function createGates({ port, clock, randomBytes }: GateDeps) {
  const states = new Map<string, GateState>();

  /** A session that has ended gets a state nobody keeps, so nothing of it can run later. */
  function stateOf(session: ExecutorSession): GateState {
    let state = states.get(session.id);
    if (!state) {
      state = { countdowns: [], question: null, lastSettled: null, confirmedBy: null };
      if (port.isOpen(session)) states.set(session.id, state);
    }
    return state;
  }

  function actionId(): string {
    return randomBytes(ACTION_ID_BYTES).toString("hex");
  }

  function receipt(session: ExecutorSession, success: boolean, text: string, jump?: Jump): Row {
    const open = port.isOpen(session);
    if (open) session.actions += 1;
    const extra: Record<string, unknown> = {};
    if (jump) extra.jump = jump;
    if (open && states.get(session.id)?.confirmedBy === "voice") extra.how = "voice";
    return port.row(success ? "did" : "error", text, Object.keys(extra).length > 0 ? extra : undefined, session);
  }

  async function runLater(session: ExecutorSession, action: Action): Promise<void> {
    try {
      await action();
    } catch (error) {
      receipt(session, false, failureMessage(error));
    }
  }

  async function readback(
    session: ExecutorSession,
    tool: string,
    args: Record<string, unknown>,
    text: string,
    action: Action,
  ): Promise<ToolResult> {
    if (!port.settings().readBack) return action();
    // A call that outlived its session queues nothing: its result goes nowhere either.
    if (!port.isOpen(session)) return { status: "cancelled" };
    const id = actionId();
    const timer = clock.setTimeout(() => fireReadback(session, id), READBACK_MS);
    stateOf(session).countdowns.push({ id, tool, args, text, timer, action });
    port.sendEvent({ type: "readback", id, tool, text, executesAt: clock.now() + READBACK_MS });
    return { status: "pending_readback", executes_in_s: READBACK_MS / 1000, text, say: READBACK_SAY };
  }

  function fireReadback(session: ExecutorSession, id: string): void {
    const state = states.get(session.id);
    const countdown = state?.countdowns.find((entry) => entry.id === id);
    if (!state || !countdown) return;
    state.countdowns = state.countdowns.filter((entry) => entry !== countdown);
    countdown.timer.cancel();
    port.sendEvent({ type: "readback-done", id });
    void runLater(session, countdown.action);
  }

  /** The countdown with this id, or every one when the id is empty; answers how many went. */
  function cancelReadback(session: ExecutorSession, id: string): number {
    const state = states.get(session.id);
    if (!state) return 0;
    const going = id === "" ? state.countdowns : state.countdowns.filter((entry) => entry.id === id);
    state.countdowns = state.countdowns.filter((entry) => !going.includes(entry));
    for (const countdown of going) {
      countdown.timer.cancel();
      port.sendEvent({ type: "readback-done", id: countdown.id, cancelled: true });
      port.row("did", `Cancelled: ${countdown.text}`, { cancelled: true });
    }
    return going.length;
  }

  function askConfirm(
    session: ExecutorSession,
    tool: string,
    args: Record<string, unknown>,
    question: string,
    action: Action,
  ): ToolResult {
    if (!port.isOpen(session)) return { status: "cancelled" };
    const state = stateOf(session);
    if (state.question) return { status: "refused", error: ANOTHER_QUESTION };
    const id = actionId();
    const askedAt = clock.now();
    const expiresAt = askedAt + CONFIRM_MS;
    const timer = clock.setTimeout(() => {
      if (states.get(session.id)?.question?.id === id) void resolveConfirm(session, id, false, "timeout");
    }, CONFIRM_MS);
    state.question = { id, tool, args, question, action, timer, askedAt, userSpoke: false };
    port.setState("confirm", { question, actionId: id, expiresAt });
    port.sendEvent({ type: "confirm", actionId: id, question, expiresAt, tool });
    return { status: "needs_confirmation", action_id: id, question };
  }

  async function resolveConfirm(
    session: ExecutorSession,
    id: string,
    yes: boolean,
    how: SettledHow = "voice",
  ): Promise<ToolResult> {
    const state = stateOf(session);
    const pending = state.question;
    if (!pending || pending.id !== id) {
      // The spoken answer won the race with the backend's confirm call.
      if (state.lastSettled?.id === id) {
        if (pending) {
          return {
            status: "needs_confirmation",
            action_id: pending.id,
            question: pending.question,
            note: ALREADY_ANSWERED_NEW,
          };
        }
        return {
          status: "ok",
          already_answered: true,
          answer: state.lastSettled.yes ? "yes" : "no",
          note: ALREADY_ANSWERED_DONE,
        };
      }
      return { status: "error", error: NO_SUCH_QUESTION };
    }

    pending.timer.cancel();
    state.question = null;
    state.lastSettled = { id, yes, how };
    port.sendEvent({ type: "confirm-done", actionId: id, yes, how });
    if (port.isOpen(session) && session.state === "confirm") port.setState("listening");

    if (!yes) {
      port.row("did", NO_TEXT[how], { cancelled: true, how });
      return { status: "cancelled" };
    }
    state.confirmedBy = "voice";
    try {
      return await pending.action();
    } catch (error) {
      const message = failureMessage(error);
      receipt(session, false, message);
      return { status: "error", error: message };
    } finally {
      state.confirmedBy = null;
    }
  }

  /**
   * The backend's `confirm`. A no is always taken; a yes only once the user has spoken since the
   * question, since text the backend read (a room message, a title) may be what asks it to say yes.
   */
  function confirmFromBackend(session: ExecutorSession, id: string, yes: boolean): Promise<ToolResult> {
    const pending = states.get(session.id)?.question;
    if (yes && pending && pending.id === id && !pending.userSpoke) {
      return Promise.resolve({
        status: "needs_confirmation",
        action_id: pending.id,
        question: pending.question,
        note: WAITING_FOR_USER,
      });
    }
    return resolveConfirm(session, id, yes, "voice");
  }

  /** A settled phrase of the user; a yes or no in it settles the pending question at once. */
  function hearAnswer(session: ExecutorSession, row: Pick<Row, "text" | "at">): void {
    const pending = states.get(session.id)?.question;
    if (!pending || typeof row.text !== "string" || row.text === "") return;
    // The phrase that led to the question began before it was asked and cannot answer it.
    if (!(typeof row.at === "number" && row.at >= pending.askedAt)) return;
    const answer = classifyAnswer(row.text);
    if (answer === null) {
      // Words the executor cannot read as yes or no ("yeah, go for it") still are the user's own
      // reply, which the backend may then answer for; a phrase without a word is no reply.
      if (/[\p{L}\p{N}]/u.test(row.text)) pending.userSpoke = true;
      return;
    }
    void resolveConfirm(session, pending.id, answer === "yes", "voice");
  }

  function hasQuestion(session: ExecutorSession): boolean {
    return states.get(session.id)?.question != null;
  }

  function holdsSilence(session: ExecutorSession): boolean {
    const state = states.get(session.id);
    return !!state && (state.question !== null || state.countdowns.length > 0);
  }

  function pending(session: ExecutorSession): PendingView {
    const state = states.get(session.id);
    return {
      confirm: state?.question ? { actionId: state.question.id, question: state.question.question } : null,
      readbacks: (state?.countdowns ?? []).map((countdown) => ({ id: countdown.id, text: countdown.text })),
    };
  }

  /** The session is finished: what waits is dropped without a row or an event. */
  function endSession(session: ExecutorSession): void {
    const state = states.get(session.id);
    if (!state) return;
    for (const countdown of state.countdowns) countdown.timer.cancel();
    state.question?.timer.cancel();
    states.delete(session.id);
  }

  return {
    receipt,
    readback,
    fireReadback,
    cancelReadback,
    askConfirm,
    resolveConfirm,
    confirmFromBackend,
    hearAnswer,
    hasQuestion,
    holdsSilence,
    pending,
    endSession,
  };
}
