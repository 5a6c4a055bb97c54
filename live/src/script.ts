// What the stand-in Live service does on each connection, written as plain data.
//
// A script is a record:
//
//   upgrade     how the WebSocket upgrade is answered (default "accept"):
//                 "accept"            check the path and the three headers, then accept
//                 "hang"              read the request and never answer it
//                 { trickleMs: 2000 } answer "101 Switching Protocols", then one more header line
//                                     every that many milliseconds, never ending the headers
//                 { status: 401 }     answer that HTTP status and close (any 4xx or 5xx)
//   closeReply  what the service does when the client sends "session.close" (default "auto"):
//                 "auto"              send "session.closed" with `usage.seconds` (the time since
//                                     "session.started" went out, else since the upgrade), then
//                                     close the socket with 1000
//                 { usage, reason }   the same, with this `usage` record and `reason` in the event
//                 "none"              do nothing: the steps handle it, or the service never answers
//   steps       what happens, in order, once the socket is open:
//                 { wait: "type" }          until the client sends an event of that type
//                 { wait: { ... } }         until the client sends an event that holds every field
//                                           given (compared deeply; records may hold more fields)
//                                           Waits go forward: each one looks at the events after
//                                           the one the previous wait matched, even those that
//                                           came before the wait began.
//                 { waitText: "..." }       until the client has sent an event, before or after this
//                                           step, whose JSON text holds this text (a name in the
//                                           fleet summary, say); it does not move the waits' place
//                 { send: { ... } }         send this service event as one JSON text frame
//                 { sendText: "..." }       send a text frame as it stands (for frames that are not JSON)
//                 { audio: { base64, chunkBytes?, intervalMs? } }
//                                           send those PCM16 bytes as "session.output_audio.delta"
//                                           events of chunkBytes each (default 4 800, 100 ms of audio),
//                                           intervalMs apart (default 0)
//                 { stream: { deltas, deltaBytes? } }
//                                           send that many "session.output_audio.delta" events of
//                                           deltaBytes of PCM16 each (default 4 800), the first four
//                                           bytes of each holding its index (big-endian), as fast as
//                                           the client reads them: a client that stops reading
//                                           stops the stream; the connection's `streamed` counts
//                                           the deltas the system has taken
//                 { confirmAsked: { callId, yes? } }
//                                           the backend answers its own question: a "confirm" call
//                                           (id callId, yes default true) for the action id of the
//                                           latest function result the client sent that holds one
//                 { delayMs: 100 }          pause
//                 { close: { code, reason } }  close the socket with that code and reason
//                 { drop: true }            drop the connection without a closing handshake (the
//                                           client sees 1006)
//                 { echo: { quietMs?, threshold?, inputTranscript? } }
//                                           from here on, for as long as the socket is open: hear the
//                                           client's "session.input_audio.append" frames, and once the
//                                           user has spoken and then been quiet for quietMs (default
//                                           1 000; quiet is frames whose RMS is under threshold,
//                                           default 500, or no frames at all), stream what was heard
//                                           back as output deltas with the output transcript
//                                           "(heard N.N seconds)"; with inputTranscript, the user's
//                                           side gets the transcript "(spoke N.N seconds)" first
//
// In the texts of send, sendText and close steps, $KEY stands for the key the client sent in its
// Authorization header and $KEY_BODY for that key without its first three characters: a service
// that says back the key it was sent. $KEY_HEAD and $KEY_TAIL split the key before its last eight
// characters, for a key said back across two transcript pieces.
//
// Named scripts (`SCRIPTS`) serve the command line and tests; tests may also hand in their own.

export type Fields = Record<string, unknown>;

export type Upgrade = "accept" | "hang" | { status: number } | { trickleMs: number };

export type CloseReply = "auto" | "none" | { usage?: Fields; reason?: string };

export interface EchoOptions {
  quietMs?: number;
  threshold?: number;
  inputTranscript?: boolean;
}

