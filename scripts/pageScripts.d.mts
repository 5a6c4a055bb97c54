/*
 * Types `?script` bundling for esbuild and Vite.
 */
import type { Plugin } from "esbuild";
import type { Plugin as VitePlugin } from "vite";

/**
 * `inputs` holds absolute paths, which both plugins watch.
 */
export function bundlePageScript(file: string): Promise<{ source: string; inputs: string[] }>;
export const pageScriptsPlugin: Plugin;
export function vitePageScripts(): VitePlugin;
