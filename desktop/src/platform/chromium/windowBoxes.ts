// The boxes a window draws over its page: one at a time, in the order asked, each drawn again in
// every new document until it is answered, and answered with its cancel button when the window
// goes away.

import type { DrawnBox } from "../../page/box";
import { cancelButtonIndex, defaultButtonIndex } from "../boxButtons";
import type { MessageBoxOptions } from "../types";
import type { PageSession } from "./pageSession";

/** The one button of a box that names none. */
export const BOX_OK_LABEL = "OK";

interface Pending {
  box: DrawnBox;
  resolve(button: number): void;
}

/** What the window draws for a box; a box without buttons gets an "OK". */
export function drawnBox(id: number, options: MessageBoxOptions): DrawnBox {
  const buttons = options.buttons.length ? [...options.buttons] : [BOX_OK_LABEL];
  const shape = { ...options, buttons };
  return {
    id,
    type: options.type,
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId: defaultButtonIndex(shape),
    cancelId: cancelButtonIndex(shape),
  };
}

export class WindowBoxes {
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(
    private readonly session: PageSession,
    /** False while the page cannot run the box's script: hung, crashed or between documents. */
    private readonly pageRuns: () => boolean,
  ) {}

  /** Whether a box asked for now would be drawn at once. */
  canDraw(): boolean {
    return !this.session.destroyed && this.session.hostContextId !== 0 && this.pageRuns();
  }

  /** Answers the index of the chosen button; the cancel button when the window goes first. */
  show(options: MessageBoxOptions): Promise<number> {
    const box = drawnBox(this.nextId++, options);
    return new Promise((resolve) => {
      this.queue.push({ box, resolve });
      if (this.queue.length === 1) this.push();
    });
  }

  /** The page reported a button of a box; anything but the front box's own buttons is ignored. */
  answered(id: unknown, button: unknown): void {
    const front = this.queue[0];
    if (!front || id !== front.box.id) return;
    if (typeof button !== "number" || !Number.isInteger(button) || button < 0 || button >= front.box.buttons.length)
      return;
    this.queue.shift();
    front.resolve(button);
    this.push();
  }

  /** Draws the front box (or none) in the host's world of the top document, once there is one. */
  push(): void {
    if (this.session.destroyed || !this.session.hostContextId) return;
    this.session.post("Runtime.callFunctionOn", {
      functionDeclaration: `function (box) { globalThis[${JSON.stringify(this.session.names.box)}].set(box); }`,
      executionContextId: this.session.hostContextId,
      arguments: [{ value: this.queue[0]?.box ?? null }],
    });
  }

  /** The window is gone: every box answers its cancel button. */
  endAll(): void {
    for (const pending of this.queue.splice(0)) pending.resolve(pending.box.cancelId);
  }

  get open(): number {
    return this.queue.length;
  }
}
