// The desktop-shell binding that runs on this machine: Debian's Chromium
// driven over the DevTools protocol with playwright-core. Each window is a
// browser window with one page; pages come from a private origin the binding
// serves from the built pages folder; the page script (bridge included) runs
// before any page script and reaches the main process through one exposed
// binding that names the calling frame.
import { PAGE_CONTENT_SECURITY_POLICY } from "../../shared/csp";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import type { DesktopShell, ShellCapabilities, ShellWindow } from "../port";
import { ChromiumApp } from "./app";
import { DEFAULT_APP_ORIGIN } from "./app-files";
import type { ContextHost } from "./contexts";
import { createChromiumDialogs, type ChromiumDialogs, type DialogMode } from "./dialogs";
import { ChromiumEngine } from "./engine";
import { displayOf, startBrowser } from "./browser-start";
import { findChromiumExecutable } from "./executable";
import { createSessionHosts } from "./session-hosts";
import { createWindowList } from "./window-list";
import { createDesktopParts } from "./desktop-parts";
import type { ShellLog } from "./roles";
import { resolveBasePaths } from "./paths";
import {
  createInMemoryClipboard,
  createSimulatedGlobalShortcuts,
  createUnsupportedUpdater,
  openMediaAccess,
} from "./simulated";
import { createUserBrowser, schemeHandOffRuleFor, type SchemeHandOffRule } from "./user-browser";
import { createSecretServiceSecrets, runSecretTool } from "./secret-service";
import { createShellControls, type ChromiumControls } from "./controls";

export { QUIET_CHROMIUM_ARGS, findChromiumExecutable, sandboxArgs } from "./executable";
export { DEFAULT_APP_ORIGIN } from "./app-files";
export type { ChromiumWindow, ChromiumEmbeddedView } from "./windows";
export type { ChromiumPage } from "./pages";
export type { DialogMode, PendingDialog } from "./dialogs";
export type { ChromiumApp } from "./app";
export type { DesktopPanel } from "./desktop-panel";
export type { ChromiumControls } from "./controls";

export interface ChromiumShellOptions {
  /** One line per call: what the binding did or could not do. */
  log: ShellLog;
  version: string;
  /** Built pages folder, served under the private origin. */
  pagesRoot: string;
  /** The bundled page script (dist/bridge/chromium.js). */
  pageScriptPath: string;
  name?: string;
  appPath?: string;
  resourcesPath?: string;
  isPackaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /** Without a value: headless when there is no display or VANTRELIX_HEADLESS is "1". */
  headless?: boolean;
  /** Without a value: "pages" with a display, "unattended" when headless. */
  dialogs?: DialogMode;
  executablePath?: string;
  /** Chromium profile of the default partition; "chromium-profile" in the user-data folder by default. */
  profileDirectory?: string;
  appOrigin?: string;
  /** Screen size a headless browser pretends to have. */
  headlessScreen?: { width: number; height: number };
  exitProcess?: (code: number) => void;
  /** Hands a path or non-web address to the desktop; resolves with an error text, empty on success. */
  openWithSystem?: (target: string) => Promise<string>;
  spawnDetached?: (command: string, args: string[]) => void;
  /** How the user's browser hands the app's URL-scheme addresses over; the running system's way by default. */
  schemeHandOff?: SchemeHandOffRule;
  /**
   * Whether the desktop panel stands in for the tray, notifications and shortcuts
   * (started with `chromium.startDesktopPanel`); with it a person can reach the tray.
   */
  desktopPanel?: boolean;
}

export interface ChromiumShell extends DesktopShell {
  readonly app: ChromiumApp;
  readonly dialogs: ChromiumDialogs;
  readonly chromium: ChromiumControls;
}

/** Nothing of the desktop beyond Chromium's windows is native here. */
export const CHROMIUM_CAPABILITIES: Readonly<ShellCapabilities> = Object.freeze({
  nativeTray: false,
  nativeNotifications: false,
  globalShortcuts: false,
  dock: false,
  loginItems: false,
  selfUpdate: false,
  // Its tray is logged state only: nobody can reach it to open a window again.
  reopensWithoutWindows: false,
});

export function isHeadlessRun(env: Record<string, string | undefined>): boolean {
  return env.VANTRELIX_HEADLESS === "1" || !env.DISPLAY;
}

/**
 * Chromium's stand-in microphone: a headless run has no input devices to list
 * (its composer still finds one), and a run can ask for it with
 * VANTRELIX_FAKE_MEDIA_DEVICE=1; otherwise pages list the machine's own devices,
 * so a machine without one shows that it has none.
 */
