// Loads that fail after the page was shown: the window reports each once, with the network's own
// error, whether the host, a reload or the page itself started the load.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoadFailure } from "../../src/platform/types";
import {
  openTestWindow,
  type PageServer,
  startPageServer,
  until,
  type WindowHarness,
} from "../support/chromiumHarness";

type Mode = "page" | "empty-error" | "dropped";

interface FlakyServer extends PageServer {
  mode: Mode;
}

async function startFlakyServer(): Promise<FlakyServer> {
  const state = { mode: "page" as Mode };
  const server = await startPageServer({
    "/": (_req, res) => {
      if (state.mode === "empty-error") {
        res.writeHead(503).end();
        return true;
      }
      if (state.mode === "dropped") {
        res.socket?.destroy();
        return true;
      }
      return false;
    },
  });
  return {
    ...server,
    get mode() {
      return state.mode;
    },
    set mode(mode: Mode) {
      state.mode = mode;
    },
  };
}

describe("a load of the window's page that fails", () => {
  let home: PageServer;
  let harness: WindowHarness;
  const failures: LoadFailure[] = [];

  beforeAll(async () => {
    home = await startPageServer();
    harness = await openTestWindow(home.origin);
    harness.window.setNavigationGuard((url) => new URL(url).hostname === "127.0.0.1");
    harness.window.on("load-failed", (failure) => failures.push(failure));
  });

  afterAll(async () => {
    await harness?.close();
    harness?.remove();
    await home?.close();
  });

  /** Shows a page of `server`, then fails the next load in `fail`, started by `start`. */
  async function failAfterShowing(
    server: FlakyServer,
    fail: () => Promise<void>,
    start: () => Promise<void>,
  ): Promise<LoadFailure[]> {
    server.mode = "page";
    await harness.window.loadUrl(`${server.origin}/`);
    // The error page before may finish loading late, so the page is known by its own address.
    await until(
      async () =>
        (await harness.evaluate<string>("location.href + ' ' + document.readyState").catch(() => "")) ===
        `${server.origin}/ complete`,
    );
    const before = failures.length;
    await fail();
    await start();
    await until(() => failures.length > before);
    // Everything the browser had to say about it has arrived once an answer comes back.
    await harness.evaluate("0");
    return failures.slice(before);
  }

  const reload = async () => harness.window.reload();

  it.each([
    ["a reload, the server gone", "gone", reload, -102, "ERR_CONNECTION_REFUSED"],
    ["a reload, an error status with no body", "empty-error", reload, -379, "ERR_HTTP_RESPONSE_CODE_FAILURE"],
    // The protocol's reason word for this one is only "Failed"; the error page names it.
    ["a reload, the connection dropped unanswered", "dropped", reload, -324, "ERR_EMPTY_RESPONSE"],
    [
      "the host's own load, an error status with no body",
      "empty-error",
      "host",
      -379,
      "ERR_HTTP_RESPONSE_CODE_FAILURE",
    ],
    ["the host's own load, the connection dropped unanswered", "dropped", "host", -324, "ERR_EMPTY_RESPONSE"],
  ] as const)("reports %s once, as the top frame", async (_name, how, start, code, description) => {
    const server = await startFlakyServer();
    try {
      const failed = await failAfterShowing(
        server,
        async () => {
          if (how === "gone") await server.close();
          else server.mode = how;
        },
        start === "host" ? () => harness.window.loadUrl(`${server.origin}/`) : start,
      );
      expect(failed).toEqual([{ code, description, url: `${server.origin}/`, isMainFrame: true }]);
    } finally {
      if (how !== "gone") await server.close();
    }
  });

  it("names a load the browser refuses before any request by the error its page shows", async () => {
    const server = await startFlakyServer();
    try {
      // Port 6000 is X11's, one the browser never connects to.
      const failed = await failAfterShowing(
        server,
        async () => {},
        () => harness.evaluate(`location.href = "http://127.0.0.1:6000/"; 0`).then(() => {}),
      );
      expect(failed).toEqual([
        { code: -312, description: "ERR_UNSAFE_PORT", url: "http://127.0.0.1:6000/", isMainFrame: true },
      ]);
    } finally {
      await server.close();
    }
  });

  it("reports a navigation of the page itself without the address's fragment", async () => {
    const server = await startFlakyServer();
    const gone = await startPageServer();
    await gone.close();
    try {
      const failed = await failAfterShowing(
        server,
        async () => {},
        () => harness.evaluate(`location.href = "${gone.origin}/next#token=kept-out"; 0`).then(() => {}),
      );
      expect(failed).toEqual([
        { code: -102, description: "ERR_CONNECTION_REFUSED", url: `${gone.origin}/next`, isMainFrame: true },
      ]);
    } finally {
      await server.close();
    }
  });
});
