// Installing as Linux users do, on the real tools: the archive's launcher guarding its folder and
// installing itself for one user, and the Debian package installed, started and removed by apt.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extract } from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../desktop/test/support/until";
import { MENU_ENTRY_FILE, WINDOW_APP_ID, WINDOW_ENTRY_FILE } from "../../scripts/desktopEntry.mjs";
import { ROOT, type RunningApp, startApp } from "./app";

/**
 * Handed to the packaging script and then expected back in the archive's name, the folder inside
 * it, the package's name and the updater's log line. On 64-bit Intel Linux the archive is
 * wrenfold-0.3.0-linux-x64.tar.gz.
 */
const VERSION = "0.3.0";
const ARCHIVE = `wrenfold-${VERSION}-${process.platform}-${process.arch}.tar.gz`;
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Serves as both user and group id. `chown` and `lchown` take plain numbers, so no such account
 * has to exist on the machine.
 */
const STRANGER = 4242;
/**
 * `command -v` is built into the shell, so it has to be asked through `sh`; status 0 means the
 * tool is on PATH.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

const scratch = mkdtempSync(join(tmpdir(), "wf-e2e-install-"));
const releaseDir = join(scratch, "release");
let packagingReport = "";

// The release is built once and shared by the tests below. `execFileSync` throws when the script
// exits with a failure, so a broken build stops the suite here and not in some later test.
beforeAll(() => {
  // `mkdtemp` creates a folder only its owner can enter. Opening it for reading lets processes of
  // other accounts reach the packages inside.
  chmodSync(scratch, 0o755);
  packagingReport = execFileSync(
    process.execPath,
    [join(ROOT, "scripts", "package.mjs"), "--out", releaseDir, "--version", VERSION],
    { encoding: "utf8" },
  );
  console.log(packagingReport);
});
// The install, home and user data folders are all made inside `scratch`, so this one removal takes
// them too.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The archive unpacked into a folder of its own, as the README says. */
async function unpacked(mode = 0o755): Promise<string> {
  // A new folder for each call keeps the "current" link made by one test's launcher out of the
  // next test. The mode is set explicitly because `mkdtemp` leaves 0700; the default 0755 gives
  // nobody but the owner write access.
  const dir = mkdtempSync(join(scratch, "install-"));
  await extract({ file: join(releaseDir, ARCHIVE), cwd: dir });
  chmodSync(dir, mode);
  return dir;
}

const launcherOf = (dir: string) => join(dir, `wrenfold-${VERSION}`, "bin", "wrenfold");
/**
 * The environment is built from nothing but PATH and HOME, and `env` comes last so it can replace
 * either. HOME defaults to the scratch folder, which keeps the launcher away from the real home of
 * whoever runs the tests.
 */
const run = (launcher: string, args: string[], env: Record<string, string> = {}) =>
  spawnSync(launcher, args, { encoding: "utf8", env: { PATH: process.env.PATH ?? "", HOME: scratch, ...env } });

