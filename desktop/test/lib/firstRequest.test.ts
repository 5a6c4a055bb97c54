// Runs in a process of its own, so the request below is the first this process makes.
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeFetchError, FETCH_OTHER_SENTENCE, timedFetch } from "../../src/lib/http";

describe("the first request of a process", () => {
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    // Like an SSH forward whose far end refuses: the connection is taken and closed at once.
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("fails as soon as the peer closes, not at its time limit", async () => {
    const failure = await timedFetch(`http://127.0.0.1:${port}/api/health`, {}, { timeoutMs: 20_000 }, async () => {
      throw new Error("the peer sent no answer, so there is nothing to read");
    }).catch((error: unknown) => error);
    expect(describeFetchError(failure)).toBe(FETCH_OTHER_SENTENCE);
  });
});
