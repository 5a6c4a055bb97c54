import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runChild } from "../../src/lib/runChild";
import { isAlive, runCleanups, tempDir, until, writeScript } from "../main/serverFixture";

afterEach(runCleanups);

const LONG_MS = 60_000;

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

  it("keeps only the capped amount of output and says so", async () => {
    const result = await runChild({
      command: "/bin/sh",
      args: ["-c", "head -c 100000 /dev/zero | tr '\\0' x"],
      timeoutMs: LONG_MS,
      maxOutputBytes: 100,
    });
    expect(result.stdout).toBe("x".repeat(100));
    expect(result.truncated).toBe(true);
    expect(result.code).toBe(0);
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
