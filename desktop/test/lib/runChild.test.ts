import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runChild } from "../../src/lib/runChild";
import { isAlive, killOnCleanup, runCleanups, tempDir, until, writeScript } from "../main/serverFixture";

afterEach(runCleanups);

const LONG_MS = 60_000;

/** A script that starts a sleeper in its group, writes the sleeper's pid, then runs `then`. */
async function groupScript(then: string): Promise<{ script: string; sleeper: () => number | null }> {
  const dir = await tempDir();
  const pidFile = join(dir, "sleeper.pid");
  const script = await writeScript(
    join(dir, "run.sh"),
    `sleep 600 &\necho $! > ${pidFile}.tmp\nmv ${pidFile}.tmp ${pidFile}\n${then}\nwait`,
  );
  const sleeper = () => {
    if (!existsSync(pidFile)) return null;
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    killOnCleanup(pid);
    return pid;
  };
  return { script, sleeper };
}

describe("runChild", () => {
  it("passes arguments verbatim and the given environment only", async () => {
    const result = await runChild({
      command: "/bin/sh",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, not a template
      args: ["-c", 'printf "%s|%s|%s" "$1" "$ONLY" "${HOME:-none}"; printf err >&2; exit 7', "sh", "a $HOME; b"],
      env: { ONLY: "yes", PATH: "/usr/bin:/bin", SKIPPED: undefined },
      timeoutMs: LONG_MS,
      maxOutputBytes: 1024,
    });
    expect(result).toMatchObject({
      code: 7,
      signal: null,
      stdout: "a $HOME; b|yes|none",
      stderr: "err",
      timedOut: false,
    });
    expect(result.startError).toBeNull();
  });

  it("writes the input to the child's standard input", async () => {
    const result = await runChild({
      command: "cat",
      args: [],
      input: "line one\nline two",
      timeoutMs: LONG_MS,
      maxOutputBytes: 1024,
    });
    expect(result.stdout).toBe("line one\nline two");
  });

  it.each([
    ["stdout", ""],
    ["stderr", " >&2"],
  ])("stops the process group once %s passes the cap, keeping the capped amount", async (stream, redirect) => {
    const { script, sleeper } = await groupScript(`head -c 100000 /dev/zero | tr '\\0' x${redirect}`);
    const result = await runChild({ command: script, args: [], timeoutMs: LONG_MS, maxOutputBytes: 100 });
    expect(result).toMatchObject({ code: null, signal: "SIGKILL", timedOut: false, truncated: true });
    expect(stream === "stdout" ? result.stdout : result.stderr).toBe("x".repeat(100));
    const pid = sleeper() ?? 0;
    expect(pid).toBeGreaterThan(0);
    await until(() => !isAlive(pid));
  });

  it("lets a child print exactly the cap", async () => {
    const result = await runChild({
      command: "/bin/sh",
      args: ["-c", "head -c 100 /dev/zero | tr '\\0' x"],
      timeoutMs: LONG_MS,
      maxOutputBytes: 100,
    });
    expect(result).toMatchObject({ code: 0, stdout: "x".repeat(100), truncated: false });
  });

  it("stops the process group when its signal is aborted", async () => {
    const { script, sleeper } = await groupScript("");
    const abort = new AbortController();
    const running = runChild({
      command: script,
      args: [],
      timeoutMs: LONG_MS,
      maxOutputBytes: 1024,
      signal: abort.signal,
    });
    await until(() => sleeper() !== null);
    const pid = sleeper() ?? 0;
    abort.abort();
    expect(await running).toMatchObject({ code: null, signal: "SIGKILL", timedOut: false, truncated: false });
    await until(() => !isAlive(pid));
  });

  it("does not let a child with an aborted signal run on", async () => {
    const result = await runChild({
      command: "sleep",
      args: ["600"],
      timeoutMs: LONG_MS,
      maxOutputBytes: 1024,
      signal: AbortSignal.abort(),
    });
    expect(result).toMatchObject({ code: null, signal: "SIGKILL", timedOut: false });
  });

  it("on the time limit kills the whole process group and keeps what was printed", async () => {
    const dir = await tempDir();
    const pidFile = join(dir, "sleeper.pid");
    const script = await writeScript(join(dir, "hang.sh"), `printf partial\nsleep 600 &\necho $! > ${pidFile}\nwait`);
    const result = await runChild({ command: script, args: [], timeoutMs: 300, maxOutputBytes: 1024 });
    expect(result.timedOut).toBe(true);
    expect(result.stdout).toBe("partial");
    expect(result.signal).toBe("SIGKILL");
    const sleeper = Number((await readFile(pidFile, "utf8")).trim());
    await until(() => !isAlive(sleeper));
  });

  it("reports a program that cannot be started", async () => {
    const result = await runChild({
      command: "/nonexistent/program",
      args: [],
      timeoutMs: LONG_MS,
      maxOutputBytes: 1024,
    });
    expect(result.startError?.code).toBe("ENOENT");
    expect(result).toMatchObject({ code: null, signal: null, stdout: "", timedOut: false });
  });

  it("reports a child ended by a signal", async () => {
    const result = await runChild({
      command: "/bin/sh",
      args: ["-c", "kill -TERM $$"],
      timeoutMs: LONG_MS,
      maxOutputBytes: 1024,
    });
    expect(result).toMatchObject({ code: null, signal: "SIGTERM", timedOut: false });
  });
});
