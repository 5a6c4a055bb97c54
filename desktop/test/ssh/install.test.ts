/*
 * Runs remote installs through a real ssh client and a local sshd, with the installer scripts
 * served over HTTP from this process. Each run is seen from two sides: the lines handed over while
 * it runs, and the result with its code, kept lines and error. The suites follow a run from line
 * splitting through its possible endings to the page's requests, a page that reads too slowly, and
 * quitting. The sshd and the script server are shared by all the tests, so both must be up, and
 * installerBase set, before a test builds its install command.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SSH_UNRESOLVED_SENTENCE } from "../../src/machines/describeSsh";
import {
  createRemoteInstall,
  ENTER_SSH_TARGET,
  INSTALL_TOOK_TOO_LONG,
  type InstallLineNotice,
  NO_SSH_TARGET_GIVEN,
  type RunResult,
} from "../../src/machines/install";
import { cleanLine, INSTALL_LINE_MAX_CHARS, LineCollector } from "../../src/machines/installLines";
import { installCmdFor } from "../../src/machines/remoteCommands";
import { PAGE_A } from "../machines/support/recordingBridge";
import { type Sshd, startSshd } from "../support/sshd";
import { until } from "../support/until";
import { settingsFor, startMachinesOverSsh } from "./support/world";

// Installers as the release site would serve them, each writing to both output streams. The
// pauses keep the order in which the two streams' lines reach ssh the order they were written.
const INSTALLERS: Record<string, string> = {
  "ordered.sh": [
    'echo "out 1"',
    "sleep 0.2",
    'echo "err 1" >&2',
    "sleep 0.2",
    'echo "out 2"',
    "sleep 0.2",
    'echo "err 2" >&2',
    "sleep 0.2",
    'echo "options: $*"',
  ].join("\n"),
  "untidy.sh": [
    "printf '\\n   \\n\\t\\n'",
    "printf 'progress 50%%\\rprogress 100%%\\n'",
    "printf 'indented   \\n' >&2",
    "sleep 0.2",
    "printf 'a\\r\\nb'",
    "printf 'tail' >&2",
  ].join("\n"),
  "long.sh": [
    'i=1; while [ "$i" -le 250 ]; do echo "line $i"; i=$((i+1)); done',
    "printf 'last words'",
    "sleep 0.2",
    "printf 'last complaint' >&2",
  ].join("\n"),
  "failing.sh": ['echo "checking the disk"', "sleep 0.2", 'echo "no space left" >&2', "exit 1"].join("\n"),
  // Runs until ssh is stopped; its next write after that ends it on the box as well.
  "endless.sh": ['echo "started"', "while :; do sleep 0.2; echo tick; done"].join("\n"),
  // 20 MB in one line, a short one, then one line with no end at all until the run is stopped.
  "unterminated.sh": ["head -c 20000000 /dev/zero | tr '\\0' x", "echo", "echo after", "yes y | tr -d '\\n'"].join(
    "\n",
  ),
  // More than the pipes between the box and here can hold, so an unread run stalls.
  "flood.sh": [
    'i=1; while [ "$i" -le 5000 ]; do echo "flood line $i of a run that writes more than pipes hold"; i=$((i+1)); done',
  ].join("\n"),
  // Ends at once with little output: ssh is gone while its last lines still wait to be read.
  "brief.sh": ['echo "brief 1"', "sleep 0.3", 'echo "brief 2"', 'echo "brief 3"'].join("\n"),
  "paced.sh": ['i=1; while [ "$i" -le 12 ]; do echo "$BOX_NAME $i"; sleep 0.05; i=$((i+1)); done'].join("\n"),
};

let sshd: Sshd;
let installers: Server;
let installerBase = "";

beforeAll(async () => {
  sshd = await startSshd();
  sshd.addBox("install-a", { token: null });
  sshd.addBox("install-b", { token: null });
  // A stand-in for `systemctl` that shows how it was called, found through the login profile.
  sshd.addBox("service-box", { token: null, bin: { systemctl: '#!/bin/sh\necho "systemctl $*"\n' } });
  // Looks a script up by the path without its slash, so /ordered.sh finds "ordered.sh". An unknown
  // name gets an empty 404. The newline added at the end finishes the script's last line.
  installers = createServer((req, res) => {
    const script = INSTALLERS[(req.url ?? "").slice(1)];
    res.writeHead(script === undefined ? 404 : 200, { "content-type": "text/plain" });
    res.end(script === undefined ? "" : `${script}\n`);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens; that is why the base address is put together after this wait.
  await new Promise<void>((resolve) => installers.listen(0, "127.0.0.1", resolve));
  const address = installers.address();
  installerBase = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(async () => {
  await sshd?.stop();
  // Resolves at once when setup failed before the server was created, so that the first error
  // stays the one reported.
  await new Promise<void>((resolve) => (installers ? installers.close(() => resolve()) : resolve()));
});

/**
 * Builds an installer with no page behind it: what would go to a page is dropped, and a test sees
 * only the callback and the result. Without limits the installer's own time limit holds.
 */
