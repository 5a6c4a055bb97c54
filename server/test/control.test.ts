/*
 * Plays both ends of the test-control path: an HTTP caller that posts commands with the control
 * secret, and fake pages that receive them over a WebSocket and send results back. Each fake page
 * records the commands it gets and replies through its own answer function, so a test can check
 * both what reached the page and what the caller was told. One server is shared, and which page
 * gets a command depends on the sockets open at that time. For that reason each test closes the
 * pages it opens, and some wait for the server's count of open pages before going on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { httpCall, type StandinServer, startStandinServer } from "./standin";

const SECRET = "control-secret-for-tests";

interface FakePage {
  ws: WebSocket;
  commands: Record<string, unknown>[];
  /** What the page answers to each command; null leaves it unanswered. */
  answer: (command: Record<string, unknown>) => Record<string, unknown> | null;
}

let server: StandinServer;
const pages: FakePage[] = [];

beforeAll(async () => {
  server = await startStandinServer({ env: { WRENFOLD_STANDIN_CONTROL: SECRET } });
});
afterAll(async () => {
  // Sockets left open by a failed test are cut here before the server stops; on one already
  // closed, terminate does nothing.
  for (const page of pages) page.ws.terminate();
  await server?.stop();
});

function openPage(
  answer: FakePage["answer"] = (command) => ({ ok: true, value: { got: command } }),
  role = "page",
): Promise<FakePage> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${server.token}&role=${role}`);
    const page: FakePage = { ws, commands: [], answer };
    // Kept before the socket opens, so that afterAll also reaches one that never got that far.
    pages.push(page);
    ws.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string; id: number; command: Record<string, unknown> };
      if (message.type !== "standin.command") return;
      page.commands.push(message.command);
      const reply = page.answer(message.command);
      // The server's id goes back with the reply, which ties the result to its command. A null
      // answer sends nothing and leaves the command pending.
      if (reply) ws.send(JSON.stringify({ type: "standin.result", id: message.id, ...reply }));
    });
    ws.once("open", () => resolve(page));
    ws.once("error", reject);
  });
}

/**
 * Resolves when this side has closed. The server may notice a little later, so a test that relies
 * on the open count polls for it as well.
 */
function closePage(page: FakePage): Promise<void> {
  return new Promise((resolve) => {
    page.ws.once("close", () => resolve());
    page.ws.close();
  });
}

/**
 * A null secret leaves the header out altogether, which is a different case from sending a wrong
 * one.
 */
const command = (body: unknown, secret: string | null = SECRET, target = server) =>
  httpCall(`${target.url}/api/standin/command`, {
    method: "POST",
    headers: secret === null ? {} : { "x-standin-control": secret },
    body: JSON.stringify(body),
  });

const pageCounts = async () =>
  (await httpCall(`${server.url}/api/standin/pages`, { headers: { "x-standin-control": SECRET } })).json();

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("test-control routes", () => {
  it("do not exist without WRENFOLD_STANDIN_CONTROL", async () => {
    // A second server, started without the secret and stopped in the finally block so that a
    // failed expectation does not leave it running.
    const plain = await startStandinServer({});
    try {
      expect((await command({ action: "info" }, "anything", plain)).status).toBe(404);
      const bearer = { authorization: `Bearer ${plain.token}`, "x-standin-control": "" };
      expect((await httpCall(`${plain.url}/api/standin/pages`, { headers: bearer })).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it.each([
    ["no secret", null],
    ["a wrong secret", "wrong"],
    ["the secret with one more character", `${SECRET}x`],
  ])("refuse %s with 401", async (_label, secret) => {
    const answer = await command({ action: "info" }, secret);
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: "The test-control secret is missing or wrong." });
  });

  it("do not take the bearer token in place of the secret", async () => {
    const answer = await httpCall(`${server.url}/api/standin/pages`, {
      headers: { authorization: `Bearer ${server.token}` },
    });
    expect(answer.status).toBe(401);
  });

  it("answer 503 while no page socket is open, other sockets not counting", async () => {
    // The relay keeps the default answer and would reply if asked, so its empty command list shows
    // that nothing was sent to it.
    const relay = await openPage(undefined, "relay");
    const answer = await command({ action: "info" });
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({ ok: false, error: "no page connected" });
    expect(relay.commands).toEqual([]);
    await closePage(relay);
  });

  // No page is open at this point, so a 400 in place of the 503 shows that the action is checked
  // before a page is looked for.
  it.each([{}, { action: "" }, { action: 3 }])("refuse a command without an action: %j", async (body) => {
    expect((await command(body)).status).toBe(400);
  });
});

describe("forwarding a command to the page", () => {
  it("hands the newest page the command and answers with the page's result", async () => {
    const older = await openPage();
    const newer = await openPage((cmd) => ({ ok: true, value: { platform: "linux", echo: cmd.path } }));
    const answer = await command({ action: "call", path: ["platform"], args: [], waitForPage: false });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({
      id: expect.any(Number),
      ok: true,
      value: { platform: "linux", echo: ["platform"] },
    });
    // waitForPage is meant for the server and is taken out; the page gets the rest of the command
    // unchanged.
    expect(newer.commands).toEqual([{ action: "call", path: ["platform"], args: [] }]);
    expect(older.commands).toEqual([]);

    // Once the newest is gone, the one before it is the newest.
    await closePage(newer);
    // Without this wait the next command could still go to the page that is closing.
    await until(pageCounts, (counts) => (counts as { open: number }).open === 1);
    expect((await command({ action: "info" })).json()).toMatchObject({ ok: true, value: { got: { action: "info" } } });
    expect(older.commands).toEqual([{ action: "info" }]);
    await closePage(older);
  });

  it.each([
    [
      "a failure with its sentence",
      { ok: false, error: "The bridge said no." },
      { ok: false, error: "The bridge said no." },
    ],
    ["a failure without a sentence", { ok: false }, { ok: false, error: "The page failed without saying why." }],
    ["a success without a value", { ok: true }, { ok: true, value: null }],
  ])("passes on %s", async (_label, reply, expected) => {
    // The page sends each reply as given; the expected side shows what the server fills in, a
    // stock sentence for a missing error and null for a missing value.
    const page = await openPage(() => reply);
    expect((await command({ action: "call", path: ["pickPath"] })).json()).toMatchObject(expected);
    await closePage(page);
  });

  it("ignores a result with another id and answers 502 when the page closes before answering", async () => {
    const page = await openPage(() => null);
    // This second listener runs after the one from openPage, which records the command and stays
    // silent. The stray result goes out before the close, so a server that took it would answer
    // with "stray" and not with 502.
    page.ws.on("message", (data: Buffer) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      page.ws.send(JSON.stringify({ type: "standin.result", id: id + 1000, ok: true, value: "stray" }));
      page.ws.close();
    });
    const answer = await command({ action: "navigate", url: "/" });
    expect(answer.status).toBe(502);
    expect(answer.json()).toMatchObject({ ok: false, error: "The page closed its socket before it answered." });
  });

  it("waits for a page to connect when asked to", async () => {
    // The page of the test before closes itself without being waited for, and while it still
    // counted as open the command below could go to it.
    await until(pageCounts, (counts) => (counts as { open: number }).open === 0);
    // Counts only the command posts in the log, so the polling requests themselves do not change
    // the number.
    const commandsLogged = async () =>
      (
        (
          await httpCall(`${server.url}/api/test/requests`, { headers: { authorization: `Bearer ${server.token}` } })
        ).json() as { path: string }[]
      ).filter((entry) => entry.path === "/api/standin/command").length;
    const before = await commandsLogged();
    // Not awaited here: the answer can come only after the page below has connected.
    const pending = command({ action: "info", waitForPage: true });
    // The page connects only once the server has the request.
    await until(commandsLogged, (count) => count > before);
    const page = await openPage();
    const answer = await pending;
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ ok: true, value: { got: { action: "info" } } });
    expect(page.commands).toEqual([{ action: "info" }]);
    await closePage(page);
  });

  it("counts every page socket ever connected and those still open", async () => {
    const before = (await pageCounts()) as { connected: number; open: number };
    const page = await openPage();
    expect(await pageCounts()).toEqual({ connected: before.connected + 1, open: before.open + 1 });
    await closePage(page);
    // Closing lowers only the open count; the connected count keeps the page that has gone.
    expect(await until(pageCounts, (counts) => (counts as { open: number }).open === before.open)).toEqual({
      connected: before.connected + 1,
      open: before.open,
    });
  });
});
