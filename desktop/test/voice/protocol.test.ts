/*
 * Pins the pure functions between the voice module and the Live service: turning a failed
 * connection into a code and a sentence, building the address, writing client events, reading
 * service frames and counting the input budget. Nothing here opens a socket or keeps state; each
 * case passes a value in and compares the result. The tables carry most of the meaning, because
 * many rows exist to separate two inputs that look alike.
 */
import { describe, expect, it } from "vitest";
import { inputRoom, itemBytes, textItem } from "../../src/voice/inputBudget";
import {
  AUDIO_APPEND,
  audioAppendText,
  clientEventRecord,
  describeWsError,
  liveEndpoint,
  looseKind,
  parseServiceFrame,
  serviceErrorFacts,
  UpgradeRefused,
  WS_AUTH_REJECTED,
  WS_NOT_OPENED,
  WS_RATE_LIMITED,
  WS_UNREACHABLE,
} from "../../src/voice/protocol";

describe("describeWsError", () => {
  // Only an `UpgradeRefused` carries a status that is trusted as the service's answer: 401 and 403
  // mean the key was rejected, 429 means too many requests, and other statuses are quoted. Plain
  // strings are matched by their wording, whatever the case of the letters, and one that matches
  // nothing is passed on behind "OpenAI: ".
  it.each<[unknown, string, string]>([
    [new UpgradeRefused(401), "auth", WS_AUTH_REJECTED],
    [new UpgradeRefused(403), "auth", WS_AUTH_REJECTED],
    [new UpgradeRefused(429), "network", WS_RATE_LIMITED],
    [new UpgradeRefused(500), "network", "OpenAI: Unexpected server response: 500"],
    ["getaddrinfo ENOTFOUND api.example", "network", WS_UNREACHABLE],
    ["getaddrinfo EAI_AGAIN api.example", "network", WS_UNREACHABLE],
    ["connect ECONNREFUSED 127.0.0.1:9", "network", WS_UNREACHABLE],
    ["Opening handshake has timed out", "network", WS_UNREACHABLE],
    // A status in a sentence is not an answer from the service.
    ["Connection TIMED OUT at 401", "network", WS_UNREACHABLE],
    ["Unexpected server response: 403", "network", "OpenAI: Unexpected server response: 403"],
    ["self-signed certificate", "network", "OpenAI: self-signed certificate"],
    ["", "network", WS_NOT_OPENED],
  ])("%s is %s: %s", (failure, code, message) => {
    expect(describeWsError(failure)).toEqual({ code, message });
  });

  // Makes an error with a `code` property like those Node puts on its network errors. Without a
  // code the property is absent, not undefined.
  const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // Node can report a failed connection with an empty message, for instance when it tried several
  // addresses and wraps the failures in an AggregateError. The code must therefore be found on the
  // error itself, on its inner errors or on its cause. ECONNRESET is not among the codes that mean
  // unreachable, so there the message decides, or the general sentence when it is empty.
  it.each([
    [
      "every address refused, with an empty message",
      Object.assign(new AggregateError([coded("", "ECONNREFUSED")], ""), { code: "ECONNREFUSED" }),
      WS_UNREACHABLE,
    ],
    [
      "a code only on the inner errors",
      new AggregateError([coded("a", "EADDRNOTAVAIL"), coded("b", "ETIMEDOUT")], ""),
      WS_UNREACHABLE,
    ],
    ["a name that does not resolve, without a message", coded("", "ENOTFOUND"), WS_UNREACHABLE],
    ["a code of its cause", new Error("", { cause: coded("", "EAI_AGAIN") }), WS_UNREACHABLE],
    ["another code, without a message", coded("", "ECONNRESET"), WS_NOT_OPENED],
    ["another code, with a message", coded("socket hang up", "ECONNRESET"), "OpenAI: socket hang up"],
  ])("an error object: %s", (_name, error, message) => {
    expect(describeWsError(error)).toEqual({ code: "network", message });
  });
});

describe("the Live endpoint", () => {
  // The setting may be missing or empty, or hold a host with a port, including an IPv6 address in
  // brackets. The scheme and the path are fixed, so a setting can never turn the connection into
  // an unencrypted one.
  it.each([
    [undefined, "wss://api.openai.com/v1/live/sessions"],
    ["", "wss://api.openai.com/v1/live/sessions"],
    ["localhost:8443", "wss://localhost:8443/v1/live/sessions"],
    ["[::1]:9000", "wss://[::1]:9000/v1/live/sessions"],
    // Only a host and port can be set: a scheme, a path or credentials fall back to the default.
    ["http://evil.example", "wss://api.openai.com/v1/live/sessions"],
    ["evil.example/other", "wss://api.openai.com/v1/live/sessions"],
    ["user@evil.example", "wss://api.openai.com/v1/live/sessions"],
  ])("%j gives %s", (setting, address) => {
    expect(liveEndpoint(setting)).toBe(address);
  });
});

