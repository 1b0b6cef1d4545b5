// The application's one main window: created with its size, chrome and page
// switches, shown, focused and re-created on demand, and closed only after
// the tray handling, the platform's close rule and the recording question.
import type { DesktopShell, ShellEvent, ShellWindow } from "../../shell/port";
import type { Logger } from "../diagnostics";
import { toErrorMessage } from "../core/error-presentation";
import { backendApiBaseFor } from "../runtime";
import { attachNavigationGuards } from "./navigation-guards";
import { configureRendererMediaPermissionHandlers } from "./media-permissions";
import type { RendererSource } from "./renderer-source";
import type {
  CreateWindowOptions,
  RecordingCloseAnswer,
  WindowManagerAdapter,
  WindowManagerMenuBar,
} from "./window-manager-records";
import { createMainWindowClose } from "./window-manager-close";
import { createMenuBarCalls, registerMainWindowEvents } from "./window-manager-events";

export type {
  CreateWindowOptions,
  RecordingCloseAnswer,
  WindowManagerAdapter,
  WindowManagerMenuBar,
} from "./window-manager-records";

export const MAIN_WINDOW_WIDTH = 1200;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_MIN_WIDTH = 1000;
/**
 * Equal to the starting height, so the window can be made narrower (down to 1000) but not lower
 * than it opens.
 */
export const MAIN_WINDOW_MIN_HEIGHT = 800;
export const MAIN_WINDOW_BACKGROUND = "#fcf7f2";

/**
 * Read at the time of need, because the port and the quitting state change while the application
 * runs.
 */
export interface WindowManagerRuntime {
  getBackendPort(): number | null | undefined;
  getInstanceToken(): string | null | undefined;
  getState(): { isAppQuitting?: boolean };
}

/**
 * Changing things, such as the window, the controller and the preferences, come in as functions so
 * that the manager looks them up when it acts and keeps no copy.
 */
export interface WindowManagerDeps {
  log: Logger;
  appDisplayName: string;
  appFlavorConfig: { businessPortalUrl?: string | null };
  resolveAppIconPath: () => string | null | undefined;
  isDev: boolean;
  /** Pages get `--dev-mode` in a run that is not a development run: the development loop's page server. */
  devModePages?: boolean;
  runtimeController: WindowManagerRuntime;
  /**
   * The record of the main window lives with the caller and may still hold a destroyed window, so
   * readers have to check that it is alive.
   */
  getMainWindow: () => ShellWindow | null | undefined;
  setMainWindow: (window: ShellWindow | null) => void;
  /** The adapter's window-chrome and close members. */
  platformAdapter: WindowManagerAdapter;
  writeLaunchContextTrace: (event: string, extra?: Record<string, unknown>) => void;
  /** The recording exit guard: asks about a running recording and finishes it. */
  finalizeActiveRecording: (action: "close") => Promise<RecordingCloseAnswer>;
  getMenuBarController: () => WindowManagerMenuBar | null | undefined;
  shell: Pick<DesktopShell, "windows" | "screen" | "app">;
  rendererSource: Pick<RendererSource, "load" | "isAppAddress">;
  /** The preferences file, for what the main page takes with it at load (the accepted terms). */
  readPreferences?: () => Record<string, unknown>;
}

/**
 * The three calls that give a window differ in care: createWindow always makes a new one,
 * showMainWindow reuses and shows, and ensureDesktopNotificationWindow reuses without showing and
 * waits for a new page to load.
 */
export interface WindowManager {
  createWindow(port?: number | null, options?: CreateWindowOptions): ShellWindow;
  showMainWindow(options?: { focus?: boolean }): Promise<ShellWindow | null>;
  ensureDesktopNotificationWindow(action?: string | null): Promise<ShellWindow | null>;
  focusMainWindow(): void;
  prepareMainWindowForMediaPermissionRequest(): Promise<void>;
  handleMenuBarWindowClose(input: { event: ShellEvent; mainWindow: ShellWindow | null }): boolean;
}

