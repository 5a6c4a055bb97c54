// An import ending in `?script` is that page-side file bundled for the browser: the source of one
// expression whose value is the file's default export (see scripts/pageScripts.mjs).
declare module "*?script" {
  const source: string;
  export default source;
}
