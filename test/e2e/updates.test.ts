// Packaged releases and their updates, end to end: two releases packaged here, the older one
// unpacked into an install folder and started headless through its launcher, a signed feed on
// loopback serving the newer one.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extract, list } from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingConfigurationSentence } from "../../desktop/src/updater/describeError";
import { holdRefusedPort } from "../../desktop/test/support/refusedPort";
import { until } from "../../desktop/test/support/until";
import { buildEntries, makeArchive, ReleaseWorld } from "../../desktop/test/updater/support/releaseWorld";
import { browserPids, isAlive, processesWhere, ROOT, type RunningApp, startApp } from "./app";

/**
 * The archive, manifest and install names below carry the platform and architecture of the Node
 * process running the tests, so the suite packages and installs for its own host.
 */
const PLATFORM = process.platform;
const ARCH = process.arch;
/**
 * OLD is the release that gets installed and NEW is the one the feed offers. Their order matters:
 * the refused case with 0.0.9 works only because that version lies below OLD.
 */
const OLD = "0.1.0";
const NEW = "0.2.0";
/**
 * Has to match the file name the package script writes, since the tests open archives by it;
 * version 0.2.0 on linux and x64 gives wrenfold-0.2.0-linux-x64.tar.gz.
 */
const archiveName = (version: string) => `wrenfold-${version}-${PLATFORM}-${ARCH}.tar.gz`;

/**
 * Runs a script from the repository's scripts folder on the same Node binary as the tests and
 * resolves with its stdout on exit code 0. Any other ending, a signal included since its code is
 * null, rejects with the script's name and stderr.
 */
