// Test control of a running stand-in server's fleet: seed it, read it back, see what arrived,
// and have a route answer as a test needs.
import { httpCall, type StandinServer } from "./standin";

export interface RecordedCall {
  method: string;
  path: string;
  query: string;
  bearer: "valid" | "wrong" | "none";
  body?: Record<string, unknown>;
}

async function control(server: StandinServer, method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await httpCall(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}: ${answer.text}`);
  return answer.json();
}

/** Replaces the fleet; pictures give their bytes as `data` in Base64. Answers the fleet as kept. */
export function seedFleet(server: StandinServer, seed: Record<string, unknown>) {
  return control(server, "PUT", "/api/test/fleet", seed) as Promise<FleetView>;
}

export function fleetOf(server: StandinServer) {
  return control(server, "GET", "/api/test/fleet") as Promise<FleetView>;
}

/** Every call the server recorded, its own test-control calls left out. */
export async function recordedCalls(server: StandinServer): Promise<RecordedCall[]> {
  const all = (await control(server, "GET", "/api/test/requests")) as RecordedCall[];
  return all.filter((call) => !call.path.startsWith("/api/test/"));
}

/** The calls recorded after the first `seen` of them. */
export async function callsSince(server: StandinServer, seen: number): Promise<RecordedCall[]> {
  return (await recordedCalls(server)).slice(seen);
}

export interface CannedAnswerSpec {
  method: string;
  path: string;
  status?: number;
  body?: unknown;
  text?: string;
  contentType?: string;
  delayMs?: number;
  times?: number;
}

export async function cannedAnswer(server: StandinServer, answer: CannedAnswerSpec): Promise<void> {
  await control(server, "POST", "/api/test/answers", answer);
}

export async function clearCannedAnswers(server: StandinServer): Promise<void> {
  await control(server, "DELETE", "/api/test/answers");
}

export interface FleetView {
  instances: {
    id: string;
    title: string;
    kind: string;
    status: string;
    busy: boolean;
    model?: string;
    effort?: string;
    command?: string;
    cwd?: string;
    initialPrompt?: string;
    machine?: string;
    tab?: string;
    handle?: string;
    roomId?: string;
    typed: { data: string; reset?: string }[];
    interrupts: number;
    restarts: number;
  }[];
  tabs: { id: string; name: string; cwd?: string }[];
  rooms: {
    id: string;
    name: string;
    members: { id: string; handle: string; leader: boolean }[];
    messages: { id: string; at: number; from: string; body: string; detail?: string }[];
    tasks: { n: number; id: string; text: string; done: boolean; owner?: string }[];
  }[];
  servers: { id: string; roomId: string; command: string; cwd?: string; state: string }[];
  pictures: {
    name: string;
    path: string;
    roomId: string;
    from: string;
    at: number;
    contentType: string;
    size: number;
  }[];
}
