// A settled phrase of the user read as yes, no or no answer at all. A no-word anywhere wins,
// and a yes needs an unmistakable yes in it, so "go" or "please" alone answer nothing.

export type Answer = "yes" | "no" | null;

/**
 * Counted after fillers are dropped. A longer phrase answers nothing, even with a "no" in it.
 */
export const MAX_ANSWER_WORDS = 5;

const FILLER = new Set(["uh", "um", "hmm", "well"]);

/**
 * Words a yes may be built from. Weak ones such as "go", "it" and "please" are missing from
 * `YES_PHRASES`, so they can't make a yes alone.
 */
export const YES_WORDS: ReadonlySet<string> = new Set([
  "yes",
  "yeah",
  "yep",
  "yup",
  "ok",
  "okay",
  "sure",
  "confirm",
  "confirmed",
  "affirmative",
  "proceed",
  "go",
  "ahead",
  "do",
  "it",
  "please",
  "correct",
  "right",
]);

export const YES_PHRASES: ReadonlySet<string> = new Set([
  "yes",
  "yeah",
  "yep",
  "yup",
  "ok",
  "okay",
  "sure",
  "confirm",
  "confirmed",
  "affirmative",
  "proceed",
  "do it",
  "go ahead",
  "go for it",
  "yes please",
  "yes do it",
  "okay do it",
  "ok do it",
  "yes go ahead",
  "sure do it",
  "sure go ahead",
  "yeah do it",
  "yeah go ahead",
  "okay go ahead",
  "ok go ahead",
  "yes confirm",
  "that's right",
  "thats right",
  "correct",
  "please do",
]);

/**
 * Matched word by word, so "never mind" is caught through either half.
 */
export const NO_WORDS: ReadonlySet<string> = new Set([
  "no",
  "nope",
  "nah",
  "cancel",
  "stop",
  "dont",
  "don't",
  "wait",
  "abort",
  "negative",
  "never",
  "mind",
  "nevermind",
]);

/**
 * Curly apostrophes become straight ones before other characters turn into spaces, so "Don’t!"
 * ends as "don't" and still matches `NO_WORDS`.
 */
function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2019`]/g, "'")
    .replace(/[^a-z' ]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export function classifyAnswer(text: string): Answer {
  const normal = normalize(text);
  if (normal === "") return null;
  const words = normal.split(" ").filter((word) => !FILLER.has(word));
  if (words.length === 0 || words.length > MAX_ANSWER_WORDS) return null;
  // Must come before both yes checks: "yes wait" is a no.
  if (words.some((word) => NO_WORDS.has(word))) return "no";
  if (YES_PHRASES.has(words.join(" "))) return "yes";
  // Catches unlisted combinations: "yes please do it" passes because "yes" is itself a phrase,
  // while "please go ahead" stays null.
  if (words.every((word) => YES_WORDS.has(word)) && words.some((word) => YES_PHRASES.has(word))) return "yes";
  return null;
}
