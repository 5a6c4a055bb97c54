// Boxes drawn inside a real Chromium window: keyboard first, modal over the page, out of the
// page's reach, kept across reloads, answered with their cancel button when the window goes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpPipe } from "../../src/platform/chromium/cdpPipe";
import type { MessageBoxOptions } from "../../src/platform/types";
import {
  type DomNode,
  findText,
  openTestWindow,
  type PageServer,
  startPageServer,
  until,
  type WindowHarness,
} from "../support/chromiumHarness";

/**
 * Both listeners sit on the window in the capture phase, ahead of any handler in the page, so an
 * event missing from these records never got to the page. pageKeys doubles as the sign loadPage
 * waits for.
 */
const PAGE = `<!doctype html><title>wrenfold</title><body><input id="field">
<script>
  window.pageKeys = [];
  window.pageClicks = 0;
  addEventListener("keydown", (e) => pageKeys.push(e.key), true);
  addEventListener("click", () => pageClicks++, true);
</script></body>`;

/**
 * Default and cancel are both button 1, so Enter and Escape alike answer 1. An answer of 0 takes a
 * deliberate move to Quit first.
 */
const QUIT_BOX: MessageBoxOptions = {
  type: "warning",
  title: "Quit wrenfold?",
  message: "2 running instances will be stopped.",
  detail: "Quitting shuts down the server, ending every running Claude Code conversation and shell. Quit anyway?",
  buttons: ["Quit", "Cancel"],
  defaultId: 1,
  cancelId: 1,
};

/**
 * Here default and cancel differ, so the answer tells the route: Enter at once gives 0, Escape
 * gives 2, and 1 needs a move or a click.
 */
const THREE_BUTTONS: MessageBoxOptions = {
  type: "question",
  title: "Three ways",
  message: "Pick one.",
  buttons: ["First", "Second", "Third"],
  defaultId: 0,
  cancelId: 2,
};

