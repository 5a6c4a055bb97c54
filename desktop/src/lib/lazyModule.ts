// Heavy and native packages are loaded when first used rather than at launch: together they cost
// the start-up a sizeable share of the time before the server can be spawned, and most runs need
// them only later (the Dock picture, the keyring) or while the server starts (the bridge socket).
import { createRequire } from "node:module";

const load = createRequire(import.meta.url);

export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= load(name) as T;
    return loaded;
  };
}
