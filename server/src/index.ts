// The stand-in wrenfold server: the launch contract, health, the bearer gate, config, sessions,
// /ws, the page's files, and the routes that tests of the desktop's relay need.
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { homedir } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createCannedAnswers } from "./cannedAnswers";
import { readConfig, type ServerConfig } from "./config";
import { createStandinControl } from "./control";
import { emptyFleet, realFleetClock } from "./fleet";
import { createRequestHandler, createUpgradeHandler } from "./http";
import { watchParent } from "./parentWatch";
import { accessToken, PRINT_TOKEN_FLAG, printToken } from "./printToken";
import { createRequestLog } from "./requestLog";
import { createSocketHub } from "./socket";

export const GOING_AWAY = 1001;
export const SHUTTING_DOWN = "The server is shutting down.";

/**
 * The `never` return type lets callers use `cert`, `key`, `token` and the narrowed config after a
 * failed branch without further checks.
 */
function fail(message: string): never {
  process.stderr.write(`[server] ${message}\n`);
  process.exit(1);
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originOf(config: ServerConfig, port: number): string {
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return `${config.tls ? "https" : "http"}://${host}:${port}`;
}

function listen(config: ServerConfig, token: string): void {
  const hub = createSocketHub();
  const control = createStandinControl(hub);
  // Both handlers get this one object, so plain requests and upgrades share the same log, hub and
  // fleet.
  const deps = {
    token,
    version: config.version,
    healthMode: config.healthMode,
    healthDelayMs: config.healthDelayMs,
    reportStart: config.reportStart,
    isolated: config.isolated,
    clientDist: config.clientDist,
    controlSecret: config.controlSecret,
    control,
    fleet: { current: emptyFleet() },
    fleetClock: realFleetClock,
    canned: createCannedAnswers(),
    log: createRequestLog(),
    hub,
  };

  let server: Server;
  if (config.tls) {
    let cert: Buffer;
    let key: Buffer;
    try {
      cert = readFileSync(config.tls.certFile);
      key = readFileSync(config.tls.keyFile);
    } catch (error) {
      fail(`could not read the TLS certificate or key: ${reasonOf(error)}`);
    }
    server = createHttpsServer({ cert, key }, createRequestHandler(deps));
  } else {
    server = createHttpServer(createRequestHandler(deps));
  }
  server.on("upgrade", createUpgradeHandler(deps));
  server.on("error", (error) => fail(`could not listen on ${config.host}:${config.port}: ${reasonOf(error)}`));

  let stopping = false;
  const shutdown = async () => {
    // Two signals and the parent watch can all start a shutdown; the flag makes later calls return
    // at once.
    if (stopping) return;
    stopping = true;
    control.abandonAll(SHUTTING_DOWN);
    // Sockets go first because `closeAllConnections` does not touch upgraded ones, and a socket
    // left open would keep the close callback below from running. The hub cuts off slow peers
    // itself, so this wait is bounded.
    await hub.closeAll(GOING_AWAY, SHUTTING_DOWN);
    // `close` stops new connections but calls back only when the existing ones have ended. Cutting
    // those right afterwards lets the exit happen without waiting for clients to leave.
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);
  if (config.parentPid !== null) watchParent(config.parentPid, shutdown);

  server.listen(config.port, config.host, () => {
    const address = server.address();
    // With port 0 the system picks a free port, so the bound address is asked and not the config.
    // Printing inside this callback means the server already accepts connections when the line
    // appears.
    const port = typeof address === "object" && address ? address.port : config.port;
    process.stdout.write(`[server] listening on ${originOf(config, port)}\n`);
    if (config.reportStart) process.stdout.write(`[standin] listening at ${Date.now()}\n`);
  });
}

function main(): void {
  const entryDir = dirname(fileURLToPath(import.meta.url));
  const read = readConfig(process.env, entryDir, homedir());
  if (!read.ok) fail(read.error);
  const config = read.config;

  let token: string;
  try {
    // Printing the token returns before anything listens. It sits inside the `try` because it may
    // have to load or create the token file, just like a normal start, and fails with the same
    // message.
    if (process.argv.slice(2).includes(PRINT_TOKEN_FLAG)) {
      printToken(config, (text) => process.stdout.write(text));
      return;
    }
    token = accessToken(config);
  } catch (error) {
    fail(`could not keep the access token in ${config.tokenFile}: ${reasonOf(error)}`);
  }
  listen(config, token);
}

main();
