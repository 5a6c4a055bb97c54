// Start-up under the faults a user's machine produces: a busy saved port, a browser that cannot
// be started, a profile lock left behind by a killed browser.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { portHeldText } from "../../desktop/src/main/health";
import { until } from "../../desktop/test/support/until";
import { cleanEnv } from "../../server/test/standin";
import { MAIN, processesWhere, type RunningApp, startApp } from "./app";

describe("start-up under faults", () => {
  const apps: RunningApp[] = [];
  const listeners: Server[] = [];

  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one step, so the next test does not
    // stop these applications again.
    for (const app of apps.splice(0)) {
      await app.stop();
      app.cleanUp();
    }
    for (const listener of listeners.splice(0)) await new Promise((resolve) => listener.close(resolve));
  });

  it("a saved port held by another program: the start waits out the retries and moves to a fresh port", async () => {
    const holder = createServer();
    listeners.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const held = (holder.address() as { port: number }).port;
    const userDataDir = mkdtempSync(join(tmpdir(), "wf-e2e-"));
    // The file must exist before the start, because the application takes its preferred port from
    // it.
    writeFileSync(join(userDataDir, "port"), String(held));

    const app = await startApp({ userDataDir });
    apps.push(app);
    expect(app.port).not.toBe(held);
    // The fresh port replaces the saved one, so the following launch begins with a port that
    // worked instead of the held one.
    expect(readFileSync(join(userDataDir, "port"), "utf8")).toBe(String(app.port));
    expect((await app.command({ action: "info" })).ok).toBe(true);
  });

  it("another process's IPv6-only listener on the saved port: the start keeps the port, says nothing", async () => {
    // A process of its own, as another user's would be: it listens on [::]:P only, which takes
    // no connection to 127.0.0.1:P.
    const script =
      'const s=require("node:net").createServer();s.listen({host:"::",port:0,ipv6Only:true},()=>console.log(s.address().port));';
    const other = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      // The script prints its port from the listen callback, so the first output means both that
      // the number is known and that the port is held.
      const held = await new Promise<number>((resolve) =>
        other.stdout?.once("data", (chunk) => resolve(Number(String(chunk)))),
      );
      const userDataDir = mkdtempSync(join(tmpdir(), "wf-e2e-"));
      writeFileSync(join(userDataDir, "port"), String(held));
      const app = await startApp({ userDataDir });
      apps.push(app);
      expect(app.port).toBe(held);
      expect(readFileSync(join(userDataDir, "port"), "utf8")).toBe(String(held));
      expect((await app.command({ action: "info" })).ok).toBe(true);
      // The notice is built by the application's own function, so a change of its wording cannot
      // make this check pass by accident.
      expect(app.stderr()).not.toContain(portHeldText(held));
    } finally {
      // This process is in neither list that afterEach works through, so it is ended here, also
      // when an expectation above fails.
      other.kill("SIGKILL");
    }
  });

  it("a browser that cannot be started: one box with its sentence, no server left, exit status 1", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "wf-e2e-"));
    // Lies beside the user-data directory, not in it: for /tmp/wf-e2e-abc the path becomes
    // /tmp/wf-e2e-abc-chromium.
    const browser = join(userDataDir, "..", `${userDataDir.split("/").pop()}-chromium`);
    // The file exists and is executable, so a check for either passes; the failure comes when the
    // system looks for the interpreter named in its first line and reports ENOENT, the code
    // expected in the message below.
    writeFileSync(browser, "#!/nonexistent/interpreter\n");
    chmodSync(browser, 0o755);
    // Spawned directly because this run is meant to end by itself, and its exit status and full
    // error output are what is tested.
    const run = spawn(process.execPath, [MAIN], {
      env: {
        ...cleanEnv(),
        WRENFOLD_DESKTOP_USER_DATA: userDataDir,
        WRENFOLD_DESKTOP_HEADLESS: "1",
        WRENFOLD_DESKTOP_CHROMIUM: browser,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    run.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const code = await new Promise<number | null>((resolve) => run.once("exit", (c) => resolve(c)));
    expect(code).toBe(1);
    // Comparing the whole list of lines also rules out a second box or a stack trace beside the
    // sentence.
    expect(stderr.trim().split("\n")).toEqual([
      `[dialog] wrenfold failed to start: The window could not be opened: the browser ${browser} could not be started (ENOENT).`,
    ]);
    // The parent id in the server's environment ties it to this run, so servers of other
    // applications on the same computer are not counted.
    const servers = () =>
      processesWhere(
        (_pid, cmdline, env) => cmdline.includes("wrenfold-server.js") && env().WRENFOLD_PARENT_PID === String(run.pid),
      );
    await until(() => servers().length === 0);
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("a profile lock left by a browser on another host does not stop the window from opening", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "wf-e2e-"));
    const profile = join(userDataDir, "browser-profile");
    mkdirSync(profile, { recursive: true });
    // Chromium keeps its profile lock as a symbolic link whose target is the host name and process
    // id of the owner. With a foreign host it cannot tell whether that process still lives, so it
    // would normally refuse the profile. All three links point at nothing, as after a browser that
    // was killed.
    symlinkSync("some-other-host-4242", join(profile, "SingletonLock"));
    symlinkSync("/tmp/nonexistent-singleton-dir/SingletonSocket", join(profile, "SingletonSocket"));
    symlinkSync("1234567890", join(profile, "SingletonCookie"));
    const app = await startApp({ userDataDir });
    apps.push(app);
    expect((await app.command({ action: "info" })).ok).toBe(true);
  });
});
