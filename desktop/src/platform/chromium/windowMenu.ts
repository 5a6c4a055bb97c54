// The menu drawn in the window by the host's own world, and the standard roles its items perform:
// editing commands, reload, full screen, minimize and close.
import type { DrawnMenu } from "../../page/menuBar";
import type { PageSession } from "./pageSession";
import type { WindowGeometry } from "./windowGeometry";

export class WindowMenu {
  private drawnMenu: DrawnMenu[] = [];
  private readonly menuListeners: ((id: number) => void)[] = [];

  constructor(
    private readonly session: PageSession,
    private readonly geometry: WindowGeometry,
    private readonly close: () => void,
  ) {}

  /** Replaces the menu drawn in the window; every later document gets it too. */
  setMenu(menus: DrawnMenu[]): void {
    this.drawnMenu = menus;
    this.push();
  }

  /** A choice in the drawn menu, by the id the host gave the item. */
  onMenuChoice(listener: (id: number) => void): void {
    this.menuListeners.push(listener);
  }

  chosen(id: number): void {
    for (const listener of [...this.menuListeners]) listener(id);
  }

  /** Draws the current menu in the host's world of the top document, once there is one. */
  push(): void {
    if (this.session.destroyed || !this.session.hostContextId) return;
    this.session.post("Runtime.callFunctionOn", {
      functionDeclaration: `function (menus) { globalThis[${JSON.stringify(this.session.names.menu)}].set(menus); }`,
      executionContextId: this.session.hostContextId,
      arguments: [{ value: this.drawnMenu }],
    });
  }

  /** Performs one of the standard menu items the host supports; answers false for any other. */
  performRole(role: string): boolean {
    if (this.session.destroyed) return false;
    const editing: Record<string, string> = {
      undo: "undo",
      redo: "redo",
      cut: "cut",
      copy: "copy",
      paste: "paste",
      pasteAndMatchStyle: "pasteAndMatchStyle",
      delete: "delete",
      selectAll: "selectAll",
    };
    const command = editing[role];
    if (command) {
      // An editing command on a key event that carries no key of its own, as the browser's own
      // Edit menu does it: the page sees no shortcut it might bind to something else.
      this.session.post("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
      this.session.post("Input.dispatchKeyEvent", { type: "keyUp" });
      return true;
    }
    switch (role) {
      case "reload":
        this.session.post("Page.reload", {});
        return true;
      case "forceReload":
        this.session.post("Page.reload", { ignoreCache: true });
        return true;
      case "togglefullscreen":
        this.geometry.setState(this.geometry.state === "fullscreen" ? "normal" : "fullscreen");
        return true;
      case "minimize":
        this.geometry.setState("minimized");
        return true;
      case "close":
        this.close();
        return true;
      default:
        return false;
    }
  }
}
