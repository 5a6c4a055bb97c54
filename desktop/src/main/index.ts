// The process entry and the one composition root: it picks the real host, builds every module,
// and wires them in start-up order.
import { randomBytes } from "node:crypto";
import { homedir, hostname } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAgentOnboarding } from "../agents/agentOnboarding";
import { pageBridgeScript } from "../bridge/pageBridge";
import { createBridgeRouter } from "../bridge/router";
import { systemClock } from "../lib/clock";
import { DAMAGED_FILE_TITLE, type ReportDamaged } from "../lib/damagedFile";
import { registerMachines } from "../machines/module";
import { openSshSettingsFrom } from "../machines/opensshTransport";
import { createActivationTokenSlot } from "../platform/activationToken";
import { xdgActivationToken } from "../platform/chromium/activationToken";
import { ChromiumAppHost, readVersion } from "../platform/chromium/appHost";
import { sessionBusConnector } from "../platform/chromium/dbus/connector";
import { GlobalShortcutsPortal } from "../platform/chromium/dbus/globalShortcutsPortal";
import { createDialogs } from "../platform/chromium/dialogs";
import { chooseOzonePlatform, mustRunHeadless } from "../platform/chromium/display";
import { fakeMicrophoneFile } from "../platform/chromium/fakeMicrophone";
import { findChromium } from "../platform/chromium/findChromium";
import { connectionHolderFor, listenerAmongFor } from "../platform/chromium/listeners";
import { ChromiumMenuHost } from "../platform/chromium/menuHost";
import { createOpener } from "../platform/chromium/opener";
import { processIdentityFor } from "../platform/chromium/processIdentity";
import { createKeyringSecretStore } from "../platform/chromium/secretStore";
import { createChromiumSurfaces } from "../platform/chromium/surfaces";
import { ReleaseUpdateFacility } from "../platform/chromium/updates/facility";
import { isPackagedBuild } from "../platform/chromium/updates/layout";
import { ChromiumWindowHost } from "../platform/chromium/windowHost";
import type { MessageBoxOptions, Platform } from "../platform/types";
import { createDock, devDockLogoPath } from "../surfaces/dock";
import { showAbout } from "../surfaces/menu/aboutBox";
import { createApplicationMenu } from "../surfaces/menu/buildMenu";
import { createStatusItem, type StatusItem, trayIcon } from "../surfaces/statusItem";
import { createAutoUpdater } from "../updater/autoUpdater";
import { downloadSiteFromEnv } from "../updater/downloadSite";
import { createUpdaterLog } from "../updater/updaterLog";
import { createExecutor } from "../voice/executor/executor";
import { registerVoice } from "../voice/module";
import { LIVE_HOST_SETTING } from "../voice/protocol";
import { helpText, readCommandLine, versionText } from "./commandLine";
import { createMainLog, logLifetime, redactSecrets } from "./mainLog";
import { createShellState } from "./shellState";
import { FAILED_TO_START_TITLE, runShell } from "./startup";
import { createSupervisor, serverStoppedDetail } from "./supervisor";

/**
 * Names the environment variable whose value goes to the supervisor as serverEntryOverride. Unset
 * and empty are the same: the option is then left out altogether, not passed as an empty string.
 */
export const SERVER_ENTRY_SETTING = "WRENFOLD_DESKTOP_SERVER_ENTRY";

/**
 * Builds in order of need: the host and the shared state first, then the log, the browser and its
 * windows, the supervisor, and last the shell, which calls back for the modules. Most parts meet
 * only through the state object and the closures made here, so moving a step can leave a closure
 * with nothing to read.
 */