function run(script: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [join(ROOT, "scripts", script), ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    // Both pipes are drained while the child runs; a pipe nobody reads fills up and blocks a
    // script that prints a lot.
    child.stdout?.on("data", (chunk) => {
      out += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      err += chunk;
    });
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${script} failed: ${err}`))));
  });
}

describe("packaged releases updating over a signed feed", () => {
  // One server and one set of keys serve the whole suite, so a test that depends on what the feed
  // answers sets those answers before it starts an app.
  const world = new ReleaseWorld();
  // Keys, releases, feed files, installs and the user-data folders made below all live under this
  // one folder, so a single removal at the end clears them.
  const scratch = mkdtempSync(join(tmpdir(), "wf-e2e-release-"));
  const releaseDir = join(scratch, "release");
  const feedDir = join(scratch, "feed");
  // Apps are added as soon as they have started, so that the final hook can stop them even when a
  // test fails before its own stop.
  const running: RunningApp[] = [];
  // Filled by the hook below and therefore undefined while the tests are being collected. Code
  // outside a hook or test may only mention it inside a function that runs later, as the table of
  // refused updates does.
  let archive020: Buffer;

  beforeAll(async () => {
    // Listening comes first because the port goes into the archive address that the release
    // command writes into the manifest.
    await world.listen();
    const publicKey = join(scratch, "release-key.pub.pem");
    const privateKey = join(scratch, "release-key.pem");
    // The public half goes to the package command and the private half to the release command.
    // They must be of one pair, or the installed build would refuse the manifest signed here.
    writeFileSync(publicKey, world.key.publicKey.export({ type: "spki", format: "pem" }));
    writeFileSync(privateKey, world.key.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    const started = performance.now();
    const feedArgs = ["--out", releaseDir, "--no-deb", "--feed", world.feed, "--public-key", publicKey];
    // Both runs write into the same folder at the same time, which works out because the version
    // is part of each archive's name.
    const reports = await Promise.all(
      [OLD, NEW].map((version) => run("package.mjs", [...feedArgs, "--version", version])),
    );
    console.log(
      `packaged two releases side by side in ${((performance.now() - started) / 1000).toFixed(1)} s:\n${reports.join("")}`,
    );
    // The release command, as the pipeline runs it, writes the feed's files for the newer one.
    await run("release.mjs", [
      "--key",
      privateKey,
      "--base",
      `http://127.0.0.1:${world.port}/files/`,
      "--archive",
      join(releaseDir, archiveName(NEW)),
      "--out",
      feedDir,
    ]);
    // Kept in memory because the tests serve it whole, in halves and cut short, and compare its
    // length with the manifest's size.
    archive020 = readFileSync(join(releaseDir, archiveName(NEW)));
  });

  afterAll(async () => {
    // Stopping comes before any clean-up, and a failed stop is ignored so that the remaining apps
    // still get theirs. The scratch folder goes last because the installed apps run from inside
    // it.
    for (const app of running) await app.stop().catch(() => {});
    for (const app of running) app.cleanUp();
    await world.close();
    world.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Puts the manifest, its signature and the archive on the paths the installed build asks for.
  // The manifest goes out as the bytes the release command wrote, since parsing and writing it
  // again could change them and spoil the signature.
  function serveRelease(): void {
    const manifest = `latest-${PLATFORM}-${ARCH}.json`;
    world.serve(`/feed/${manifest}`, readFileSync(join(feedDir, manifest)));
    world.serve(`/feed/${manifest}.sig`, readFileSync(join(feedDir, `${manifest}.sig`)));
    world.serve(`/files/${archiveName(NEW)}`, archive020);
  }

  // Each call unpacks the old release into a folder of its own, so an update applied in one test
  // cannot reach another. The archive has one top folder, so the program ends up in wrenfold-0.1.0
  // below the returned path.
  async function install(): Promise<string> {
    const dir = mkdtempSync(join(scratch, "install-"));
    await extract({ file: join(releaseDir, archiveName(OLD)), cwd: dir });
    return dir;
  }

  // A new empty folder per call, which means the updater log starts empty as well.
  const userData = () => mkdtempSync(join(scratch, "user-"));
  // Gives an empty string while the log does not exist, so callers can poll it from the moment the
  // app starts.
  const logOf = (userDataDir: string) => {
    const path = join(userDataDir, "logs", "updater.log");
    return existsSync(path) ? readFileSync(path, "utf8") : "";
  };
  // Cuts the first 25 characters off each line, which leaves text starting at the level, such as
  // "[info] updater armed", and lets tests compare whole messages with no regard to when they were
  // written.
  const messages = (userDataDir: string) =>
    logOf(userDataDir)
      .split("\n")
      .filter(Boolean)
      .map((line) => line.slice(25));

  // Starts the app through the launcher in the old version's folder, even when the new build is
  // expected to run. That holds for the first start after an update, because the old folder is
  // removed only once the new build is up; a later start by this path would find nothing.
  async function start(installDir: string, userDataDir: string, env: Record<string, string> = {}): Promise<RunningApp> {
    const app = await startApp({ userDataDir, command: join(installDir, `wrenfold-${OLD}`, "bin", "wrenfold"), env });
    running.push(app);
    return app;
  }

  /** Processes of one version of an install, the main process and its server among them. */
  const processesOf = (installDir: string, version: string) =>
    processesWhere((pid, cmdline) => cmdline.includes(join(installDir, `wrenfold-${version}`, "")) && isAlive(pid));

  // Lists every name in the install folder, the current link and a staged-update.json included.
  // Directory order is not guaranteed, so the names are sorted before tests compare them with a
  // fixed list.
  const installedVersions = (installDir: string) => readdirSync(installDir).sort();

  it("the archive holds a runtime, the built program, its native dependencies, a launcher and the feed configuration", async () => {
    const size = statSync(join(releaseDir, archiveName(OLD))).size;
    console.log(`${archiveName(OLD)}: ${size} bytes`);
    const entries = new Map<string, number>();
    // Reads the entries without unpacking them and keeps each path with its mode. An entry without
    // a mode counts as 0 and so fails the check for execute bits below.
    await list({
      file: join(releaseDir, archiveName(OLD)),
      onReadEntry: (entry) => void entries.set(entry.path, entry.mode ?? 0),
    });
    const top = `wrenfold-${OLD}/`;
    for (const path of [
      "runtime/bin/node",
      "bin/wrenfold",
      "app/package.json",
      "app/release.json",
      "app/update-feed.json",
      "app/desktop/dist/main.js",
      "app/desktop/assets/trayTemplate.png",
      "app/build/wrenfold-server.js",
      "app/client/dist/index.html",
      "app/node_modules/ws/package.json",
      "app/node_modules/sharp/package.json",
      "app/node_modules/@napi-rs/keyring/package.json",
      "share/applications/wrenfold.desktop",
      "share/icons/hicolor/scalable/apps/wrenfold.svg",
    ]) {
      expect(entries.has(top + path), path).toBe(true);
    }
    // The mask keeps the execute bits of owner, group and others, and all three must be set: 0o755
    // gives 0o111 and passes, while 0o644 gives 0.
    expect((entries.get(`${top}runtime/bin/node`) ?? 0) & 0o111).toBe(0o111);
    expect((entries.get(`${top}bin/wrenfold`) ?? 0) & 0o111).toBe(0o111);
    // Tools of development stay out.
    for (const name of ["vitest", "esbuild", "typescript", "@biomejs"]) {
      // The closing slash in the prefix makes this match the package folder itself and not another
      // package whose name merely begins the same way.
      expect(
        [...entries.keys()].some((path) => path.startsWith(`${top}app/node_modules/${name}/`)),
        name,
      ).toBe(false);
    }
    // The native modules load on the packaged runtime from the packaged folder.
    const installDir = await install();
    const appDir = join(installDir, `wrenfold-${OLD}`, "app");
    // The working folder makes the inline imports resolve from the packaged node_modules. Encoding
    // a one-pixel PNG makes sharp do real native work, whereas the keyring is only imported, so no
    // secret store is needed here.
    const loaded = spawnSync(
      join(installDir, `wrenfold-${OLD}`, "runtime", "bin", "node"),
      [
        "--input-type=module",
        "-e",
        "const s = (await import('sharp')).default; await s({create:{width:1,height:1,channels:3,background:'#000'}}).png().toBuffer(); await import('@napi-rs/keyring'); console.log(process.version)",
      ],
      { cwd: appDir, encoding: "utf8" },
    );
    // Checked before the output so that a module that fails to load shows its own error text in
    // the test report.
    expect(loaded.stderr).toBe("");
    expect(loaded.stdout.trim()).toBe(process.version);
    const feed = JSON.parse(readFileSync(join(feedDir, `latest-${PLATFORM}-${ARCH}.json`), "utf8"));
    expect(feed).toMatchObject({ version: NEW, platform: PLATFORM, arch: ARCH, size: archive020.length });
    expect(feed.url).toBe(`http://127.0.0.1:${world.port}/files/${archiveName(NEW)}`);
    // The release command signs a promise that runs out in 30 days unless told otherwise.
    const days = (Date.parse(feed.expires) - Date.now()) / (24 * 3600 * 1000);
    // The manifest was signed moments ago in the setup hook, so slightly under 30 days remain,
    // about 29.99. The two bounds together rule out a shorter and a longer default.
    expect(days).toBeGreaterThan(29);
    expect(days).toBeLessThanOrEqual(30);
  });

  it("a development run is not packaged and never updates", async () => {
    // The newer release is on offer here too, so the empty log below cannot be put down to a feed
    // with nothing to give.
    serveRelease();
    const userDataDir = userData();
    const app = await startApp({ userDataDir });
    running.push(app);
    expect((await app.command({ action: "call", path: ["updateStatus"] })).value).toEqual({
      downloaded: false,
      version: null,
      error: null,
      progress: null,
    });
    await app.stop();
    // Read after the stop, so that anything written while quitting would count as well.
    expect(logOf(userDataDir)).toBe("");
  });

  it("the older release finds, downloads and verifies the newer one, and after a quit the newer one starts", async () => {
    serveRelease();
    const installDir = await install();
    const userDataDir = userData();
    const app = await start(installDir, userDataDir);
    // Waits for the message that ends the download; the lines checked next come earlier in the log
    // and need no polling of their own.
    await until(() => logOf(userDataDir).includes(`update downloaded: ${NEW}`));
    const lines = messages(userDataDir);
    expect(lines[0]).toBe(`[info] updater armed — current version ${OLD}`);
    expect(lines).toContain(`[info] update available: ${NEW} (downloading)`);
    expect(lines).toContain(`[info] update downloaded: ${NEW} (installs on quit)`);
    expect(lines).toContain(`[info] ${archiveName(NEW)} matches its manifest's size and SHA-512 digest`);
    expect((await app.command({ action: "call", path: ["updateStatus"] })).value).toEqual({
      downloaded: true,
      version: NEW,
      error: null,
      progress: null,
    });
    // Downloaded beside the running build; the launcher still names the old one.
    expect(installedVersions(installDir)).toEqual([
      "current",
      "staged-update.json",
      `wrenfold-${OLD}`,
      `wrenfold-${NEW}`,
    ]);
    expect(readlinkSync(join(installDir, "current"))).toBe(`wrenfold-${OLD}`);

    // The switch of the current link is part of quitting, so the link can be read as soon as the
    // stop has returned.
    await app.stop();
    expect(readlinkSync(join(installDir, "current"))).toBe(`wrenfold-${NEW}`);

    // The same launcher, started again, runs the new build; once it is up the old one goes.
    const next = await start(installDir, userDataDir);
    expect(next.serverPid()).not.toBeNull();
    await until(() => logOf(userDataDir).includes(`updater armed — current version ${NEW}`));
    // The old folder is removed some time after the new build has come up, hence the polling.
    await until(() => !existsSync(join(installDir, `wrenfold-${OLD}`)));
    expect(installedVersions(installDir)).toEqual(["current", `wrenfold-${NEW}`]);
    // Both runs write to one log, so only the text after the new build's first message counts.
    // Until that message appears the split has no second part and the condition stays false.
    await until(
      () => logOf(userDataDir).split(`current version ${NEW}`)[1]?.includes("[info] no update available") ?? false,
    );
    await next.stop();
  });

  it("the page sees the download's bytes and hears when it is done, and Restart Now stops the server child before the swap and starts the new build", async () => {
    serveRelease();
    // Half the archive comes at once; the rest waits until the page listens, so that the notice
    // cannot come before it.
    let letThrough = () => {};
    // The promise runs its function at once, so letThrough already holds the real resolve before
    // the route below can wait on the gate.
    const gate = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    // The shift halves and rounds down, so 1001 bytes split into 500 and 501; the second slice
    // takes whatever is left and no byte is lost.
    const half = archive020.length >> 1;
    world.route(`/files/${archiveName(NEW)}`, (_req, res) => {
      // Announcing the full length up front lets the app report a total while half of the body is
      // still held back.
      res.setHeader("content-length", archive020.length);
      res.write(archive020.subarray(0, half));
      void gate.then(() => res.end(archive020.subarray(half)));
    });
    const installDir = await install();
    const userDataDir = userData();
    const app = await start(installDir, userDataDir);
    await app.command({ action: "subscribe", path: ["onUpdateDownloaded"], key: "updates" });
    let status: unknown = null;
    // Once exactly half has been counted, nothing more can arrive until the gate opens. The status
    // therefore stands still and can be compared as a whole.
    await until(async () => {
      status = (await app.command({ action: "call", path: ["updateStatus"] })).value;
      return (status as { progress?: { transferred: number } } | null)?.progress?.transferred === half;
    });
    expect(status).toEqual({
      downloaded: false,
      version: null,
      error: null,
      progress: { transferred: half, total: archive020.length },
    });
    letThrough();
    await until(() => logOf(userDataDir).includes(`update downloaded: ${NEW}`));
    let notices: unknown[] = [];
    await until(async () => {
      notices = ((await app.command<unknown[]>({ action: "events", key: "updates" })).value ?? []) as unknown[];
      return notices.length > 0;
    });
    // Each event is stored as its list of arguments, so one notice with one argument is an array
    // within an array. The exact comparison also fails if a second notice has come by then.
    expect(notices).toEqual([[{ downloaded: true, version: NEW, error: null, progress: null }]]);
    // Taken before the relaunch, because afterwards the app that knows this process id is gone.
    const oldServer = app.serverPid();
    expect(oldServer).not.toBeNull();
    // The page's relaunch installs the downloaded update, as "Restart Now" does.
    void app.command({ action: "call", path: ["relaunch"], waitForPage: false }).catch(() => {});
    let serverAliveAtSwitch: boolean | null = null;
    // The server is sampled in the same pass that first sees the link name the new build, so the
    // result belongs to the switch and not to some later moment. A value still null afterwards
    // would mean it was never sampled.
    await until(() => {
      if (readlinkSync(join(installDir, "current")) !== `wrenfold-${NEW}`) return false;
      serverAliveAtSwitch = isAlive(oldServer as number);
      return true;
    }, 1);
    expect(serverAliveAtSwitch).toBe(false);
    await app.exited();
    expect(processesOf(installDir, OLD)).toEqual([]);

    await until(() => logOf(userDataDir).includes(`updater armed — current version ${NEW}`));
    // The old app started this build, so the test has no handle on it and finds the main process
    // by the path of its script inside this install.
    const [main] = processesWhere((_pid, cmdline) =>
      cmdline.includes(join(installDir, `wrenfold-${NEW}`, "app", "desktop", "dist", "main.js")),
    );
    expect(main).toBeDefined();
    // The server is matched to its main process by the parent id in its environment, which is
    // looked up only for command lines that already fit. Servers of other apps on the machine are
    // left out that way.
    const newServer = processesWhere(
      (_pid, cmdline, env) => cmdline.includes("wrenfold-server.js") && env().WRENFOLD_PARENT_PID === String(main),
    );
    expect(newServer).toHaveLength(1);
    expect(messages(userDataDir)).toContain(`[info] quitting to install ${NEW} and start it`);
    // This process is not in the running list, so the final hook would not stop it. The test ends
    // it here and waits until the server and browser are gone too.
    process.kill(main as number, "SIGTERM");
    await until(() => processesOf(installDir, NEW).length === 0 && browserPids(userDataDir).length === 0);
  });

  it("a verified download whose run was killed before its switch is installed at the next quit, not fetched again", async () => {
    serveRelease();
    const installDir = await install();
    const userDataDir = userData();
    const app = await start(installDir, userDataDir);
    await until(() => logOf(userDataDir).includes(`update downloaded: ${NEW}`));
    // The request list covers the whole suite and may hold downloads of earlier tests, so the
    // count is compared with its value before the kill and not with 1.
    const fetches = () => world.requests.filter((path) => path === `/files/${archiveName(NEW)}`).length;
    const before = fetches();
    // SIGKILL leaves the process no chance to run its quit steps, so the verified download stays
    // beside a link that still names the old build.
    app.child.kill("SIGKILL");
    await app.exited();
    // The signal went to one process only. Its server and browser must have ended before a second
    // run uses the same user-data folder.
    await until(() => processesOf(installDir, OLD).length === 0 && browserPids(userDataDir).length === 0);
    expect(readlinkSync(join(installDir, "current"))).toBe(`wrenfold-${OLD}`);

    const next = await start(installDir, userDataDir);
    await until(() => logOf(userDataDir).includes(`wrenfold-${NEW} was downloaded and verified by an earlier run`));
    expect((await next.command({ action: "call", path: ["updateStatus"] })).value).toMatchObject({
      downloaded: true,
      version: NEW,
    });
    await next.stop();
    expect(fetches()).toBe(before);
    expect(readlinkSync(join(installDir, "current"))).toBe(`wrenfold-${NEW}`);
  });

  describe("refused updates leave the old version installed and starting", () => {
    // One install and one log serve all the cases in this block, so each case starts from what the
    // refusals before it left behind.
    let installDir = "";
    let userDataDir = "";
    beforeAll(async () => {
      installDir = await install();
      userDataDir = userData();
    });

    // The link sits in wrenfold-0.2.0/app. Two steps up reach the install folder and the other two
    // go above it, so the target lies outside the release's folder.
    const outside = makeArchive(
      buildEntries(NEW, [{ path: `wrenfold-${NEW}/app/escape`, type: "SymbolicLink", linkpath: "../../../../etc" }]),
    );
    // The options are spread last, so a case may override the platform and architecture as well as
    // add a signer, manifest fields or a different served body.
    const publish = (version: string, archive: Buffer, options: Parameters<ReleaseWorld["publish"]>[2] = {}) =>
      world.publish(version, archive, { platform: PLATFORM, arch: ARCH, ...options });

    // Each row gives a name, a function that sets the feed and a piece of the expected log. The
    // functions run inside the test, when the archive has been read and the server is listening.
    it.each<[string, () => void, string]>([
      [
        "a manifest signed with another key",
        () => publish(NEW, archive020, { signer: world.otherKey.privateKey }),
        "[error] check failed: The release feed's manifest is not signed with this build's release key, so it was refused.",
      ],
      ["an older version with a good signature", () => publish("0.0.9", archive020), "[info] no update available"],
      [
        "a wrong digest",
        () => publish(NEW, archive020, { manifest: { sha512: "f".repeat(128) } }),
        "does not match its manifest's SHA-512 digest",
      ],
      [
        "a truncated archive",
        () => publish(NEW, archive020, { served: archive020.subarray(0, archive020.length >> 1) }),
        "bytes where its manifest says",
      ],
      [
        "an archive with an entry pointing outside its folder",
        () => publish(NEW, outside),
        "points outside its folder",
      ],
    ])("%s", async (_case, arrange, logged) => {
      arrange();
      // Remembers how long the shared log was, so that messages left by earlier cases cannot
      // satisfy the checks below.
      const before = logOf(userDataDir).length;
      const app = await start(installDir, userDataDir);
      await until(() => logOf(userDataDir).slice(before).includes(logged));
      expect(logOf(userDataDir).slice(before)).toContain(`updater armed — current version ${OLD}`);
      await app.stop();
      // Looked at after the quit, because that is when a staged update would be installed. The
      // exact list also shows that no unpacked folder and no staged-update.json stayed behind.
      expect(installedVersions(installDir)).toEqual(["current", `wrenfold-${OLD}`]);
      expect(readlinkSync(join(installDir, "current"))).toBe(`wrenfold-${OLD}`);
    });

    it("and after all of them the old version still starts", async () => {
      const app = await start(installDir, userDataDir);
      expect(app.serverPid()).not.toBeNull();
      await app.stop();
    });
  });

  it("an offline launch records the error; the page sees it in the status", async () => {
    serveRelease();
    const installDir = await install();
    // The installed copy's feed is a port that refuses, and that no other listener can take.
    const refused = await holdRefusedPort();
    const configFile = join(installDir, `wrenfold-${OLD}`, "app", "update-feed.json");
    const feed = `http://127.0.0.1:${refused.port}/feed/`;
    // Only the feed address changes and the other fields of the packaged configuration are kept.
    // It has to be written before the start so that the app meets the refusing port on its first
    // check.
    writeFileSync(configFile, JSON.stringify({ ...JSON.parse(readFileSync(configFile, "utf8")), feed }));
    const userDataDir = userData();
    try {
      const app = await start(installDir, userDataDir);
      await until(() => logOf(userDataDir).includes("[error] check failed: Could not reach the release feed"));
      const status = (await app.command<{ error: string }>({ action: "call", path: ["updateStatus"] })).value;
      expect(status?.error).toBe(
        `Could not reach the release feed at ${feed}latest-${PLATFORM}-${ARCH}.json: Connection refused.`,
      );
      await app.stop();
    } finally {
      // The port is given back even when an assertion fails; until then it stays held so that the
      // connection is refused throughout the run.
      await refused.release();
    }
  });

  it("a build without its feed configuration says so with the download site's sentence", async () => {
    const installDir = await install();
    // Removed after unpacking and before the start, so that the build is complete except for this
    // one file.
    rmSync(join(installDir, `wrenfold-${OLD}`, "app", "update-feed.json"));
    const userDataDir = userData();
    const app = await start(installDir, userDataDir, { WRENFOLD_DESKTOP_DOWNLOAD_URL: "https://example.test/get" });
    await until(() => logOf(userDataDir).includes("check failed"));
    const status = (await app.command<{ error: string }>({ action: "call", path: ["updateStatus"] })).value;
    // The expected sentence comes from the desktop source itself, so a change of wording there
    // needs no change here.
    expect(status?.error).toBe(missingConfigurationSentence("https://example.test/get"));
    await app.stop();
  });
});