describe("client events and service frames", () => {
  it("puts the event id first, then the type, then the fields in order", () => {
    const record = clientEventRecord(12, { type: "response.item.create", item: { a: 1 } });
    // Compared as text, since an object comparison would ignore the order of the fields. The id
    // joins the sequence number and the type, which lets an error that quotes the id name the
    // refused command.
    expect(JSON.stringify(record)).toBe(
      '{"event_id":"12:response.item.create","type":"response.item.create","item":{"a":1}}',
    );
  });

  it.each([
    [0, ""],
    [7, "AAAA"],
    [123456, Buffer.from([0xfb, 0xff, 0xbf, 0x00]).toString("base64")],
  ])("writes the microphone's append event %i as the record would be stringified", (seq, audio) => {
    // The append event has its own writer, and this ties it to the general one: whatever
    // `clientEventRecord` would produce, the text must match it character for character.
    expect(audioAppendText(seq, audio)).toBe(JSON.stringify(clientEventRecord(seq, { type: AUDIO_APPEND, audio })));
  });

  // Valid JSON is not enough: an array, null, a bare string and a record whose type is not text
  // are ignored just like broken text.
  it.each(["not json", "[1]", "null", '{"type":5}', '"text"'])("ignores the frame %j", (text) => {
    expect(parseServiceFrame(text)).toBeNull();
  });

  it("reads an error event's message and refused command in their order of preference", () => {
    // The id is found inside `error` here, and the refused command is the part after the colon.
    expect(
      serviceErrorFacts({
        type: "error",
        error: { message: "m", code: "c", client_event_id: "12:response.item.create" },
      }),
    ).toEqual({
      message: "m",
      refused: "response.item.create",
    });
    // The inner code wins over the outer message, so "c" is reported and not "top". An id without
    // a colon names no command.
    expect(
      serviceErrorFacts({ type: "error", error: { code: "c" }, message: "top", client_event_id: "nocolon" }),
    ).toEqual({
      message: "c",
      refused: "",
    });
    // Only the first colon separates the number from the type, so "3:a:b" gives "a:b".
    expect(serviceErrorFacts({ type: "error", message: "top", client_event_id: "3:a:b" })).toEqual({
      message: "top",
      refused: "a:b",
    });
  });

  // Maps event types to a few kinds by parts of their names. A usage event needs its `usage` field
  // to count, and a type that fits nothing gives null, so new service events pass without effect.
  it.each([
    ["session.usage.updated", { usage: {} }, "usage"],
    ["session.usage.updated", {}, null],
    ["x.delegation.started", {}, "delegation"],
    ["session.output_transcript.completed", {}, "said-done"],
    ["session.input_transcript.done", {}, "you-done"],
    ["response.output_audio.cleared", {}, "output-cut"],
    ["input_audio.speech_started", {}, "output-cut"],
    ["response.interrupted", {}, "output-cut"],
    ["session.output_audio.done", {}, "output-ended"],
    ["session.something_new", {}, null],
  ])("treats %s as %s", (type, fields, kind) => {
    expect(looseKind(type, { type, ...fields })).toBe(kind);
  });
});

describe("the input budget", () => {
  it("costs UTF-8 bytes of texts and outputs, not the picture", () => {
    // An item costs a flat 24 bytes plus its text. The dash is one character but three bytes in
    // UTF-8, so counting characters would give 25 instead of 27.
    expect(itemBytes(textItem("user", "\u2014"))).toBe(24 + 3);
    // The 15 bytes are the output text alone; the call id adds nothing.
    expect(itemBytes({ type: "function_call_output", call_id: "c", output: '{"status":"ok"}' })).toBe(24 + 15);
    // Only the seven bytes of the caption count, although the image address is over 5000
    // characters long.
    expect(
      itemBytes({
        type: "message",
        role: "user",
        content: [
          { type: "input_text", text: "caption" },
          { type: "input_image", image_url: `data:image/png;base64,${"A".repeat(5000)}`, detail: "auto" },
        ],
      }),
    ).toBe(24 + 7);
    expect(textItem("assistant", "hi")).toEqual({
      type: "message",
      role: "assistant",
      content: [{ type: "output_text", text: "hi" }],
    });
  });

  it("leaves room after the reserve, negative once overspent", () => {
    // The limits are 128 items and 32,768 bytes, of which 24 items and 6,144 bytes are held in
    // reserve: 128 - 24 = 104 and 32,768 - 6,144 = 26,624.
    expect(inputRoom({ items: 0, bytes: 0 })).toEqual({ items: 104, bytes: 26_624 });
    // With the limits used up, the result is minus the reserve. It is not clamped at zero, so
    // callers must expect negative room.
    expect(inputRoom({ items: 128, bytes: 32_768 })).toEqual({ items: -24, bytes: -6_144 });
  });
});