describe("a box drawn in the window", () => {
  let server: PageServer;
  let harness: WindowHarness;
  // The cast reaches the window's internal fields, so the compiler will not notice if they are
  // renamed.
  const cdp = () => harness.window as unknown as { cdp: CdpPipe; sessionId: string };

  // Sends a key through the browser's input path, so it arrives as a trusted event, unlike one a
  // script dispatches. modifiers is the protocol's bit mask, in which 8 is Shift.
  const press = async (code: string, key: string, keyCode: number, modifiers = 0) => {
    const { cdp: pipe, sessionId } = cdp();
    for (const type of ["rawKeyDown", "keyUp"] as const)
      await pipe.send(
        "Input.dispatchKeyEvent",
        { type, code, key, modifiers, windowsVirtualKeyCode: keyCode },
        sessionId,
      );
  };
  // Answers the centre of the element showing the text, or null while it is not laid out. pierce
  // descends into shadow roots, closed ones too, which is how the box is found although page
  // scripts cannot see it. The tree is fetched anew each time because node ids do not outlive
  // their document.
  const whereIs = async (text: string): Promise<{ x: number; y: number } | null> => {
    const { cdp: pipe, sessionId } = cdp();
    const doc = (await pipe.send("DOM.getDocument", { depth: -1, pierce: true }, sessionId)) as { root: DomNode };
    const found = findText(doc.root, text);
    if (found === null) return null;
    try {
      const box = (await pipe.send("DOM.getBoxModel", { nodeId: found }, sessionId)) as {
        model: { content: number[] };
      };
      // The quad lists corners clockwise from the top left, so x1 to x2 is the width and y1 to y3
      // the height: 10,20, 110,20, 110,50, 10,50 gives x 60, y 35. Zero width counts as not shown.
      const [x1, y1, x2, , , y3] = box.model.content as [number, number, number, number, number, number];
      return x2 > x1 ? { x: (x1 + x2) / 2, y: (y1 + y3) / 2 } : null;
    } catch {
      // The browser refuses a box model for a node without layout or one gone since the lookup.
      // Callers that poll simply ask again.
      return null;
    }
  };
  const shown = (text: string) => until(async () => (await whereIs(text)) !== null);
  const click = async (at: { x: number; y: number }) => {
    const { cdp: pipe, sessionId } = cdp();
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await pipe.send("Input.dispatchMouseEvent", { type, ...at, button: "left", clickCount: 1 }, sessionId);
  };
  // drawBox gives null instead of a promise when it cannot draw. Throwing here stops a test at
  // once, where awaiting null would only fail later with a puzzling answer.
  const draw = (options: MessageBoxOptions): Promise<number> => {
    const answer = harness.window.drawBox(options);
    if (!answer) throw new Error("the window could not draw the box");
    return answer;
  };
  const loadPage = async () => {
    await harness.window.loadUrl(`${server.origin}/`);
    // Evaluating can fail while the navigation swaps documents, so a failure counts as not ready
    // yet.
    await until(
      async () => (await harness.evaluate<boolean>("Array.isArray(window.pageKeys)").catch(() => false)) === true,
    );
    // The host's own world of the new document has started.
    await until(
      () => (harness.window as unknown as { session: { hostContextId: number } }).session.hostContextId !== 0,
    );
  };

  beforeAll(async () => {
    server = await startPageServer({ "/": PAGE });
    // All tests share this window in order, so each must answer the boxes it opens, and the test
    // that closes it has to stay last.
    harness = await openTestWindow(server.origin);
    await loadPage();
  });

  afterAll(async () => {
    await harness?.close();
    harness?.remove();
    await server?.close();
  });

  it("shows title, message, detail and buttons; Enter answers the default, and the page sees no key", async () => {
    await harness.evaluate("pageKeys.length = 0");
    const answer = draw(QUIT_BOX);
    for (const text of [QUIT_BOX.title, QUIT_BOX.message, QUIT_BOX.detail, "Quit", "Cancel"])
      await shown(text as string);
    // Closed to the page's own scripts.
    expect(await harness.evaluate<string>("document.documentElement.innerText")).not.toContain("running instances");
    // A letter means nothing to the box, yet must neither answer it nor leak to the page. The 1
    // below therefore comes from Enter on the default button.
    await press("KeyA", "a", 65);
    await press("Enter", "Enter", 13);
    expect(await answer).toBe(1);
    expect(await harness.evaluate<string[]>("pageKeys")).toEqual([]);
    expect(await whereIs(QUIT_BOX.message)).toBeNull();
    // Once it is answered, keys reach the page again.
    await press("KeyB", "b", 66);
    await until(async () => (await harness.evaluate<string[]>("pageKeys")).includes("b"));
  });

  // Each key is code, key, key code and modifiers; the last value is the expected button index.
  // Focus starts on button 0, so the arrows go 0, 1, 2, 1 and Shift+Tab goes from 0 round to 2.
  it.each([
    ["Escape answers the cancel button", [["Escape", "Escape", 27, 0]], 2],
    [
      "Tab moves to the next button",
      [
        ["Tab", "Tab", 9, 0],
        ["Enter", "Enter", 13, 0],
      ],
      1,
    ],
    [
      "Shift+Tab from the first wraps to the last",
      [
        ["Tab", "Tab", 9, 8],
        ["Enter", "Enter", 13, 0],
      ],
      2,
    ],
    [
      "arrows move too, and Space presses",
      [
        ["ArrowRight", "ArrowRight", 39, 0],
        ["ArrowRight", "ArrowRight", 39, 0],
        ["ArrowLeft", "ArrowLeft", 37, 0],
        ["Space", " ", 32, 0],
      ],
      1,
    ],
  ] as [string, [string, string, number, number][], number][])("%s", async (_name, keys, expected) => {
    const answer = draw(THREE_BUTTONS);
    // Keys sent before the box is up would go to the page instead.
    await shown("Pick one.");
    for (const [code, key, keyCode, modifiers] of keys) await press(code, key, keyCode, modifiers);
    expect(await answer).toBe(expected);
  });

  it("a click on a button answers it; a click beside the box reaches neither the box nor the page", async () => {
    await harness.evaluate("pageClicks = 0");
    const answer = draw(THREE_BUTTONS);
    await shown("Second");
    // The click beside the box comes first: had it counted as a cancel, the answer would be 2, not
    // 1.
    await click({ x: 5, y: 5 });
    await click((await whereIs("Second")) as { x: number; y: number });
    expect(await answer).toBe(1);
    expect(await harness.evaluate<number>("pageClicks")).toBe(0);
  });

  it("a key or click the page makes up does not answer", async () => {
    const answer = draw(THREE_BUTTONS);
    await shown("Pick one.");
    // If the made-up Enter counted, the box would answer 0 before the real Escape could answer 2.
    await harness.evaluate(`dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })); true`);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // A real key still answers, and it is the first answer.
    await press("Escape", "Escape", 27);
    expect(await answer).toBe(2);
    expect(settled).toBe(true);
  });

  it("boxes asked together show one after another, and an error box gets an OK", async () => {
    const first = draw({ type: "error", title: "First box", message: "Something failed.", buttons: [] });
    const second = draw({ type: "info", title: "Second box", message: "Then this.", buttons: ["Fine"] });
    await shown("Something failed.");
    // The second box is not in the document at all until the first is answered.
    expect(await whereIs("Then this.")).toBeNull();
    await shown("OK");
    await press("Enter", "Enter", 13);
    expect(await first).toBe(0);
    await shown("Then this.");
    await press("Enter", "Enter", 13);
    expect(await second).toBe(0);
  });

  it("a reload while a box shows draws it again in the new page, where it still answers", async () => {
    const answer = draw(QUIT_BOX);
    await shown(QUIT_BOX.message);
    harness.window.reload();
    await until(async () => (await harness.evaluate<number>("performance.timeOrigin").catch(() => 0)) > 0);
    await shown(QUIT_BOX.message);
    // Focus starts again at Cancel in the new page, so Shift+Tab moves from 1 to 0. Quit is
    // neither default nor cancel, so the 0 proves the redrawn box takes keys.
    await press("Tab", "Tab", 9, 8);
    await press("Enter", "Enter", 13);
    expect(await answer).toBe(0);
  });

  it("a page that removes the box from its document does not lose it", async () => {
    const answer = draw(QUIT_BOX);
    await shown(QUIT_BOX.message);
    // Removes every DIV directly under the root element, which a page can do even to content it
    // cannot look into.
    await harness.evaluate(
      "for (const el of [...document.documentElement.children]) if (el.tagName === 'DIV') el.remove(); true",
    );
    await shown(QUIT_BOX.message);
    await press("Escape", "Escape", 27);
    expect(await answer).toBe(1);
  });

  it("closing the window answers every open box with its cancel button, and no box can be drawn after", async () => {
    const first = draw(THREE_BUTTONS);
    const second = draw(QUIT_BOX);
    await shown("Pick one.");
    await harness.close();
    // One box is showing and the other still waiting; their cancel buttons differ, so 2 and 1 show
    // that each got its own.
    expect(await Promise.all([first, second])).toEqual([2, 1]);
    expect(harness.window.drawBox(QUIT_BOX)).toBeNull();
  });
});