export type Step =
  | { wait: string | Fields }
  | { waitText: string }
  | { send: Fields }
  | { sendText: string }
  | { audio: { base64: string; chunkBytes?: number; intervalMs?: number } }
  | { stream: { deltas: number; deltaBytes?: number } }
  | { delayMs: number }
  | { confirmAsked: { callId: string; yes?: boolean } }
  | { close: { code?: number; reason?: string } }
  | { drop: true }
  | { echo: EchoOptions };

export interface Script {
  upgrade?: Upgrade;
  closeReply?: CloseReply;
  steps?: Step[];
}

export const STANDIN_SESSION_ID = "sess_standin";

/** The opening every accepting script begins with: the client's start, then the service's. */
export const STARTED: Step[] = [
  { wait: "session.start" },
  { send: { type: "session.started", session: { id: STANDIN_SESSION_ID } } },
];

export const DEFAULT_SCRIPT_NAME = "echo";

export function functionCall(callId: string, name: string, args: Fields): Fields {
  return {
    type: "response.event",
    event: {
      type: "response.output_item.done",
      item: { type: "function_call", call_id: callId, name, arguments: JSON.stringify(args) },
    },
  };
}

function backend(type: string, extra: Fields = {}): Fields {
  return { type: "response.event", event: { type, ...extra } };
}

export const SCRIPTS: Record<string, Script> = {
  /** For trying the voice by hand: a person hears themselves. */
  echo: { steps: [...STARTED, { echo: { inputTranscript: true } }] },
  /** Starts, then does only what the client asks of it. */
  started: { steps: [...STARTED] },
  "reject-401": { upgrade: { status: 401 } },
  "reject-429": { upgrade: { status: 429 } },
  "hang-upgrade": { upgrade: "hang" },
  /** Takes the start, then closes before "session.started". */
  "close-before-started": { steps: [{ wait: "session.start" }, { close: { code: 4000, reason: "not today" } }] },
  "drop-before-started": { steps: [{ wait: "session.start" }, { drop: true }] },
  /** Never sends "session.started". */
  "never-started": { steps: [{ wait: "session.start" }] },
  "never-answers-close": { closeReply: "none", steps: [...STARTED] },
  /** Both sides' transcripts, a little audio, and the events whose names are matched loosely. */
  transcripts: {
    steps: [
      ...STARTED,
      { send: { type: "session.input_transcript.delta", delta: "Hel" } },
      { send: { type: "session.input_transcript.delta", delta: "lo" } },
      { send: { type: "session.input_transcript.completed", transcript: "Hello." } },
      { send: { type: "session.delegation.created" } },
      { send: { type: "session.output_transcript.delta", delta: "Hi, " } },
      { send: { type: "session.output_audio.delta", delta: Buffer.alloc(4800, 1).toString("base64") } },
      { send: { type: "session.output_transcript.delta", delta: "I am here." } },
      { send: { type: "session.output_transcript.done" } },
      { send: { type: "session.output_audio.done" } },
      { send: { type: "session.usage.updated", usage: { seconds: 3.5 } } },
      { send: { type: "input_audio.speech_started" } },
      { send: { type: "response.output_audio.cleared" } },
      { send: { type: "response.interrupted" } },
    ],
  },
  /** A backend turn with one tool call; the result comes back before the backend finishes. */
  "function-call": {
    steps: [
      ...STARTED,
      { send: { type: "session.input_transcript.delta", delta: "What is running?" } },
      { send: backend("response.created") },
      { send: backend("response.in_progress") },
      { send: functionCall("call_standin_1", "fleet_status", {}) },
      { wait: { type: "response.item.create", item: { type: "function_call_output", call_id: "call_standin_1" } } },
      { wait: "response.create" },
      { send: { type: "session.output_transcript.delta", delta: "Two agents are running." } },
      { send: backend("response.completed") },
    ],
  },
  "backend-failed": {
    steps: [
      ...STARTED,
      { send: backend("response.created") },
      { send: backend("response.failed", { response: { error: { message: "The backend ran out of time." } } }) },
      { send: backend("response.failed", { response: {} }) },
    ],
  },
  /** The service's error events, the full input history among them. */
  errors: {
    steps: [
      ...STARTED,
      { send: { type: "error", error: { message: "Unknown voice.", client_event_id: "12:response.item.create" } } },
      { send: { type: "error", error: { code: "rate_limited" } } },
      { send: { type: "error", message: "Top-level message.", client_event_id: "3:session.update" } },
      { send: { type: "error" } },
      { send: { type: "error", error: { message: "The input history has reached its limit." } } },
      { send: { type: "error", error: { message: "Input history LIMIT exceeded again." } } },
    ],
  },
  /** Reports its length only as voice_seconds. */
  "voice-seconds": { closeReply: { usage: { voice_seconds: 42 } }, steps: [...STARTED] },
  /** Closes by itself after starting, with usage and a reason of its own. */
  "remote-close": {
    closeReply: "none",
    steps: [
      ...STARTED,
      { send: { type: "session.closed", usage: { seconds: 5 }, reason: "expired" } },
      { close: { code: 1000, reason: "" } },
    ],
  },
  /** Frames that are not JSON, and types nobody handles, among ordinary ones. */
  garbage: {
    steps: [
      ...STARTED,
      { sendText: "this is not json" },
      { sendText: "[1,2,3]" },
      { send: { type: "session.something_new", x: 1 } },
      { send: { type: "session.output_transcript.delta", delta: "Still here." } },
    ],
  },
};