// Root is needed because these cases hand files to another user with `chown`.
describe.skipIf(!isRoot)("the launcher in a folder others could change", () => {
  /** A program of another user's that records it ran, where "current" would lead the launcher. */
  function plantTheirs(dir: string): string {
    const ran = join(dir, "theirs-ran");
    const theirs = join(dir, "theirs");
    // Two programs are planted, the runtime's node and the command itself, so a launcher that
    // followed "current" by either path would leave the mark.
    mkdirSync(join(theirs, "runtime", "bin"), { recursive: true });
    mkdirSync(join(theirs, "bin"), { recursive: true });
    for (const program of [join(theirs, "runtime", "bin", "node"), join(theirs, "bin", "wrenfold")])
      writeFileSync(program, `#!/bin/sh\ntouch '${ran}'\n`, { mode: 0o755 });
    // Ownership changes last and recursively, once both programs are written.
    execFileSync("chown", ["-R", `${STRANGER}:${STRANGER}`, theirs]);
    return ran;
  }

  // Each row holds the case's name, the change made to the unpacked folder, and the words the
  // refusal must contain. The first row changes only the folder's mode; the other two leave the
  // mode alone and differ in who owns the link.
  it.each<[string, (dir: string) => void, string]>([
    [
      "a sticky folder anyone may write, like /tmp",
      (d) => chmodSync(d, 0o1777),
      "other users can write to that folder",
    ],
    [
      "a current link of another user's",
      (d) => {
        // The target is relative, so it resolves beside the link, to the planted folder. `lchown`
        // then changes the owner of the link itself, where `chown` would follow it.
        symlinkSync("theirs", join(d, "current"));
        lchownSync(join(d, "current"), STRANGER, STRANGER);
      },
      'its link "current" belongs to another user',
    ],
    [
      "a current link of our own naming another user's build",
      (d) => symlinkSync("theirs", join(d, "current")),
      "which belongs to another user",
    ],
  ])("refuses %s, names the folder, and starts nothing", async (_case, arrange, reason) => {
    const dir = await unpacked();
    const ran = plantTheirs(dir);
    arrange(dir);
    const result = run(launcherOf(dir), []);
    expect(result.status).toBe(1);
    // The reason is plain text put into a pattern, so its special characters are escaped first.
    // The start anchor demands that the refusal be the first thing on standard error.
    expect(result.stderr).toMatch(
      new RegExp(`^wrenfold will not start from ${dir}: .*${reason.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
    );
    expect(result.stderr.trim()).toMatch(/\.$/);
    // The planted programs do nothing but create this file, so its absence shows that neither was
    // run.
    expect(existsSync(ran)).toBe(false);
  });
});

describe("a user install from the archive", () => {
  it("--install links the command, writes the menu entry and the window's hidden entry, valid and with an absolute Exec, installs the icons, and --uninstall takes exactly those away", async () => {
    const dir = await unpacked();
    const home = mkdtempSync(join(scratch, "home-"));
    // This PATH deliberately lacks the new home's .local/bin, which is what brings out the "not on
    // your PATH yet" note checked below.
    const env = { HOME: home, PATH: "/usr/bin:/bin" };
    // The first start makes "current"; --install names the launcher through it.
    expect(run(launcherOf(dir), ["--install"], env).status).toBe(0);
    const installed = run(launcherOf(dir), ["--install"], env);
    expect(installed.status).toBe(0);
    const launcher = join(dir, "current", "bin", "wrenfold");
    const entry = join(home, ".local/share/applications", MENU_ENTRY_FILE);
    const windowEntry = join(home, ".local/share/applications", WINDOW_ENTRY_FILE);
    const icons = [
      join(home, ".local/share/icons/hicolor/scalable/apps/wrenfold.svg"),
      join(home, ".local/share/icons/hicolor/256x256/apps/wrenfold.png"),
    ];
    expect(installed.stdout).toContain(`Linked ${join(home, ".local/bin/wrenfold")} to ${launcher}.`);
    expect(installed.stdout).toContain(`Wrote the menu entry ${entry}.`);
    expect(installed.stdout).toContain(`Installed the icons ${icons[0]} and ${icons[1]}.`);
    expect(installed.stdout).toContain(`${home}/.local/bin is not on your PATH yet`);
    // `readlink` returns the target as stored, without resolving it, so this proves that the
    // command goes through "current" and not through the folder named after the version.
    expect(readlinkSync(join(home, ".local/bin/wrenfold"))).toBe(launcher);
    expect(installed.stdout).toContain(`Wrote the window's hidden entry ${windowEntry}.`);
    // The archive's entries but for Exec: the same name, icon and window match as every install.
    const shippedDir = join(dir, `wrenfold-${VERSION}`, "share/applications");
    const shipped = readFileSync(join(shippedDir, MENU_ENTRY_FILE), "utf8");
    expect(shipped).toContain(`\nStartupWMClass=${WINDOW_APP_ID}\n`);
    const shippedWindowEntry = readFileSync(join(shippedDir, WINDOW_ENTRY_FILE), "utf8");
    expect(shippedWindowEntry).toContain("\nNoDisplay=true\n");
    // A second entry claiming the app id would take the window away from the menu entry.
    expect(shippedWindowEntry).not.toContain("StartupWMClass");
    // Gives the lines of `a` that are missing from `b`. Used in both directions, it shows the
    // whole difference: the written entry gains the "Written by" line and an Exec with an
    // absolute, quoted path, and loses only "Exec=wrenfold".
    const only = (a: string, b: string) => a.split("\n").filter((line) => !b.split("\n").includes(line));
    for (const [path, original] of [
      [entry, shipped],
      [windowEntry, shippedWindowEntry],
    ] as const) {
      const written = readFileSync(path, "utf8");
      expect(only(written, original), path).toEqual(["# Written by wrenfold --install", `Exec="${launcher}"`]);
      expect(only(original, written), path).toEqual(["Exec=wrenfold"]);
      if (has("desktop-file-validate")) {
        // The validator's output is checked along with its status, because it can print warnings
        // or hints and still exit with 0.
        const valid = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
        expect(valid.stdout + valid.stderr).toBe("");
        expect(valid.status).toBe(0);
      }
    }
    for (const icon of icons) expect(lstatSync(icon).size).toBeGreaterThan(0);

    // The user's own data and a program of someone else's under the same names stay.
    const userData = join(home, ".config/wrenfold");
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "machines.json"), "[]");
    // The uninstall is started by the versioned path although the link and the entries name
    // "current"; it still has to recognise them as its own.
    const removed = run(launcherOf(dir), ["--uninstall"], env);
    expect(removed.status).toBe(0);
    for (const path of [join(home, ".local/bin/wrenfold"), entry, windowEntry, ...icons])
      expect(existsSync(path), path).toBe(false);
    expect(removed.stdout).toContain(`Removed the menu entry ${entry}.`);
    expect(removed.stdout).toContain(
      `settings, machines, conversations and the browser profile in ${home}/.config/wrenfold`,
    );
    expect(removed.stdout).toContain(`logs in ${home}/.local/state/wrenfold/logs`);
    expect(removed.stdout).toContain('in the keyring as "wrenfold"');
    expect(readFileSync(join(userData, "machines.json"), "utf8")).toBe("[]");
    // Uninstalling undoes only what --install placed in the home folder; the unpacked archive
    // stays, and so does the user's data.
    expect(existsSync(launcherOf(dir))).toBe(true);
  });

  it("--uninstall leaves a command and a menu entry that are not its own", async () => {
    const dir = await unpacked();
    const home = mkdtempSync(join(scratch, "home-"));
    mkdirSync(join(home, ".local/bin"), { recursive: true });
    mkdirSync(join(home, ".local/share/applications"), { recursive: true });
    // Both names are taken beforehand by things --install did not make: a link to another program,
    // and an entry without the "Written by" line. The uninstall must still succeed and report why
    // the link stayed.
    symlinkSync("/usr/bin/true", join(home, ".local/bin/wrenfold"));
    writeFileSync(join(home, ".local/share/applications/wrenfold.desktop"), "[Desktop Entry]\nName=mine\n");
    const removed = run(launcherOf(dir), ["--uninstall"], { HOME: home });
    expect(removed.status).toBe(0);
    expect(readlinkSync(join(home, ".local/bin/wrenfold"))).toBe("/usr/bin/true");
    expect(readFileSync(join(home, ".local/share/applications/wrenfold.desktop"), "utf8")).toContain("Name=mine");
    expect(removed.stdout).toContain("it names another program");
  });
});

