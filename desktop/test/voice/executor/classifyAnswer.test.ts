/*
 * Checks how a spoken reply becomes "yes", "no" or null, where null means the words decide
 * nothing. Hand-written replies cover punctuation, filler words, apostrophe forms and mixed
 * answers, and the exported word sets are then run through the same function.
 */
import { describe, expect, it } from "vitest";
import { classifyAnswer, NO_WORDS, YES_PHRASES, YES_WORDS } from "../../../src/voice/executor/classifyAnswer";

describe("reading a spoken answer", () => {
  // A no wins over a yes in either order. Loose words such as "go" or "right" decide nothing
  // alone, and neither does a run of six, even six times "yes".
  it.each([
    ["Yes!", "yes"],
    ["um, yes", "yes"],
    ["Yes, please.", "yes"],
    ["Go ahead.", "yes"],
    ["Do it", "yes"],
    ["That’s right", "yes"],
    ["That`s right", "yes"],
    ["go for it", "yes"],
    ["Well... okay", "yes"],
    ["yes yes", "yes"],
    ["OK, go ahead", "yes"],
    ["No", "no"],
    ["nope", "no"],
    ["don’t", "no"],
    ["wait", "no"],
    ["never mind", "no"],
    ["yes no", "no"],
    ["no wait yes", "no"],
    ["Stop!", "no"],
    ["go", null],
    ["right", null],
    ["please", null],
    ["please do it", null],
    ["yeah go for it", null],
    ["yes I think so", null],
    ["yes yes yes yes yes yes", null],
    ["no no no no no no", null],
    ["", null],
    ["?!", null],
    ["uh um hmm", null],
    ["what was that", null],
  ])("reads %j as %s", (text, answer) => {
    expect(classifyAnswer(text)).toBe(answer);
  });

  it.each([...YES_PHRASES])("reads the listed phrase %j as yes", (phrase) => {
    expect(classifyAnswer(phrase)).toBe("yes");
  });

  it.each([...NO_WORDS])("reads %j as no, even beside a yes", (word) => {
    expect(classifyAnswer(word)).toBe("no");
    expect(classifyAnswer(`yes ${word}`)).toBe("no");
  });

  it("holds the three sets at their listed sizes", () => {
    // The loops above draw their cases from the sets, so a removed entry would just drop its own
    // test; the sizes catch that.
    expect([YES_WORDS.size, YES_PHRASES.size, NO_WORDS.size]).toEqual([18, 30, 13]);
  });
});
