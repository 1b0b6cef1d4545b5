// The desktop-shell binding that runs on this machine: Debian's Chromium
// driven over the DevTools protocol with playwright-core. Each window is a
// browser window with one page; pages come from a private origin the binding
// serves from the built pages folder; the page script (bridge included) runs
// before any page script and reaches the main process through one exposed
// binding that names the calling frame.
import { PAGE_CONTENT_SECURITY_POLICY } from "../../shared/csp";
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type * as Playwright from "playwright-core";
import type { BrowserContext, Page } from "playwright-core";
import type {
  DesktopShell,
  Display,
  Point,
  ShellCapabilities,
  ShellMenu,
  ShellPage,
  ShellWindow,
  ShellWindows,
} from "../port";
import { ChromiumApp } from "./app";
import { DEFAULT_APP_ORIGIN } from "./app-files";
import { ContextHost, type ContextKind } from "./contexts";
import { createChromiumDialogs, type ChromiumDialogs, type DialogMode, type PendingDialog } from "./dialogs";
import { ChromiumEngine } from "./engine";
import type { ShellLog } from "./roles";
import { QUIET_CHROMIUM_ARGS, findChromiumExecutable, sandboxArgs } from "./executable";
import { ChromiumPage } from "./pages";
import { resolveBasePaths } from "./paths";
import { ChromiumSession } from "./sessions";
import {
  SimulatedMenu,
  SimulatedNotification,
  SimulatedTray,
  createInMemoryClipboard,
  createSimulatedGlobalShortcuts,
  createUnsupportedUpdater,
  openMediaAccess,
  simulatedImages,
  unavailableSecrets,
  type SimulatedGlobalShortcuts,
} from "./simulated";
import { createUserBrowser, schemeHandOffRuleFor, type SchemeHandOffRule } from "./user-browser";
import { startDesktopPanel, type DesktopPanel } from "./desktop-panel";
import { ChromiumEmbeddedView, ChromiumWindow } from "./windows";

// Playwright is a CommonJS package: an ESM import of it makes Node scan its
// large bundle for export names first, over a tenth of a second of every
// start. Required, it loads the same module without that scan.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

export { QUIET_CHROMIUM_ARGS, findChromiumExecutable, sandboxArgs } from "./executable";
export { DEFAULT_APP_ORIGIN } from "./app-files";
export type { ChromiumWindow, ChromiumEmbeddedView } from "./windows";
export type { ChromiumPage } from "./pages";
export type { DialogMode, PendingDialog } from "./dialogs";
export type { ChromiumApp } from "./app";
export type { DesktopPanel } from "./desktop-panel";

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

