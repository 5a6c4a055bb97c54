// Hiding the user's key in what the Live service sends. The service knows the key it was sent
// and may say it back, whole or in part, in any text: an error, a close reason, a transcript.
// None of it may reach a row, a sentence, a window or a file.

export const KEY_PREFIX = "sk-";
export const HIDDEN = "\u2026";

/**
 * A key's form anywhere in a text. Only a letter or digit before it makes it the tail of a longer
 * word ("task-…"); an underscore or hyphen does not ("invalid_key_sk-…").
 */
const KEY_SHAPED = /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{10,}/g;

export interface KeyMask {
  (text: string): string;
  /**
   * How many characters at the end of a masked text may still turn into something hidden once
   * more text follows: a key's prefix with too few characters yet to have its shape, or the start
   * of the stored key or of its body.
   */
  unfinishedTail(masked: string): number;
}

/** The prefix and up to one character fewer than a shape needs, at the end of a text. */
const UNFINISHED_SHAPE = /(?<![A-Za-z0-9])sk-[A-Za-z0-9_-]{0,9}$/;

/** Every key-shaped run cut to the prefix and an ellipsis. */
export function hideKeyShapes(text: string): string {
  return text.replace(KEY_SHAPED, `${KEY_PREFIX}${HIDDEN}`);
}

/**
 * A mask for one stored key: the key itself anywhere, its body without the prefix anywhere, and
 * anything else of a key's form. A key the vault accepted has a body of at least ten characters,
 * so the body alone never matches ordinary words.
 */
export function createKeyMask(key: string): KeyMask {
  const body = key.startsWith(KEY_PREFIX) ? key.slice(KEY_PREFIX.length) : "";
  const mask = (text: string) => {
    let hidden = text;
    if (key && hidden.includes(key)) hidden = hidden.split(key).join(`${KEY_PREFIX}${HIDDEN}`);
    if (body && hidden.includes(body)) hidden = hidden.split(body).join(HIDDEN);
    return hideKeyShapes(hidden);
  };
  // The key's own start past its prefix, anywhere (the shape covers it only after a word's
  // end); its body's start where a word starts.
  const unfinishedTail = (masked: string) =>
    Math.max(
      UNFINISHED_SHAPE.exec(masked)?.[0].length ?? 0,
      longestEndingPrefix(masked, key, KEY_PREFIX.length + 1, false),
      longestEndingPrefix(masked, body, 1, true),
    );
  return Object.assign(mask, { unfinishedTail });
}

/** The length of the longest start of `whole`, at least `least` long, that `text` ends with. */
function longestEndingPrefix(text: string, whole: string, least: number, atWordStart: boolean): number {
  for (let length = Math.min(text.length, whole.length - 1); length >= least; length -= 1) {
    if (!text.endsWith(whole.slice(0, length))) continue;
    if (atWordStart && /[A-Za-z0-9]/.test(text.charAt(text.length - length - 1))) continue;
    return length;
  }
  return 0;
}

/**
 * A parsed service event with every text in it masked, names of fields included. Walked without
 * recursion: a frame may nest as deep as its size allows. `keep` names a field left as it is
 * (the audio, which is not text and far larger than everything else).
 */
export function maskStrings<T>(value: T, mask: KeyMask, keep?: string): T {
  if (typeof value === "string") return mask(value) as T;
  if (value === null || typeof value !== "object") return value;
  const root: unknown[] = [value];
  const pending: { from: unknown; into: unknown[] | Record<string, unknown>; slot: string | number }[] = [
    { from: value, into: root, slot: 0 },
  ];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { from, into, slot } = next;
    let made: unknown;
    if (typeof from === "string") made = mask(from);
    else if (Array.isArray(from)) {
      const copy: unknown[] = new Array(from.length);
      for (let index = 0; index < from.length; index += 1) pending.push({ from: from[index], into: copy, slot: index });
      made = copy;
    } else if (from !== null && typeof from === "object") {
      const copy: Record<string, unknown> = {};
      const topLevel = into === root;
      for (const [name, item] of Object.entries(from)) {
        const masked = mask(name);
        // Placed now so that the copy keeps the order of the fields; filled when its turn comes.
        put(copy, masked, item);
        if (!(topLevel && name === keep)) pending.push({ from: item, into: copy, slot: masked });
      }
      made = copy;
    } else made = from;
    put(into, slot, made);
  }
  return root[0] as T;
}

/** A field set as data: a field named "__proto__" must not replace the copy's prototype. */
function put(into: unknown[] | Record<string, unknown>, slot: string | number, value: unknown): void {
  Object.defineProperty(into, slot, { value, enumerable: true, writable: true, configurable: true });
}
