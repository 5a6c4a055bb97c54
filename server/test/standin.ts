// Starts the built stand-in server as a real child process, for this folder's tests and for
// anyone else's: `startStandinServer({ ... })` resolves once it listens and answers health.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
export const SERVER_ENTRY = join(REPO_ROOT, "desktop/build/wrenfold-server.js");
/** Past this a stopping server is killed, so that no test leaves a process behind. */
export const STOP_GRACE_MS = 5000;
const LISTENING = /^\[server\] listening on (https?):\/\/(.+):(\d+)$/m;

let built: Promise<void> | null = null;

/**
 * Builds the server's entry script the way scripts/build.mjs does, but the server alone (the
 * whole build needs every program to exist) and written beside the target, then renamed over
 * it, so that test files building at once never run a half-written script.
 */
export function buildServer(): Promise<void> {
  built ??= build({
    platform: "node",
    format: "esm",
    target: "node20",
    bundle: true,
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
    entryPoints: [join(REPO_ROOT, "server/src/index.ts")],
    outfile: SERVER_ENTRY,
    write: false,
  }).then((result) => {
    for (const file of result.outputFiles) {
      const temporary = join(dirname(file.path), `.${basename(file.path)}.${process.pid}.tmp`);
      writeFileSync(temporary, file.contents);
      renameSync(temporary, file.path);
    }
  });
  return built;
}

export interface StandinOptions {
  /** Default: a random 64-hex token. Pass null to start without WRENFOLD_TOKEN. */
  token?: string | null;
  /** Default 0: the server takes a free port and reports it. Null starts it without WRENFOLD_PORT. */
  port?: number | null;
  host?: string;
  clientDist?: string;
  /** Default: a fresh temporary directory, removed on stop. */
  home?: string;
  tls?: { cert: string; key: string; ca: string };
  /** Added to (or, as undefined, removed from) the environment after everything above. */
  env?: Record<string, string | undefined>;
  args?: string[];
}

export interface StandinServer {
  port: number;
  /** The token it gates with, "" when it was started without one and made its own. */
  token: string;
  /** Its origin, such as http://127.0.0.1:41234. */
  url: string;
  child: ChildProcess;
  /** Everything the server printed so far. */
  output(): { stdout: string; stderr: string };
  /** SIGTERM, then SIGKILL after STOP_GRACE_MS; resolves with how it ended. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json(): unknown;
}

/** One plain HTTP(S) exchange; `ca` trusts a test certificate. */
export function httpCall(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    ca?: string;
    /** Sent as the request target exactly as given, bypassing URL normalisation. */
    rawPath?: string;
  } = {},
): Promise<HttpAnswer> {
  const target = new URL(url);
  const call = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = call(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        path: options.rawPath ?? `${target.pathname}${target.search}`,
        method: options.method ?? "GET",
        headers: {
          ...(options.body === undefined ? {} : { "content-length": String(Buffer.byteLength(options.body)) }),
          ...options.headers,
        },
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

/** The test's own environment without any WRENFOLD_ variable it may have inherited. */
export function cleanEnv(extra: Record<string, string | undefined> = {}): Record<string, string> {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith("WRENFOLD_")) delete env[name];
  Object.assign(env, extra);
  for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
  return env as Record<string, string>;
}

/** Runs the built server to its end, for modes that exit by themselves (--print-token). */
export async function runServerToEnd(args: string[], env: Record<string, string | undefined>) {
  await buildServer();
  const child = spawn(process.execPath, [SERVER_ENTRY, ...args], {
    env: cleanEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  // "close" rather than "exit": the output is complete only once the pipes have closed.
  const end = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("close", (code, signal) => resolve({ code, signal })),
  );
  running.delete(child);
  return { ...end, stdout, stderr };
}

export async function startStandinServer(options: StandinOptions = {}): Promise<StandinServer> {
  await buildServer();
  const token = options.token === undefined ? randomBytes(32).toString("hex") : options.token;
  const ownHome = options.home === undefined ? mkdtempSync(join(tmpdir(), "standin-home-")) : null;
  const env = cleanEnv({
    WRENFOLD_PORT: options.port === null ? undefined : String(options.port ?? 0),
    WRENFOLD_HOST: options.host ?? "127.0.0.1",
    WRENFOLD_HOME: options.home ?? ownHome ?? undefined,
    WRENFOLD_TOKEN: token ?? undefined,
    WRENFOLD_CLIENT_DIST: options.clientDist,
    WRENFOLD_TLS_CERT: options.tls?.cert,
    WRENFOLD_TLS_KEY: options.tls?.key,
    ...options.env,
  });

  const child = spawn(process.execPath, [SERVER_ENTRY, ...(options.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const exited = exitOf(child).then((end) => {
    running.delete(child);
    if (ownHome) rmSync(ownHome, { recursive: true, force: true });
    return end;
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const kill = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      const end = await exited;
      clearTimeout(kill);
      return end;
    }
    return exited;
  };

  const listening = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      const match = LISTENING.exec(stdout);
      if (match) resolve(match);
    });
    exited.then((end) => reject(new Error(`the stand-in server exited (${end.code ?? end.signal}): ${stderr}`)));
  });
  const host = listening[2] ?? "127.0.0.1";
  const port = Number(listening[3]);
  const url = `${listening[1]}://${host}:${port}`;

  // Listening comes first; any answer from health shows the routes are up.
  for (;;) {
    try {
      await httpCall(`${url}/api/health`, options.tls ? { ca: options.tls.ca } : {});
      break;
    } catch (error) {
      if (child.exitCode !== null || child.signalCode !== null) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  return { port, token: token ?? "", url, child, output: () => ({ stdout, stderr }), stop };
}