/** A script by name, or the one handed in. */
export function resolveScript(script: Script | string | undefined): Script {
  if (script === undefined) return SCRIPTS[DEFAULT_SCRIPT_NAME] as Script;
  if (typeof script !== "string") return script;
  const named = SCRIPTS[script];
  if (!named) throw new Error(`There is no script named ${script}. Known: ${Object.keys(SCRIPTS).join(", ")}.`);
  return named;
}

/** The action id of the latest function result among `events` that carries one. */
export function latestActionId(events: readonly Fields[]): string | null {
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const item = events[i]?.item as Fields | undefined;
    if (events[i]?.type !== "response.item.create" || item?.type !== "function_call_output") continue;
    try {
      const output = JSON.parse(String(item.output)) as Fields;
      if (typeof output.action_id === "string") return output.action_id;
    } catch {
      // not a result this step can read
    }
  }
  return null;
}

/** Whether `event` holds every field of `pattern` (deeply; records may hold more). */
export function matches(event: unknown, pattern: unknown): boolean {
  if (typeof pattern !== "object" || pattern === null) return Object.is(event, pattern);
  if (Array.isArray(pattern)) {
    return (
      Array.isArray(event) && event.length === pattern.length && pattern.every((item, i) => matches(event[i], item))
    );
  }
  if (typeof event !== "object" || event === null || Array.isArray(event)) return false;
  return Object.entries(pattern).every(([key, value]) => matches((event as Fields)[key], value));
}

/** The text with the client's key put in for $KEY, $KEY_BODY, $KEY_HEAD and $KEY_TAIL. */
export function sayKey(text: string, key: string): string {
  return text
    .replaceAll("$KEY_BODY", key.slice(3))
    .replaceAll("$KEY_HEAD", key.slice(0, -8))
    .replaceAll("$KEY_TAIL", key.slice(-8))
    .replaceAll("$KEY", key);
}

/** A service event with the client's key put in wherever one of its texts asks for it. */
export function sayKeyIn(event: Fields, key: string): Fields {
  return JSON.parse(sayKey(JSON.stringify(event), key)) as Fields;
}

export function waitPattern(wait: string | Fields): Fields {
  return typeof wait === "string" ? { type: wait } : wait;
}

/** RMS of PCM16 little-endian samples. */
export function rms(pcm: Uint8Array): number {
  const samples = Math.floor(pcm.length / 2);
  if (samples === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i += 1) {
    const sample = view.getInt16(i * 2, true);
    sum += sample * sample;
  }
  return Math.sqrt(sum / samples);
}
