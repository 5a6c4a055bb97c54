// The stand-in Live service from the command line, for trying the voice by hand:
//   node live/dist/live.js [--port N] [--script NAME|FILE.json] [--record FILE] [--cert-out FILE]
//                          [--cert FILE --key FILE]
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { DEFAULT_SCRIPT_NAME, SCRIPTS, type Script } from "./script";
import { CERT_FILE_ENV, KEY_FILE_ENV, type LiveServiceOptions, startLiveService } from "./service";

/**
 * Turns the flags into service options, starts the service, prints how to reach it and leaves it
 * running until SIGINT or SIGTERM. Bad input ends in fail, which writes to stderr and exits with
 * 1; its never return type lets the code after each check rely on the narrowed value.
 */
function fail(message: string): never {
  process.stderr.write(`[live] ${message}\n`);
  process.exit(1);
}

function scriptFrom(value: string): Script | string {
  // A script's name wins over a file of the same name; hasOwn keeps inherited names such as
  // "toString" from passing.
  if (Object.hasOwn(SCRIPTS, value)) return value;
  try {
    const parsed: unknown = JSON.parse(readFileSync(value, "utf8"));
    // Only the outer shape is checked: an array or null is refused, but the fields inside are
    // taken as they are.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      fail(`${value} does not hold a script record.`);
    return parsed as Script;
  } catch (error) {
    fail(
      `${value} is neither a script name (${Object.keys(SCRIPTS).join(", ")}) nor a readable JSON file: ${(error as Error).message}`,
    );
  }
}

async function main(): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: "string" },
        script: { type: "string" },
        record: { type: "string" },
        "cert-out": { type: "string" },
        cert: { type: "string" },
        key: { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    process.stdout.write(
      "node live/dist/live.js [--port N] [--script NAME|FILE.json] [--record FILE] [--cert-out FILE] [--cert FILE --key FILE]\n" +
        `Scripts: ${Object.keys(SCRIPTS).join(", ")} (default ${DEFAULT_SCRIPT_NAME}).\n`,
    );
    return;
  }
  const options: LiveServiceOptions = {};
  if (typeof values.port === "string") {
    const port = Number(values.port);
    // "abc" becomes NaN and "80.5" is no integer, so both fail; 0 passes and lets the system
    // choose a free port.
    if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port ${values.port} is not a port number.`);
    options.port = port;
  }
  if (typeof values.script === "string") options.script = scriptFrom(values.script);
  if (typeof values.record === "string") options.recordFile = values.record;
  if (typeof values["cert-out"] === "string") options.certOut = values["cert-out"];
  if (typeof values.cert === "string" || typeof values.key === "string") {
    if (typeof values.cert !== "string" || typeof values.key !== "string") fail("--cert and --key go together.");
    options.certificate = { certFile: values.cert, keyFile: values.key };
  }
  // The command line always serves its own certificate unless one is handed in.
  if (!options.certificate) {
    // Without this the service would fall back on the pair named in the environment, and
    // --cert-out would go unused.
    delete process.env[CERT_FILE_ENV];
    delete process.env[KEY_FILE_ENV];
  }
  const service = await startLiveService(options).catch((error: Error) => fail(error.message));
  // startLiveProcess reads the host out of the "listening on" line, so its wording must stay in
  // step with that pattern. The host holds the port really bound, even for --port 0.
  process.stdout.write(
    `[live] listening on wss://${service.host}/v1/live/sessions\n` +
      `[live] certificate: ${service.certFile}\n` +
      `[live] try: WRENFOLD_DESKTOP_LIVE_HOST=${service.host} NODE_EXTRA_CA_CERTS=${service.certFile} npm start\n`,
  );
  // Exits only after close has settled, which includes ending the record file's stream.
  const stop = () => void service.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
