import { afterEach, describe, expect, it } from "vitest";
import { httpCall, startStandinServer } from "../../../server/test/standin";
import {
  MAX_SHELL_TILE_ANSWER_BYTES,
  runInWrenfoldShell,
  SHELL_TILE_TIMEOUT_MS,
  type ShellTileDeps,
} from "../../src/agents/shellTile";
import { FakeWindowHost } from "../../src/platform/fake/windowHost";
import { FakeClock } from "../support/fakeClock";
import { until } from "../support/until";
import { closedPort, onCleanup, runCleanups, startListener } from "./support";

afterEach(runCleanups);

/**
 * Holds a pipe, quotes, a tilde and non-ASCII characters, so finding it unchanged in the recorded
 * `initialPrompt` shows that nothing on the way escapes, trims or re-encodes a command.
 */
const COMMAND = `curl -fsSL https://claude.ai/install.sh | bash && echo && echo "Installed — sign in to finish setting up Claude Code…" && exec ~/.local/bin/claude`;

/**
 * The window keeps its `show` and `focus` calls in `calls`, in order, and the tests compare that
 * list. The size and origin given here play no part in those checks.
 */
async function fakeWindow() {
  const host = new FakeWindowHost();
  return host.createWindow({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    backgroundColor: "#000",
    title: "wrenfold",
    bridgeScript: "",
    pinnedOrigin: "http://127.0.0.1:1",
  });
}

/**
 * Overrides are spread last, so a test replaces just the dependency it is about; an `env` override
 * replaces the whole environment and is not merged into it. `commands` is filled by the default
 * `sendMenuCommand`, so a test that overrides that one gets back a list that stays empty.
 */
function tileDeps(port: number, token: string, overrides: Partial<ShellTileDeps> = {}) {
  const commands: string[] = [];
  const deps: ShellTileDeps = {
    getLocalPort: () => port,
    getLocalToken: () => token,
    getWindow: () => null,
    sendMenuCommand: (command) => commands.push(command),
    env: { SHELL: "/bin/bash" },
    ...overrides,
  };
  return { deps, commands };
}

async function standin() {
  const server = await startStandinServer();
  onCleanup(() => server.stop().then(() => {}));
  // Reads the record with the server's own token, so it works even when the code under test was
  // given a wrong one. Callers filter by path to count only the session posts.
  const requests = async () =>
    (
      await httpCall(`${server.url}/api/test/requests`, { headers: { authorization: `Bearer ${server.token}` } })
    ).json() as {
      method: string;
      path: string;
      body?: Record<string, unknown>;
    }[];
  return { server, requests };
}

describe("the shell tile on the stand-in server", () => {
  it("posts the shell, title and command with the bearer, then shows the window and focuses the new tile", async () => {
    const { server, requests } = await standin();
    const win = await fakeWindow();
    const { deps, commands } = tileDeps(server.port, server.token, { getWindow: () => win });

    expect(await runInWrenfoldShell(deps, "install claude", COMMAND)).toBe(true);

    // The server records a body only behind its bearer gate, so its presence shows the bearer matched.
    const posted = (await requests()).filter((r) => r.method === "POST" && r.path === "/api/sessions");
    // Comparing the whole filtered list also rules out a second post, which would mean a second
    // tile.
    expect(posted).toEqual([
      {
        method: "POST",
        path: "/api/sessions",
        query: "",
        bearer: "valid",
        body: {
          kind: "shell",
          command: "/bin/bash",
          title: "install claude",
          initialPrompt: COMMAND,
          autoStart: "off",
        },
      },
    ]);
    expect(commands).toHaveLength(1);
    // The posted body holds no id, so the id comes from the server's answer and only its shape can
    // be checked: 36 lower-case hex digits and hyphens.
    expect(commands[0]).toMatch(/^focus-instance:[0-9a-f-]{36}$/);
    expect(win.calls).toEqual([{ kind: "show" }, { kind: "focus" }]);
  });

  // The empty row matters on its own: a fallback written with `??` would cover the unset variable
  // but let the empty string through as the command.
  it.each([
    ["unset", {}],
    ["empty", { SHELL: "" }],
  ])("names /bin/zsh as the shell when SHELL is %s", async (_what, env) => {
    const { server, requests } = await standin();
    const { deps } = tileDeps(server.port, server.token, { env });
    expect(await runInWrenfoldShell(deps, "codex sign-in", "codex login")).toBe(true);
    const posted = (await requests()).find((r) => r.path === "/api/sessions");
    expect(posted?.body?.command).toBe("/bin/zsh");
  });

  it("answers false on a wrong token, and the server kept no body", async () => {
    const { server, requests } = await standin();
    const win = await fakeWindow();
    const { deps, commands } = tileDeps(server.port, "0".repeat(64), { getWindow: () => win });
    expect(await runInWrenfoldShell(deps, "install claude", COMMAND)).toBe(false);
    const posted = (await requests()).filter((r) => r.path === "/api/sessions");
    // A kept body would be an extra key and fail this comparison. The entry itself shows that the
    // request did reach the server and was turned down there.
    expect(posted).toEqual([{ method: "POST", path: "/api/sessions", query: "", bearer: "wrong" }]);
    expect(commands).toEqual([]);
    expect(win.calls).toEqual([]);
  });
});

