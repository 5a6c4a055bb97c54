/*
 * Checks the search for a Chromium program, along PATH and through WRENFOLD_DESKTOP_CHROMIUM. The
 * cases build real folders and files with chosen permission bits under one scratch folder and pass
 * them in a made-up environment, so the machine's own PATH plays no part. The answer is either a
 * path or a message for the user, and a setting that names no usable program ends the search
 * instead of falling back to PATH.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/platform/chromium/findChromium";
import { makeTempDir } from "./fixtures/processes";

const scratch = makeTempDir("wrenfold-find-");
afterAll(() => scratch.remove());

/**
 * Numbers the folders, so each one pathOf makes is new although the tests share one scratch
 * folder.
 */
let count = 0;
/** Folders holding the given files; a name ending in "/" is a folder, "-x" marks an executable file. */
function pathOf(...dirs: string[][]): string {
  return dirs
    .map((entries) => {
      count += 1;
      const dir = join(scratch.path, `bin-${count}`);
      mkdirSync(dir, { recursive: true });
      for (const entry of entries) {
        if (entry.endsWith("/")) {
          // A folder with mode 0o755 has its execute bits set, so a check of those bits alone
          // would take it for a program.
          mkdirSync(join(dir, entry), { mode: 0o755 });
          continue;
        }
        // "chromium -x" splits into the name and the flag; plain "chromium" leaves the flag
        // undefined and ends up with 0o644.
        const [name, flag] = entry.split(" ");
        const file = join(dir, name as string);
        writeFileSync(file, "#!/bin/sh\n");
        chmodSync(file, flag === "-x" ? 0o755 : 0o644);
      }
      return dir;
    })
    .join(":");
}

/**
 * Gives back one of the folders that pathOf joined, counting from 0. This relies on the scratch
 * path holding no colon.
 */
function dirOf(path: string, index: number): string {
  return path.split(":")[index] as string;
}

describe("findChromium on PATH", () => {
  it("takes the first executable of the preferred names, in name order before folder order", () => {
    // google-chrome lies in the earlier folder, yet chromium-browser from folder 1 is expected: a
    // preferred name is looked for in every folder before the next name is tried.
    const path = pathOf(["google-chrome -x"], ["chromium-browser -x"]);
    expect(findChromium("linux", { PATH: path })).toEqual({ ok: true, path: join(dirOf(path, 1), "chromium-browser") });
  });

  it("passes over files it cannot run and folders with the name", () => {
    const path = pathOf(["chromium", "chromium-browser/"], ["chromium -x"]);
    expect(findChromium("linux", { PATH: path })).toEqual({ ok: true, path: join(dirOf(path, 1), "chromium") });
  });

  it("finds google-chrome when nothing else is there", () => {
    const path = pathOf(["google-chrome -x", "firefox -x"]);
    expect(findChromium("linux", { PATH: path })).toEqual({ ok: true, path: join(dirOf(path, 0), "google-chrome") });
  });

  // The pathOf call in the last row runs while the tests are collected, before any test body, so
  // the scratch folder has to exist at module level.
  it.each([
    { name: "an empty PATH", env: { PATH: "" } },
    { name: "no PATH", env: {} },
    { name: "only files it cannot run", env: { PATH: pathOf(["chromium", "google-chrome"]) } },
  ])("answers how to install it with $name", ({ env }) => {
    const found = findChromium("linux", env);
    expect(found).toEqual({
      ok: false,
      error:
        "Chromium was not found. Install it (on Debian: sudo apt-get install chromium) or set WRENFOLD_DESKTOP_CHROMIUM to the path of a Chromium or Google Chrome program.",
    });
  });
});

describe("findChromium with the setting", () => {
  it("uses the program it names, ahead of PATH", () => {
    const named = pathOf(["my-browser -x"]);
    const path = pathOf(["chromium -x"]);
    const program = join(named, "my-browser");
    expect(findChromium("linux", { PATH: path, WRENFOLD_DESKTOP_CHROMIUM: program })).toEqual({
      ok: true,
      path: program,
    });
  });

  // Each target is a function, so its files are made when the case runs. A runnable chromium lies
  // on PATH in all three cases, which is what shows that there is no fallback.
  it.each([
    { what: "a file it cannot run", target: () => join(pathOf(["plain"]), "plain") },
    { what: "a missing file", target: () => join(scratch.path, "nowhere", "chromium") },
    { what: "a folder", target: () => pathOf([]) },
  ])("answers that it names no usable program for $what, without looking further", ({ target }) => {
    const program = target();
    const found = findChromium("linux", { PATH: pathOf(["chromium -x"]), WRENFOLD_DESKTOP_CHROMIUM: program });
    expect(found).toEqual({
      ok: false,
      error: `The setting WRENFOLD_DESKTOP_CHROMIUM names no usable program: ${program} is not an executable file.`,
    });
  });
});
