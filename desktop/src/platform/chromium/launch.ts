// How the system's Chromium is started as the application's one window: app mode, a private
// profile, the DevTools protocol over pipes only, and none of the browser's own traffic or prompts.
import { type ChildProcess, spawn } from "node:child_process";
import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { isPlainObject } from "../../lib/plainObject";
import { CdpPipe } from "./cdpPipe";
import type { OzonePlatform } from "./display";
import { FIRST_DOCUMENT_RESOLVER_RULES, WINDOW_CLASS } from "./firstDocument";

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  backgroundColor: string;
  title: string;
  /** Chromium refuses to run sandboxed as root; only then is the sandbox switched off. */
  runningAsRoot: boolean;
  /** The display system the window uses on Linux; none leaves the choice to the browser. */
  ozonePlatform?: OzonePlatform | null;
  /** Tests only: a WAV file that Chromium's fake capture device plays as the microphone. */
  fakeAudioCaptureFile?: string;
  /** The app window's first address, which names the window on the desktop; default a blank data: document. */
  firstDocument?: string;
  /** The browser's environment; default this process's. */
  env?: NodeJS.ProcessEnv;
  /**
   * Start with no window at all (the window is opened later, over the pipe or through the
   * running browser); otherwise with the app window on its blank first document.
   */
  noStartupWindow?: boolean;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpPipe;
  /** Resolves once the process runs; rejects with a sentence when it could not be started at all. */
  spawned: Promise<void>;
}

const DISABLED_FEATURES = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "AutofillServerCommunication",
  "InterestFeedContentSuggestions",
  "CalculateNativeWinOcclusion",
  "DialMediaRouteProvider",
  "GlobalMediaControls",
  "SegmentationPlatform",
  "PrivacySandboxSettings4",
  "HttpsUpgrades",
  "ProcessPerSiteUpToMainFrameThreshold",
  // A page left for another at the same origin must end, so that its sockets close with it.
  "BackForwardCache",
];

/**
 * The window's first document: blank, painted in the page's background colour. The page itself
 * is loaded over the protocol, so that its address never appears on a command line.
 */
export function blankDocument(look: { title: string; backgroundColor: string }): string {
  return `data:text/html,${encodeURIComponent(
    `<!doctype html><title>${look.title}</title><style>html{background:${look.backgroundColor}}</style>`,
  )}`;
}

/** A second start on the same profile hands this to the running browser, which opens the app window and the second start exits. */
export function appWindowHandoffArgs(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    `--app=${options.firstDocument ?? blankDocument(options)}`,
  ];
  args.push(...displayArgs(options));
  args.push(...sandboxArgs(options));
  return args;
}

/**
 * Chromium puts a warning bar across the top of the window, over the page, for some switches the
 * window needs (the first document's host rule; the sandbox's absence as root). This switch is the
 * one that keeps the bar away, for every user alike.
 */
const NO_WARNING_BAR = "--test-type";

function sandboxArgs(options: LaunchOptions): string[] {
  return options.runningAsRoot ? ["--no-sandbox", NO_WARNING_BAR] : [NO_WARNING_BAR];
}