async function main(): Promise<void> {
  const env = process.env;
  // The built entry is desktop/dist/main.js; the desktop folder is one level up.
  const desktopDir = dirname(dirname(fileURLToPath(import.meta.url)));
  // Two steps up from the built entry's own folder: /x/desktop/dist/main.js gives /x/desktop above
  // and /x here. The version, the packaged check and the resources folder are all taken from this
  // folder, so moving the entry to another depth breaks them together.
  const rootDir = dirname(desktopDir);

  // The first two arguments are the runtime and the script, so only what the person typed is read.
  // This comes before the app host and the log are built, and the return lets the process end by
  // itself once the text is written.
  const request = readCommandLine(process.argv.slice(2));
  if (request !== "run") {
    const version = readVersion(rootDir);
    process.stdout.write(request === "help" ? helpText(version) : versionText(version));
    return;
  }

  // Packaging marks its builds; a source tree is never packaged and never updates itself.
  const app = new ChromiumAppHost({ rootDir, resourcesDir: rootDir, env, isPackaged: isPackagedBuild(rootDir) });
  // One object shared by the log, the bridge, the supervisor, the shell and the modules. They read
  // the port, token and resolved path from it when needed, so it must be the same instance
  // everywhere and never a copy.
  const state = createShellState(env.PATH ?? "");
  // The token is handed over as a function, here and to the bridge, so that each call reads the
  // value of that moment. A plain array would keep whatever the state held when the log was built.
  const mainLog = createMainLog({ logsDir: app.logsDir, now: systemClock.now, secrets: () => [state.authToken] });
  logLifetime(mainLog, app);
  const logBoxes = (level: "info" | "warn", message: string) => mainLog[level](message);
  const chromium = findChromium(app.platform, env);
  // Without a browser nothing can be shown, so this ends the start. The platform and its dialogs
  // are built further down, hence a set made for this one box, without drawInWindow. The await is
  // needed because process.exit stops at once and would not wait for the box.
  if (!chromium.ok) {
    // Started from the desktop's menu, a line on standard error reaches nobody.
    await createDialogs({ platform: app.platform, env, log: logBoxes }).showErrorBox(
      FAILED_TO_START_TITLE,
      chromium.error,
    );
    process.exit(1);
  }
  const headless = mustRunHeadless(app.platform, env);
  const ozone = chooseOzonePlatform(app.platform, env);
  // A problem with the display choice is only reported; the start goes on with the platform that
  // was chosen.
  if (ozone.problem) process.stderr.write(`${ozone.problem}\n`);
  const fakeAudioCaptureFile = fakeMicrophoneFile(env, app.isPackaged);
  // Filled by the tray's host before a click; the window takes it to come forward on Wayland.
  const activationTokens = createActivationTokenSlot();
  const windows = new ChromiumWindowHost({
    executable: chromium.path,
    userDataDir: app.userDataDir,
    headless,
    ozonePlatform: ozone.platform,
    iconPath: join(desktopDir, "assets", "wrenfold.svg"),
    ...(fakeAudioCaptureFile ? { fakeAudioCaptureFile } : {}),
  });
  const platform: Platform = {
    app,
    windows,
    dialogs: createDialogs({
      platform: app.platform,
      env,
      log: logBoxes,
      // Nobody sees a headless window: its boxes go to standard error as before.
      ...(headless ? {} : { drawInWindow: (box: MessageBoxOptions) => windows.drawBox(box) }),
    }),
    opener: createOpener({ platform: app.platform, env }),
  };

  // A damaged file of ours is told once, when it is found; nothing waits for the answer.
  const reportDamaged: ReportDamaged = (damage) => {
    // The promise is not handed back, so whoever found the damage goes on at once. The empty catch
    // is needed: Node ends the process on an unhandled rejection by default, and a box that could
    // not be shown must not do that.
    platform.dialogs
      .showMessageBox({
        type: "warning",
        title: DAMAGED_FILE_TITLE,
        message: damage.text,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => {});
  };
  // Made once and used twice: the supervisor gets it for the local server, and the machines module
  // for its SSH connections.
  const connectionHolder = connectionHolderFor(app.platform);
  const bridge = createBridgeRouter({
    pinnedOrigin: () => `http://127.0.0.1:${state.serverPort}`,
    secrets: () => [state.authToken],
  });
  const supervisor = createSupervisor({
    state,
    clock: systemClock,
    // The last lines of the server's error output may contain the token, so each is redacted
    // before it goes into the detail, with the token as it is when the box is made. The closing
    // then drops the answer, so the caller learns only that the box is done.
    showErrorBox: (title, text, recentErrorOutput) =>
      platform.dialogs
        .showMessageBox({
          type: "error",
          title,
          message: text,
          detail: serverStoppedDetail(
            recentErrorOutput.map((line) => redactSecrets(line, [state.authToken])),
            mainLog.path,
          ),
          buttons: [],
        })
        .then(() => {}),
    // The server's error lines are logged as warnings and the rest as information, each with its
    // stream in front, so the two can be told apart in one log.
    onServerOutput: (stream, line) =>
      stream === "stderr" ? mainLog.warn(`[server stderr] ${line}`) : mainLog.info(`[server stdout] ${line}`),
    // Only a server that died asks: the application ends as a failure.
    requestQuit: () => {
      // The exit code is set before the quit begins, so that it is in place however quickly the
      // quit runs. The other way round, a dead server could look like a normal end to whatever
      // started the application.
      app.setExitCode(1);
      void app.quit();
    },
    env,
    homeDir: homedir(),
    userDataDir: app.userDataDir,
    appVersion: app.version,
    isPackaged: app.isPackaged,
    resourcesDir: app.resourcesDir,
    desktopDir,
    connectionHolder,
    ...(env[SERVER_ENTRY_SETTING] ? { serverEntryOverride: env[SERVER_ENTRY_SETTING] } : {}),
  });

  const shell = await runShell({
    platform,
    state,
    bridge,
    clock: systemClock,
    server: supervisor,
    bridgeScript: () => pageBridgeScript(app.platform),
    // A callback, because the modules need what only the shell can give: showApp, sendMenuCommand,
    // requestQuit and getWindow. Everything inside is built when the shell calls it, not when this
    // object is written.
    modules: (context) => {
      // One session-bus connection carries the tray item, the launcher entry and the shortcuts.
      const sessionBus = sessionBusConnector(env, systemClock);
      const surfaces = createChromiumSurfaces({
        platform: app.platform,
        env,
        bus: sessionBus,
        onActivationToken: activationTokens.offer,
      });
      // Made at its own step of the start-up, after the menu.
      let statusItem: StatusItem | null = null;
      const makeStatusItem = () =>
        createStatusItem({
          platform: app.platform,
          surfaces,
          icon: trayIcon(desktopDir),
          // "Show wrenfold" comes forward with the token the tray's host offered just before.
          showApp: () => context.showApp(xdgActivationToken(activationTokens.take())),
          sendMenuCommand: context.sendMenuCommand,
          requestQuit: context.requestQuit,
        });
      const dock = createDock({
        platform: app.platform,
        isPackaged: app.isPackaged,
        surfaces,
        showApp: context.showApp,
        sendMenuCommand: context.sendMenuCommand,
        devLogoPath: devDockLogoPath(desktopDir),
      });
      const onboarding = createAgentOnboarding({
        platform: app.platform,
        dialogs: platform.dialogs,
        opener: platform.opener,
        getWindow: context.getWindow,
        // Getters for the path, port and token, so the onboarding sees the values of the moment it
        // asks and not those from when it was built.
        getResolvedPath: () => state.resolvedPath,
        getLocalPort: () => state.serverPort,
        getLocalToken: () => state.authToken,
        sendMenuCommand: context.sendMenuCommand,
        env,
      });
      const updater = createAutoUpdater({
        facility: new ReleaseUpdateFacility({ app, clock: systemClock }),
        isPackaged: app.isPackaged,
        appVersion: app.version,
        dialogs: platform.dialogs,
        log: createUpdaterLog({ logsDir: app.logsDir, now: systemClock.now }),
        clock: systemClock,
        downloadSiteUrl: downloadSiteFromEnv(env, (line) => console.error(line)),
        sendUpdateDownloaded: (status) => bridge.send("updateDownloaded", status),
        showProgress: (fraction) => void dock.showUpdateProgress(fraction),
      });
      // Only Linux gets the portal; elsewhere the menu host is given null. The last argument makes
      // a fresh name on each call: 8 random bytes written as 16 hex digits.
      const systemWideKeys =
        app.platform === "linux"
          ? new GlobalShortcutsPortal(sessionBus, systemClock, () => randomBytes(8).toString("hex"))
          : null;
      const menuHost = new ChromiumMenuHost(app.platform, context.requestQuit, systemWideKeys);
      windows.onWindowCreated((window) => menuHost.attach(window));
      const menu = createApplicationMenu({
        platform: app.platform,
        host: menuHost,
        sendMenuCommand: context.sendMenuCommand,
        agents: onboarding.menu,
        opener: platform.opener,
        getWindow: context.getWindow,
        checkForUpdatesInteractive: updater.checkForUpdatesInteractive,
        showAbout: () =>
          showAbout({
            dialogs: platform.dialogs,
            opener: platform.opener,
            // Gathered when the about box asks, since the browser's version has to be fetched from
            // the running browser and would otherwise be awaited during the start.
            facts: async () => ({
              version: app.version,
              browserVersion: await windows.browserVersion(),
              userDataDir: app.userDataDir,
              logsDir: app.logsDir,
            }),
          }),
        env,
      });
      // One store for both machines and voice, so the unlock begun below serves the two of them.
      // Nothing here waits for that unlock, and neither module may assume that it has finished.
      const secretStore = createKeyringSecretStore();
      // The keyring is asked now, off this thread, so that its key is there when a machine or the
      // voice first needs it.
      void secretStore.unlock();
      // The steps are handed over as functions, so the shell decides when each runs. Where a dock
      // call is marked void its result is dropped, and the shell neither waits for it nor sees how
      // it ended.
      return {
        paintDevDockLogo: () => void dock.paintDevDockLogo(),
        buildMenu: () => menu.buildMenu(),
        createStatusItem: () => {
          statusItem = makeStatusItem();
          return statusItem;
        },
        // Until createStatusItem has run there is no item, and a report that comes earlier is
        // dropped, not kept for later.
        reportTray: (model) => statusItem?.reportTray(model),
        reportDock: (report) => void dock.reportDock(report),
        clearDock: () => void dock.clearDock(),
        registerMachines: (registry, access) =>
          registerMachines(registry, {
            ...access,
            userDataDir: app.userDataDir,
            secretStore,
            clock: systemClock,
            hostName: hostname,
            platform: app.platform,
            appVersion: app.version,
            openssh: {
              settings: openSshSettingsFrom(env, homedir()),
              connectionHolder,
              listenerAmong: listenerAmongFor(app.platform),
            },
            processIdentity: processIdentityFor(app.platform),
            announcements: {},
            reportDamaged,
          }),
        // The executor's machine tools act through the machines module registered just before.
        registerVoice: (registry, _access, machines) =>
          registerVoice(registry, {
            resolveApi: machines.resolveApi,
            onSettings: menu.onSettings,
            machines,
            // The executor's own dependencies are spread first, so the environment given here wins
            // should they carry one too.
            executor: (deps) => createExecutor({ ...deps, env }),
            userDataDir: app.userDataDir,
            secretStore,
            clock: systemClock,
            appVersion: app.version,
            reportDamaged,
            ...(env[LIVE_HOST_SETTING] ? { liveHost: env[LIVE_HOST_SETTING] } : {}),
          }),
        // The Chromium host has no system permission request of its own to make: the browser asks
        // when the page first records.
        ensureMicrophoneAccess: async () => {},
        startupAgentCheck: onboarding.startupAgentCheck,
        initAutoUpdater: (getWindow, onBeforeInstall) => {
          updater.initAutoUpdater(getWindow, onBeforeInstall);
          // Handed out only after the updater has been initialised with the window getter and the
          // hook to run before an install, so the shell cannot reach the install through this
          // object any earlier.
          return { installDownloadedUpdate: updater.installDownloadedUpdate, updateStatus: updater.getUpdateStatus };
        },
        closeWindows: () => windows.closeAll(),
      };
    },
    onServerReady: (origin) => {
      mainLog.info(`the server answers at ${origin}/ (port ${state.serverPort})`);
      if (headless) console.log(`[window] Running headless; the page is served at ${origin}/`);
    },
    // Each line goes to standard error for a terminal and to the main log for a start from the
    // desktop, where nobody reads standard error.
    log: (line) => {
      console.error(line);
      mainLog.warn(line);
    },
  });
  if (!shell) {
    // Another copy runs and has been told; it brings its window forward.
    mainLog.info("another copy is running; it was told of this launch");
    // An explicit exit, because anything still open would keep Node running. The code is 0:
    // handing over to the running copy is a success, unlike the missing browser above.
    process.exit(0);
  }
}

// Catches what main throws or awaits in vain, and ends with code 1. Work started with void is not
// awaited, so its failures do not arrive here. A thrown value that is no Error is printed as a
// string.
main().catch((error: unknown) => {
  process.stderr.write(`wrenfold could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