export interface MainPageArgumentsInput {
  port?: number | null;
  businessPortalUrl?: string | null;
  isDev: boolean;
  instanceToken?: string | null;
  /** The terms version stored as accepted, so the page's gate decides without asking. */
  acceptedTermsVersion?: string | null;
}

/** The preferences-file key of the accepted terms version, which the main page's gate reads. */
export const ACCEPTED_TERMS_PREF_KEY = "accepted_terms_version";

/** The main page's command line, in the order the bridge expects it. */
export function buildMainWindowPageArguments(input: MainPageArgumentsInput): string[] {
  const args = [`--api-base=${backendApiBaseFor(input.port ?? 0)}`];
  // The optional switches go by truthiness: null, undefined and an empty text all leave theirs
  // out.
  if (input.businessPortalUrl) args.push(`--business-portal-url=${input.businessPortalUrl}`);
  if (input.isDev) args.push("--dev-mode");
  if (input.instanceToken) args.push(`--instance-token=${input.instanceToken}`);
  if (input.acceptedTermsVersion) args.push(`--accepted-terms-version=${input.acceptedTermsVersion}`);
  return args;
}

/** The stored accepted terms version when it is a text; an unreadable file gives none. */
function storedTermsVersion(readPreferences: (() => Record<string, unknown>) | undefined): string | null {
  try {
    // Without a reader the chain gives undefined and the result is null, the same as for a missing
    // key or a value of another type, such as 20260417 stored as a number.
    const value = readPreferences?.()[ACCEPTED_TERMS_PREF_KEY];
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

// Recording commands run in a hidden window so the user is not disturbed.
function needsBackgroundWindow(action: string | null | undefined): boolean {
  return action === "start_recording" || action === "stop_recording";
}

/**
 * Lets through whole numbers above 0; null, 0, negatives, fractions and NaN mean that the backend
 * is not ready. There is no upper bound.
 */
function usablePort(port: unknown): number | null {
  return typeof port === "number" && Number.isInteger(port) && port > 0 ? port : null;
}

/**
 * A destroyed window counts as none, and the type predicate lets callers use the window without
 * further checks.
 */
function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** The main window's place centred on the display under the cursor; null when the screen cannot say. */
function cursorPlacement(shell: WindowManagerDeps["shell"]): { x: number; y: number } | null {
  try {
    const point = shell.screen.getCursorScreenPoint();
    // The work area leaves out docks and task bars. A 2560 × 1415 area at 1920, 0 gives x = 1920 +
    // 680 = 2600 and y = 307.5, rounded to 308. Where the area is smaller than the window the
    // offset is held at 0, which keeps the top left corner on screen.
    const area = shell.screen.getDisplayNearestPoint(point).workArea;
    return {
      x: Math.round(area.x + Math.max(0, (area.width - MAIN_WINDOW_WIDTH) / 2)),
      y: Math.round(area.y + Math.max(0, (area.height - MAIN_WINDOW_HEIGHT) / 2)),
    };
  } catch {
    return null;
  }
}

/**
 * Resolves when the main frame has loaded, has failed to load, or the window has closed. It never
 * rejects and does not say which happened, so the caller has to look at the window afterwards.
 */
function waitForMainFrameLoad(window: ShellWindow): Promise<void> {
  const page = window.page;
  // With nothing loading no further event need come, and waiting would hang.
  if (page.isDestroyed() || !page.isLoadingMainFrame()) return Promise.resolve();
  return new Promise((resolve) => {
    const offs: Array<() => void> = [];
    const done = () => {
      // Whichever event comes first removes all the listeners; splice empties the list, so a
      // second call finds nothing left to remove.
      for (const off of offs.splice(0)) off();
      resolve();
    };
    offs.push(
      page.on("did-finish-load", done),
      page.on("did-fail-load", (_code, _description, _url, isMainFrame) => {
        // A failing subframe does not end the wait. Only an explicit false counts as a subframe; a
        // report without the flag is taken for the main frame.
        if (isMainFrame !== false) done();
      }),
      window.on("closed", done),
    );
  });
}

/**
 * Builds the menu-bar calls and the close rule once, and every window made here shares them.
 */
export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const { log, shell } = deps;
  const liveMainWindow = (): ShellWindow | null => {
    const window = deps.getMainWindow();
    return isLive(window) ? window : null;
  };

  // A state that cannot be read counts as not quitting, so a close then still goes through the
  // usual rules.
  const isAppQuitting = (): boolean => {
    try {
      return deps.runtimeController.getState().isAppQuitting === true;
    } catch {
      return false;
    }
  };

  // Called from window event handlers, where a failed trace must not keep the rest of the handler
  // from running.
  const trace = (event: string) => {
    try {
      deps.writeLaunchContextTrace(event);
    } catch (error) {
      log.debug("ui", `Launch-context trace failed: ${toErrorMessage(error, "unknown error")}`);
    }
  };

  // The getter is passed on, not its present answer, since the controller may be made after the
  // manager.
  const menuBarCalls = createMenuBarCalls({ log, getMenuBarController: deps.getMenuBarController });
  const { withMenuBar, showAppChrome } = menuBarCalls;
  const closeRule = createMainWindowClose({
    log,
    getMenuBarController: deps.getMenuBarController,
    platformAdapter: deps.platformAdapter,
    isAppQuitting,
    finalizeActiveRecording: deps.finalizeActiveRecording,
  });

  // Makes a new window without looking for a live one and puts it on record in place of the old.
  // Callers wanting a single window check first, as showMainWindow and
  // ensureDesktopNotificationWindow do.
  function createWindow(port?: number | null, options: CreateWindowOptions = {}): ShellWindow {
    const adapter = deps.platformAdapter;
    const overrides = adapter.getMainWindowOptions?.() ?? {};
    const iconPath = deps.resolveAppIconPath();
    const settings: Required<CreateWindowOptions> = {
      showOnReady: options.showOnReady ?? true,
      focusOnReady: options.focusOnReady ?? true,
      maximizeOnReady: options.maximizeOnReady ?? true,
      placeNearCursor: options.placeNearCursor ?? false,
    };
    const apiPort = port ?? 0;
    // Null leaves x and y out of the options altogether, and the system picks the place.
    const position = settings.placeNearCursor ? cursorPlacement(shell) : null;

    log.info("ui", `Creating main window with API port: ${apiPort}`);

    // The order of the spreads matters: adapter options come after the defaults and override them,
    // while `page` comes last, so an adapter cannot replace the bridge or the page arguments.
    const window = shell.windows.create({
      title: deps.appDisplayName,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      ...(position ?? {}),
      show: false,
      transparent: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      ...(iconPath ? { icon: iconPath } : {}),
      ...overrides,
      page: {
        bridge: true,
        devTools: deps.isDev,
        allowGuestViews: true,
        pageArguments: buildMainWindowPageArguments({
          port: apiPort,
          businessPortalUrl: deps.appFlavorConfig.businessPortalUrl,
          isDev: deps.isDev || deps.devModePages === true,
          instanceToken: deps.runtimeController.getInstanceToken(),
          acceptedTermsVersion: storedTermsVersion(deps.readPreferences),
        }),
      },
    });

    attachNavigationGuards(window, log, deps.rendererSource.isAppAddress);
    // On record before the adapter's step and the event handlers, which may look the main window
    // up.
    deps.setMainWindow(window);
    configureRendererMediaPermissionHandlers(window.page, window.page.session, log);
    adapter.configureMainWindow?.(window);

    // Registered before the load below starts, so that no load or ready event is missed.
    registerMainWindowEvents(window, settings, {
      log,
      menuBar: menuBarCalls,
      trace,
      getMainWindow: deps.getMainWindow,
      setMainWindow: deps.setMainWindow,
      onClose: closeRule.onClose,
    });
    // Not awaited: the caller gets the window while its page is still loading.
    void deps.rendererSource.load(window.page, "index", log);
    return window;
  }

  function focusMainWindow(): void {
    const window = liveMainWindow();
    if (!window) return;
    // A minimised window is restored first, then shown and focused, so that it really comes into
    // view.
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  async function showMainWindow({ focus = true }: { focus?: boolean } = {}): Promise<ShellWindow | null> {
    // A failure here is only logged, and the call is made even when no window can follow for want
    // of a port.
    await showAppChrome();
    // From here to the creation nothing awaits, so concurrent callers find one window.
    const window = liveMainWindow();
    if (!window) {
      // Without a usable port the page could not reach the backend, so no window is made and the
      // caller gets null.
      const port = usablePort(deps.runtimeController.getBackendPort());
      if (port === null) return null;
      return createWindow(port, {
        showOnReady: true,
        maximizeOnReady: true,
        focusOnReady: focus,
        placeNearCursor: true,
      });
    }
    if (window.isMinimized()) window.restore();
    window.show();
    if (focus) window.focus();
    // Needed although "show" also refreshes: a window that was already visible need not report
    // being shown again.
    withMenuBar("refresh", (menuBar) => menuBar.refresh());
    // A live window's page may have loaded long ago, so its load event will not come to hand over
    // a waiting settings request.
    withMenuBar("consumePendingOpenSettings", (menuBar) => menuBar.consumePendingOpenSettings());
    return window;
  }

  async function ensureDesktopNotificationWindow(action?: string | null): Promise<ShellWindow | null> {
    const existing = liveMainWindow();
    // Returned as it is, neither shown nor waited for, even if its page is still loading.
    if (existing) return existing;
    const port = usablePort(deps.runtimeController.getBackendPort());
    if (port === null) {
      log.warn(
        "notify",
        `Cannot handle "${action || "unknown"}" notification action because the main window is closed ` +
          "and the backend is not ready",
      );
      return null;
    }
    // Recording commands get false for all three options below; any other action, or none, opens a
    // visible window.
    const visible = !needsBackgroundWindow(action);
    const window = createWindow(port, {
      showOnReady: visible,
      maximizeOnReady: visible,
      focusOnReady: visible,
    });
    // The caller is about to use the page for the action, so it gets the window only after the
    // load has ended. A failed load ends the wait as well.
    await waitForMainFrameLoad(window);
    // The window may have been closed during the wait, and a destroyed one is of no use to the
    // caller.
    return window.isDestroyed() ? null : window;
  }

  async function prepareMainWindowForMediaPermissionRequest(): Promise<void> {
    const adapter = deps.platformAdapter;
    // The fronting step is optional; without it the window is focused and the application itself
    // is left alone.
    if (typeof adapter.prepareForegroundPermissionRequest !== "function") {
      focusMainWindow();
      return;
    }
    try {
      // Awaited so that fronting is over before the caller goes on to its prompt. `getMainWindow`
      // is the live lookup, so the adapter never receives a destroyed window. A failure is logged
      // and does not hold up the request.
      await adapter.prepareForegroundPermissionRequest({
        app: shell.app,
        focusMainWindow,
        getMainWindow: liveMainWindow,
      });
    } catch (error) {
      log.warn(
        "ui",
        `Preparing the main window for a permission prompt failed: ${toErrorMessage(error, "unknown error")}`,
      );
    }
  }

  return {
    createWindow,
    showMainWindow,
    ensureDesktopNotificationWindow,
    focusMainWindow,
    prepareMainWindowForMediaPermissionRequest,
    handleMenuBarWindowClose: closeRule.handleMenuBarWindowClose,
  };
}
