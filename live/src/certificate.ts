// A throwaway certificate for localhost and 127.0.0.1, made with the openssl program. It signs
// itself and may act as its own authority, so that NODE_EXTRA_CA_CERTS pointing at it is all a
// client needs to trust the stand-in.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const CERTIFICATE_DAYS = 2;

export interface CertificatePair {
  cert: string;
  key: string;
}

export function makeCertificate(): CertificatePair {
  const dir = mkdtempSync(join(tmpdir(), "wf-live-cert-"));
  try {
    const certFile = join(dir, "cert.pem");
    const keyFile = join(dir, "key.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        String(CERTIFICATE_DAYS),
        "-subj",
        "/CN=wrenfold stand-in Live service",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1",
        "-addext",
        "basicConstraints=critical,CA:TRUE",
        "-keyout",
        keyFile,
        "-out",
        certFile,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`The stand-in could not make its certificate with openssl${stderr ? `: ${stderr}` : "."}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
