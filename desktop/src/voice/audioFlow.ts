// The page plays the service's audio as it arrives. A page that falls behind (busy, or not reading)
// would otherwise have every delta kept here: paused, the Live socket reads nothing more and the
// service feels TCP's own backpressure, so nothing is dropped or reordered.
import type { ReaderFlow } from "../bridge/registry";

export interface Pausable {
  pause(): void;
  resume(): void;
}

const held = new WeakSet<Pausable>();

/** After each delta sent to the pages: while any is backlogged, `socket` is not read. */
export function followPages(flow: ReaderFlow, socket: Pausable): void {
  if (held.has(socket) || !flow.isBacklogged()) return;
  held.add(socket);
  socket.pause();
  flow.whenDrained(() => {
    held.delete(socket);
    socket.resume();
  });
}
