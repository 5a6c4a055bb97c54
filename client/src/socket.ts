// The page's own socket to its server. It doubles as the test-control channel: commands arrive
// as standin.command and leave as standin.result.
import { messageOf } from "./bridge";
import { type ControlContext, runCommand } from "./control";

const DRAIN_POLL_MS = 10;

function send(ws: WebSocket, message: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
}

/** Runs `then` once everything sent has left, so an answer is out before the page leaves. */
function whenDrained(ws: WebSocket, then: () => void): void {
  if (ws.bufferedAmount === 0 || ws.readyState !== WebSocket.OPEN) then();
  else setTimeout(() => whenDrained(ws, then), DRAIN_POLL_MS);
}

export function connectSocket(token: string, context: ControlContext, onState: (state: string) => void): WebSocket {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  const ws = new WebSocket(`${scheme}://${location.host}/ws?token=${encodeURIComponent(token)}&role=page`);
  ws.addEventListener("open", () => onState("connected"));
  ws.addEventListener("close", (event) => onState(`closed (${event.code})`));
  ws.addEventListener("message", (event) => {
    if (typeof event.data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    const { type, id, command } = (message ?? {}) as Record<string, unknown>;
    if (type !== "standin.command" || typeof id !== "number") return;
    const given = typeof command === "object" && command !== null ? (command as Record<string, unknown>) : {};
    runCommand(context, given).then(
      (outcome) => {
        send(ws, { type: "standin.result", id, ok: true, value: outcome.value });
        if (outcome.after) whenDrained(ws, outcome.after);
      },
      (error: unknown) => send(ws, { type: "standin.result", id, ok: false, error: messageOf(error) }),
    );
  });
  return ws;
}
