// A message box drawn by the host inside the window, modal over the page: a zenity window is one
// of its own (another application to the desktop, placed anywhere on Wayland, lost behind ours
// with one click), while this one moves, hides and comes forward with the window on every
// desktop. It lives in the host's isolated world under a closed shadow root, like the drawn menu,
// so page scripts can neither read nor press it, and it obeys only trusted input.

/** One box as the window draws it; `id` is what its answer reports back to the host. */
export interface DrawnBox {
  id: number;
  type: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail: string;
  /** At least one label. */
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The drawn box's handle, kept in the isolated world for the host to call. */
export interface BoxHandle {
  set(next: DrawnBox | null): void;
}

/** `send` is the host binding's sender, `onOpen` is told when a box appears (the drawn menu closes then). */
export default function drawBox(send: (text: string) => void, onOpen: () => void): BoxHandle {
  let box: DrawnBox | null = null;
  let focused = 0;
  let buttons: HTMLButtonElement[] = [];
  const hostElement = document.createElement("div");
  hostElement.setAttribute(
    "style",
    "all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: none !important;",
  );
  const root = hostElement.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = `
    .veil { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(4, 6, 10, .6); font: 13px/1.45 system-ui, sans-serif; color: #e6e6e6; }
    .box { box-sizing: border-box; width: min(560px, calc(100vw - 48px)); max-height: calc(100vh - 48px); overflow: auto; background: #1f2430; border: 1px solid #343b4f; border-radius: 10px; box-shadow: 0 18px 48px rgba(0, 0, 0, .55); padding: 20px 22px 16px; }
    .head { display: flex; gap: 14px; align-items: flex-start; }
    .icon { flex: none; width: 30px; height: 30px; border-radius: 50%; display: flex; align-items: center; justify-content: center; font-weight: 700; font-size: 16px; color: #0b0e14; }
    .icon.info, .icon.question { background: #7aa2f7; }
    .icon.warning { background: #e0af68; }
    .icon.error { background: #f7768e; }
    .icon.none { display: none; }
    .text { min-width: 0; flex: 1; }
    .title { font-weight: 600; font-size: 14px; margin: 0 0 6px; }
    .message { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
    .detail { margin: 10px 0 0; color: #aab3c5; white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; }
    .buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 20px; }
    button { font: inherit; min-width: 84px; padding: 6px 14px; border-radius: 6px; border: 1px solid #434b62; background: #2a3142; color: #e6e6e6; cursor: default; }
    button.default { background: #3d6df2; border-color: #3d6df2; color: #fff; }
    button:focus { outline: 2px solid #a9c1ff; outline-offset: 2px; }
  `;
  root.append(style);
  const veil = document.createElement("div");
  veil.className = "veil";
  root.append(veil);
  // A page that replaces or empties the document must not take the box with it.
  new MutationObserver(() => {
    if (box && !hostElement.isConnected && document.documentElement) document.documentElement.append(hostElement);
  }).observe(document, { childList: true, subtree: true });

  const focusButton = (index: number) => {
    focused = (index + buttons.length) % buttons.length;
    buttons[focused]?.focus({ preventScroll: true });
  };
  const answer = (index: number) => {
    if (!box) return;
    const id = box.id;
    box = null;
    hostElement.style.setProperty("display", "none", "important");
    send(JSON.stringify({ kind: "box", id, button: index }));
  };
  const render = (box: DrawnBox) => {
    veil.replaceChildren();
    const panel = document.createElement("div");
    panel.className = "box";
    panel.setAttribute("role", box.type === "question" || box.buttons.length > 1 ? "alertdialog" : "dialog");
    panel.setAttribute("aria-modal", "true");
    const head = document.createElement("div");
    head.className = "head";
    const icon = document.createElement("div");
    icon.className = `icon ${box.type}`;
    icon.textContent = box.type === "question" ? "?" : box.type === "info" ? "i" : "!";
    const text = document.createElement("div");
    text.className = "text";
    if (box.title) {
      const title = document.createElement("p");
      title.className = "title";
      title.textContent = box.title;
      text.append(title);
    }
    const message = document.createElement("p");
    message.className = "message";
    message.textContent = box.message;
    text.append(message);
    if (box.detail) {
      const detail = document.createElement("p");
      detail.className = "detail";
      detail.textContent = box.detail;
      text.append(detail);
    }
    head.append(icon, text);
    const row = document.createElement("div");
    row.className = "buttons";
    buttons = box.buttons.map((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (index === box.defaultId) button.className = "default";
      button.addEventListener("focus", () => {
        focused = index;
      });
      row.append(button);
      return button;
    });
    panel.append(head, row);
    veil.append(panel);
    hostElement.style.setProperty("display", "block", "important");
    if (!hostElement.isConnected) document.documentElement.append(hostElement);
    focusButton(box.defaultId);
  };

  // Registered before any page script: while a box shows, no key reaches the page or the menu.
  addEventListener(
    "keydown",
    (event) => {
      if (!box) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.isTrusted) return;
      if (event.key === "Escape") answer(box.cancelId);
      else if (event.key === "Enter" || event.key === " ") answer(focused);
      else if (event.key === "Tab") focusButton(focused + (event.shiftKey ? -1 : 1));
      else if (event.key === "ArrowRight") focusButton(focused + 1);
      else if (event.key === "ArrowLeft") focusButton(focused - 1);
    },
    true,
  );
  for (const kind of ["keyup", "keypress"]) {
    addEventListener(
      kind,
      (event) => {
        if (!box) return;
        event.preventDefault();
        event.stopImmediatePropagation();
      },
      true,
    );
  }
  // Focus stays on the box's buttons while it shows, whatever the page focuses.
  addEventListener(
    "focusin",
    (event) => {
      if (box && event.target !== hostElement) focusButton(focused);
    },
    true,
  );
  // The pointer too: the page's listeners see none of it, and a press picks the button under it
  // found by the box's own hit test, which a listener outside the closed root cannot make.
  for (const kind of [
    "pointerdown",
    "pointerup",
    "mousedown",
    "mouseup",
    "click",
    "dblclick",
    "auxclick",
    "contextmenu",
    "wheel",
  ]) {
    addEventListener(
      kind,
      (event) => {
        if (!box) return;
        event.stopImmediatePropagation();
        // Scrolling a long box is the one default kept.
        if (kind === "wheel") return;
        event.preventDefault();
        const pointer = event as MouseEvent;
        if (kind !== "click" || !pointer.isTrusted || pointer.button !== 0) return;
        const hit = root.elementFromPoint(pointer.clientX, pointer.clientY);
        const index = hit ? buttons.indexOf(hit.closest("button") as HTMLButtonElement) : -1;
        if (index >= 0) answer(index);
      },
      { capture: true, passive: false },
    );
  }
  return {
    set(next: DrawnBox | null) {
      if (!next) {
        box = null;
        hostElement.style.setProperty("display", "none", "important");
        return;
      }
      if (box && box.id === next.id) return;
      box = next;
      onOpen();
      render(next);
    },
  };
}
