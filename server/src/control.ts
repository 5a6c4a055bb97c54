// Test control: an end-to-end test hands the page a command through the server and gets the
// page's answer back. Exists only when the server was started with a control secret.
import type { PageSocket, SocketHub } from "./socket";

export const NO_PAGE = "no page connected";
export const PAGE_WENT_AWAY = "The page closed its socket before it answered.";
export const PAGE_GAVE_NO_REASON = "The page failed without saying why.";
export const TEST_STOPPED_WAITING = "The test stopped waiting.";

export type ControlAnswer = { status: number; body: Record<string, unknown> };

export interface StandinControl {
  /** Forwards `command` to the newest page and resolves with its answer. */
  command(command: Record<string, unknown>, waitForPage: boolean, signal: AbortSignal): Promise<ControlAnswer>;
  /** Answers every command still waiting, for a shutdown. */
  abandonAll(error: string): void;
}

interface Pending {
  page: PageSocket;
  settle: (answer: ControlAnswer) => void;
}

export function createStandinControl(hub: SocketHub): StandinControl {
  // Commands sent to a page and still unanswered, keyed by the id the page must send back. An
  // entry goes when the page answers or closes, when the test aborts, or in abandonAll.
  const pending = new Map<number, Pending>();
  let lastId = 0;

  hub.onPageMessage((page, message) => {
    const id = message.id;
    if (typeof id !== "number") return;
    const waiting = pending.get(id);
    // Only the page that was sent the command may answer it. An id no longer in the map, such as
    // one whose test gave up, is ignored.
    if (!waiting || waiting.page !== page) return;
    pending.delete(id);
    if (message.ok === true) {
      // A failure reported by the page is also a 200, with ok false; other statuses mean no answer
      // came from it. A missing value becomes null, because JSON would drop an undefined key.
      waiting.settle({ status: 200, body: { id, ok: true, value: message.value ?? null } });
    } else {
      const error = typeof message.error === "string" && message.error !== "" ? message.error : PAGE_GAVE_NO_REASON;
      waiting.settle({ status: 200, body: { id, ok: false, error } });
    }
  });

  hub.onPageClosed((page) => {
    for (const [id, waiting] of pending) {
      if (waiting.page !== page) continue;
      pending.delete(id);
      waiting.settle({ status: 502, body: { id, ok: false, error: PAGE_WENT_AWAY } });
    }
  });

  return {
    async command(command, waitForPage, signal) {
      const page = hub.newestPage() ?? (waitForPage ? await hub.nextPage(signal) : null);
      if (!page) return { status: 503, body: { ok: false, error: NO_PAGE } };
      // Taken after the wait for a page and before any further await, so two commands cannot share
      // an id.
      lastId += 1;
      const id = lastId;
      return new Promise<ControlAnswer>((resolve) => {
        // Leaves the map alone: whoever calls it removes the entry.
        const settle = (answer: ControlAnswer) => {
          signal.removeEventListener("abort", abort);
          resolve(answer);
        };
        const abort = () => {
          pending.delete(id);
          resolve({ status: 499, body: { id, ok: false, error: TEST_STOPPED_WAITING } });
        };
        // Registered before the send, so an answer always finds its entry.
        pending.set(id, { page, settle });
        signal.addEventListener("abort", abort, { once: true });
        page.send({ type: "standin.command", id, command });
      });
    },
    abandonAll(error) {
      for (const [id, waiting] of pending) waiting.settle({ status: 503, body: { id, ok: false, error } });
      pending.clear();
    },
  };
}
