// `start_agent`: new instances on the machine on screen, then placed in the tab the user meant.
import { isPlainObject } from "../../lib/plainObject";
import { argText, optionalArg } from "./args";
import { findTab } from "./names";
import { ok } from "./results";
import type { TabEntry } from "./snapshot";
import type { ToolContext, ToolTable } from "./toolContext";

/**
 * Upper bound that `startCount` clamps to, so one spoken request cannot ask the server for more
 * instances than this.
 */
export const START_MAX_COUNT = 10;
export const TITLE_MAX_CHARS = 80;
/**
 * Used for a shell when the environment names none.
 */
export const DEFAULT_SHELL = "/bin/zsh";

/** What the user may say to mean "in no tab". */
const NO_TAB_WORDS = new Set(["ungrouped", "no tab", "none", "nowhere"]);

/**
 * Takes a number or a numeric string and drops the fraction. Unreadable input, and anything that
 * truncates to zero, means one instance. So 3.9 gives 3, "25" gives 10, and both 0.5 and -4 give
 * 1.
 */
export function startCount(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || Math.trunc(n) === 0) return 1;
  return Math.min(START_MAX_COUNT, Math.max(1, Math.trunc(n)));
}

/** Where the user asked for the new instances to go. */
type Placement =
  | { kind: "none" }
  | { kind: "ungrouped" }
  | { kind: "found"; tab: TabEntry }
  | { kind: "new"; name: string }
  | { kind: "screen"; name: string };

/**
 * The order decides: a "no tab" word wins even over a tab of that name, then a spoken name, and
 * the tab on screen counts only when nothing was said.
 */
function placementOf(ctx: ToolContext): Placement {
  const spoken = argText(ctx.args, "tab").trim();
  if (NO_TAB_WORDS.has(spoken.toLowerCase())) return { kind: "ungrouped" };
  if (spoken !== "") {
    // With no snapshot to search, a spoken name is treated as a new tab.
    const tab = ctx.snapshot ? findTab(ctx.snapshot, spoken) : null;
    return tab ? { kind: "found", tab } : { kind: "new", name: spoken };
  }
  const active = ctx.snapshot?.activeTab;
  // The active tab is used only when it is a group; otherwise the instances are left where they
  // open.
  if (active && ctx.snapshot?.activeTabIsGroup) return { kind: "screen", name: active };
  return { kind: "none" };
}

/**
 * Null means that no place command is sent. Ungrouped still answers a string, so that choice does
 * reach the windows.
 */
function placeTab(placement: Placement): string | null {
  switch (placement.kind) {
    case "ungrouped":
      return "";
    case "found":
      return placement.tab.name;
    case "new":
    case "screen":
      return placement.name;
    case "none":
      return null;
  }
}

/**
 * The tab on screen goes unmentioned, since the user named no tab.
 */
function receiptTabPart(placement: Placement): string {
  switch (placement.kind) {
    case "ungrouped":
      return " (ungrouped)";
    case "found":
      return ` in ${placement.tab.name}`;
    case "new":
      return ` in a new tab ${placement.name}`;
    default:
      return "";
  }
}

function resultTab(placement: Placement): string | null {
  switch (placement.kind) {
    case "ungrouped":
      return "Ungrouped";
    case "found":
      return placement.tab.name;
    case "new":
      return placement.name;
    default:
      return null;
  }
}

interface NewInstance {
  id: string;
  title: string;
}

/**
 * Reads the server's answer defensively: an entry without a text id is dropped, because placing
 * and revealing need the id, while a missing title only reads as empty.
 */
function newInstances(answer: unknown): NewInstance[] {
  const sessions = (answer as { sessions?: unknown } | null | undefined)?.sessions;
  if (!Array.isArray(sessions)) return [];
  return sessions
    .filter(isPlainObject)
    .map((entry) => ({
      id: typeof entry.id === "string" ? entry.id : "",
      title: typeof entry.title === "string" ? entry.title : "",
    }))
    .filter((entry) => entry.id !== "");
}

export const startAgentTool: ToolTable = {
  start_agent: async (ctx) => {
    const kind = optionalArg(ctx.args, "kind") ?? "claude";
    const count = startCount(ctx.args.count);
    const body: Record<string, unknown> = { count, kind };
    if (kind === "shell") {
      // `||` rather than `??`, so an empty SHELL also falls back.
      body.command = ctx.env.SHELL || DEFAULT_SHELL;
    } else {
      const model = argText(ctx.args, "model").trim().toLowerCase();
      const effort = argText(ctx.args, "effort").toLowerCase();
      if (model !== "") body.model = model;
      if (effort !== "") body.effort = effort;
    }
    const placement = placementOf(ctx);
    // A spoken directory wins over the one of the tab that was found. A new tab or the tab on
    // screen carries only a name here, so neither supplies a directory.
    const cwd = optionalArg(ctx.args, "cwd") ?? (placement.kind === "found" ? placement.tab.cwd : null);
    if (cwd !== null) body.cwd = cwd;
    const title = optionalArg(ctx.args, "title");
    if (title !== null) body.title = title.slice(0, TITLE_MAX_CHARS);
    const prompt = optionalArg(ctx.args, "prompt");
    if (prompt !== null) body.initialPrompt = prompt;

    // Kept as a closure because a shell prompt may run it later. The body, the placement and
    // `ctx.onScreen` are settled by then, so the delayed start does what was read back.
    const open = async () => {
      const opened = newInstances(await ctx.calls.api("POST", "/sessions", body, ctx.onScreen));
      const first = opened[0];
      if (first) {
        const tab = placeTab(placement);
        // Placed before the reveal below, and all new instances go together, while only the first
        // is revealed.
        if (tab !== null) ctx.ui({ cmd: "place", sessionIds: opened.map((entry) => entry.id), tab });
        ctx.ui({ cmd: "reveal", sessionId: first.id });
      }

      // Counts what the server reports, not what was asked: three requested and two returned reads
      // "Opened 2 claude instances".
      const what = opened.length === 1 && first ? `Opened ${first.title}` : `Opened ${opened.length} ${kind} instances`;
      const text = `${what}${receiptTabPart(placement)}${prompt !== null ? " and typed the prompt" : ""}.`;
      ctx.receipt(true, text, first ? { instance: first.id } : undefined);
      return ok({ opened: opened.map((entry) => entry.title), tab: resultTab(placement) });
    };

    // A shell's first prompt is a command line that runs: it is read back like a typed line.
    if (kind === "shell" && prompt !== null) return ctx.readback(shellReadback(count, prompt), open);
    return open();
  },
};

export function shellReadback(count: number, prompt: string): string {
  return `Opening ${count === 1 ? "a shell" : `${count} shells`} to run: “${prompt}”`;
}
