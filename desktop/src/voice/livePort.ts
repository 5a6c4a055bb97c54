// The port the executor acts on the session through. Items it puts in front of the backend are
// counted against the input history's room here, so the executor never sees the session record.
import type { ExecutorSession, SessionPort } from "./executorPort";
import { fitsRoom, itemBytes, inputRoom as roomLeft, textItem } from "./inputBudget";
import type { ClientEvent, InputItem, SessionState, VoiceEvent } from "./records";
import type { Rows } from "./rows";
import type { SessionSlot } from "./sessionRecord";
import type { SettingsStore } from "./settingsStore";

export interface SessionPortDeps {
  slot: SessionSlot;
  store: SettingsStore;
  rows: Rows;
  send(event: ClientEvent): void;
  setState(state: SessionState, extra?: Record<string, unknown>): void;
  armSilence(): void;
  closeSession(reason?: string): void;
  snapshot(): unknown;
  emit(event: VoiceEvent): void;
  sendUi(command: Record<string, unknown>): void;
}

/**
 * The port keeps no session of its own: each call reads the slot again, so one port made at
 * startup serves every later session.
 */
export function createSessionPort(deps: SessionPortDeps): SessionPort {
  const { slot, store, rows, send } = deps;

  // False means nothing was sent or counted, either because no session is open or because the item
  // does not fit the room left.
  function sendInputItem(item: InputItem): boolean {
    const session = slot.open;
    if (!session) return false;
    const cost = itemBytes(item);
    if (!fitsRoom(roomLeft(session.input), cost)) return false;
    session.input.items += 1;
    session.input.bytes += cost;
    send({ type: "response.item.create", item });
    return true;
  }

  // Unlike sendInputItem, this asks for no room, so a result goes out even when the history is
  // full. It is still counted, which leaves less room for the items sendInputItem checks later.
  function sendFunctionResult(item: InputItem): void {
    const session = slot.open;
    if (!session) return;
    session.input.items += 1;
    session.input.bytes += itemBytes(item);
    send({ type: "response.item.create", item });
  }

  return {
    openSession: () => slot.open,
    // Compared by identity, so work begun for an earlier session gets false once another has taken
    // the slot.
    isOpen: (session: ExecutorSession) => slot.open !== null && slot.open === session,
    wsSend: send,
    setState: deps.setState,
    armSilence: deps.armSilence,
    itemBytes,
    textItem,
    // Zero room without a session, so a caller can measure against it without a null check.
    inputRoom: () => (slot.open ? roomLeft(slot.open.input) : { items: 0, bytes: 0 }),
    sendInputItem,
    sendFunctionResult,
    row: rows.row,
    rowUpdate: rows.rowUpdate,
    sendEvent: deps.emit,
    sendUi: deps.sendUi,
    closeSession: deps.closeSession,
    snapshot: deps.snapshot,
    settings: () => store.settings(),
    today: () => store.spend(),
  };
}
