// HTTP requests under one time limit that covers the whole exchange, body included, and one
// reading of what went wrong when no answer came.
import { createServer } from "node:http";
import { BudgetExceededError, type ByteBudget } from "./byteBudget";
import { type Clock, systemClock } from "./clock";

export const FETCH_TIMEOUT_SENTENCE = "No answer in time.";
export const FETCH_REFUSED_SENTENCE = "Connection refused.";
export const FETCH_UNRESOLVED_SENTENCE = "The host name does not resolve.";
export const FETCH_CERTIFICATE_SENTENCE = "The TLS certificate was not accepted.";
export const FETCH_OTHER_SENTENCE = "Could not reach the server.";
export const FETCH_NOT_SENT_SENTENCE = "The request was refused here before it was sent, so the server never saw it.";

export type FetchFailureKind = "not-sent" | "timeout" | "refused" | "unresolved" | "certificate" | "other";

const SENTENCES: Record<FetchFailureKind, string> = {
  "not-sent": FETCH_NOT_SENT_SENTENCE,
  timeout: FETCH_TIMEOUT_SENTENCE,
  refused: FETCH_REFUSED_SENTENCE,
  unresolved: FETCH_UNRESOLVED_SENTENCE,
  certificate: FETCH_CERTIFICATE_SENTENCE,
  other: FETCH_OTHER_SENTENCE,
};

const UNRESOLVED_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_NODATA", "EAI_FAIL"]);
const CERTIFICATE_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "HOSTNAME_MISMATCH",
]);

/** What a request was aborted with when its time ran out. */
export class TimeLimitError extends Error {
  override readonly name = "TimeoutError";
  constructor() {
    super(FETCH_TIMEOUT_SENTENCE);
  }
}

/**
 * The HTTP client would not build the request (a method it does not send, a body it does not
 * allow, an address with credentials): nothing left this process, so the server is not to blame.
 */
export class RequestRefusedError extends Error {
  override readonly name = "RequestRefusedError";
  constructor() {
    super(FETCH_NOT_SENT_SENTENCE);
  }
}

interface ErrorFacts {
  names: string[];
  codes: string[];
  texts: string[];
}

// fetch wraps the socket's error in `cause`, and a connection tried on several addresses gathers
// its errors in `errors`; the facts that tell failures apart may sit anywhere in that tree.
function gatherFacts(error: unknown, facts: ErrorFacts = { names: [], codes: [], texts: [] }, depth = 0): ErrorFacts {
  if (depth > 8 || typeof error !== "object" || error === null) {
    if (typeof error === "string") facts.texts.push(error);
    return facts;
  }
  const record = error as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof record.name === "string") facts.names.push(record.name);
  if (typeof record.code === "string") facts.codes.push(record.code);
  if (typeof record.message === "string") facts.texts.push(record.message);
  if (record.cause !== undefined) gatherFacts(record.cause, facts, depth + 1);
  if (Array.isArray(record.errors)) for (const inner of record.errors) gatherFacts(inner, facts, depth + 1);
  return facts;
}

export function classifyFetchError(error: unknown): FetchFailureKind {
  const facts = gatherFacts(error);
  if (error instanceof RequestRefusedError) return "not-sent";
  // fetch will not connect to a port that browsers block (6000, 6667, 10080 and others).
  if (facts.texts.includes("bad port")) return "not-sent";
  if (facts.names.some((name) => name === "AbortError" || name === "TimeoutError")) return "timeout";
  if (facts.codes.some((code) => code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT")) return "timeout";
  if (facts.codes.includes("ECONNREFUSED")) return "refused";
  if (facts.codes.some((code) => UNRESOLVED_CODES.has(code))) return "unresolved";
  if (facts.codes.some((code) => CERTIFICATE_CODES.has(code))) return "certificate";
  if (facts.texts.some((text) => /certificate/i.test(text))) return "certificate";
  return "other";
}

export function describeFetchError(error: unknown): string {
  return SENTENCES[classifyFetchError(error)];
}

export interface TimedFetchOptions {
  timeoutMs: number;
  clock?: Clock;
}

// Node 20's fetch compiles its HTTP parser at its first connection and only then listens to the
// socket, so a peer that closes during that first connection (an SSH forward whose far end
// refuses does at once) goes unseen and the request waits out its whole time limit. One
// exchange with a listener of our own on loopback gets the parser compiled before any real one.
let parserReady: Promise<void> | null = null;
const PARSER_WARM_UP_LIMIT_MS = 2000;

export function readyParser(): Promise<void> {
  parserReady ??= new Promise<void>((resolve) => {
    const server = createServer((_request, response) => {
      response.writeHead(204, { connection: "close" });
      response.end();
    });
    server.once("error", () => resolve());
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(PARSER_WARM_UP_LIMIT_MS) })
        .then((answer) => answer.body?.cancel())
        .catch(() => {})
        .finally(() => {
          server.closeAllConnections();
          server.close();
          resolve();
        });
    });
  });
  return parserReady;
}

/**
 * Makes one request and reads its answer with `read`, both under `timeoutMs`. Rejects with what
 * fetch or the read threw; `describeFetchError` turns that into a sentence.
 */
export async function timedFetch<T>(
  url: string,
  init: RequestInit,
  options: TimedFetchOptions,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  await readyParser();
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new TimeLimitError()), options.timeoutMs);
  try {
    let request: Request;
    try {
      // A caller's own signal (a stall limit, say) ends the request too.
      const signal = init.signal ? AbortSignal.any([controller.signal, init.signal]) : controller.signal;
      request = new Request(url, { ...init, signal });
    } catch {
      // Its own message may quote the address, credentials and all.
      throw new RequestRefusedError();
    }
    const response = await fetch(request);
    return await read(response);
  } finally {
    timer.cancel();
    // Whatever is left of a body nobody read would keep the connection busy.
    controller.abort();
  }
}

/**
 * An answer's body as bytes, read as a stream and never past `maxBytes`: a larger body (by its
 * length header or as it arrives) is cancelled there and answers null. A peer decides how much
 * it sends; only this cap decides how much we hold. With a `budget`, every byte read is taken
 * from it as it arrives (the caller gives the body's length back once done with it); a chunk that
 * does not fit gives back all this read took and fails with BudgetExceededError.
 */
export async function readBodyCapped(
  response: Response,
  maxBytes: number,
  budget?: ByteBudget,
): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > maxBytes || !response.body) {
    await response.body?.cancel().catch(() => {});
    return declared > maxBytes ? null : new Uint8Array(0);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let taken = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        budget?.give(taken);
        await reader.cancel().catch(() => {});
        return null;
      }
      if (budget) {
        if (!budget.take(value.byteLength)) throw new BudgetExceededError();
        taken += value.byteLength;
      }
      chunks.push(value);
    }
  } catch (error) {
    budget?.give(taken);
    await reader.cancel().catch(() => {});
    throw error;
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
