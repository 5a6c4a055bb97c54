// The voice panel: the key (set blind, cleared), the settings as form controls, Start, Test voice,
// Stop and Mute, the state, the usage meter, today's spend, and the transcript as it streams.
// The microphone runs while a session this panel started is open; the speaker plays whatever the
// desktop sends. `extras` is where the executor's countdowns, questions and UI commands mount.
import { type Bridge, messageOf } from "../bridge";
import { type Microphone, startMicrophone } from "./microphone";
import { type Row, rowText, Transcript } from "./rows";
import { Speaker } from "./speaker";

export interface VoicePanel {
  /** An empty element below the transcript for further voice views. */
  extras: HTMLElement;
}

type Fields = Record<string, unknown>;

/**
 * Seconds of silence before the session ends; 0 is offered as "never".
 */
const SILENCE_CHOICES = [10, 20, 45, 0];
const ACTIVATIONS = ["hold", "toggle"];
/** States in which the session is over and the microphone must be off. */
const ENDED = new Set(["idle", "error", "closed"]);

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { dataset?: Record<string, string> } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  // dataset is a read-only property of an element, so Object.assign on the element would throw for
  // it. It is taken out here and its entries are copied one level down.
  const { dataset, ...rest } = props;
  Object.assign(element, rest);
  if (dataset) Object.assign(element.dataset, dataset);
  element.append(...children);
  return element;
}

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return el("label", { className: "field" }, `${label} `, control);
}

/**
 * Option values are strings even for numeric choices, so whoever reads a number back has to
 * convert it, as the silence handler does.
 */
function select(id: string, choices: readonly (string | number)[], label = (v: string | number) => String(v)) {
  return el("select", { id }, ...choices.map((choice) => el("option", { value: String(choice) }, label(choice))));
}

/**
 * Amounts under ten cents get four decimals so that small costs stay visible: 0.0123 gives
 * "$0.0123" and 1.5 gives "$1.50". Anything that is not a finite number shows as "$0.00".
 */
export function money(usd: unknown): string {
  return typeof usd === "number" && Number.isFinite(usd) ? `$${usd.toFixed(usd < 0.1 ? 4 : 2)}` : "$0.00";
}

export function seconds(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? `${value.toFixed(1)} s` : "0.0 s";
}

/**
 * Builds the form, then wires it in both directions: controls call the bridge through run, and
 * answers and events are drawn by showSettings, setState and renderRow. The subscriptions and
 * first reads come last, when all the views and helpers they use exist.
 */