function installerFor(script: string, limits: { installTimeoutMs?: number } = {}) {
  const settings = settingsFor(sshd, `${installerBase}/${script}`);
  return createRemoteInstall({
    program: settings.program,
    installCmd: settings.installCmd,
    sendToPage: () => {},
    ...limits,
  });
}

/**
 * Runs one script to its end and returns both views of it. They may differ: result.lines is capped
 * and includes unfinished ends, while delivered has every finished line and no unfinished one.
 */
async function install(script: string, target = "install-a", limits: { installTimeoutMs?: number } = {}) {
  const delivered: string[] = [];
  const result = await installerFor(script, limits).installWrenfold(target, (line) => delivered.push(line));
  return { result, delivered };
}

describe("the lines of a run", () => {
  it("keeps the order of both streams as the installer wrote them", async () => {
    const { result, delivered } = await install("ordered.sh");
    // The last line proves that --service reached the script as its argument through the pipe into
    // sh.
    const lines = ["out 1", "err 1", "out 2", "err 2", "options: --service"];
    expect(result).toEqual({ ok: true, code: 0, lines, error: "" });
    expect(delivered).toEqual(lines);
  });

  it("drops carriage returns, trailing blanks and blank lines, and keeps unfinished ends out of the callback", async () => {
    const { result, delivered } = await install("untidy.sh");
    // The return inside the progress line is removed without splitting it, so its two halves join.
    // The three blank lines leave nothing. "b" and "tail" never got a newline, so they appear only
    // in the result, stdout's end before stderr's.
    expect(result.lines).toEqual(["progress 50%progress 100%", "indented", "a", "b", "tail"]);
    expect(delivered).toEqual(["progress 50%progress 100%", "indented", "a"]);
  });

  it("keeps the last 200 finished lines and hands every line to the callback", async () => {
    const { result, delivered } = await install("long.sh");
    const all = Array.from({ length: 250 }, (_, i) => `line ${i + 1}`);
    expect(delivered).toEqual(all);
    // The two unfinished ends come after the cap.
    expect(result.lines).toEqual([...all.slice(50), "last words", "last complaint"]);
  });

  it("puts lines split across pieces together again, per stream", () => {
    const delivered: string[] = [];
    const collector = new LineCollector((line) => delivered.push(line));
    // Each stream keeps its own unfinished piece: "hal" waits for "f" although "warn" arrives on
    // stderr in between. With one shared buffer the two would run together.
    collector.push("stdout", "hal");
    collector.push("stderr", "warn");
    collector.push("stdout", Buffer.from("f\nwh"));
    // A character split between two pieces of bytes.
    const euro = Buffer.from("€\n");
    // The euro sign takes three bytes in UTF-8. The first piece holds one of them, the second the
    // other two and the newline, so decoding each piece alone would spoil the character.
    collector.push("stderr", euro.subarray(0, 1));
    collector.push("stderr", euro.subarray(1));
    collector.push("stdout", "ole");
    expect(delivered).toEqual(["half", "warn€"]);
    // finish adds what still lacks a newline: "wh" and "ole" have become "whole", and stderr has
    // nothing left over.
    expect(collector.finish()).toEqual(["half", "warn€", "whole"]);
    // Only the end of a line is cleaned; indentation in front is part of what the installer wrote.
    expect(cleanLine(" \tkept in front\r \r")).toBe(" \tkept in front");
  });

  it("cuts a line with no end at 64 KiB and drops the rest of it until its end comes", async () => {
    // The script's last line goes on forever, so the time limit is what ends this run. Three
    // seconds must be enough for the 20 MB line and "after" to come through first.
    const { result, delivered } = await install("unterminated.sh", "install-a", { installTimeoutMs: 3000 });
    const cut = (letter: string) => letter.repeat(INSTALL_LINE_MAX_CHARS);
    // The long line counts as one line however much was dropped, and its newline makes room for
    // "after". The run of y has no newline, so the callback never gets it.
    expect(delivered).toEqual([cut("x"), "after"]);
    expect(result.error).toBe(INSTALL_TOOK_TOO_LONG);
    // The endless line is held at its cap, however much of it arrived.
    expect(result.lines).toEqual([cut("x"), "after", cut("y")]);
  });

  it("carries on when the callback fails", async () => {
    // Throws on each line, so a result with all five shows that neither collecting nor the run
    // depends on the callback.
    const result = await installerFor("ordered.sh").installWrenfold("install-a", () => {
      throw new Error("the page went away");
    });
    expect(result.ok).toBe(true);
    expect(result.lines).toHaveLength(5);
  });
});

