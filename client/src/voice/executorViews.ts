// What the page shows of the voice executor: the read-back countdowns with "wait" and "now",
// the pending question with its yes and no (answered by voice only), the UI commands it was
// asked to follow and where a receipt leads. It also keeps the executor's fleet snapshot up to
// date while a session is open.
import { type Bridge, messageOf } from "../bridge";
import { fleetSnapshot, type MachineFleet } from "./fleetSnapshot";

type Fields = Record<string, unknown>;

/** How often the fleet is read again while a session is open; unchanged snapshots are not sent. */
export const SNAPSHOT_POLL_MS = 1500;
/**
 * Four redraws a second, so a displayed whole second is at most about a quarter of a second
 * behind.
 */
const TICK_MS = 250;
/**
 * The states that count as an open session. The fleet is polled only in these, and a state event
 * outside the set clears the countdowns and the question.
 */
const SESSION_OPEN = new Set(["connecting", "listening", "thinking", "speaking", "confirm", "closing"]);

/**
 * Arrays are turned away too, so a list that arrives where an object is expected is treated as
 * malformed and ignored.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element, props);
  element.append(...children);
  return element;
}

/**
 * Rounds up and stops at zero: a deadline 2300 ms ahead gives " (3 s)", and one already past gives
 * " (0 s)". Without a numeric deadline the result is empty, so the caller shows its text alone.
 */
function secondsLeft(until: unknown): string {
  if (typeof until !== "number") return "";
  return ` (${Math.max(0, Math.ceil((until - Date.now()) / 1000))} s)`;
}

/** Words for a UI command, as the stand-in follows it: by saying what it would show. */
export function describeUi(command: Fields): string {
  const id = typeof command.id === "string" ? command.id : "";
  switch (command.cmd) {
    case "place": {
      // With sessionIds ["a", "b"] and an empty tab the sentence is "Placed a, b in Ungrouped".
      // Only the empty string means ungrouped; other tab values are printed as they come.
      const ids = Array.isArray(command.sessionIds) ? command.sessionIds.join(", ") : "";
      return command.tab === "" ? `Placed ${ids} in Ungrouped` : `Placed ${ids} in tab ${String(command.tab)}`;
    }
    case "reveal":
      return `Revealed instance ${String(command.sessionId)}`;
    case "show":
      return id ? `Showing ${String(command.what)} ${id}` : `Showing the ${String(command.what)} view`;
    default:
      return `Asked to ${String(command.cmd)}`;
  }
}

/**
 * An instance wins over a room, and a message counts only together with its room. The empty string
 * means there is nowhere to jump, which the caller uses to keep the previous text.
 */
export function describeJump(jump: unknown): string {
  if (!isRecord(jump)) return "";
  if (typeof jump.instance === "string") return `instance ${jump.instance}`;
  if (typeof jump.room === "string")
    return typeof jump.message === "string" ? `room ${jump.room}, message ${jump.message}` : `room ${jump.room}`;
  return "";
}

export interface ExecutorViewOptions {
  /** The page's access token, for reading its own server's fleet; null without one. */
  token: string | null;
}

/**
 * Builds the views under root, subscribes to the bridge and starts two timers that run as long as
 * the page. The element ids are fixed, so one mount per page is assumed. Bridge events change the
 * variables below; the render helpers draw from them.
 */