export interface ChromiumControls {
  readonly headless: boolean;
  readonly appOrigin: string;
  /** Starts the browser (as waiting for ready does). */
  start(): Promise<void>;
  /** Closes the browser and releases the lock without any quit events. */
  close(): Promise<void>;
  /** Writes a PNG of the window's page to the file and answers its path. */
  screenshot(window: ShellWindow, filePath: string): Promise<string>;
  /** Message boxes and save dialogs waiting for an answer. */
  dialogs(): PendingDialog[];
  /** Pages of the user's browser, which `openExternal` stands in for. */
  externalPages(): Page[];
  readonly trays: SimulatedTray[];
  readonly notifications: SimulatedNotification[];
  readonly shortcuts: SimulatedGlobalShortcuts;
  readonly clipboard: { text: string; html: string };
  applicationMenu: ShellMenu | null;
  /** Where the pointer is; the middle of the work area until the desktop panel or a test sets it. */
  pointer: Point | null;
  /** Sets where `screen.getCursorScreenPoint` says the pointer is; null returns to the screen's middle. */
  setCursorScreenPoint(point: Point | null): void;
  /** Starts the desktop panel once (when the shell was made with it) and answers it. */
  startDesktopPanel(): Promise<DesktopPanel>;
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

function displayOf(size: { width: number; height: number }, scaleFactor = 1): Display {
  const bounds = { x: 0, y: 0, width: size.width, height: size.height };
  return { id: 1, bounds, workArea: { ...bounds }, scaleFactor };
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
  const liveWindows: ChromiumWindow[] = [];
  const sessions = new Map<string, ChromiumSession>();
  const contexts: BrowserContext[] = [];
  const hosts = new Map<ContextKind, Promise<ContextHost>>();
  let defaultHost: ContextHost | null = null;
  let shuttingDown = false;
  let started: Promise<void> | null = null;
  let panel: Promise<DesktopPanel> | null = null;

  const windowOfPage = (page: ShellPage): ChromiumWindow | null =>
    liveWindows.find((window) => window.page === page) ?? null;
  engine.windowLookup = { windowOfPage };

  const onWindowGone = (window: ChromiumWindow) => {
    const index = liveWindows.indexOf(window);
    if (index >= 0) liveWindows.splice(index, 1);
    if (liveWindows.length === 0 && !shuttingDown) app.lastWindowClosed();
  };

  const adopt = (host: ContextHost, session: ChromiumSession) => {
    host.allowedLoopbackOrigins = () => session.allowedLoopbackOrigins;
    // A new window a page was allowed to open: a plain window, never with the bridge.
    host.adoptPopup = (opened, opener) => {
      const page = new ChromiumPage(engine, session, { bridge: false }, Promise.resolve(opened));
      const window = new ChromiumWindow(engine, { show: true }, page, onWindowGone);
      liveWindows.push(window);
      const from = opener ? windowOfPage(opener) : null;
      log(`A page${from ? ` of window ${from.id}` : ""} opened a new window`);
    };
  };

  const newContextHost = async (kind: ContextKind): Promise<ContextHost> => {
    await app.whenReady();
    const browser = engine.browser;
    if (!browser) throw new Error("The browser is not running.");
    const context = await browser.newContext({
      viewport: null,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    contexts.push(context);
    const host = new ContextHost(engine, context, kind);
    await host.setup();
    return host;
  };

  const sharedHost = (kind: "dialog" | "external"): Promise<ContextHost> => {
    let host = hosts.get(kind);
    if (!host) {
      host = newContextHost(kind);
      hosts.set(kind, host);
    }
    return host;
  };

  const sessionFor = (partition = ""): ChromiumSession => {
    let session = sessions.get(partition);
    if (!session) {
      const created = new ChromiumSession(
        partition,
        async (self) => {
          if (self.partition === "") {
            await app.whenReady();
            if (!defaultHost) throw new Error("The browser is not running.");
            adopt(defaultHost, self);
            return defaultHost;
          }
          // Other partitions live as long as the run: only the default one has a profile on disk.
          const host = await newContextHost("app");
          adopt(host, self);
          return host;
        },
        log,
      );
      sessions.set(partition, created);
      session = created;
    }
    return session;
  };

  let temporaryProfile: string | null = null;
  const start = async (): Promise<void> => {
    const executablePath =
      options.executablePath ?? findChromiumExecutable({ configuredPath: env.VANTRELIX_CHROMIUM_PATH });
    if (!executablePath) {
      throw new Error(
        "No Chromium executable found: install Debian's 'chromium' or set VANTRELIX_CHROMIUM_PATH.",
      );
    }
    let profile = options.profileDirectory ?? path.join(app.getPath("userData"), "chromium-profile");
    try {
      fs.mkdirSync(profile, { recursive: true });
    } catch (error) {
      // The box that says the folder is unusable still needs a browser to be shown in.
      const wanted = profile;
      profile = fs.mkdtempSync(path.join(os.tmpdir(), "vantrelix-profile-"));
      temporaryProfile = profile;
      log(
        `The browser profile ${wanted} cannot be made (${(error as Error).message}); this run uses ${profile}`,
      );
    }
    const args = [
      ...QUIET_CHROMIUM_ARGS,
      ...sandboxArgs(),
      // The intro page plays its sound without waiting for a click.
      "--autoplay-policy=no-user-gesture-required",
      // Capture itself runs through the audio helper, and permissions stay as the session
      // handlers decide; the device list is all the flag changes.
      ...(usesFakeMediaDevice(headless, env) ? ["--use-fake-device-for-media-stream"] : []),
      ...(headless ? [`--screen-info={${headlessScreen.width}x${headlessScreen.height}}`] : []),
    ];
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args,
      viewport: null,
      serviceWorkers: "block",
      acceptDownloads: false,
      // Playwright would drop the sandbox for everyone; sandboxArgs drops it for root only.
      chromiumSandbox: true,
      ignoreDefaultArgs: ["--enable-automation"],
      // Signals belong to the application's own shut-down.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    contexts.push(context);
    const browser = context.browser();
    if (!browser) throw new Error("Chromium started without a browser connection.");
    engine.browser = browser;
    const spare = context.pages()[0] ?? null;
    defaultHost = new ContextHost(engine, context, "app", spare);
    // Independent set-up calls run side by side: each is a round trip to the browser.
    const setups = Promise.all([engine.watchPopups(browser), defaultHost.setup()]);
    // Awaited below; a failure there is not also an unhandled one while the facts are read.
    setups.catch(() => {});
    if (spare) {
      const facts = await spare.evaluate(() => ({
        userAgent: navigator.userAgent,
        screen: {
          x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
          y: (screen as Screen & { availTop?: number }).availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
          fullWidth: screen.width,
          fullHeight: screen.height,
        },
        scaleFactor: window.devicePixelRatio,
      }));
      engine.defaultUserAgent = facts.userAgent;
      if (!headless) {
        const display = displayOf(
          { width: facts.screen.fullWidth, height: facts.screen.fullHeight },
          facts.scaleFactor,
        );
        display.workArea = {
          x: facts.screen.x,
          y: facts.screen.y,
          width: facts.screen.width,
          height: facts.screen.height,
        };
        engine.display = display;
      }
    }
    await setups;
    browser.on("disconnected", () => {
      engine.browser = null;
      if (shuttingDown) return;
      log("Chromium went away; its windows are gone");
      for (const window of [...liveWindows]) window.destroy();
    });
    log(`Chromium ${browser.version()} started (${headless ? "headless" : "with a display"})`);
  };

  const shutdown = async (): Promise<void> => {
    shuttingDown = true;
    for (const window of [...liveWindows]) window.destroy();
    for (const context of contexts.splice(0).reverse()) await context.close().catch(() => {});
    await engine.browser?.close().catch(() => {});
    engine.browser = null;
    if (temporaryProfile) fs.rmSync(temporaryProfile, { recursive: true, force: true });
    if (panel) await (await panel.catch(() => null))?.close();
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
    shutdown,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    spawnDetached: options.spawnDetached ?? spawnDetachedProcess,
  });

  const dialogs = createChromiumDialogs({
    log,
    workArea: () => engine.display.workArea,
    mode: options.dialogs ?? (headless ? "unattended" : "pages"),
    host: () => sharedHost("dialog"),
    appName: () => app.getName(),
    downloadsPath: () => app.getPath("downloads"),
    homePath: () => app.getPath("home"),
    savePathSetting: () => env.VANTRELIX_SAVE_DIALOG_PATH,
  });

  const shortcuts = createSimulatedGlobalShortcuts(log);
  const clipboard = createInMemoryClipboard();
  const userBrowser = createUserBrowser({
    log,
    host: () => sharedHost("external"),
    handOff: (url) =>
      app.handOffSchemeUrl(url, options.schemeHandOff ?? schemeHandOffRuleFor(process.platform)),
  });

  const controls: ChromiumControls = {
    setCursorScreenPoint(point) {
      controls.pointer = point ? { x: point.x, y: point.y } : null;
    },
    headless,
    appOrigin,
    start: () => app.ensureStarted(),
    async close() {
      await shutdown();
      app.releaseSingleInstanceLock();
    },
    async screenshot(window, filePath) {
      if (!(window instanceof ChromiumWindow)) throw new Error("Not a window of this shell.");
      const image = await window.capturePage();
      await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
      await fs.promises.writeFile(filePath, image);
      return filePath;
    },
    dialogs: () => dialogs.pending(),
    externalPages: () => userBrowser.pages(),
    trays: [],
    notifications: [],
    shortcuts,
    clipboard,
    applicationMenu: null,
    pointer: null,
    startDesktopPanel() {
      if (!options.desktopPanel)
        return Promise.reject(new Error("This shell was made without the desktop panel."));
      panel ??= startDesktopPanel({
        log,
        source: {
          trays: () => controls.trays,
          notifications: () => controls.notifications,
          shortcuts: () => [...shortcuts.registered.keys()],
          pressShortcut: (accelerator) => shortcuts.press(accelerator),
          loginItem: () => app.loginItem,
          pointer: () => shell.screen.getCursorScreenPoint(),
          setPointer: (point) => {
            controls.pointer = { ...point };
          },
          workArea: () => engine.display.workArea,
          activateApp: () => app.activate(windows.getAll().some((window) => window.isVisible())),
        },
      });
      return panel;
    },
  };

  const windows: ShellWindows = {
    create(windowOptions) {
      if (!app.isReady()) throw new Error("Cannot create a window before the app is ready.");
      const session = sessionFor(windowOptions.page?.partition);
      const page = new ChromiumPage(
        engine,
        session,
        windowOptions.page ?? {},
        session.host().then((host) => host.openPage()),
      );
      const window = new ChromiumWindow(engine, windowOptions, page, onWindowGone);
      liveWindows.push(window);
      return window;
    },
    getAll: () => [...liveWindows],
    getFocused: () => liveWindows.find((window) => window.isFocused()) ?? null,
    fromPage: windowOfPage,
  };

  const shell: ChromiumShell = {
    platform: process.platform,
    get engineVersion() {
      return engine.browser?.version() ?? null;
    },
    pageOrigin: appOrigin,
    // The panel is the tray a person reaches here, and brings a closed window back.
    capabilities: options.desktopPanel
      ? { ...CHROMIUM_CAPABILITIES, reachableTray: true, reopensWithoutWindows: true }
      : { ...CHROMIUM_CAPABILITIES },
    app,
    windows,
    sessions: {
      get defaultSession() {
        return sessionFor("");
      },
      fromPartition: (partition) => sessionFor(partition),
    },
    embeddedViews: {
      create(viewOptions) {
        if (!app.isReady()) throw new Error("Cannot create a view before the app is ready.");
        const session = sessionFor(viewOptions.partition);
        const page = new ChromiumPage(
          engine,
          session,
          viewOptions.page ?? {},
          session.host().then((host) => host.openPage()),
        );
        return new ChromiumEmbeddedView(engine, viewOptions, page);
      },
    },
    screen: {
      // The pointer is not visible to the shell; the panel's pointer, else the middle of the screen, stands in.
      getCursorScreenPoint: () => {
        if (controls.pointer) return { ...controls.pointer };
        const area = engine.display.workArea;
        return { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + area.height / 2) };
      },
      getDisplayNearestPoint: () => engine.display,
      getDisplayMatching: () => engine.display,
      getPrimaryDisplay: () => engine.display,
      getAllDisplays: () => [engine.display],
    },
    menus: {
      buildFromTemplate: (template) => new SimulatedMenu(template, log),
      setApplicationMenu(menu) {
        controls.applicationMenu = menu;
      },
    },
    images: simulatedImages,
    trays: {
      create(image) {
        const tray = new SimulatedTray(image, log);
        controls.trays.push(tray);
        return tray;
      },
    },
    theme: {
      shouldUseDarkColors: () => false,
      onUpdated: () => () => {},
    },
    notifications: {
      // The desktop panel presents them, though they are not the system's own.
      isSupported: () => options.desktopPanel === true,
      create(notificationOptions) {
        const notification = new SimulatedNotification(notificationOptions, log);
        controls.notifications.push(notification);
        return notification;
      },
    },
    dialogs,
    system: {
      async openExternal(url) {
        const parsed = new URL(url);
        if (parsed.protocol === "http:" || parsed.protocol === "https:") {
          // Chromium stands in for the system browser, in a context of its own.
          await userBrowser.open(parsed.href);
          return;
        }
        const problem = await openWithSystem(parsed.href);
        if (problem) throw new Error(problem);
      },
      openPath: (targetPath) => openWithSystem(targetPath),
      showItemInFolder(targetPath) {
        void openWithSystem(path.dirname(targetPath)).then((problem) => {
          if (problem) log(`Showing ${targetPath} failed: ${problem}`);
        });
      },
      getSystemVersion: () => os.release(),
    },
    clipboard,
    globalShortcuts: shortcuts,
    secrets: unavailableSecrets,
    mediaAccess: openMediaAccess,
    updater: createUnsupportedUpdater(log),
    ipc: {
      handle(channel, handler) {
        if (engine.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        engine.handlers.set(channel, handler);
      },
      removeHandler(channel) {
        engine.handlers.delete(channel);
      },
    },
    chromium: controls,
  };
  return shell;
}
