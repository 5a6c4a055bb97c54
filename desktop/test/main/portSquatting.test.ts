// The whole application, built and run as a user runs it (the real Chromium host, headless),
// while another program takes the server's port in the moment between the port choice and the
// server's own bind, as another local user could while the login shell runs.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { portHeldText } from "../../src/main/health";
import { listenOnPort } from "../support/listenOnPort";
import { DESKTOP_DIR, onCleanup, runCleanups, tempDir, until, writeScript } from "./serverFixture";

afterEach(runCleanups);

const MAIN = join(DESKTOP_DIR, "dist", "main.js");

/**
 * Handle on one running application. `output` is a function because the text keeps growing while
 * the application runs.
 */
interface Run {
  userData: string;
  marks: string;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves once `check` holds; fails with the output if the application ends first. */
  until: (check: () => boolean) => Promise<void>;
}

/**
 * Starts the built application in a home of its own, with a login shell that works as a gate. The
 * application writes its port file, the shell sees it and creates `port-chosen`, then blocks until
 * the test creates `go-on`. Between those two marks the test can act on the chosen port before the
 * start goes on.
 */
async function startApp(): Promise<Run> {
  const home = await tempDir("wrenfold-squat-");
  const userData = join(home, "user-data");
  const marks = join(home, "marks");
  await Promise.all([mkdir(userData), mkdir(marks)]);
  // The login shell waits until the port is chosen, says so, and goes on once told to.
  const shell = await writeScript(
    join(home, "login-shell"),
    [
      `while [ ! -e '${userData}/port' ]; do sleep 0.02; done`,
      `: > '${marks}/port-chosen'`,
      `while [ ! -e '${marks}/go-on' ]; do sleep 0.02; done`,
      `printf '%s' "$PATH"`,
    ].join("\n"),
  );
  // Leaves out the display variables, so the headless run does not depend on a desktop session,
  // and skips undefined values, which the record type does not allow.
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && key !== "DISPLAY" && key !== "WAYLAND_DISPLAY") env[key] = value;
  }
  // `detached` makes the child the leader of its own process group, so the cleanup can end it
  // together with the processes it started in that group.
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...env,
      HOME: home,
      SHELL: shell,
      WRENFOLD_DESKTOP_USER_DATA: userData,
      WRENFOLD_DESKTOP_LOGS: join(home, "logs"),
      WRENFOLD_DESKTOP_HEADLESS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      ended = true;
      resolve(code);
    }),
  );
  // Waits for the condition or the end of the application, whichever comes first. The condition is
  // tested once more afterwards, so one that became true just as the application ended still
  // passes, and otherwise the error carries the collected output.
  const untilOrEnded = async (check: () => boolean) => {
    await until(() => ended || check());
    if (!check()) throw new Error(`The application ended before the test's condition held:\n${output}`);
  };
  onCleanup(async () => {
    try {
      // A negative pid signals the whole process group; the call throws if no such group is left.
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // gone with its group
    }
    // The cleanup ends only when the process has really exited, not merely when the signal was
    // sent.
    await exited;
  });
  return { userData, marks, output: () => output, exited, until: untilOrEnded };
}

/**
 * Looks through the Linux `/proc` directory for a process whose command line has both this profile
 * directory and the debugging pipe switch.
 */
function browserRunsIn(dir: string): boolean {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let argv = "";
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      // A process may end between the directory listing and this read, so one that cannot be read
      // is skipped.
      continue;
    }
    if (argv.includes(`--user-data-dir=${dir}`) && argv.includes("--remote-debugging-pipe")) return true;
  }
  return false;
}

/**
 * Reads the file anew on each call, so the same function gives the first choice and later the port
 * that replaced it.
 */
const chosenPort = (run: Run) => Number(readFileSync(join(run.userData, "port"), "utf8"));

describe("the application when another program takes the server's port first", () => {
  it("starts on a fresh port, saves it, tells the user nothing and hands the squatter no token", async () => {
    if (!existsSync(MAIN)) throw new Error(`The application is not built at ${MAIN}; run "npm run build" first.`);
    const run = await startApp();
    const requests: string[] = [];
    // Answers every request with 200 and an ok body, as a healthy server might, and notes the
    // authorization header. A request without that header is logged with a trailing space, which
    // is why the last check expects exactly `GET /api/health ` and would fail on a bearer token.
    const squatter = createServer((req, res) => {
      requests.push(`${req.method} ${req.url} ${req.headers.authorization ?? ""}`);
      res.writeHead(200, { "content-type": "text/html" }).end('{"ok":true}');
    });
    onCleanup(() => {
      // Open keep-alive connections would otherwise delay the callback of `close`.
      squatter.closeAllConnections();
      return new Promise<void>((resolve) => squatter.close(() => resolve()));
    });
    await run.until(() => existsSync(join(run.marks, "port-chosen")));
    const port = chosenPort(run);
    // The port must be bound before `go-on` is written; the other way round, the application's own
    // server could get there first.
    await listenOnPort(squatter, port);
    await writeFile(join(run.marks, "go-on"), "");

    await run.until(() => run.output().includes("[window] Running headless"));
    const fresh = chosenPort(run);
    expect(fresh).not.toBe(port);
    expect(run.output()).toContain(`http://127.0.0.1:${fresh}/`);
    expect((await fetch(`http://127.0.0.1:${fresh}/`)).status).toBe(200);
    await run.until(() => browserRunsIn(run.userData));
    expect(run.output()).not.toContain("[dialog]");
    expect(run.output()).not.toContain(portHeldText(port));
    // The health check, at most, reached it: no page load, no token, no bearer.
    expect(requests.every((line) => line === "GET /api/health ")).toBe(true);
  });

  // The counterpart without a squatter: it passes through the same gate, which shows that holding
  // back the login shell does not by itself disturb the start.
  it("with nobody on the port, the same run serves the page and opens the window", async () => {
    const run = await startApp();
    await run.until(() => existsSync(join(run.marks, "port-chosen")));
    await writeFile(join(run.marks, "go-on"), "");
    await run.until(() => run.output().includes("[window] Running headless"));
    const port = chosenPort(run);
    expect(run.output()).toContain(`http://127.0.0.1:${port}/`);
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    // The browser runs on the application's own profile.
    await run.until(() => browserRunsIn(run.userData));
    expect(run.output()).not.toContain("[dialog]");
  });
});