export function usesFakeMediaDevice(headless: boolean, env: Record<string, string | undefined>): boolean {
  return headless || env.VANTRELIX_FAKE_MEDIA_DEVICE === "1";
}

function openWithXdg(target: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn("xdg-open", [target], { detached: true, stdio: "ignore" });
    // xdg-open usually returns at once; a slow desktop is not waited for.
    const timer = setTimeout(() => {
      child.unref();
      resolve("");
    }, 5000);
    timer.unref();
    child.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === "ENOENT" ? "xdg-open is not installed" : error.message);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? "" : `xdg-open could not open ${target} (exit code ${code})`);
    });
  });
}

function spawnDetachedProcess(command: string, args: string[]): void {
  spawn(command, args, { detached: true, stdio: "ignore" }).unref();
}

/** What the desktop panel adds: the tray a person reaches here, a closed window brought back, notifications, the login item. */
function capabilitiesOf(desktopPanel: boolean): ShellCapabilities {
  return desktopPanel
    ? {
        ...CHROMIUM_CAPABILITIES,
        reachableTray: true,
        reopensWithoutWindows: true,
        nativeNotifications: true,
        loginItems: true,
      }
    : { ...CHROMIUM_CAPABILITIES };
}

/** The app's commands over all its windows at once. */
function windowCommandsOver(liveWindows: readonly ShellWindow[]) {
  return {
    closeAllWindows: () => {
      for (const window of [...liveWindows]) {
        window.close();
        if (!window.isDestroyed()) return false;
      }
      return true;
    },
    focusWindow: () => {
      const window = liveWindows.find((candidate) => candidate.isFocused()) ?? liveWindows[0];
      window?.show();
    },
    hideWindows: () => {
      for (const window of liveWindows) if (window.isVisible()) window.hide();
    },
  };
}

/**
 * A browser that went away is started once more and the app asked to come forward, which
 * opens its window again; a second loss, or a start that fails, quits the app in order
 * rather than leave it running with nothing to show.
 */