/** A second start must reach the display the running browser uses, or it fails before handing over. */
function displayArgs(options: LaunchOptions): string[] {
  if (options.headless || !options.ozonePlatform) return [];
  return [`--ozone-platform=${options.ozonePlatform}`];
}

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-component-update",
    "--disable-background-networking",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--disable-breakpad",
    "--no-pings",
    "--no-service-autorun",
    "--password-store=basic",
    "--use-mock-keychain",
    "--disable-session-crashed-bubble",
    "--hide-crash-restore-bubble",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-ipc-flooding-protection",
    "--autoplay-policy=no-user-gesture-required",
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    `--window-size=${options.width},${options.height}`,
    // Both parts of the window's class: --class the class, the first document's host the instance.
    `--class=${WINDOW_CLASS}`,
    `--host-resolver-rules=${FIRST_DOCUMENT_RESOLVER_RULES}`,
    options.noStartupWindow ? "--no-startup-window" : `--app=${options.firstDocument ?? blankDocument(options)}`,
  ];
  if (options.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio");
  args.push(...displayArgs(options));
  args.push(...sandboxArgs(options));
  // Only these two: the fake device and its file. The permission stays the window host's to
  // grant (the flag that would grant it to everyone is not used).
  if (options.fakeAudioCaptureFile) {
    args.push(
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${options.fakeAudioCaptureFile}`,
    );
  }
  return args;
}

/**
 * Chromium records visited addresses in its profile. With history saving off, the token that a
 * document's fragment carries never reaches the History database or its companions; the session
 * files, which record each window's current address for restore, are kept from being written at
 * all by a plain file where their folder would be. The encrypted copy is blocked too: its key is
 * a fixed one wherever no keyring is in use.
 */
export function prepareProfile(profileDir: string): void {
  const defaultDir = join(profileDir, "Default");
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  removeStaleSingletonFiles(profileDir);
  for (const folder of SESSION_FOLDERS) blockSessionFiles(join(defaultDir, folder));
  blockFaviconStore(defaultDir);
  const prefsPath = join(defaultDir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(prefsPath, "utf8"));
    if (isPlainObject(parsed)) prefs = parsed;
  } catch {
    // A missing or damaged file is replaced.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    if (isPlainObject(value)) return value;
    const fresh: Record<string, unknown> = {};
    prefs[name] = fresh;
    return fresh;
  };
  section("history").saving_disabled = true;
  const profile = section("profile");
  profile.exit_type = "Normal";
  profile.exited_cleanly = true;
  section("browser").has_seen_welcome_page = true;
  section("translate").enabled = false;
  prefs.credentials_enable_service = false;
  writeFileSync(prefsPath, JSON.stringify(prefs), { mode: 0o600 });
}

/** The files by which Chromium claims a profile for one running browser. */
export const SINGLETON_FILES = ["SingletonLock", "SingletonSocket", "SingletonCookie"] as const;

/**
 * The profile belongs to this copy of the application alone: the instance lock is held before
 * any window opens, and the host starts a browser only once the previous one has exited. A claim
 * found now was left by a browser that was killed, and one naming another host would make
 * Chromium ask whether the profile is in use, or fail headless.
 */
function removeStaleSingletonFiles(profileDir: string): void {
  for (const name of SINGLETON_FILES) rmSync(join(profileDir, name), { force: true });
}

/** Where Chromium keeps its session log, in the clear and under its own encryption. */
export const SESSION_FOLDERS = ["Sessions", "Sessions_Encrypted"] as const;

function blockSessionFiles(sessionsPath: string): void {
  if (lstatSync(sessionsPath, { throwIfNoEntry: false })?.isFile()) return;
  rmSync(sessionsPath, { recursive: true, force: true });
  writeFileSync(sessionsPath, "", { mode: 0o400 });
}

/**
 * The favicon store maps each page address, fragment and all, to its icon, and history being off
 * does not stop it. A folder where its database file would be keeps the browser from opening it;
 * the window's icon comes from the page as it loads, not from the store.
 */
export const FAVICON_STORE = "Favicons";

function blockFaviconStore(defaultDir: string): void {
  const store = join(defaultDir, FAVICON_STORE);
  if (lstatSync(store, { throwIfNoEntry: false })?.isDirectory()) return;
  for (const file of [store, `${store}-journal`, `${store}-wal`]) rmSync(file, { force: true });
  mkdirSync(store, { mode: 0o500 });
}

export function browserNotStartedText(executable: string, error: NodeJS.ErrnoException): string {
  return `the browser ${executable} could not be started (${error.code ?? error.message}).`;
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  prepareProfile(options.profileDir);
  const child = spawn(options.executable, chromiumArgs(options), {
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    // Later errors are failed signals to a browser on its way out; its exit decides what follows.
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined) reject(new Error(browserNotStartedText(options.executable, error)));
    });
  });
  // Read by the window host; never left unhandled.
  spawned.catch(() => {});
  // Chromium's own chatter on stderr is noise for users; keep it unless asked for.
  const stderr = child.stderr as Readable;
  if (process.env.WRENFOLD_DESKTOP_BROWSER_LOG === "1") stderr.pipe(process.stderr);
  else stderr.resume();
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on("exit", () => {
    (child.stdio[3] as Writable).destroy();
  });
  return { child, cdp, spawned };
}
