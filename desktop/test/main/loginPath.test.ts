/*
 * Checks how the search path is put together from a login shell's output, the inherited PATH and a
 * set of usual directories under the home and the system. The first group runs real shell scripts
 * from a temporary home through runChild. The second passes its own run function to see which
 * command is asked for, and the last tests the merging alone.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunChildOptions, runChild } from "../../src/lib/runChild";
import { LOGIN_SHELL_ARGS, LOGIN_SHELL_TIMEOUT_MS, mergePath, resolveLoginPath } from "../../src/main/loginPath";
import { isAlive, runCleanups, tempDir, until, writeScript } from "./serverFixture";

afterEach(runCleanups);

/**
 * Holds an empty entry, which must vanish, and /usr/local/bin, which is also one of the usual
 * places and so keeps its earlier position here.
 */
const INHERITED = "/usr/bin::/inherited/bin:/usr/local/bin";

// The fixed candidates after the inherited PATH, less /usr/local/bin, which INHERITED holds.
function homeTail(home: string): string {
  return `${join(home, ".local/bin")}:${join(home, ".opencode/bin")}`;
}

describe("resolveLoginPath with a real login shell", () => {
  it("puts the login PATH first, then the inherited one and the usual places, each directory once", async () => {
    const home = await tempDir();
    // The expected result ends with this directory, and only this test creates it.
    await mkdir(join(home, ".nvm/versions/node/v20.11.0/bin"), { recursive: true });
    const argsFile = join(home, "args");
    // Records how it was asked, then runs the very command it was given under its own PATH.
    const shell = await writeScript(
      join(home, "login-shell"),
      `printf '%s\\n' "$@" > ${argsFile}\nPATH=/login/a:/usr/bin:/login/a\nexport PATH\neval "$2"\necho`,
    );
    const merged = await resolveLoginPath({ env: { SHELL: shell, PATH: INHERITED }, homeDir: home, run: runChild });
    // The shell prints /login/a twice and /usr/bin once more than the inherited PATH needs. The
    // first mention of a directory fixes its place.
    expect(merged).toBe(
      [
        "/login/a:/usr/bin:/inherited/bin:/usr/local/bin:/opt/homebrew/bin",
        homeTail(home),
        join(home, ".nvm/versions/node/v20.11.0/bin"),
      ].join(":"),
    );
    expect(await readFile(argsFile, "utf8")).toBe(`${LOGIN_SHELL_ARGS.join("\n")}\n`);
  });

  // The failing shell writes to stderr alone; neither that text nor its exit code may reach the
  // result or make it throw.
  it.each([
    { name: "prints nothing", body: "exit 0" },
    { name: "fails", body: "echo 'oops' >&2; exit 3" },
  ])("a login shell that $name contributes nothing", async ({ body }) => {
    const home = await tempDir();
    const shell = await writeScript(join(home, "login-shell"), body);
    const merged = await resolveLoginPath({ env: { SHELL: shell, PATH: INHERITED }, homeDir: home, run: runChild });
    expect(merged).toBe(`/usr/bin:/inherited/bin:/usr/local/bin:/opt/homebrew/bin:${homeTail(home)}`);
  });

  it("a missing login shell contributes nothing", async () => {
    const home = await tempDir();
    // This PATH lacks /usr/local/bin, so the fixed order shows: Homebrew's directory first, then
    // /usr/local/bin.
    const merged = await resolveLoginPath({
      env: { SHELL: join(home, "no-such-shell"), PATH: "/inherited/bin" },
      homeDir: home,
      run: runChild,
    });
    expect(merged).toBe(`/inherited/bin:/opt/homebrew/bin:/usr/local/bin:${homeTail(home)}`);
  });

  it("a login shell that hangs past the limit keeps only what it printed, and is ended", async () => {
    const home = await tempDir();
    const pidFile = join(home, "sleeper.pid");
    // Prints one directory, then waits on a background child whose pid it saves, so the shell
    // can't end by itself within the 200 ms.
    const shell = await writeScript(
      join(home, "login-shell"),
      `printf /early/bin\nsleep 600 &\necho $! > ${pidFile}\nwait`,
    );
    const merged = await resolveLoginPath({
      env: { SHELL: shell, PATH: "/inherited/bin" },
      homeDir: home,
      run: runChild,
      timeoutMs: 200,
    });
    expect(merged).toBe(`/early/bin:/inherited/bin:/opt/homebrew/bin:/usr/local/bin:${homeTail(home)}`);
    const sleeper = Number((await readFile(pidFile, "utf8")).trim());
    // Ending the shell alone would leave its child sleeping for 600 seconds, so the child must go
    // too.
    await until(() => !isAlive(sleeper));
  });
});

describe("which login shell is asked", () => {
  // A missing SHELL and an empty one both fall back to /bin/zsh.
  it.each([
    { env: { PATH: "/bin" }, shell: "/bin/zsh" },
    { env: { SHELL: "", PATH: "/bin" }, shell: "/bin/zsh" },
    { env: { SHELL: "/usr/bin/fish", PATH: "/bin" }, shell: "/usr/bin/fish" },
  ])("SHELL=$env.SHELL asks $shell", async ({ env, shell }) => {
    const calls: RunChildOptions[] = [];
    const home = await tempDir();
    await resolveLoginPath({
      env,
      homeDir: home,
      run: async (options) => {
        calls.push(options);
        return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, startError: null };
      },
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ command: shell, timeoutMs: LOGIN_SHELL_TIMEOUT_MS, env });
    // The arguments are spelled out here, so a change to the constant shows up as a failure.
    expect(calls[0]?.args).toEqual(["-lc", 'command -v printf >/dev/null && printf "%s" "$PATH"']);
  });
});

describe("mergePath", () => {
  // Directories are compared as plain text, so "/a/" and "/a" both stay. Empty entries are
  // dropped; in a PATH they would mean the current directory.
  it.each([
    { candidates: ["/a:/b", "/b:/c", "/a"], merged: "/a:/b:/c" },
    { candidates: ["", undefined, null, "/a"], merged: "/a" },
    { candidates: [":/a::/b:", "/b:"], merged: "/a:/b" },
    { candidates: ["/a/", "/a"], merged: "/a/:/a" },
    { candidates: [], merged: "" },
  ])("$candidates -> $merged", ({ candidates, merged }) => {
    expect(mergePath(candidates)).toBe(merged);
  });
});
