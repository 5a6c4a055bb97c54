/*
 * Runs the opener against a small shell script named xdg-open, placed first on PATH so that it is
 * found before an installed one. The script reports through the file named in RECORD, and
 * recordedArgs reads that file once the opener has answered. The opener's promise resolves on
 * failure too, with a sentence giving the reason, so the tests compare texts instead of catching
 * errors.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createOpener, openableAddress } from "../../src/platform/chromium/opener";
import { makeTempDir } from "./fixtures/processes";

const scratch = makeTempDir("wrenfold-opener-");
afterAll(() => scratch.remove());

/**
 * Numbers the folders, so a test cannot read a record left by an earlier one.
 */
let count = 0;
/** A PATH whose first folder holds an xdg-open made of `body`; RECORD names its record file. */
function fakeXdgOpen(body: string): { env: NodeJS.ProcessEnv; record: string } {
  count += 1;
  const dir = join(scratch.path, `case-${count}`);
  mkdirSync(dir, { recursive: true });
  const record = join(dir, "record");
  writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\n${body}\n`);
  // A newly written file is not executable, and the PATH search would pass over it.
  chmodSync(join(dir, "xdg-open"), 0o755);
  return { env: { PATH: `${dir}:/usr/bin:/bin`, RECORD: record }, record };
}

/**
 * Writes the number of arguments and then each argument on its own line. The count makes a split
 * argument visible: "/a b" passed whole gives 1, passed in two pieces it gives 2.
 */
const RECORDS_ARGS = 'printf "%s\\n" "$#" "$@" > "$RECORD"';

/**
 * Null means that the script left no record. The text "1\n/home/ann\n" splits into "1",
 * "/home/ann" and an empty piece after the last newline, which slice drops. An argument holding a
 * newline would give more lines than the count says and fail the check.
 */
function recordedArgs(record: string): string[] | null {
  if (!existsSync(record)) return null;
  const [countLine, ...args] = readFileSync(record, "utf8").split("\n").slice(0, -1);
  expect(Number(countLine)).toBe(args.length);
  return args;
}

describe("openableAddress", () => {
  // Accepted addresses come back in the form the URL parser gives them, with scheme and host in
  // lower case and a slash after a bare host. Refused ones give null, among them "--help", which a
  // command would read as an option.
  it.each([
    ["https://example.com/a?b=c#d", "https://example.com/a?b=c#d"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/"],
    ["mailto:ann@example.com", "mailto:ann@example.com"],
    ["HTTPS://EXAMPLE.COM", "https://example.com/"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["ftp://example.com", null],
    ["/home/ann", null],
    ["--help", null],
    ["", null],
  ])("%s", (url, expected) => {
    expect(openableAddress(url)).toBe(expected);
  });
});

describe("opener on Linux", () => {
  it("hands a web address to xdg-open as its one argument", async () => {
    const { env, record } = fakeXdgOpen(RECORDS_ARGS);
    const opener = createOpener({ platform: "linux", env });
    expect(await opener.openExternal("https://example.com/path with space?q=1")).toBe("");
    // The spaces arrive as %20, so it is the parsed address that is handed over and not the text
    // as typed.
    expect(recordedArgs(record)).toEqual(["https://example.com/path%20with%20space?q=1"]);
  });

  it("hands an absolute path to xdg-open as it is", async () => {
    const { env, record } = fakeXdgOpen(RECORDS_ARGS);
    const opener = createOpener({ platform: "linux", env });
    expect(await opener.openPath("/home/ann/my project")).toBe("");
    // The space stays as it is and the path is still one argument, so no shell has split it on the
    // way.
    expect(recordedArgs(record)).toEqual(["/home/ann/my project"]);
  });

  it.each([
    {
      kind: "address",
      target: "file:///etc/passwd",
      answer: "Only web addresses (http or https) and mail addresses (mailto) can be opened.",
    },
    {
      kind: "address",
      target: "-h",
      answer: "Only web addresses (http or https) and mail addresses (mailto) can be opened.",
    },
    { kind: "path", target: "relative/dir", answer: "Only an absolute path can be opened." },
    { kind: "path", target: "--help", answer: "Only an absolute path can be opened." },
    { kind: "path", target: "", answer: "Only an absolute path can be opened." },
  ])("refuses the $kind $target without running anything", async ({ kind, target, answer }) => {
    // A working script is on PATH here, so a missing record shows that the refusal came before
    // anything was started.
    const { env, record } = fakeXdgOpen(RECORDS_ARGS);
    const opener = createOpener({ platform: "linux", env });
    const result = kind === "path" ? await opener.openPath(target) : await opener.openExternal(target);
    expect(result).toBe(answer);
    expect(recordedArgs(record)).toBeNull();
  });

  // The cases cover three sources for the reason: the error output, the exit status and the
  // signal. In the first, $1 is /nowhere and echo ends the line with a newline that the answer
  // does not contain. In the last, $$ is the script's own process id, so it stops itself.
  it.each([
    {
      name: "its complaint",
      body: "echo \"xdg-open: no method available for opening '$1'\" >&2\nexit 3",
      reason: "xdg-open: no method available for opening '/nowhere'",
    },
    { name: "its exit status when it says nothing", body: "exit 4", reason: "xdg-open ended with exit status 4." },
    { name: "the signal that ended it", body: "kill -TERM $$", reason: "xdg-open was stopped by signal SIGTERM." },
  ])("answers $name when it fails", async ({ body, reason }) => {
    const { env } = fakeXdgOpen(body);
    expect(await createOpener({ platform: "linux", env }).openPath("/nowhere")).toBe(reason);
  });

  it("answers why when there is no xdg-open", async () => {
    const empty = join(scratch.path, "empty-bin");
    mkdirSync(empty, { recursive: true });
    // PATH holds one empty folder, so the lookup itself fails and the answer is the message of
    // Node's spawn error.
    expect(await createOpener({ platform: "linux", env: { PATH: empty } }).openExternal("https://example.com")).toBe(
      "spawn xdg-open ENOENT",
    );
  });

  describe("with a launched program that outlives xdg-open", () => {
    // Set before the opener runs, so afterEach can end the sleeping process even when the
    // expectation fails.
    let pidFile = "";
    afterEach(() => {
      if (!existsSync(pidFile)) return;
      try {
        process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
      } catch {
        // Already gone.
      }
    });

    it("answers success as soon as xdg-open itself exits", async () => {
      // The background sleep inherits the script's output streams and can hold them open for 300
      // seconds after the script exits. An opener that waited for those streams to close would
      // keep the test waiting, so the answer has to follow the exit itself.
      const { env, record } = fakeXdgOpen('sleep 300 &\necho $! > "$RECORD.pid"\nexit 0');
      pidFile = `${record}.pid`;
      expect(await createOpener({ platform: "linux", env }).openExternal("https://example.com")).toBe("");
    });
  });
});

describe("opener elsewhere", () => {
  it("has nothing to open with on Windows", async () => {
    // The address and the path would be acceptable in form, so the answer depends on the platform
    // alone.
    const opener = createOpener({ platform: "win32", env: {} });
    expect(await opener.openExternal("https://example.com")).toBe(
      "Opening addresses and paths is not available on this system.",
    );
    expect(await opener.openPath("C:\\Users")).toBe("Opening addresses and paths is not available on this system.");
  });
});
