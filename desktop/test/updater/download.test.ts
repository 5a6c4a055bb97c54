// The feed's time limits and caps, on a fake clock against a real loopback server.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  DOWNLOAD_STALL_MS,
  downloadArchive,
  FEED_TIMEOUT_MS,
  fetchFeedFile,
  stalledSentence,
} from "../../src/platform/chromium/updates/download";
import { FakeClock } from "../support/fakeClock";
import { until } from "../support/until";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list first means a cleanup that throws is not run again after the next test.
  // Newest first removes a test's folder before closing the server registered ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended. Some handlers here leave an
        // answer open for good, so without dropping the sockets first this hook would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the feed as a hostile peer", () => {
  it("a feed file that never comes fails at its time limit", async () => {
    const base = await serve(() => {
      // Never answers.
    });
    const clock = new FakeClock();
    const read = fetchFeedFile(`${base}/latest-linux-x64.json`, 1024, clock);
    // A timer set after the advance would never fire, since nothing moves this clock again.
    await clock.untilPending(FEED_TIMEOUT_MS);
    clock.advance(FEED_TIMEOUT_MS);
    await expect(read).rejects.toThrow(
      `Could not reach the release feed at ${base}/latest-linux-x64.json: No answer in time.`,
    );
  });

  it("a feed file larger than its cap is cut off, even without a declared length", async () => {
    const base = await serve((_req, res) => {
      // The first 800 bytes fit under 1024 and the second write brings the total to 1600. Writing
      // before end() makes Node send the body in chunks with no content-length, so the excess
      // shows only by counting.
      res.write(Buffer.alloc(800));
      res.end(Buffer.alloc(800));
    });
    await expect(fetchFeedFile(`${base}/x.json`, 1024, new FakeClock())).rejects.toThrow("is larger than 1024 bytes");
  });

  it("a download that stops bringing bytes fails once it has stalled", async () => {
    const base = await serve((_req, res) => {
      // Half of the promised 2000 bytes arrive and the answer stays open, so the client sees
      // neither an end nor a broken connection.
      res.writeHead(200, { "content-length": "2000" });
      res.write(Buffer.alloc(1000));
      // The rest never comes.
    });
    const dir = mkdtempSync(join(tmpdir(), "wf-download-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const clock = new FakeClock();
    let transferred = 0;
    const download = downloadArchive({
      url: `${base}/a.tar.gz`,
      size: 2000,
      sha512: "0".repeat(128),
      destination: join(dir, "a.tar.gz"),
      clock,
      onProgress: (bytes) => {
        transferred = bytes;
      },
    });
    let settled = false;
    // The catch only keeps this side chain from becoming an unhandled rejection; download itself
    // still rejects for the expectation below.
    download
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    // Time may move only after the 1000 bytes are reported, so that the stall is counted from the
    // last bytes and not from the request.
    await until(() => transferred === 1000);
    clock.advance(DOWNLOAD_STALL_MS - 1);
    // Give a wrongly early failure the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // This last millisecond makes the silence exactly DOWNLOAD_STALL_MS long.
    clock.advance(1);
    await expect(download).rejects.toThrow(stalledSentence(`${base}/a.tar.gz`));
    // The failed download leaves its partial file at the destination. The existsSync part turns a
    // missing file into a failed expectation instead of an exception from statSync.
    expect(existsSync(join(dir, "a.tar.gz")) && statSync(join(dir, "a.tar.gz")).size).toBe(1000);
  });

  it("a download whose answer never begins fails once it has stalled", async () => {
    let asked = false;
    const base = await serve(() => {
      // Takes the request and sends nothing, not even the head of an answer.
      asked = true;
    });
    const dir = mkdtempSync(join(tmpdir(), "wf-download-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const clock = new FakeClock();
    const download = downloadArchive({
      url: `${base}/a.tar.gz`,
      size: 2000,
      sha512: "0".repeat(128),
      destination: join(dir, "a.tar.gz"),
      clock,
    });
    let settled = false;
    download
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    await until(() => asked);
    clock.advance(DOWNLOAD_STALL_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    // Checking the flag before awaiting makes a download that never fails show up as a failed
    // expectation, not as a test that runs out of time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(true);
    await expect(download).rejects.toThrow(stalledSentence(`${base}/a.tar.gz`));
  });
});
