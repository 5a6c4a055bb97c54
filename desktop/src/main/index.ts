// The process entry and the one composition root: it picks the real host, builds every module,
// and wires them in start-up order.
import { homedir, hostname } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { pageBridgeScript } from "../bridge/pageBridge";
import { createBridgeRouter } from "../bridge/router";
import { systemClock } from "../lib/clock";
import { registerMachines } from "../machines/module";
import { openSshSettingsFrom } from "../machines/opensshTransport";
import { ChromiumAppHost } from "../platform/chromium/appHost";
import { createDialogs } from "../platform/chromium/dialogs";
import { mustRunHeadless } from "../platform/chromium/display";
import { findChromium } from "../platform/chromium/findChromium";
import { ChromiumMenuHost } from "../platform/chromium/menuHost";
import { createOpener } from "../platform/chromium/opener";
import { processIdentityFor } from "../platform/chromium/processIdentity";
import { createKeyringSecretStore } from "../platform/chromium/secretStore";
import { createChromiumSurfaces } from "../platform/chromium/surfaces";
import { ChromiumWindowHost } from "../platform/chromium/windowHost";
import type { Platform } from "../platform/types";
import { createAgentOnboarding } from "./agents/agentOnboarding";
import { createApplicationMenu } from "./menu/buildMenu";
import { createShellState } from "./shellState";
import { runShell } from "./startup";
import { createSupervisor } from "./supervisor";
import { createDock, devDockLogoPath } from "./surfaces/dock";
import { createStatusItem, type StatusItem, trayIcon } from "./surfaces/statusItem";

export const SERVER_ENTRY_SETTING = "WRENFOLD_DESKTOP_SERVER_ENTRY";

async function main(): Promise<void> {
  const env = process.env;
  // The built entry is desktop/dist/main.js; the desktop folder is one level up.
  const desktopDir = dirname(dirname(fileURLToPath(import.meta.url)));
  const rootDir = dirname(desktopDir);

  const app = new ChromiumAppHost({ rootDir, resourcesDir: rootDir, env });
  const chromium = findChromium(app.platform, env);
  if (!chromium.ok) {
    process.stderr.write(`${chromium.error}\n`);
    process.exit(1);
  }
  const headless = mustRunHeadless(app.platform, env);
  const windows = new ChromiumWindowHost({ executable: chromium.path, userDataDir: app.userDataDir, headless });
  const platform: Platform = {
    app,
    windows,
    dialogs: createDialogs({ platform: app.platform, env }),
    opener: createOpener({ platform: app.platform, env }),
  };

  const state = createShellState(env.PATH ?? "");
  const bridge = createBridgeRouter({
    pinnedOrigin: () => `http://127.0.0.1:${state.serverPort}`,
    secrets: () => [state.authToken],
  });
  const supervisor = createSupervisor({
    state,
    clock: systemClock,
    showErrorBox: (title, text) => platform.dialogs.showErrorBox(title, text),
    // Only a server that died asks: the application ends as a failure.
    requestQuit: () => {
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
    ...(env[SERVER_ENTRY_SETTING] ? { serverEntryOverride: env[SERVER_ENTRY_SETTING] } : {}),
  });

  const shell = await runShell({
    platform,
    state,
    bridge,
    clock: systemClock,
    server: supervisor,
    bridgeScript: () => pageBridgeScript(app.platform),
    modules: (context) => {
      const surfaces = createChromiumSurfaces({ platform: app.platform, env, clock: systemClock });
      // Made at its own step of the start-up, after the menu.
      let statusItem: StatusItem | null = null;
      const makeStatusItem = () =>
        createStatusItem({
          platform: app.platform,
          surfaces,
          icon: trayIcon(desktopDir),
          showApp: context.showApp,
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
        getResolvedPath: () => state.resolvedPath,
        getLocalPort: () => state.serverPort,
        getLocalToken: () => state.authToken,
        sendMenuCommand: context.sendMenuCommand,
        env,
      });
      const menuHost = new ChromiumMenuHost(app.platform, context.requestQuit);
      windows.onWindowCreated((window) => menuHost.attach(window));
      const menu = createApplicationMenu({
        platform: app.platform,
        host: menuHost,
        sendMenuCommand: context.sendMenuCommand,
        agents: onboarding.menu,
        opener: platform.opener,
        getWindow: context.getWindow,
        env,
      });
      return {
        paintDevDockLogo: () => void dock.paintDevDockLogo(),
        buildMenu: () => menu.buildMenu(),
        createStatusItem: () => {
          statusItem = makeStatusItem();
          return statusItem;
        },
        reportTray: (model) => statusItem?.reportTray(model),
        reportDock: (report) => void dock.reportDock(report),
        clearDock: () => void dock.clearDock(),
        registerMachines: (registry, access) => {
          const machines = registerMachines(registry, {
            ...access,
            userDataDir: app.userDataDir,
            secretStore: createKeyringSecretStore(),
            clock: systemClock,
            hostName: hostname,
            platform: app.platform,
            appVersion: app.version,
            openssh: { settings: openSshSettingsFrom(env, homedir()) },
            processIdentity: processIdentityFor(app.platform),
            announcements: {},
          });
          return { closeAllSockets: machines.closeAllSockets, closeAllTunnels: machines.closeAllTunnels };
        },
        startupAgentCheck: onboarding.startupAgentCheck,
        closeWindows: () => windows.closeAll(),
      };
    },
    onServerReady: (origin) => {
      if (headless) console.log(`[window] Running headless; the page is served at ${origin}/`);
    },
  });
  if (!shell) {
    // Another copy runs and has been told; it brings its window forward.
    process.exit(0);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`wrenfold could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
