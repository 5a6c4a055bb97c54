// Runs every bench/*.bench.ts in turn. Each one measures its subject and a baseline side by side
// in the same run and prints the ratios; they are bundled on the fly, like the tests' fixtures.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { pageScriptsPlugin } from "../scripts/pageScripts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const outDir = join(root, ".tmp", "bench");
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const name of benches) {
  const outfile = join(outDir, name.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [join(root, "bench", name)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    plugins: [pageScriptsPlugin],
  });
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [outfile], { stdio: "inherit", cwd: root });
  if (run.status !== 0) failed += 1;
}
rmSync(outDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
