// Page-side code is TypeScript of its own that the window runs as text. An import of a file with
// `?script` on the end gives that file bundled for the browser as the source of one expression,
// its default export. The build, the benches, the tests' fixtures and vitest all read it this way.
import { dirname, resolve } from "node:path";
import { build } from "esbuild";

const SUFFIX = "?script";
const VIRTUAL = "\0page-script:";

/** The file's default export as the source of an expression, and the files it was made from. */
export async function bundlePageScript(file) {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    metafile: true,
    format: "iife",
    // Inside the arrow below, so the bundle's name never becomes a global of the page.
    globalName: "pageScript",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  const code = result.outputFiles[0].text;
  return {
    source: `(() => {\n${code}return pageScript.default;\n})()`,
    inputs: Object.keys(result.metafile.inputs).map((input) => resolve(input)),
  };
}

const moduleOf = (source) => `export default ${JSON.stringify(source)};\n`;

/** For esbuild's own builds. */
export const pageScriptsPlugin = {
  name: "page-scripts",
  setup(builder) {
    builder.onResolve({ filter: /\?script$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.slice(0, -SUFFIX.length)),
      namespace: "page-script",
    }));
    builder.onLoad({ filter: /.*/, namespace: "page-script" }, async (args) => {
      const { source, inputs } = await bundlePageScript(args.path);
      return { contents: moduleOf(source), loader: "js", watchFiles: inputs };
    });
  },
};

/** For vitest, which runs the sources. */
export function vitePageScripts() {
  return {
    name: "page-scripts",
    enforce: "pre",
    resolveId(source, importer) {
      if (!source.endsWith(SUFFIX) || !importer) return null;
      return VIRTUAL + resolve(dirname(importer), source.slice(0, -SUFFIX.length));
    },
    async load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const { source, inputs } = await bundlePageScript(id.slice(VIRTUAL.length));
      for (const input of inputs) this.addWatchFile(input);
      return moduleOf(source);
    },
  };
}
