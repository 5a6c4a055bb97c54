// The executor's own calls to the wrenfold servers' REST interfaces, made from the main process
// with the bearer it holds: `api` for JSON routes on any machine, `apiBytes` for a picture from
// the machine on screen. Every failure is a sentence the user can be told.

import type { Clock } from "../../lib/clock";
import { classifyFetchError, readBodyCapped, timedFetch } from "../../lib/http";
import { fieldsOf } from "../../lib/plainObject";

export const API_TIMEOUT_MS = 15_000;
/** A picture may come over the network from a remote machine. */
export const API_BYTES_TIMEOUT_MS = 30_000;
/** Route answers are short lists and records; a server that sends more is not read further. */
export const MAX_API_ANSWER_BYTES = 16 * 1024 * 1024;
/** Posted pictures are capped by the server at 50 MB on upload. */
export const MAX_API_BYTES_ANSWER_BYTES = 64 * 1024 * 1024;

export const MACHINE_UNREACHABLE = "That machine is not reachable.";
export const SELECTED_MACHINE_UNREACHABLE = "The selected machine is not reachable.";
export const SERVER_TIMED_OUT = "The server did not answer in time.";
export const SERVER_UNREACHABLE = "Could not reach the server.";
export const ANSWER_TOO_LARGE = "The server's answer was too large to read.";

export function serverAnswered(status: number): string {
  return `The server answered ${status}.`;
}

/** What the machine resolver gives: the origin of the machine's API and its bearer token. */
export interface ApiTarget {
  base: string;
  token: string;
}

/**
 * null for a machine that is not known (or the local server before it has a port); rejects with
 * its own sentence when the way to the machine cannot be opened (an SSH tunnel).
 */
export type ApiResolver = (machineId: string) => Promise<ApiTarget | null>;

export interface ServerCallDeps {
  resolveApi: ApiResolver;
  /** The held snapshot's `machineId`, undefined without a snapshot. */
  onScreenMachine: () => unknown;
  clock?: Clock;
}

/** A JSON request body; undefined sends none. */
export type ApiBody = Record<string, unknown>;

export interface ApiBytesAnswer {
  bytes: Buffer;
  contentType: string;
}

export interface ServerCalls {
  /** The parsed JSON answer, or undefined when the answer is empty or not JSON. */
  api(method: string, path: string, body?: ApiBody, machineId?: string): Promise<unknown>;
  /** GET on the machine on screen (or the one named): the answer's bytes and content type. */
  apiBytes(path: string, machineId?: string): Promise<ApiBytesAnswer>;
}

/** A failure of a server call; its message is the sentence for the user. */
export class ServerCallError extends Error {
  override readonly name = "ServerCallError";
  /** The HTTP status when the server answered with a failure; absent when no answer came. */
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/**
 * Whether a failure is a 404: the mark of a server older than the route. The status decides, since
 * a server that answers 404 with a JSON sentence of its own leaves "404" out of the message.
 */
export function answeredNotFound(error: unknown): boolean {
  return error instanceof ServerCallError && error.status === 404;
}

class AnswerTooLarge extends Error {}

function onScreen(deps: ServerCallDeps): string {
  const id = deps.onScreenMachine();
  return typeof id === "string" && id !== "" ? id : "local";
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const body = await readBodyCapped(response, maxBytes);
  if (body === null) throw new AnswerTooLarge();
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Buffer;
}

async function exchange(url: string, init: RequestInit, timeoutMs: number, maxBytes: number, clock?: Clock) {
  try {
    return await timedFetch<RawAnswer>(
      url,
      // A redirect is the server's answer: followed, it could carry the bearer to another origin.
      { ...init, redirect: "manual" },
      clock ? { timeoutMs, clock } : { timeoutMs },
      async (response) => ({
        status: response.status,
        contentType: response.headers.get("content-type"),
        bytes: await readCapped(response, maxBytes),
      }),
    );
  } catch (error) {
    if (error instanceof AnswerTooLarge) throw new ServerCallError(ANSWER_TOO_LARGE);
    throw new ServerCallError(classifyFetchError(error) === "timeout" ? SERVER_TIMED_OUT : SERVER_UNREACHABLE);
  }
}

function parseJson(bytes: Buffer): unknown {
  const text = bytes.toString("utf8");
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function sentenceField(json: unknown, key: string): string | null {
  const value = fieldsOf(json)[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

async function target(deps: ServerCallDeps, machineId: string, unreachable: string): Promise<ApiTarget> {
  // A resolver's own failure (a tunnel that will not come up) keeps its sentence.
  const found = await deps.resolveApi(machineId);
  if (found === null || typeof found.base !== "string" || found.base === "") throw new ServerCallError(unreachable);
  return found;
}

export function createServerCalls(deps: ServerCallDeps): ServerCalls {
  return {
    async api(method, path, body, machineId) {
      const id = typeof machineId === "string" && machineId !== "" ? machineId : onScreen(deps);
      const { base, token } = await target(deps, id, MACHINE_UNREACHABLE);
      const verb = method.toUpperCase();
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      const init: RequestInit = { method: verb, headers };
      if (body !== undefined && verb !== "GET" && verb !== "DELETE") {
        headers["content-type"] = "application/json";
        init.body = JSON.stringify(body);
      }
      const answer = await exchange(`${base}/api${path}`, init, API_TIMEOUT_MS, MAX_API_ANSWER_BYTES, deps.clock);
      const json = parseJson(answer.bytes);
      if (answer.status < 200 || answer.status > 299) {
        throw new ServerCallError(
          sentenceField(json, "error") ?? sentenceField(json, "message") ?? serverAnswered(answer.status),
          answer.status,
        );
      }
      return json;
    },

    async apiBytes(path, machineId) {
      const id = typeof machineId === "string" && machineId !== "" ? machineId : onScreen(deps);
      const { base, token } = await target(deps, id, SELECTED_MACHINE_UNREACHABLE);
      const init: RequestInit = { method: "GET", headers: { authorization: `Bearer ${token}` } };
      const answer = await exchange(
        `${base}/api${path}`,
        init,
        API_BYTES_TIMEOUT_MS,
        MAX_API_BYTES_ANSWER_BYTES,
        deps.clock,
      );
      if (answer.status < 200 || answer.status > 299) {
        throw new ServerCallError(
          sentenceField(parseJson(answer.bytes), "error") ?? serverAnswered(answer.status),
          answer.status,
        );
      }
      return { bytes: answer.bytes, contentType: answer.contentType || "application/octet-stream" };
    },
  };
}
