// Reading from the release feed, which is a peer like any other: every answer has a byte cap and
// a time limit, and the archive is hashed as it arrives and never exceeds its manifest's size.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import type { Clock, TimerHandle } from "../../../lib/clock";
import { describeFetchError, timedFetch } from "../../../lib/http";

export const FEED_TIMEOUT_MS = 30_000;
/** The whole download; generous, since a slow line may take minutes for a full build. */
export const DOWNLOAD_TIMEOUT_MS = 60 * 60 * 1000;
/** A download that brings no byte for this long has stalled. */
export const DOWNLOAD_STALL_MS = 60_000;

/** A failure already worded for a person; passed on as it is. */
export class FeedFailure extends Error {}

function unreachable(url: string, error: unknown): Error {
  if (error instanceof FeedFailure) return error;
  return new FeedFailure(`Could not reach the release feed at ${url}: ${describeFetchError(error)}`);
}

function notDownloaded(url: string, error: unknown): Error {
  if (error instanceof FeedFailure) return error;
  return new FeedFailure(`Could not download the update from ${url}: ${describeFetchError(error)}`);
}

function checkStatus(url: string, response: Response): void {
  if (!response.ok) throw new FeedFailure(`The release feed answered ${response.status} for ${url}.`);
}

/** One small file of the feed, whole, or a failure when it is larger than `maxBytes`. */
export async function fetchFeedFile(url: string, maxBytes: number, clock: Clock): Promise<Buffer> {
  try {
    return await timedFetch(url, { redirect: "follow" }, { timeoutMs: FEED_TIMEOUT_MS, clock }, async (response) => {
      checkStatus(url, response);
      const tooLarge = () => new FeedFailure(`The release feed's file ${url} is larger than ${maxBytes} bytes.`);
      if (Number(response.headers.get("content-length") ?? 0) > maxBytes) throw tooLarge();
      const chunks: Uint8Array[] = [];
      let total = 0;
      const reader = response.body?.getReader();
      for (;;) {
        const step = await reader?.read();
        if (!step || step.done) break;
        total += step.value.byteLength;
        if (total > maxBytes) {
          await reader?.cancel().catch(() => {});
          throw tooLarge();
        }
        chunks.push(step.value);
      }
      return Buffer.concat(chunks);
    });
  } catch (error) {
    throw unreachable(url, error);
  }
}

export interface ArchiveDownload {
  url: string;
  size: number;
  /** Lowercase hexadecimal SHA-512 of the whole archive. */
  sha512: string;
  /** Created new; it must not exist. */
  destination: string;
  onProgress?: (transferred: number, total: number) => void;
  clock: Clock;
}

export const sizeMismatchSentence = (got: number, want: number) =>
  `The downloaded update is ${got} bytes where its manifest says ${want}, so it was refused.`;
export const DIGEST_MISMATCH_SENTENCE =
  "The downloaded update does not match its manifest's SHA-512 digest, so it was refused.";
export const stalledSentence = (url: string) =>
  `The download of ${url} stopped bringing data for ${DOWNLOAD_STALL_MS / 1000} seconds.`;

/**
 * Downloads an archive into `destination` and answers once its size and digest both match. The
 * file is left behind on failure for the caller to remove; nothing in it may be used before this
 * resolves.
 */
export async function downloadArchive(job: ArchiveDownload): Promise<void> {
  const file = await open(job.destination, "wx", 0o600);
  const hash = createHash("sha512");
  let received = 0;
  // Armed before the request, so a feed that never sends its answer's head stalls as well.
  const stall = new AbortController();
  let stallTimer = null as TimerHandle | null;
  const armStall = () => {
    stallTimer?.cancel();
    stallTimer = job.clock.setTimeout(() => stall.abort(new FeedFailure(stalledSentence(job.url))), DOWNLOAD_STALL_MS);
  };
  armStall();
  try {
    await timedFetch(
      job.url,
      { redirect: "follow", signal: stall.signal },
      { timeoutMs: DOWNLOAD_TIMEOUT_MS, clock: job.clock },
      async (response) => {
        checkStatus(job.url, response);
        const reader = response.body?.getReader();
        if (!reader) return;
        for (;;) {
          const step = await reader.read();
          if (step.done) break;
          armStall();
          received += step.value.byteLength;
          if (received > job.size) {
            await reader.cancel().catch(() => {});
            throw new FeedFailure(sizeMismatchSentence(received, job.size));
          }
          hash.update(step.value);
          await file.write(step.value);
          // Every chunk, so that a download that stalls shows the bytes it really has.
          job.onProgress?.(received, job.size);
        }
      },
    );
  } catch (error) {
    throw notDownloaded(job.url, stall.signal.aborted ? stall.signal.reason : error);
  } finally {
    stallTimer?.cancel();
    await file.close();
  }
  if (received !== job.size) throw new FeedFailure(sizeMismatchSentence(received, job.size));
  if (hash.digest("hex") !== job.sha512) throw new FeedFailure(DIGEST_MISMATCH_SENTENCE);
}
