// One throwaway certificate per test run for the stand-in Live service. NODE_EXTRA_CA_CERTS is
// read when a Node process starts, so setting it here, before the workers are forked, makes every
// worker and every application a test starts trust the stand-in, and nothing else changes.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeCertificate } from "../../live/src/certificate";
import { CERT_FILE_ENV, KEY_FILE_ENV } from "../../live/src/service";

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "wf-live-ca-"));
  const { cert, key } = makeCertificate();
  const certFile = join(dir, "live-cert.pem");
  const keyFile = join(dir, "live-key.pem");
  writeFileSync(certFile, cert, { mode: 0o644 });
  writeFileSync(keyFile, key, { mode: 0o600 });
  process.env.NODE_EXTRA_CA_CERTS = certFile;
  process.env[CERT_FILE_ENV] = certFile;
  process.env[KEY_FILE_ENV] = keyFile;
  return () => rmSync(dir, { recursive: true, force: true });
}
