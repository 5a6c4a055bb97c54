// Runs a command line in a new shell instance of the local server, so that its output shows in
// the page's grid. Answers whether the tile was made; the caller falls back otherwise.
import type { Clock } from "../lib/clock";
import { readBodyCapped, timedFetch } from "../lib/http";
import { loginShell } from "../lib/loginShell";
import type { SendMenuCommand } from "../platform/menu";
import type { AppWindow } from "../platform/types";

export const SHELL_TILE_TIMEOUT_MS = 5000;
/** An answer naming one new session is a few hundred bytes; anything past this is not read. */
export const MAX_SHELL_TILE_ANSWER_BYTES = 64 * 1024;

export interface ShellTileBody {
  kind: "shell";
  command: string;
  title: string;
  initialPrompt: string;
  autoStart: "off";
}

export interface ShellTileDeps {
  getLocalPort: () => number;
  getLocalToken: () => string;
  getWindow: () => AppWindow | null;
  sendMenuCommand: SendMenuCommand;
  env: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  timeoutMs?: number;
}

export function shellTileBody(
  title: string,
  command: string,
  env: Readonly<Record<string, string | undefined>>,
): ShellTileBody {
  return {
    kind: "shell",
    // The server tells a shell from an agent by its command; `kind` alone does not make a shell.
    command: loginShell(env),
    title,
    initialPrompt: command,
    // Never restarted by the server on its own, so a relaunch never runs an installer twice.
    autoStart: "off",
  };
}

/** The `id` of the first entry of the answer's `sessions` list, or null. */
export function firstSessionId(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const sessions = (answer as { sessions?: unknown }).sessions;
  if (!Array.isArray(sessions)) return null;
  const first: unknown = sessions[0];
  if (typeof first !== "object" || first === null) return null;
  const id = (first as { id?: unknown }).id;
  return typeof id === "string" && id !== "" ? id : null;
}

async function readCappedText(response: Response, maxBytes: number): Promise<string | null> {
  const body = await readBodyCapped(response, maxBytes);
  return body === null ? null : Buffer.from(body).toString("utf8");
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function runInWrenfoldShell(deps: ShellTileDeps, title: string, command: string): Promise<boolean> {
  const port = deps.getLocalPort();
  if (!port) return false;
  let answer: { made: boolean; text: string | null };
  try {
    answer = await timedFetch(
      `http://127.0.0.1:${port}/api/sessions`,
      {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${deps.getLocalToken()}` },
        body: JSON.stringify(shellTileBody(title, command, deps.env)),
      },
      { timeoutMs: deps.timeoutMs ?? SHELL_TILE_TIMEOUT_MS, ...(deps.clock ? { clock: deps.clock } : {}) },
      async (response) => {
        if (!response.ok) return { made: false, text: null };
        // The tile exists once the status says so; a body that fails to arrive only costs the focus.
        const text = await readCappedText(response, MAX_SHELL_TILE_ANSWER_BYTES).catch(() => null);
        return { made: true, text };
      },
    );
  } catch {
    return false;
  }
  if (!answer.made) return false;

  const win = deps.getWindow();
  if (win && !win.isDestroyed()) {
    win.show();
    win.focus();
  }
  const id = firstSessionId(parseJson(answer.text));
  if (id !== null) deps.sendMenuCommand(`focus-instance:${id}`);
  return true;
}
