/*
 * Runs the server with a throwaway self-signed certificate and checks HTTP, WebSocket and failed
 * startups in TLS mode. The openssl program makes the certificate before the server starts, so it
 * must be installed. Clients that pass the certificate as ca accept the server, and the one that
 * leaves it out must refuse.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { httpCall, runServerToEnd, type StandinServer, startStandinServer } from "./standin";

let dir: string;
let cert: string;
let key: string;
let ca: string;
let server: StandinServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "standin-tls-"));
  cert = join(dir, "cert.pem");
  key = join(dir, "key.pem");
  // Node checks an IP host against the IP entries in subjectAltName and not against the CN, so the
  // extension is needed for 127.0.0.1. The -nodes option leaves the key without a passphrase,
  // which nobody could type in here.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
    ].concat(["-addext", "subjectAltName=IP:127.0.0.1"]),
    { stdio: "ignore" },
  );
  // A self-signed certificate is its own issuer, so the same file serves as the CA.
  ca = readFileSync(cert, "utf8");
  server = await startStandinServer({ tls: { cert, key, ca } });
});

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("HTTPS mode", () => {
  it("serves health and the gated routes over TLS and says https when listening", async () => {
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    expect(server.output().stdout).toContain(`[server] listening on https://127.0.0.1:${server.port}`);
    expect((await httpCall(`${server.url}/api/health`, { ca })).json()).toMatchObject({ ok: true });
    const config = await httpCall(`${server.url}/api/config`, {
      ca,
      headers: { authorization: `Bearer ${server.token}` },
    });
    expect(config.status).toBe(200);
    expect((await httpCall(`${server.url}/api/config`, { ca })).status).toBe(401);
  });

  it("does not answer plain HTTP on its port", async () => {
    await expect(httpCall(`http://127.0.0.1:${server.port}/api/health`)).rejects.toThrow();
  });

  it("is refused by a client that does not trust its certificate", async () => {
    await expect(httpCall(`${server.url}/api/health`)).rejects.toThrow(/certificate/i);
  });

  it("echoes over wss with the token", async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${server.port}/ws?token=${server.token}`, { ca });
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // The listener is in place before the send, so the echo cannot arrive unheard.
    const echoed = new Promise<string>((resolve) => ws.once("message", (data: Buffer) => resolve(data.toString())));
    ws.send("over tls");
    expect(await echoed).toBe("over tls");
    ws.close();
  });

  it.each([
    [
      "only a certificate",
      () => ({ WRENFOLD_TLS_CERT: cert }),
      "WRENFOLD_TLS_CERT and WRENFOLD_TLS_KEY must be set together.",
    ],
    [
      "files that do not exist",
      () => ({ WRENFOLD_TLS_CERT: join(dir, "no.pem"), WRENFOLD_TLS_KEY: key }),
      "could not read the TLS certificate or key",
    ],
  ])("refuses to start with %s", async (_label, env, sentence) => {
    // The port and token are valid, which leaves the TLS settings as the cause of the failure. env
    // is a function because cert, key and dir are set only in beforeAll.
    const run = await runServerToEnd([], { WRENFOLD_PORT: "0", WRENFOLD_TOKEN: "t", ...env() });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(sentence);
    // The listening line goes to stdout, so empty output means the server never announced itself.
    expect(run.stdout).toBe("");
  });
});
