/*
 * Drives the transcript through the events that add, grow and settle rows, then through a whole
 * rebuild, and checks how a row is worded. Events that don't apply must answer null and leave the
 * rows as they were, which is checked separately because `apply` changes rows in place.
 */
import { describe, expect, it } from "vitest";
import { MAX_ROWS, rowText, Transcript } from "../src/voice/rows";

describe("the page's transcript", () => {
  it("grows a streaming row by its deltas and settles it by its patch", () => {
    const transcript = new Transcript();
    transcript.apply({ type: "row", row: { id: 7, kind: "you", text: "", at: 1, final: false } });
    transcript.apply({ type: "row-delta", id: 7, delta: "Hel" });
    transcript.apply({ type: "row-delta", id: 7, delta: "lo" });
    // The patch replaces the text built from the deltas, so "Hello" becomes "Hello." and is not
    // appended to.
    transcript.apply({ type: "row-update", id: 7, patch: { final: true, text: "Hello." } });
    transcript.apply({ type: "row", row: { id: 8, kind: "said", text: "", at: 2, final: false } });
    // The id inside the patch is dropped before merging. If 99 got through, later events for row 8
    // would no longer find it.
    transcript.apply({ type: "row-update", id: 8, patch: { final: true, cut: true, id: 99 } });
    expect(transcript.rows).toEqual([
      { id: 7, kind: "you", text: "Hello.", at: 1, final: true },
      { id: 8, kind: "said", text: "", at: 2, final: true, cut: true },
    ]);
  });

  // Each case leaves `apply` by a different check: no such row, wrong delta type, patch not a
  // record, row without an id, and unknown event type.
  it.each([
    ["a delta for an unknown row", { type: "row-delta", id: 3, delta: "x" }],
    ["a delta that is not text", { type: "row-delta", id: 1, delta: 5 }],
    ["a patch that is not a record", { type: "row-update", id: 1, patch: "final" }],
    ["a row without an id", { type: "row", row: { kind: "you" } }],
    ["another event", { type: "usage", seconds: 3 }],
  ])("ignores %s", (_name, event) => {
    const transcript = new Transcript();
    transcript.apply({ type: "row", row: { id: 1, kind: "said", text: "Hi", at: 0 } });
    expect(transcript.apply(event)).toBeNull();
    expect(transcript.rows).toEqual([{ id: 1, kind: "said", text: "Hi", at: 0 }]);
  });

  it("rebuilds from the state answer, keeping the newest rows", () => {
    const transcript = new Transcript();
    const rows = Array.from({ length: MAX_ROWS + 3 }, (_, i) => ({ id: i, kind: "did", text: `r${i}`, at: i }));
    // Invalid entries go before the cut to the newest 500, so "junk" takes no slot and ids 0 to 2
    // are dropped. Cutting first would leave 499 rows starting at id 4.
    transcript.reset([...rows, "junk"]);
    expect(transcript.rows).toHaveLength(MAX_ROWS);
    expect(transcript.rows[0]?.id).toBe(3);
    // Anything but an array still empties the transcript, because the old rows are cleared before
    // the type check.
    transcript.reset(null);
    expect(transcript.rows).toEqual([]);
  });
});

describe("rowText", () => {
  // Only `understood` rows with a string `tool` get the call form, and missing `args` count as an
  // empty list, hence the bare parentheses.
  it.each([
    ["a spoken row shows its text", { id: 1, kind: "you", text: "post to the room", at: 0 }, "post to the room"],
    [
      "an understood row shows the tool and its arguments",
      {
        id: 2,
        kind: "understood",
        text: "",
        at: 0,
        tool: "send_to_room",
        args: [
          { k: "room", v: "ops" },
          { k: "text", v: "hi" },
        ],
      },
      "send_to_room(room: ops, text: hi)",
    ],
    [
      "an understood row without arguments",
      { id: 3, kind: "understood", text: "", at: 0, tool: "fleet_status" },
      "fleet_status()",
    ],
  ])("%s", (_name, row, expected) => {
    expect(rowText(row)).toBe(expected);
  });
});
