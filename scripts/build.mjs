// One build for the four programs: the desktop main process, the stand-in server (into
// desktop/build, where the desktop looks for the server's entry script), the stand-in Live
// service and the stand-in page.
import { cpSync, existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { pageScriptsPlugin } from "./pageScripts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const node = {
  platform: "node",
  format: "esm",
  target: "node20",
  bundle: true,
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  plugins: [pageScriptsPlugin],
};

const jobs = [
  build({
    ...node,
    entryPoints: [join(root, "desktop/src/main/index.ts")],
    outfile: join(root, "desktop/dist/main.js"),
  }),
  // The update's unpacking runs on a thread of its own, from its own script beside main.js.
  build({
    ...node,
    entryPoints: [join(root, "desktop/src/platform/chromium/updates/unpackWorker.ts")],
    outfile: join(root, "desktop/dist/unpackWorker.js"),
  }),
  build({
    ...node,
    entryPoints: [join(root, "server/src/index.ts")],
    outfile: join(root, "desktop/build/wrenfold-server.js"),
  }),
  build({
    ...node,
    entryPoints: [join(root, "live/src/index.ts")],
    outfile: join(root, "live/dist/live.js"),
  }),
];
if (existsSync(join(root, "client/src/app.ts"))) {
  mkdirSync(join(root, "client/dist"), { recursive: true });
  cpSync(join(root, "client/src/index.html"), join(root, "client/dist/index.html"));
  jobs.push(
    build({
      entryPoints: [join(root, "client/src/app.ts")],
      outfile: join(root, "client/dist/app.js"),
      bundle: true,
      format: "iife",
      target: "es2022",
      logLevel: "warning",
    }),
    // The microphone's worklet runs in its own scope and is loaded by address, beside app.js.
    build({
      entryPoints: [join(root, "client/src/voice/captureWorklet.ts")],
      outfile: join(root, "client/dist/capture-worklet.js"),
      bundle: true,
      format: "esm",
      target: "es2022",
      logLevel: "warning",
    }),
  );
}
await Promise.all(jobs.filter((job) => job));
