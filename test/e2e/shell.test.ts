/*
 * Drives one running application through its command channel and checks what the page, its bridge
 * and the outside world get to see. A local HTTP server plays the foreign origin: its page, once
 * framed, posts back what it could reach. The tests share the application and depend on their
 * order: the crash test uses up the permitted reloads, and the last test quits the application to
 * search what it left on disk. The tests that need a failing or a second launch spawn the main
 * script themselves and look at its exit code.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { browserPids, filesUnder, isAlive, MAIN, type RunningApp, rendererPids, startApp } from "./app";

describe("the application, end to end in headless Chromium", () => {
  let app: RunningApp;
  let foreign: http.Server;
  let foreignOrigin = "";
  // Filled by the foreign server as the framed page posts; the frame test polls it, since the
  // report arrives some time after the frame is added.
  const frameReports: unknown[] = [];

  beforeAll(async () => {
    // A server of another origin whose page, framed by ours, tries to reach the bridge.
    foreign = http.createServer((req, res) => {
      // A POST is the framed page reporting back. Its body may come in several chunks, so it is
      // parsed only once the request has ended.
      if (req.method === "POST") {
        let body = "";
        req.on("data", (chunk) => {
          body += chunk;
        });
        req.on("end", () => {
          frameReports.push(JSON.parse(body));
          res.end();
        });
        return;
      }
      // Whatever path is asked for, the answer is the same page, so /elsewhere, /link and /frame
      // need no routes. Its script looks for the bridge on its own window, for globals starting
      // with __wf, and for the bridge on its parent; reading a property of a parent from another
      // origin throws, which is reported as "blocked".
      res.setHeader("content-type", "text/html");
      res.end(`<!doctype html><script>
        const report = { own: typeof window.wrenfoldDesktop, bindings: Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__wf")) };
        try { report.parent = typeof parent.wrenfoldDesktop; } catch (e) { report.parent = "blocked"; }
        fetch("/report", { method: "POST", body: JSON.stringify(report) });
      </script>`);
    });
    // Port 0 lets the system choose a free port, so the origin can be put together only after the
    // server listens.
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", () => resolve()));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    app = await startApp();
  });

  afterAll(async () => {
    await app?.stop();
    app?.cleanUp();
    await new Promise((resolve) => foreign?.close(resolve));
  });

  it("loads the page with its token, and the bridge says which platform it runs on", async () => {
    const info = await app.command<{ href: string; hasBridge: boolean; platform: string; token: boolean }>({
      action: "info",
    });
    expect(info.value).toEqual({
      href: `http://127.0.0.1:${app.port}/`,
      hasBridge: true,
      platform: "linux",
      token: true,
    });
    expect((await app.command({ action: "call", path: ["platform"] })).value).toBe("linux");
  });

  it("answers requests and takes notices, each member as its owner says", async () => {
    expect((await app.command({ action: "call", path: ["macChrome"] })).value).toEqual({
      inset: false,
      full: false,
      menuOverlay: false,
    });
    expect(await app.command({ action: "call", path: ["openInFinder"], args: [42] })).toMatchObject({
      ok: true,
      value: "",
    });
    expect(await app.command({ action: "call", path: ["voice", "settings"] })).toMatchObject({
      ok: true,
      value: { voice: "vesper", hasKey: false, kept: 0 },
    });
    // No display: the open panel's box goes to standard error and answers as cancelled.
    expect((await app.command({ action: "call", path: ["pickPath"], args: [{ kind: "file" }] })).value).toBe("");
    expect((await app.command({ action: "call", path: ["reportRunning"], args: [3] })).ok).toBe(true);
  });

  // The last column tells whether the address is expected to be handed to the outside browser. The
  // addresses are functions because this table is built before beforeAll runs, when foreignOrigin
  // is still empty; a plain template string would freeze that empty value.
  it.each([
    ["another origin", "navigate", () => `${foreignOrigin}/elsewhere`, true],
    ["another port of 127.0.0.1", "navigate", () => "http://127.0.0.1:9/", true],
    ["a link", "clickLink", () => `${foreignOrigin}/link`, true],
    // The page's own policy refuses a form to another origin before the window sees it.
    ["a form", "submitForm", () => `${foreignOrigin}/form`, false],
    ["a file address", "navigate", () => "file:///etc/hostname", false],
  ])("keeps the page when it navigates to %s", async (_name, action, url, opensOutside) => {
    // The connection count also includes sockets that have since closed, so a reload of the page
    // would raise it even if the address ended up the same.
    const before = await app.pages();
    const { href } = (await app.command<{ href: string }>({ action: "info" })).value as { href: string };
    const target = url();
    await app.command({ action, url: target });
    // Handing the address over happens after the command has answered, hence the wait. The match
    // is by prefix, so an address with something appended still counts.
    if (opensOutside) await until(() => app.opened().some((opened) => opened.startsWith(target)));
    // The same page is still there, on the same socket.
    expect((await app.command({ action: "info" })).value).toMatchObject({ href });
    expect((await app.pages()).connected).toBe(before.connected);
    if (!opensOutside) expect(app.opened()).not.toContain(target);
  });

  it("opens web addresses of new windows in the browser and file addresses nowhere", async () => {
    // The file address goes first on purpose: once the web address sent after it has shown up, the
    // absence of the file address means something without a fixed delay.
    await app.command({ action: "openWindow", url: "file:///etc/hostname" });
    await app.command({ action: "openWindow", url: "https://example.invalid/opened" });
    await until(() => app.opened().includes("https://example.invalid/opened"));
    expect(app.opened().filter((url) => url.startsWith("file:"))).toEqual([]);
    expect((await app.command({ action: "info" })).ok).toBe(true);
  });

  it("gives a frame of another origin nothing", async () => {
    await app.command({ action: "addFrame", url: `${foreignOrigin}/frame` });
    await until(() => frameReports.length > 0);
    // Both typeof results are strings, so "undefined" here is the text the frame posted: it had no
    // bridge of its own, saw no bindings, and was stopped at its parent.
    expect(frameReports[0]).toEqual({ own: "undefined", bindings: [], parent: "blocked" });
  });

  it("without a usable Chromium, says in one sentence what to do and exits non-zero", async () => {
    // This run gets its own directory; with the one in use it would count as a second launch, exit
    // with 0 and not get as far as the missing browser.
    const run = spawn(process.execPath, [MAIN], {
      env: {
        ...process.env,
        WRENFOLD_DESKTOP_USER_DATA: join(app.userDataDir, "elsewhere"),
        WRENFOLD_DESKTOP_CHROMIUM: "/nonexistent/chromium",
        WRENFOLD_DESKTOP_HEADLESS: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    run.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise<number | null>((resolve) => run.once("exit", (c) => resolve(c)));
    expect(code).not.toBe(0);
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/WRENFOLD_DESKTOP_CHROMIUM/);
    // Matches the "at file:line:column" form of a stack frame, so an error printed with its trace
    // fails here even if its message is right.
    expect(stderr).not.toMatch(/\bat .+:\d+:\d+/);
  });

  // Exit status 0 marks this as an ordinary hand-over, not an error; the info command afterwards
  // proves that the first copy still answers.
  it("a second launch with the same user-data directory exits at once and leaves the first running", async () => {
    const second = spawn(process.execPath, [MAIN], {
      env: { ...process.env, WRENFOLD_DESKTOP_USER_DATA: app.userDataDir, WRENFOLD_DESKTOP_HEADLESS: "1" },
      stdio: "ignore",
    });
    const code = await new Promise<number | null>((resolve) => second.once("exit", (c) => resolve(c)));
    expect(code).toBe(0);
    expect((await app.command({ action: "info" })).ok).toBe(true);
  });

  it("logs crashes, reloads three within a minute and gives up on the fourth with a box", async () => {
    // Rounds 1 to 3 each end with a new page connection, so the next kill hits a freshly loaded
    // page. Round 4 waits for the log line alone, because no reload follows it.
    for (let crash = 1; crash <= 4; crash++) {
      // Must be read before the kill; read later, it might already include the reloaded page and
      // the wait below would not end.
      const before = (await app.pages()).connected;
      for (const pid of rendererPids(app.userDataDir)) process.kill(pid, "SIGKILL");
      // Waiting for this crash's line before going on keeps kills and log lines in step, which the
      // exact count of four below relies on.
      await until(() => readCrashLog(app).length >= crash);
      if (crash < 4) await until(async () => (await app.pages()).connected > before);
    }
    await until(() => app.stderr().includes("[dialog] wrenfold stopped responding:"));
    const lines = readCrashLog(app);
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      expect(line).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[render-process-gone\] v\d+\.\d+\.\d+ reason=\S+ exitCode=-?\d+$/,
      );
    }
    expect(app.stderr()).toContain(`Details were written to crash.log in ${app.userDataDir}.`);
  });

  it("never writes the token to a file, a log line or its output, and quitting stops the server", async () => {
    // Token and server process are noted while the application runs, since both are needed after
    // it has quit.
    const token = app.token();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const serverPid = app.serverPid();
    expect(serverPid).not.toBeNull();
    // Stops before the files are searched, so that anything written while quitting is searched as
    // well. afterAll stops the same application again, so stop() has to bear a second call.
    await app.stop();
    expect((await app.exited()).code).toBe(0);
    await until(() => !isAlive(serverPid as number));
    // The window's browser goes with the application; its helper processes follow it out.
    await until(() => browserPids(app.userDataDir).length === 0);
    // The search runs over the raw bytes of each file under the user-data directory, the browser
    // profile included. A file that cannot be read is passed over instead of ending the search.
    const leaks = filesUnder(app.userDataDir).filter((file) => {
      try {
        return readFileSync(file).includes(token);
      } catch {
        return false;
      }
    });
    expect(leaks).toEqual([]);
    expect(app.stdout()).not.toContain(token);
    expect(app.stderr()).not.toContain(token);
  });
});

/**
 * A log that does not exist yet counts as no lines, so polling can begin before the first crash.
 * Dropping empty entries removes the one after the final newline: "a\nb\n" splits into three parts
 * and yields two lines.
 */
function readCrashLog(app: RunningApp): string[] {
  try {
    return readFileSync(join(app.userDataDir, "crash.log"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}
