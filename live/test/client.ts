// A plain client of the stand-in Live service for its own tests: the headers the desktop sends,
// every service event kept in order.
import WebSocket from "ws";
import type { Fields } from "../src/script";
import { LIVE_PATH } from "../src/service";

export const GOOD_HEADERS = {
  Authorization: "Bearer sk-standin-test-key-0123456789",
  "OpenAI-Safety-Identifier": "0123456789abcdef0123456789abcdef",
  "User-Agent": "wrenfold/0.1.0",
};

export interface TestClient {
  ws: WebSocket;
  received: Fields[];
  texts: string[];
  send(event: Fields): void;
  /** The first service event, received or to come, of that type. */
  next(type: string): Promise<Fields>;
  closed: Promise<{ code: number; reason: string }>;
}

export function openClient(
  host: string,
  options: { headers?: Record<string, string>; path?: string; handshakeTimeout?: number } = {},
): { client: TestClient; opened: Promise<TestClient> } {
  const ws = new WebSocket(`wss://${host}${options.path ?? LIVE_PATH}`, {
    headers: options.headers ?? GOOD_HEADERS,
    ...(options.handshakeTimeout ? { handshakeTimeout: options.handshakeTimeout } : {}),
  });
  const received: Fields[] = [];
  const texts: string[] = [];
  const waiters: { type: string; resolve: (event: Fields) => void }[] = [];
  ws.on("message", (data) => {
    const text = data.toString();
    texts.push(text);
    try {
      const event = JSON.parse(text) as Fields;
      received.push(event);
      for (const waiter of [...waiters]) {
        if (waiter.type === event.type) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    } catch {
      // kept in texts only
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const client: TestClient = {
    ws,
    received,
    texts,
    send: (event) => ws.send(JSON.stringify(event)),
    next(type) {
      const found = received.find((event) => event.type === type);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
    closed,
  };
  const opened = new Promise<TestClient>((resolve, reject) => {
    ws.once("open", () => resolve(client));
    ws.once("error", reject);
  });
  return { client, opened };
}

export async function connect(host: string): Promise<TestClient> {
  return openClient(host).opened;
}

/** Why the client's upgrade failed. */
export async function upgradeFailure(host: string, options: Parameters<typeof openClient>[1] = {}): Promise<string> {
  const { opened } = openClient(host, options);
  return opened.then(
    () => "opened",
    (error: Error) => error.message,
  );
}

/** PCM16 mono of a square wave at the given amplitude. */
export function tone(samples: number, amplitude: number): Buffer {
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) pcm.writeInt16LE(i % 40 < 20 ? amplitude : -amplitude, i * 2);
  return pcm;
}