const canInstallPackages = isRoot && has("apt-get") && has("dpkg-deb");

describe.skipIf(!canInstallPackages)("the Debian package", () => {
  // Debian calls x64 "amd64"; other names, such as arm64, pass through unchanged.
  const deb = () => join(releaseDir, `wrenfold_${VERSION}_${process.arch === "x64" ? "amd64" : process.arch}.deb`);
  // Waits up to 300 seconds for the dpkg lock if another package run holds it, and answers
  // questions by default, since nobody is there to type. A failing apt throws, which fails the
  // calling test.
  const apt = (args: string[]) => {
    const started = performance.now();
    const out = execFileSync("apt-get", ["-o", "DPkg::Lock::Timeout=300", "-y", "-q", ...args], {
      encoding: "utf8",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    return { out, seconds: (performance.now() - started) / 1000 };
  };
  let app: RunningApp | null = null;
  // Runs after a failed test as well. A failing stop is swallowed so that the clean-up and the
  // purge still happen, and `spawnSync` does not throw if the package is already gone.
  afterAll(async () => {
    await app?.stop().catch(() => {});
    app?.cleanUp();
    spawnSync("dpkg", ["--purge", "wrenfold"]);
  });

  it("holds the tree, the command, a valid menu entry and icons, with the fields apt needs, and passes Debian's checks", () => {
    const fields = execFileSync("dpkg-deb", ["--field", deb()], { encoding: "utf8" });
    expect(fields).toMatch(
      /^Depends: .*chromium \| chromium-browser \| google-chrome-stable, openssh-client, zenity \| kdialog$/m,
    );
    expect(fields).toMatch(/^Recommends: gnome-keyring, gir1.2-dbusmenu-glib-0.4$/m);
    expect(fields).toMatch(/^Installed-Size: \d+$/m);
    // A summary on the first line must be followed by at least one continuation line, which in a
    // control file begins with a space.
    expect(fields).toMatch(/^Description: .+\n .+/m);
    // The listing has a line for each file in the tree, and Node stops a child whose output passes
    // its default limit of 1 MiB, hence the larger buffer.
    const contents = execFileSync("dpkg-deb", ["--contents", deb()], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    for (const path of [
      "./opt/wrenfold/bin/wrenfold",
      "./opt/wrenfold/runtime/bin/node",
      "./opt/wrenfold/app/desktop/dist/main.js",
      "./opt/wrenfold/app/package-managed",
      "./usr/bin/wrenfold -> /opt/wrenfold/bin/wrenfold",
      `./usr/share/applications/${MENU_ENTRY_FILE}`,
      `./usr/share/applications/${WINDOW_ENTRY_FILE}`,
      "./usr/share/icons/hicolor/scalable/apps/wrenfold.svg",
      "./usr/share/icons/hicolor/256x256/apps/wrenfold.png",
    ])
      expect(contents, path).toContain(path);
    // Copies from the package update through the package manager only.
    expect(contents).not.toContain("update-feed.json");
    if (has("lintian")) {
      // `spawnSync` lets the test read the report even when lintian exits with a failure. Only
      // lines starting with "E: " fail the test; warnings are just printed.
      const checked = spawnSync("lintian", ["--tag-display-limit", "0", deb()], { encoding: "utf8" });
      console.log(`lintian:\n${checked.stdout}${checked.stderr}`);
      expect(checked.stdout).not.toMatch(/^E: /m);
    }
  });

  it("installs with apt-get, starts as wrenfold against the stand-in server, and apt-get remove leaves none of its files", async () => {
    const installed = apt(["install", deb()]);
    // dpkg also lists directories it shares with other packages, such as /usr/bin, which rightly
    // outlive the removal. They are filtered out now, while the package is installed, because
    // `lstat` throws on a missing path.
    const files = execFileSync("dpkg-query", ["-L", "wrenfold"], { encoding: "utf8" })
      .split("\n")
      .filter((path) => path !== "" && !lstatSync(path).isDirectory());
    expect(files).toContain("/usr/bin/wrenfold");
    expect(readFileSync(`/usr/share/applications/${MENU_ENTRY_FILE}`, "utf8")).toContain(
      `\nStartupWMClass=${WINDOW_APP_ID}\n`,
    );
    if (has("desktop-file-validate")) {
      for (const file of [MENU_ENTRY_FILE, WINDOW_ENTRY_FILE]) {
        const valid = spawnSync("desktop-file-validate", [`/usr/share/applications/${file}`], { encoding: "utf8" });
        expect(valid.stdout + valid.stderr, file).toBe("");
      }
    }
    const which = execFileSync("sh", ["-c", "command -v wrenfold"], { encoding: "utf8" }).trim();
    expect(which).toBe("/usr/bin/wrenfold");

    const userDataDir = mkdtempSync(join(scratch, "user-"));
    app = await startApp({ userDataDir, command: which });
    expect(app.serverPid()).not.toBeNull();
    expect((await app.command({ action: "call", path: ["updateStatus"] })).value).toMatchObject({ downloaded: false });
    const log = () => {
      const path = join(userDataDir, "logs", "updater.log");
      return existsSync(path) ? readFileSync(path, "utf8") : "";
    };
    // The updater writes its log some time after the start, so the test waits for the first text
    // before it looks for the line.
    await until(() => log() !== "");
    expect(log()).toContain(`[info] updater off — the system's package manager updates this copy (version ${VERSION})`);
    await app.stop();
    app.cleanUp();
    // Cleared so that `afterAll` does not stop and clean up the same application again.
    app = null;

    const removed = apt(["remove", "wrenfold"]);
    // `existsSync` follows links and reports false for one whose target is gone. A leftover
    // /usr/bin/wrenfold would dangle once /opt/wrenfold is removed, so links are looked for
    // separately.
    expect(files.filter((path) => existsSync(path) || isLink(path))).toEqual([]);
    expect(existsSync("/opt/wrenfold")).toBe(false);
    console.log(
      `apt-get install took ${installed.seconds.toFixed(1)} s, apt-get remove ${removed.seconds.toFixed(1)} s`,
    );
  });
});

/**
 * Looks at the path itself without following it, so a dangling link still counts; a path that does
 * not exist makes `lstat` throw and gives false.
 */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}