function createLossRecovery(deps: {
  app: () => ChromiumApp;
  log: ShellLog;
  /** Takes down the windows of the browser that went away. */
  dropWindows: () => void;
  /** Forgets its contexts. */
  forgetBrowser: () => void;
  /** Lets the next start begin a new browser. */
  beforeRestart: () => void;
}) {
  const { log } = deps;
  // Set while the windows of a browser that went away are taken down and it starts again.
  let restarting = false;
  let restartedOnce = false;

  async function restartAfterLoss(): Promise<void> {
    const app = deps.app();
    restarting = true;
    deps.dropWindows();
    deps.forgetBrowser();
    if (restartedOnce || app.isQuitting()) {
      restarting = false;
      log("Chromium went away again; quitting");
      app.quit();
      return;
    }
    restartedOnce = true;
    deps.beforeRestart();
    try {
      await app.restartBrowser();
    } catch (error) {
      restarting = false;
      log(`Chromium could not be started again (${(error as Error).message}); quitting`);
      app.quit();
      return;
    }
    restarting = false;
    log("Chromium started again; reopening the window");
    app.activate(false);
  }

  return { restartAfterLoss, isRestarting: () => restarting };
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const log = options.log;
  const headless = options.headless ?? isHeadlessRun(env);
  const appOrigin = options.appOrigin ?? DEFAULT_APP_ORIGIN;
  const headlessScreen = options.headlessScreen ?? { width: 1920, height: 1080 };
  const engine = new ChromiumEngine({
    log,
    headless,
    appOrigin,
    pagesRoot: path.resolve(options.pagesRoot),
    pageScriptPath: path.resolve(options.pageScriptPath),
    display: displayOf(headlessScreen),
    contentSecurityPolicy: PAGE_CONTENT_SECURITY_POLICY,
  });
  const openWithSystem = options.openWithSystem ?? openWithXdg;
  const contexts: BrowserContext[] = [];
  let defaultHost: ContextHost | null = null;
  let shuttingDown = false;
  let started: Promise<void> | null = null;
  let temporaryProfile: string | null = null;

  const hosts = createSessionHosts({
    engine,
    log,
    whenReady: () => app.whenReady(),
    defaultHost: () => defaultHost,
    contexts,
    adoptPopup: (session, opened, opener) => windowList.adoptPopup(session, opened, opener),
  });
  const { sessionFor } = hosts;
  const recovery = createLossRecovery({
    app: () => app,
    log,
    dropWindows: () => {
      for (const window of [...liveWindows]) window.destroy();
    },
    forgetBrowser: () => {
      hosts.forgetContexts();
      defaultHost = null;
    },
    beforeRestart: () => void (started = null),
  });
  const windowList = createWindowList({
    engine,
    log,
    isReady: () => app.isReady(),
    sessionFor,
    onLastWindowClosed: () => {
      if (!recovery.isRestarting()) app.lastWindowClosed();
    },
  });
  const liveWindows = windowList.live;
  const { windows } = windowList;
  engine.windowLookup = { windowOfPage: windowList.windowOfPage };

  const start = (): Promise<void> =>
    startBrowser({
      engine,
      log,
      headless,
      headlessScreen,
      fakeMediaDevice: usesFakeMediaDevice(headless, env),
      findExecutable: () =>
        options.executablePath ?? findChromiumExecutable({ configuredPath: env.VANTRELIX_CHROMIUM_PATH }),
      profileDirectory: () =>
        options.profileDirectory ?? path.join(app.getPath("userData"), "chromium-profile"),
      contexts,
      onTemporaryProfile: (profile) => void (temporaryProfile = profile),
      onDefaultHost: (host) => void (defaultHost = host),
      onDisconnected: () => {
        if (shuttingDown) return;
        log("Chromium went away; its windows are gone");
        void recovery.restartAfterLoss();
      },
    });

  const shutdown = async (): Promise<void> => {
    shuttingDown = true;
    windowList.beginShutdown();
    for (const window of [...liveWindows]) window.destroy();
    for (const context of contexts.splice(0).reverse()) await context.close().catch(() => {});
    await engine.browser?.close().catch(() => {});
    engine.browser = null;
    if (temporaryProfile) fs.rmSync(temporaryProfile, { recursive: true, force: true });
    await closeDesktopPanel();
  };

  const app: ChromiumApp = new ChromiumApp({
    argv: options.argv ?? process.argv,
    name: options.name ?? "vantrelix-desktop",
    version: options.version,
    appPath: options.appPath ?? process.cwd(),
    resourcesPath: options.resourcesPath ?? path.join(options.appPath ?? process.cwd(), "resources"),
    isPackaged: options.isPackaged ?? false,
    workingDirectory: process.cwd(),
    basePaths: resolveBasePaths({
      env,
      homedir: os.homedir(),
      tmpdir: os.tmpdir(),
      execPath: process.execPath,
    }),
    log,
    start: () => {
      started ??= start();
      return started;
    },
    ...windowCommandsOver(liveWindows),
    shutdown,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    spawnDetached: options.spawnDetached ?? spawnDetachedProcess,
  });

  const dialogs = createChromiumDialogs({
    log,
    workArea: () => engine.display.workArea,
    mode: options.dialogs ?? (headless ? "unattended" : "pages"),
    host: () => hosts.sharedHost("dialog"),
    appName: () => app.getName(),
    downloadsPath: () => app.getPath("downloads"),
    homePath: () => app.getPath("home"),
    savePathSetting: () => env.VANTRELIX_SAVE_DIALOG_PATH,
  });

  const shortcuts = createSimulatedGlobalShortcuts(log);
  const clipboard = createInMemoryClipboard();
  const userBrowser = createUserBrowser({
    log,
    host: () => hosts.sharedHost("external"),
    handOff: (url) =>
      app.handOffSchemeUrl(url, options.schemeHandOff ?? schemeHandOffRuleFor(process.platform)),
  });

  const { controls, closeDesktopPanel } = createShellControls({
    headless,
    appOrigin,
    log,
    app,
    shutdown,
    dialogs,
    userBrowser,
    shortcuts,
    clipboard,
    desktopPanel: options.desktopPanel === true,
    workArea: () => engine.display.workArea,
    cursorScreenPoint: () => shell.screen.getCursorScreenPoint(),
    anyWindowVisible: () => windows.getAll().some((window) => window.isVisible()),
  });

  const desktopParts = createDesktopParts({
    engine,
    log,
    controls,
    desktopPanel: options.desktopPanel === true,
    openWithSystem,
    userBrowser,
  });

  const shell: ChromiumShell = {
    platform: process.platform,
    get engineVersion() {
      return engine.browser?.version() ?? null;
    },
    pageOrigin: appOrigin,
    capabilities: capabilitiesOf(options.desktopPanel === true),
    app,
    windows,
    sessions: {
      get defaultSession() {
        return sessionFor("");
      },
      fromPartition: (partition) => sessionFor(partition),
    },
    embeddedViews: windowList.embeddedViews,
    ...desktopParts,
    dialogs,
    clipboard,
    globalShortcuts: shortcuts,
    secrets: createSecretServiceSecrets({
      env,
      log,
      application: () => app.getName(),
      run: runSecretTool(env),
    }),
    mediaAccess: openMediaAccess,
    updater: createUnsupportedUpdater(log),
    chromium: controls,
  };
  return shell;
}