export function mountVoicePanel(bridge: Bridge, root: HTMLElement): VoicePanel {
  const transcript = new Transcript();
  const speaker = new Speaker();
  let settings: Fields = {};
  let microphone: Microphone | null = null;
  // True while startMicrophone is pending. In that time microphone is still null, so without this
  // flag a second Start could open a second stream.
  let micStarting = false;
  // Counts from mounting and is not reset between sessions.
  let framesSent = 0;
  let muted = false;
  let state = "idle";

  // --- the view ---
  const keyInput = el("input", {
    id: "voice-key",
    type: "password",
    autocomplete: "off",
    placeholder: "sk-…",
    size: 28,
  });
  keyInput.setAttribute("autocomplete", "off");
  keyInput.spellcheck = false;
  const keyState = el("span", { id: "voice-key-state", className: "status" });
  const setKey = el("button", { id: "voice-set-key", type: "button" }, "Set key");
  const clearKey = el("button", { id: "voice-clear-key", type: "button" }, "Clear key");
  const voiceSelect = select("voice-voice", []);
  const backendSelect = select("voice-backend", []);
  const activationSelect = select("voice-activation", ACTIVATIONS);
  const chordInput = el("input", { id: "voice-chord", size: 22 });
  const silenceSelect = select("voice-silence", SILENCE_CHOICES, (v) => (v === 0 ? "never" : `${v} s`));
  const background = el("input", { id: "voice-background", type: "checkbox" });
  const readBack = el("input", { id: "voice-readback", type: "checkbox" });
  const transcripts = el("input", { id: "voice-transcripts", type: "checkbox" });
  const capInput = el("input", { id: "voice-cap", type: "number", min: "0", max: "1000", step: "0.01", size: 6 });
  const chordState = el("span", { id: "voice-chord-state", className: "status" });
  const start = el("button", { id: "voice-start", type: "button" }, "Start");
  const test = el("button", { id: "voice-test", type: "button" }, "Test voice");
  const stop = el("button", { id: "voice-stop", type: "button" }, "Stop");
  const mute = el("button", { id: "voice-mute", type: "button" }, "Mute");
  const stateView = el("strong", { id: "voice-state" }, "idle");
  const stateDetail = el("span", { id: "voice-state-detail", className: "status" });
  const usage = el("span", { id: "voice-usage" }, "—");
  const mic = el("span", { id: "voice-mic" }, "off");
  const today = el("span", { id: "voice-today" }, "—");
  const clearHistory = el("button", { id: "voice-clear-history", type: "button" }, "Clear kept conversations");
  const message = el("div", { id: "voice-message", className: "status" });
  const rowList = el("ol", { id: "voice-rows" });
  const extras = el("div", { id: "voice-extras" });

  root.append(
    el("h2", {}, "Voice"),
    el("div", { className: "row" }, field("OpenAI key", keyInput), setKey, clearKey, keyState),
    el(
      "div",
      { className: "row" },
      field("Voice", voiceSelect),
      field("Backend", backendSelect),
      field("Activation", activationSelect),
      field("Chord", chordInput),
      chordState,
    ),
    el(
      "div",
      { className: "row" },
      field("Ends after silence", silenceSelect),
      field("Background", background),
      field("Read back", readBack),
      field("Keep transcripts", transcripts),
      field("Daily cap USD", capInput),
    ),
    el("div", { className: "row" }, start, test, stop, mute),
    el(
      "div",
      { className: "row" },
      "State: ",
      stateView,
      " ",
      stateDetail,
      " · Usage: ",
      usage,
      " · Microphone: ",
      mic,
    ),
    el("div", { className: "row" }, "Today: ", today, " ", clearHistory),
    message,
    rowList,
    extras,
  );

  const say = (text: string) => {
    message.textContent = text;
  };

  // --- settings ---
  const fillOptions = (control: HTMLSelectElement, values: unknown) => {
    // The options are rebuilt only when their number differs from the values given, so a repeated
    // settings answer leaves the control as it is.
    if (!Array.isArray(values) || control.options.length === values.length) return;
    control.replaceChildren(...values.map((value) => el("option", { value: String(value) }, String(value))));
  };
  const showToday = (value: unknown) => {
    if (!isRecord(value)) return;
    const sessions = typeof value.sessions === "number" ? value.sessions : 0;
    today.textContent = `${seconds(value.seconds)}, ${sessions} session${sessions === 1 ? "" : "s"}, ${money(value.usd)}`;
  };
  const showSettings = (value: unknown) => {
    if (!isRecord(value)) return;
    settings = value;
    // The options must be filled before the values are set, because a select ignores a value for
    // which it has no option and ends up with nothing selected.
    fillOptions(voiceSelect, value.voices);
    fillOptions(backendSelect, value.backends);
    voiceSelect.value = String(value.voice ?? "");
    backendSelect.value = String(value.backend ?? "");
    activationSelect.value = String(value.activation ?? "hold");
    // A focused field is left alone, so an answer to some other change does not overwrite a chord
    // that is still being typed. The daily cap below follows the same rule.
    if (document.activeElement !== chordInput) chordInput.value = String(value.chord ?? "");
    // The default applies only when the value is missing. A stored 0 passes through `??` and
    // selects "never".
    silenceSelect.value = String(value.silenceSec ?? 20);
    background.checked = value.background === true;
    readBack.checked = value.readBack === true;
    transcripts.checked = value.transcripts === true;
    if (document.activeElement !== capInput) capInput.value = String(value.dailyCapUsd ?? "");
    const saved = typeof value.keySavedAt === "number" && value.keySavedAt > 0 ? new Date(value.keySavedAt) : null;
    keyState.textContent = [
      value.hasKey ? `key stored${saved ? ` ${saved.toLocaleString()}` : ""}` : "no key",
      value.secureStore ? "secure store available" : "no secure store",
      value.available === false ? "Live not available in this build" : "",
    ]
      .filter(Boolean)
      .join(" · ");
    chordState.textContent = value.chordClaimed
      ? "claimed system-wide"
      : typeof value.chordError === "string" && value.chordError
        ? value.chordError
        : "";
    showToday(value.today);
    // Must follow showToday, which replaces the whole text and would wipe out the suffix.
    if (value.capReached) today.textContent += " · cap reached";
    const kept = typeof value.kept === "number" ? value.kept : 0;
    clearHistory.textContent = `Clear kept conversations (${kept})`;
  };
  // Awaiting inside the try catches both a bridge call that throws at once and one that rejects
  // later, as well as an error in the follow-up. After a failure the message line shows the label
  // and the reason, and the result is undefined, so callers check the answer before using it.
  const run = async (label: string, action: () => unknown, then?: (answer: unknown) => void) => {
    try {
      const answer = await action();
      then?.(answer);
      return answer;
    } catch (error) {
      say(`${label}: ${messageOf(error)}`);
      return undefined;
    }
  };
  // Sends only the field that changed, then redraws the controls from the answer, so the form
  // shows what the desktop holds and not what was asked for.
  const patch = (change: Fields) => void run("Settings", () => bridge.voice.setSettings(change), showSettings);

  voiceSelect.addEventListener("change", () => patch({ voice: voiceSelect.value }));
  backendSelect.addEventListener("change", () => patch({ backend: backendSelect.value }));
  activationSelect.addEventListener("change", () => patch({ activation: activationSelect.value }));
  chordInput.addEventListener("change", () => patch({ chord: chordInput.value }));
  silenceSelect.addEventListener("change", () => patch({ silenceSec: Number(silenceSelect.value) }));
  background.addEventListener("change", () => patch({ background: background.checked }));
  readBack.addEventListener("change", () => patch({ readBack: readBack.checked }));
  transcripts.addEventListener("change", () => patch({ transcripts: transcripts.checked }));
  capInput.addEventListener("change", () => patch({ dailyCapUsd: Number(capInput.value) }));

  // The key goes to the desktop and leaves the field at once; the page never reads it back.
  setKey.addEventListener("click", () => {
    const key = keyInput.value;
    keyInput.value = "";
    void run(
      "Key",
      () => bridge.voice.setKey(key),
      (answer) => {
        showSettings(answer);
        say("The key is stored.");
      },
    );
  });
  clearKey.addEventListener("click", () => void run("Key", () => bridge.voice.clearKey(), showSettings));
  clearHistory.addEventListener(
    "click",
    () =>
      void run(
        "History",
        () => bridge.voice.clearHistory(),
        (answer) => {
          if (isRecord(answer)) showSettings(answer.settings);
          say(`Removed ${isRecord(answer) ? String(answer.removed) : 0} kept conversations.`);
        },
      ),
  );

  // --- the session ---
  const showMic = () => {
    // The rate shown is the capture rate; the worklet has already brought the frames to 24 kHz.
    mic.textContent = microphone ? `on, ${microphone.rate} Hz to 24 kHz, ${framesSent} frames sent` : "off";
  };
  // Opens the microphone once; further calls do nothing while it is open or opening. The frames go
  // straight from the worklet to the bridge.
  const startMic = async () => {
    if (microphone || micStarting) return;
    micStarting = true;
    try {
      const opened = await startMicrophone((frame) => {
        bridge.voice.audio(frame);
        framesSent += 1;
        // A frame is 40 ms long, so every fifth one refreshes the display about every 200 ms.
        if (framesSent % 5 === 0) showMic();
      });
      // The session can end while the permission prompt is still open. stopMic then found nothing
      // to stop, so the stream that arrives late has to be closed here.
      if (ENDED.has(state)) opened.stop();
      else microphone = opened;
    } catch (error) {
      mic.textContent = `unavailable: ${messageOf(error)}`;
    } finally {
      micStarting = false;
    }
    // After a failure microphone is still null, and skipping showMic keeps the "unavailable" text
    // from being replaced by "off".
    if (microphone) showMic();
  };
  // Can be called with no microphone open; it then only sets the display to "off".
  const stopMic = () => {
    microphone?.stop();
    microphone = null;
    showMic();
  };
  // State changes pass through here, so any ended state also turns the microphone off. The state
  // is stored before stopMic runs, and startMic reads it after its own wait to learn whether the
  // session is already over.
  const setState = (next: string, detail = "") => {
    state = next;
    stateView.textContent = next;
    stateDetail.textContent = detail;
    if (ENDED.has(next)) stopMic();
  };
  const showMuted = (value: boolean) => {
    muted = value;
    mute.textContent = muted ? "Unmute" : "Mute";
  };
  // A start can fail in two ways. A call that throws is reported by run and comes back as
  // undefined, while a refusal is an answer with an error field, shown here with its code if it
  // has one.
  const open = async (test: boolean) => {
    say("");
    // The select is empty until the settings answer has filled it; the voice from the last
    // settings is used in that case.
    const answer = await run("Start", () => bridge.voice.start({ test, voice: voiceSelect.value || settings.voice }));
    if (!isRecord(answer)) return;
    if (typeof answer.error === "string") {
      say(`${answer.error}${typeof answer.code === "string" ? ` (${answer.code})` : ""}`);
      return;
    }
    // The microphone is opened only after the start was accepted, and not for a test session,
    // which runs without it.
    if (!test) await startMic();
  };
  start.addEventListener("click", () => void open(false));
  test.addEventListener("click", () => void open(true));
  stop.addEventListener("click", () => bridge.voice.stop("user"));
  // Asks for the opposite of the current value. The label does not change here but when the
  // "muted" event confirms it.
  mute.addEventListener("click", () => bridge.voice.mute(!muted));

  // --- the transcript ---
  const rowViews = new Map<number, HTMLLIElement>();
  const renderRow = (row: Row) => {
    let view = rowViews.get(row.id);
    if (!view) {
      view = el("li", { dataset: { id: String(row.id) } });
      rowViews.set(row.id, view);
      rowList.append(view);
    }
    // The class list is rebuilt from the row each time, which is how "streaming" disappears when
    // the final version arrives. Only an explicit false counts as unfinished; a row without the
    // field is taken as complete.
    view.className = [
      `kind-${row.kind}`,
      row.final === false ? "streaming" : "",
      row.cut ? "cut" : "",
      row.notice ? "notice" : "",
    ]
      .filter(Boolean)
      .join(" ");
    view.replaceChildren(
      el("span", { className: "who" }, row.kind),
      " ",
      rowText(row) || (row.final === false ? "…" : ""),
    );
    rowList.scrollTop = rowList.scrollHeight;
  };
  const renderAll = () => {
    // The map has to be emptied together with the list. Otherwise renderRow would find the old
    // items and update elements that are no longer on the page.
    rowViews.clear();
    rowList.replaceChildren();
    for (const row of transcript.rows) renderRow(row);
  };

  const onEvent = (event: unknown) => {
    if (!isRecord(event)) return;
    // The transcript sees each event first. If it returns a row, the event is finished; the rest
    // fall through to the switch.
    const row = transcript.apply(event);
    if (row) {
      renderRow(row);
      return;
    }
    switch (event.type) {
      case "state": {
        const next = typeof event.state === "string" ? event.state : "";
        const detail =
          next === "error"
            ? `${String(event.message ?? "")} (${String(event.code ?? "")})`
            : next === "closing"
              ? `reason ${String(event.reason ?? "")}`
              : next === "connecting" && event.test
                ? "test session"
                : "";
        // A new session starts with an empty transcript and no usage, so nothing from the previous
        // one is mixed in.
        if (next === "connecting") {
          transcript.reset([]);
          renderAll();
          usage.textContent = "—";
        }
        setState(next, detail);
        break;
      }
      case "usage":
        usage.textContent = `${seconds(event.seconds)}, ${money(event.usd)}${event.measured ? " (measured)" : ""}`;
        break;
      case "closed":
        // setState also stops the microphone here, since "closed" is an ended state. The reason
        // and the totals stay visible as its detail, and the mute button returns to "Mute" for the
        // next session.
        setState("closed", `reason ${String(event.reason ?? "")}, ${seconds(event.seconds)}, ${money(event.usd)}`);
        showToday(event.today);
        showMuted(false);
        speaker.clear();
        break;
      case "muted":
        showMuted(event.muted === true);
        break;
    }
  };

  // Each registration has its own try, so one that throws is reported and neither the other nor
  // the rest of the mounting is skipped.
  const subscribe = (name: string, register: () => void) => {
    try {
      register();
    } catch (error) {
      say(`${name}: ${messageOf(error)}`);
    }
  };
  // Subscribing comes before the state is requested below, so events that arrive while that answer
  // is pending are not missed.
  subscribe("onEvent", () => bridge.voice.onEvent(onEvent));
  subscribe("onAudio", () =>
    bridge.voice.onAudio(
      (chunk: unknown) => {
        if (chunk instanceof Uint8Array) speaker.play(chunk);
      },
      () => speaker.clear(),
    ),
  );

  void run("Settings", () => bridge.voice.settings(), showSettings);
  // A window that opens during a session catches up with it.
  void run(
    "State",
    () => bridge.voice.state(),
    (answer) => {
      if (!isRecord(answer) || typeof answer.state !== "string") return;
      // Catching up shows the running session but does not open the microphone; only Start in this
      // panel does that.
      setState(answer.state, answer.test ? "test session" : "");
      // The rows must be in the transcript before renderAll, which draws from it alone.
      transcript.reset(answer.rows);
      renderAll();
      showMuted(answer.muted === true);
    },
  );

  return { extras };
}