describe("how a run ends", () => {
  it("answers a failing installer with its code and lines and no error of its own", async () => {
    const { result } = await install("failing.sh");
    expect(result).toEqual({ ok: false, code: 1, lines: ["checking the disk", "no space left"], error: "" });
  });

  it("answers an unreachable box with ssh's code and the sentence for its failure", async () => {
    const { result } = await install("ordered.sh", sshd.aliases.unresolvable);
    expect(result.ok).toBe(false);
    expect(result.code).toBe(255);
    expect(result.error).toBe(SSH_UNRESOLVED_SENTENCE);
    expect(result.lines.join("\n")).toContain("Could not resolve hostname");
  });

  it("stops a run at its time limit with the lines so far, and nothing of it runs on afterwards", async () => {
    const { result, delivered } = await install("endless.sh", "install-a", { installTimeoutMs: 3000 });
    expect(result.ok).toBe(false);
    // No exit code of the script exists for a run that was stopped; it is reported as 1, and the
    // error tells it from an installer that failed with 1.
    expect(result.code).toBe(1);
    expect(result.error).toBe(INSTALL_TOOK_TOO_LONG);
    expect(result.lines[0]).toBe("started");
    // How many ticks fit into the time varies, so the set folds them into one and only checks that
    // nothing else was printed.
    expect(new Set(result.lines.slice(1))).toEqual(new Set(["tick"]));
    expect(delivered[0]).toBe("started");
    // Waits for both ends, the ssh client here and the processes on the box. The box's side ends
    // only at its next write, up to 0.2 seconds later, so a single check could come too early. A
    // process that stayed would keep this loop going until the test times out.
    while (sshd.clientPids().length > 0 || sshd.boxPids().length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  it("answers a program that cannot start with code 0 and the system's text", async () => {
    const installer = createRemoteInstall({
      program: { command: "/nonexistent/wrenfold-test-ssh", env: process.env },
      installCmd: installCmdFor("https://example.test/install.sh"),
      sendToPage: () => {},
    });
    // Nothing was started, so there is no exit code to pass on: code 0 goes with ok false here,
    // and callers must judge success by ok, not by the code.
    const result = await installer.installWrenfold("install-a");
    expect(result).toEqual({ ok: false, code: 0, lines: [], error: expect.stringContaining("ENOENT") });
  });

  // An empty target, one ssh would read as an option, one with a blank inside, and one that is not
  // a string. The cast below gets 42 past the type checker, since a type gives no protection at
  // run time.
  it.each(["", "-oProxyCommand=x", "a b", 42])("runs nothing for the target %j", async (target) => {
    const { result } = await install("ordered.sh", target as string);
    expect(result).toEqual({ ok: false, code: 0, lines: [], error: NO_SSH_TARGET_GIVEN });
  });

  it("starts the user service through the login shell's search path", async () => {
    const lines: string[] = [];
    // On this box systemctl only echoes its arguments, so the one line of output is the exact call
    // that was made. It is found only if the login profile has set the search path.
    const result = await installerFor("ordered.sh").startWrenfoldService("service-box", (line) => lines.push(line));
    expect(result).toEqual({
      ok: true,
      code: 0,
      lines: ["systemctl --user enable --now wrenfold.service"],
      error: "",
    });
    expect(lines).toEqual(result.lines);
  });
});

describe("the page's install", () => {
  it("delivers each run's lines to the page under its own run id, for two runs at once", async () => {
    const h = startMachinesOverSsh(sshd, { installScriptUrl: `${installerBase}/paced.sh` });
    try {
      // The first request names what to do and the second leaves it out; both must install. Sent
      // together, their lines arrive mixed, and only the run id tells them apart.
      const [a, b] = (await Promise.all([
        h.bridge.request("machines.install", [{ ssh: "install-a", what: "install", runId: "inst-1-aa" }]),
        h.bridge.request("machines.install", [{ ssh: "install-b", runId: "inst-1-bb" }]),
      ])) as RunResult[];
      // The script puts $BOX_NAME before its counter, so a line filed under the wrong run would
      // show the other box's name.
      const expected = (box: string) => Array.from({ length: 12 }, (_, i) => `${box} ${i + 1}`);
      expect(a).toEqual({ ok: true, code: 0, lines: expected("install-a"), error: "" });
      expect(b).toEqual({ ok: true, code: 0, lines: expected("install-b"), error: "" });
      const notices = h.bridge.sentOn("machines.installLine");
      expect(notices.every((notice) => notice.to === PAGE_A)).toBe(true);
      const linesOf = (runId: string) =>
        notices
          .map((notice) => notice.payload as InstallLineNotice)
          .filter((notice) => notice.runId === runId)
          .map((notice) => notice.line);
      expect(linesOf("inst-1-aa")).toEqual(expected("install-a"));
      expect(linesOf("inst-1-bb")).toEqual(expected("install-b"));
      // Two runs of 12 lines make 24, so no line went out twice or under a third run id.
      expect(notices).toHaveLength(24);
    } finally {
      h.dir.remove();
    }
  });

  it("answers a refused target without running anything", async () => {
    const h = startMachinesOverSsh(sshd, { installScriptUrl: `${installerBase}/ordered.sh` });
    try {
      // The page's request answers with a different sentence from the one a direct installWrenfold
      // call gives for such a target.
      await expect(h.bridge.request("machines.install", [{ ssh: "-x", runId: "r" }])).resolves.toEqual({
        ok: false,
        code: 0,
        lines: [],
        error: ENTER_SSH_TARGET,
      });
    } finally {
      h.dir.remove();
    }
  });

  it("sends nothing more to a page that went away mid-run, and forgets the page when its run ends", async () => {
    const settings = settingsFor(sshd, `${installerBase}/paced.sh`);
    const sent: unknown[] = [];
    const installer = createRemoteInstall({
      program: settings.program,
      installCmd: settings.installCmd,
      sendToPage: (_channel, payload) => sent.push(payload),
    });
    const running = installer.install([{ ssh: "install-a", runId: "r" }], PAGE_A);
    // The page has to go away in the middle of the run. After the first of 12 lines, written 0.05
    // seconds apart, about half a second of output is still to come.
    await until(() => sent.length > 0);
    installer.pageGone(PAGE_A);
    // Read straight after pageGone with nothing awaited in between, so no line can arrive between
    // the two and blur the count.
    const heard = sent.length;
    const result = await running;
    // The run itself goes on without its page: the result has all 12 lines although fewer were
    // sent.
    expect(result.lines).toHaveLength(12);
    expect(sent.length).toBe(heard);
    expect(heard).toBeLessThan(12);
    expect(installer.rememberedPageCount()).toBe(0);
  });
});

describe("a page that does not keep up", () => {
  // The flood outlasts what lies between ssh and here; the brief run ends while held.
  it.each([
    ["a run that writes more than the pipes hold", "flood.sh", 5000, false],
    ["a run whose ssh ends while its output waits", "brief.sh", 3, true],
  ])(
    "leaves the run's output unread until the page's channel drains, then delivers all of it: %s",
    async (_name, script, total, waitForSshToEnd) => {
      const settings = settingsFor(sshd, `${installerBase}/${script}`);
      // Starts out true, so the run finds the page's channel full as soon as it asks.
      let backlogged = true;
      let drained: (() => void) | null = null;
      const sent: string[] = [];
      const installer = createRemoteInstall({
        program: settings.program,
        installCmd: settings.installCmd,
        sendToPage: (_channel, payload) => sent.push((payload as InstallLineNotice).line),
        flow: {
          isBacklogged: () => backlogged,
          // Keeps the handler without calling it; the test plays the draining channel by calling
          // it later.
          whenDrained: (_page, handler) => {
            drained = handler;
          },
        },
      });
      let finished = false;
      const running = installer.install([{ ssh: "install-a", runId: "r" }], PAGE_A).then((result) => {
        finished = true;
        return result;
      });
      await until(() => drained !== null);
      const heard = sent.length;
      // For the brief run ssh must have exited with output still unread. This is the case where
      // treating the end of the process as the end of its output would lose lines.
      if (waitForSshToEnd) await until(() => sshd.clientPids().length === 0);
      // Half a second in which nothing may move: no further line sent and no result, even though
      // the brief run's ssh is already gone.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(sent.length).toBe(heard);
      expect(heard).toBeLessThan(total);
      expect(finished).toBe(false);
      // Cleared before the handler runs, because a run that asks again while this is still true
      // could be held once more, with nobody left to wake it.
      backlogged = false;
      // TypeScript does not follow the assignment made inside the callback and still takes drained
      // for null here, hence the cast.
      (drained as unknown as () => void)();
      const result = await running;
      expect(result.ok).toBe(true);
      expect(sent).toHaveLength(total);
    },
  );
});

describe("quitting during a run", () => {
  it("closeAllTunnels ends an install under way and leaves no ssh process", async () => {
    // The limit of 30 seconds is far longer than the test needs, so it cannot be what ends this
    // script, which never ends by itself.
    const h = startMachinesOverSsh(sshd, {
      installScriptUrl: `${installerBase}/endless.sh`,
      openssh: { installTimeoutMs: 30_000 },
    });
    try {
      const lines: string[] = [];
      const running = h.machines.installWrenfold("install-a", (line) => lines.push(line));
      // A first line shows that the script is running on the box, so the quit hits an install
      // under way and not one still connecting.
      await until(() => lines.length > 0);
      expect(sshd.clientPids()).toHaveLength(1);
      h.machines.closeAllTunnels();
      // Ended by the quit, not by its time limit.
      expect(await running).toMatchObject({ ok: false, code: 1, error: "" });
      // The client must be gone by the time the run has answered, so this does not wait. The box's
      // side notices only at its next write and is polled for.
      expect(sshd.clientPids()).toEqual([]);
      await until(() => sshd.boxPids().length === 0);
    } finally {
      h.dir.remove();
    }
  });
});
