// How the system's Chromium is started as the application's one window: app mode, a private
// profile, the DevTools protocol over pipes only, and none of the browser's own traffic or prompts.
import { type ChildProcess, spawn } from "node:child_process";
import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "./cdpPipe";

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
  /** Tests only: a WAV file that Chromium's fake capture device plays as the microphone. */
  fakeAudioCaptureFile?: string;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  cdp: CdpPipe;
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
    // The first document is blank and painted in the page's background colour; the page itself
    // is loaded over the protocol, so that its address never appears on a command line.
    `--app=data:text/html,${encodeURIComponent(
      `<!doctype html><title>${options.title}</title><style>html{background:${options.backgroundColor}}</style>`,
    )}`,
  ];
  if (options.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio");
  if (options.runningAsRoot) args.push("--no-sandbox", "--test-type");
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
  for (const folder of SESSION_FOLDERS) blockSessionFiles(join(defaultDir, folder));
  const prefsPath = join(defaultDir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(prefsPath, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    // A missing or damaged file is replaced.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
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

/** Where Chromium keeps its session log, in the clear and under its own encryption. */
export const SESSION_FOLDERS = ["Sessions", "Sessions_Encrypted"] as const;

function blockSessionFiles(sessionsPath: string): void {
  if (lstatSync(sessionsPath, { throwIfNoEntry: false })?.isFile()) return;
  rmSync(sessionsPath, { recursive: true, force: true });
  writeFileSync(sessionsPath, "", { mode: 0o400 });
}

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  prepareProfile(options.profileDir);
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  // Chromium's own chatter on stderr is noise for users; keep it unless asked for.
  const stderr = child.stderr as Readable;
  if (process.env.WRENFOLD_DESKTOP_BROWSER_LOG === "1") stderr.pipe(process.stderr);
  else stderr.resume();
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on("exit", () => {
    (child.stdio[3] as Writable).destroy();
  });
  return { child, cdp };
}
