// Shared pieces of the agent onboarding tests: temporary directories with real executables, small
// loopback listeners, and cleanup that runs whether a test passed or failed.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import { createAgentOnboarding } from "../../src/agents/agentOnboarding";
import type { RunChildOptions } from "../../src/lib/runChild";
import { createFakePlatform } from "../../src/platform/fake/platform";
import type { OsPlatform } from "../../src/platform/types";

import { onCleanup } from "../support/cleanup";

export { onCleanup, runCleanups } from "../support/cleanup";

import { tempDir as tempDirIn } from "../support/cleanup";

export const tempDir = (prefix = "wrenfold-agents-") => tempDirIn(prefix);

/** Writes a shell script with the given mode (executable unless told otherwise). */
export async function writeScript(path: string, body: string, mode = 0o755): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, mode);
  return path;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface Listener {
  port: number;
  requests: RecordedRequest[];
}

/**
 * A loopback HTTP listener that records each request and answers it with `respond`; a respond
 * that never writes leaves the request hanging until the listener is closed.
 */
export async function startListener(respond: (req: RecordedRequest, res: ServerResponse) => void): Promise<Listener> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const record = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(record);
      respond(record, res);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, requests };
}

/** A loopback port nothing listens on: the listener is opened to get one, then closed. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface HarnessOptions {
  platform?: OsPlatform;
  /** Agent executables to put on the resolved PATH, by name. */
  installed?: string[];
  /** Extra environment, such as override variables. */
  env?: Record<string, string>;
  /** How the local server answers POST /api/sessions: a status, or "refused" for no listener. */
  server?: number | "refused";
  withWindow?: boolean;
}

/**
 * Agent onboarding on the fake host, with a real directory as the resolved PATH, a real loopback
 * listener as the local server and a recording runner in place of osascript.
 */
export async function onboardingHarness(options: HarnessOptions = {}) {
  const platform = createFakePlatform();
  const binDir = join(await tempDir(), "bin");
  await mkdir(binDir);
  for (const name of options.installed ?? []) await writeScript(join(binDir, name), "exit 0");

  const server = options.server ?? 200;
  const listener =
    server === "refused"
      ? null
      : await startListener((_req, res) =>
          res.writeHead(server, { "content-type": "application/json" }).end('{"sessions":[{"id":"tile-1"}]}'),
        );
  const port = listener?.port ?? (await closedPort());

  const window = options.withWindow
    ? await platform.windows.createWindow({
        width: 800,
        height: 600,
        minWidth: 400,
        minHeight: 300,
        backgroundColor: "#000",
        title: "wrenfold",
        bridgeScript: "",
        pinnedOrigin: `http://127.0.0.1:${port}`,
      })
    : null;

  const commands: string[] = [];
  const runs: RunChildOptions[] = [];
  const logs: string[] = [];
  const onboarding = createAgentOnboarding({
    platform: options.platform ?? "linux",
    dialogs: platform.dialogs,
    opener: platform.opener,
    getWindow: () => window,
    getResolvedPath: () => binDir,
    getLocalPort: () => port,
    getLocalToken: () => "a".repeat(64),
    sendMenuCommand: (command) => commands.push(command),
    env: { SHELL: "/bin/bash", ...options.env },
    run: async (run) => {
      runs.push(run);
      return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, startError: null };
    },
    log: (line) => logs.push(line),
  });

  /** The bodies the local server received for new sessions, in order. */
  const tiles = () =>
    (listener?.requests ?? [])
      .filter((r) => r.method === "POST" && r.url === "/api/sessions")
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);

  return { onboarding, platform, dialogs: platform.dialogs, window, binDir, commands, runs, logs, tiles };
}