export function mountExecutorViews(bridge: Bridge, root: HTMLElement, options: ExecutorViewOptions): void {
  // Keyed by read-back id. Each entry keeps its own list item, so a redraw changes the content in
  // place and the order of the list stays that of arrival.
  const countdowns = new Map<string, { text: string; executesAt: unknown; view: HTMLLIElement }>();
  let question: { actionId: string; question: string; expiresAt: unknown } | null = null;
  let state = "idle";
  // The JSON of the snapshot sent last, which the poll compares with to stay quiet while nothing
  // has changed.
  let lastSnapshot = "";

  const countdownList = el("ul", { id: "voice-readbacks" });
  const questionView = el("div", { id: "voice-confirm", hidden: true });
  const uiView = el("div", { id: "voice-ui", className: "status" });
  const jumpView = el("div", { id: "voice-jump", className: "status" });
  const snapshotView = el("div", { id: "voice-snapshot", className: "status" });
  root.append(countdownList, questionView, uiView, jumpView, snapshotView);

  const renderCountdown = (id: string) => {
    const entry = countdowns.get(id);
    if (!entry) return;
    const wait = el("button", { type: "button", id: `voice-readback-wait-${id}`, className: "readback-wait" }, "wait");
    const now = el("button", { type: "button", id: `voice-readback-now-${id}`, className: "readback-now" }, "now");
    // The "wait" button sends "cancel". Neither button removes the row here: it goes when a
    // "readback-done" event arrives or the session ends.
    wait.addEventListener("click", () => bridge.voice.readback(id, "cancel"));
    now.addEventListener("click", () => bridge.voice.readback(id, "now"));
    entry.view.replaceChildren(
      el("span", { className: "readback-text" }, `${entry.text}${secondsLeft(entry.executesAt)}`),
      " ",
      wait,
      " ",
      now,
    );
  };
  const addCountdown = (id: string, text: string, executesAt: unknown) => {
    const view = el("li");
    view.dataset.id = id;
    // The entry must be in the map before renderCountdown runs, since that looks it up by id and
    // does nothing when it is absent.
    countdowns.set(id, { text, executesAt, view });
    countdownList.append(view);
    renderCountdown(id);
  };
  // An unknown id does nothing, so a "readback-done" that comes after the session's end has
  // emptied the map is harmless.
  const dropCountdown = (id: string) => {
    countdowns.get(id)?.view.remove();
    countdowns.delete(id);
  };
  const renderQuestion = () => {
    questionView.hidden = question === null;
    if (!question) return questionView.replaceChildren();
    questionView.dataset.actionId = question.actionId;
    questionView.replaceChildren(
      el("strong", { className: "confirm-question" }, question.question),
      " ",
      el("span", { className: "confirm-answers" }, `Say “yes” or “no”.${secondsLeft(question.expiresAt)}`),
    );
  };

  // The tick only refreshes the remaining seconds. A countdown or question that reaches 0 s stays
  // on screen until an event removes it.
  setInterval(() => {
    for (const id of countdowns.keys()) renderCountdown(id);
    if (question) renderQuestion();
  }, TICK_MS);

  // --- the fleet snapshot ---
  const readLocal = async (): Promise<Fields | null> => {
    // Without a token no request is made, and null makes readFleet report this machine as not
    // reachable.
    if (!options.token) return null;
    const answer = await fetch("/api/test/fleet", { headers: { authorization: `Bearer ${options.token}` } });
    return answer.ok ? ((await answer.json()) as Fields) : null;
  };
  const readRemote = async (id: string): Promise<Fields | null> => {
    const answer = await bridge.machines.fetch(id, "/test/fleet");
    if (answer.status !== 200 || typeof answer.body !== "string") return null;
    // The body arrives as text. If it is not valid JSON the parse throws, and readFleet turns that
    // into a null fleet for this one machine.
    return JSON.parse(answer.body) as Fields;
  };
  const readFleet = async (): Promise<Fields> => {
    let listed: Fields[] = [];
    try {
      const answer: unknown = await bridge.machines.list();
      if (Array.isArray(answer)) listed = answer.filter(isRecord);
    } catch {
      // without machines the page knows only its own server
    }
    // The page's own server is added when the bridge failed or did not list it, because
    // fleetSnapshot is asked for "local" as the machine on screen.
    if (!listed.some((machine) => machine.id === "local")) listed.unshift({ id: "local", name: "this computer" });
    // The machines are read in parallel, and the result keeps the order of the list. Each read
    // catches its own failure, so one machine that does not answer cannot reject the whole
    // snapshot.
    const machines: MachineFleet[] = await Promise.all(
      listed.map(async (machine) => {
        const id = String(machine.id);
        let fleet: Fields | null = null;
        try {
          fleet = id === "local" ? await readLocal() : await readRemote(id);
        } catch {
          fleet = null;
        }
        return { machine: { id, name: String(machine.name ?? id), reachable: fleet !== null }, fleet };
      }),
    );
    return fleetSnapshot(machines, "local");
  };
  // With always set, the snapshot goes out even if it equals the last one; the poll passes false.
  // Failures are shown in the view instead of thrown, so callers can drop the promise.
  const sendSnapshot = async (always: boolean) => {
    try {
      const snapshot = await readFleet();
      const json = JSON.stringify(snapshot);
      // Comparing text works because fleetSnapshot builds its objects with the same key order each
      // time, so equal fleets give equal JSON.
      if (!always && json === lastSnapshot) return;
      lastSnapshot = json;
      bridge.voice.snapshot(snapshot);
      const sessions = Array.isArray(snapshot.sessions) ? snapshot.sessions.length : 0;
      const machines = (snapshot.machines as unknown[]).length;
      snapshotView.textContent = `Fleet snapshot sent: ${counted(sessions, "instance")} on ${counted(machines, "machine")}.`;
    } catch (error) {
      snapshotView.textContent = `Fleet snapshot: ${messageOf(error)}`;
    }
  };
  setInterval(() => {
    if (SESSION_OPEN.has(state)) void sendSnapshot(false);
  }, SNAPSHOT_POLL_MS);

  const onEvent = (event: unknown) => {
    if (!isRecord(event)) return;
    switch (event.type) {
      case "state": {
        const next = typeof event.state === "string" ? event.state : "";
        // A session starts: it gets the fleet as it is now, and again once it is past connecting,
        // when a snapshot is no longer only stored but summarised for the backend.
        if (next === "connecting" || (next === "listening" && state === "connecting")) void sendSnapshot(true);
        // Assigned only after the check above, which needs the previous state: connecting to
        // listening sends a snapshot, while speaking to listening does not.
        state = next;
        if (!SESSION_OPEN.has(next)) {
          for (const id of [...countdowns.keys()]) dropCountdown(id);
          question = null;
          renderQuestion();
        }
        break;
      }
      case "closed":
        // "closed" is an event type of its own, not a value of the state event. It lies outside
        // SESSION_OPEN, so setting it here also stops the polling.
        state = "closed";
        for (const id of [...countdowns.keys()]) dropCountdown(id);
        question = null;
        renderQuestion();
        break;
      case "readback":
        if (typeof event.id === "string") addCountdown(event.id, String(event.text ?? ""), event.executesAt);
        break;
      case "readback-done":
        if (typeof event.id === "string") dropCountdown(event.id);
        break;
      case "confirm":
        // A question without a string actionId is not taken over, since "confirm-done" could not
        // be matched to it; whatever was shown before stays.
        if (typeof event.actionId === "string")
          question = { actionId: event.actionId, question: String(event.question ?? ""), expiresAt: event.expiresAt };
        renderQuestion();
        break;
      case "confirm-done":
        // Only the matching id clears the question, so a late "confirm-done" for an earlier one
        // leaves a newer question standing.
        if (question && question.actionId === event.actionId) question = null;
        renderQuestion();
        break;
      case "row": {
        const jump = isRecord(event.row) ? describeJump(event.row.jump) : "";
        // Rows without a jump leave the last target on screen.
        if (jump) jumpView.textContent = `Jump: ${jump}`;
        break;
      }
    }
  };

  // A bridge call that throws here is reported in the UI line, and mounting goes on. If onEvent is
  // the one that throws, onUi is not registered either.
  try {
    bridge.voice.onEvent(onEvent);
    bridge.voice.onUi((command: unknown) => {
      if (isRecord(command)) uiView.textContent = describeUi(command);
    });
  } catch (error) {
    uiView.textContent = messageOf(error);
  }

  // A window that opens during a session sees what already waits.
  void (async () => {
    try {
      const answer = await bridge.voice.state();
      if (!isRecord(answer) || typeof answer.state !== "string") return;
      // Once this is an open state, the next poll starts comparing and sending snapshots, without
      // a state event having to arrive first.
      state = answer.state;
      // These entries are added without a deadline, so they show their text and buttons but no
      // seconds.
      for (const entry of Array.isArray(answer.readbacks) ? answer.readbacks.filter(isRecord) : [])
        if (typeof entry.id === "string") addCountdown(entry.id, String(entry.text ?? ""), undefined);
      if (isRecord(answer.confirm) && typeof answer.confirm.actionId === "string") {
        question = {
          actionId: answer.confirm.actionId,
          question: String(answer.confirm.question ?? ""),
          expiresAt: undefined,
        };
        renderQuestion();
      }
    } catch {
      // the panel reports the state itself
    }
  })();
  // The executor holds the latest snapshot across sessions: one is there before the first starts.
  void sendSnapshot(true);
}

/**
 * Adds a plain "s" for every number but 1: "0 machines", "1 machine", "2 machines".
 */
function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? "" : "s"}`;
}
