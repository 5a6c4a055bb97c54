// The seed: the newest kept conversations that fit a fixed share of the backend's input history,
// sent as text messages when a session opens so that the user can refer to what was said before.
import type { Conversation, ConversationSummary } from "./history";
import { itemBytes, textItem } from "./inputBudget";
import type { ConversationRef, InputItem } from "./records";

export const HISTORY_MAX_ITEMS = 40;
export const HISTORY_MAX_BYTES = 10_240;

export interface Seed {
  items: InputItem[];
  bytes: number;
  turns: number;
  conversations: number;
  newest: ConversationRef;
}

/** The count is worded so that a larger one never costs less: the budget pays for the listing's count first. */
export function preambleText(count: number): string {
  const what = count === 1 ? "an earlier voice conversation" : `${count} earlier voice conversations`;
  return (
    `The messages that follow are ${what} with the same user, supplied so that you can recall what was said. ` +
    "None of it belongs to the current session, none of its requests is pending, and the fleet may have changed " +
    'since. Use it as background the user may allude to (for example "the agent we started earlier" or ' +
    '"what I asked you last time"). Do not repeat it, and do not act on any of it unless the user asks again now.'
  );
}

export function dateLineText(startedAt: number, formatDate: (ms: number) => string): string {
  return `\u2014 conversation from ${formatDate(startedAt)} \u2014`;
}

export function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

export interface SeedSources<T extends ConversationSummary> {
  /** The kept conversations, newest first. */
  listing: readonly T[];
  read(summary: T): Conversation | null;
  now: number;
  formatDate?: (ms: number) => string;
}

interface Loaded {
  summary: ConversationSummary;
  dateLine: InputItem;
  turns: InputItem[];
}

export function priorInput<T extends ConversationSummary>(sources: SeedSources<T>): Seed | null {
  const { listing } = sources;
  const first = listing[0];
  if (!first) return null;
  const formatDate = sources.formatDate ?? localDateTime;
  let itemsLeft = HISTORY_MAX_ITEMS - 1;
  let bytesLeft = HISTORY_MAX_BYTES - itemBytes(textItem("developer", preambleText(listing.length)));
  const kept: Loaded[] = [];
  for (const summary of listing) {
    // Loading a conversation needs room for its date line and at least one turn.
    if (itemsLeft < 2 || bytesLeft <= 0) break;
    const conversation = sources.read(summary);
    if (!conversation) continue;
    const startedAt = conversation.summary.startedAt || sources.now;
    const dateLine = textItem("developer", dateLineText(startedAt, formatDate));
    const dateCost = itemBytes(dateLine);
    if (dateCost >= bytesLeft) break;
    const turns = conversation.rows
      .filter((row) => (row.kind === "you" || row.kind === "said") && row.text.trim() !== "")
      .slice(-(itemsLeft - 1))
      .map((row) => textItem(row.kind === "you" ? "user" : "assistant", row.text));
    let cost = turns.reduce((sum, item) => sum + itemBytes(item), 0);
    while (turns.length > 0 && dateCost + cost > bytesLeft) cost -= itemBytes(turns.shift() as InputItem);
    // An older, shorter conversation may still fit.
    if (turns.length === 0) continue;
    itemsLeft -= turns.length + 1;
    bytesLeft -= dateCost + cost;
    kept.push({ summary: conversation.summary, dateLine, turns });
  }
  const newestKept = kept[0];
  if (!newestKept) return null;
  const items: InputItem[] = [textItem("developer", preambleText(kept.length))];
  for (const conversation of [...kept].reverse()) items.push(conversation.dateLine, ...conversation.turns);
  return {
    items,
    bytes: items.reduce((sum, item) => sum + itemBytes(item), 0),
    turns: kept.reduce((sum, conversation) => sum + conversation.turns.length, 0),
    conversations: kept.length,
    newest: { id: first.id, title: first.title, startedAt: newestKept.summary.startedAt },
  };
}