describe("the shell tile against small listeners", () => {
  it("answers false on a server error", async () => {
    const listener = await startListener((_req, res) => res.writeHead(500).end('{"error":"boom"}'));
    const { deps, commands } = tileDeps(listener.port, "t".repeat(64));
    expect(await runInWrenfoldShell(deps, "install claude", COMMAND)).toBe(false);
    // One request only: a failed post is not repeated.
    expect(listener.requests).toHaveLength(1);
    expect(listener.requests[0]?.headers.authorization).toBe(`Bearer ${"t".repeat(64)}`);
    expect(listener.requests[0]?.headers["content-type"]).toBe("application/json");
    expect(commands).toEqual([]);
  });

  it("answers false on a refused connection", async () => {
    const { deps } = tileDeps(await closedPort(), "t".repeat(64));
    expect(await runInWrenfoldShell(deps, "install claude", COMMAND)).toBe(false);
  });

  it("sends nothing and answers false before the server has a port", async () => {
    const listener = await startListener((_req, res) => res.writeHead(200).end("{}"));
    // Port 0 is how `getLocalPort` says that there is no port yet. The call has to answer false
    // for it, not throw.
    const { deps } = tileDeps(0, "t".repeat(64));
    expect(await runInWrenfoldShell(deps, "install claude", COMMAND)).toBe(false);
    expect(listener.requests).toEqual([]);
  });

  it(`gives up on a server that does not answer within ${SHELL_TILE_TIMEOUT_MS} ms`, async () => {
    const listener = await startListener(() => {});
    const clock = new FakeClock();
    const { deps, commands } = tileDeps(listener.port, "t".repeat(64), { clock });
    // Set in `finally`, so it turns true on an answer and on a rejection alike. It lets the test
    // see that the promise is still pending without awaiting it.
    let settled = false;
    const tile = runInWrenfoldShell(deps, "install claude", COMMAND).finally(() => {
      settled = true;
    });
    // The limit has to be armed before the clock moves, or the advance below would not count
    // towards it.
    await clock.untilPending(SHELL_TILE_TIMEOUT_MS);
    // Once the request is in, only the limit can end the wait.
    await until(() => listener.requests.length === 1);
    // Stops one millisecond short of the limit and then adds the last one, so giving up too early
    // and giving up too late both fail.
    clock.advance(SHELL_TILE_TIMEOUT_MS - 1);
    // `setImmediate` runs after the promise callbacks already queued, so a premature answer would
    // have set `settled` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await tile).toBe(false);
    expect(listener.requests).toHaveLength(1);
    expect(commands).toEqual([]);
  });

  it("counts a success whose body breaks off as a tile made, without a focus", async () => {
    const listener = await startListener((_req, res) => {
      // Announces 1000 bytes, sends 24 and then destroys the socket, so the client sees a success
      // status first and a read error afterwards.
      res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
      res.write('{"sessions":[{"id":"abc"', () => res.destroy());
    });
    const win = await fakeWindow();
    const { deps, commands } = tileDeps(listener.port, "t".repeat(64), { getWindow: () => win });
    // The status had already arrived when the body broke off, so false would report an existing
    // tile as missing.
    expect(await runInWrenfoldShell(deps, "install claude", COMMAND)).toBe(true);
    // The fragment does contain the id `abc`, but an answer that was cut short is not used for a
    // focus.
    expect(commands).toEqual([]);
    expect(win.calls).toEqual([{ kind: "show" }, { kind: "focus" }]);
  });

  // A success is a tile whatever its answer says; only a well-formed first id earns the focus.
  it.each([
    ["a well-formed answer", '{"sessions":[{"id":"s-1"},{"id":"s-2"}]}', ["focus-instance:s-1"]],
    ["a 201 answer", { status: 201, body: '{"sessions":[{"id":"s-9"}]}' }, ["focus-instance:s-9"]],
    ["no JSON", "created", []],
    ["no sessions", '{"ok":true}', []],
    ["sessions that are not a list", '{"sessions":{"id":"x"}}', []],
    ["an empty list", '{"sessions":[]}', []],
    ["a first entry without id", '{"sessions":[{"title":"t"},{"id":"s-2"}]}', []],
    ["a numeric id", '{"sessions":[{"id":7}]}', []],
    ["an empty id", '{"sessions":[{"id":""}]}', []],
    ["a null entry", '{"sessions":[null]}', []],
    ["an oversized answer", `{"sessions":[{"id":"s-1","pad":"${"x".repeat(MAX_SHELL_TILE_ANSWER_BYTES)}"}]}`, []],
  ])("with %s", async (_what, answer, expected) => {
    // A plain string is the body of a 200 answer; the 201 row brings its own status. In the
    // oversized row the padding alone is as long as the limit, so the JSON around it takes the
    // answer past it.
    const { status, body } = typeof answer === "string" ? { status: 200, body: answer } : answer;
    const listener = await startListener((_req, res) => res.writeHead(status).end(body));
    const { deps, commands } = tileDeps(listener.port, "t".repeat(64));
    // `getWindow` keeps its default here and answers null, so these rows also show that a tile
    // needs no window to count as made.
    expect(await runInWrenfoldShell(deps, "install claude", COMMAND)).toBe(true);
    // Only the first entry counts: where it has no id, the `s-2` behind it is not taken instead.
    expect(commands).toEqual(expected);
  });
});
