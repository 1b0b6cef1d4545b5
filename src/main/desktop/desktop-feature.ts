// How the desktop presence plugs into the composition root: the contextual
// actions (the adapter completed with the helper operations it lacks, run with
// this run's environment, and the one controller over it) and the tray.
import type { DesktopShell, ShellWindow } from "../../shell/port";
import type { ContextualActionsOperations, TrayOperations } from "../../platform/common/types";
import { toErrorMessage } from "../core/error-presentation";
import {
  completeContextualActionsAdapter,
  createContextualActionsController,
  createContextualActionsHelper,
} from "./contextual-actions";
import type {
  ContextualActionsController,
  ContextualActionsControllerDeps,
  HelperOperationsDeps,
  PollTimers,
  WidgetHost,
  WidgetTimers,
} from "./contextual-actions";
import { createMenuBarController } from "./menu-bar";
import type { MenuBarController, MenuBarControllerDeps } from "./menu-bar";

export interface DesktopFeatureDeps {
  /** The environment the contextual-actions helper runs with: this run's own. */
  env: Record<string, string | undefined>;
  /** The machine's architecture and this process's id, which the helper is told. */
  arch: string;
  ownerProcessId: number;
  /** How the contextual-actions helper is started. */
  spawn: HelperOperationsDeps["spawn"];
  /** The helper's timers, and limits other than its own (tests and benchmarks). */
  helper: Pick<HelperOperationsDeps, "timers" | "restartTimers"> &
    Partial<Pick<HelperOperationsDeps, "oneShotTimeoutMs" | "restartDelaysMs" | "stopGraceMs">>;
  /** The contextual actions' own clock and timers: the permission poll's intervals and the widget's one-shot waits. */
  actions: { now: () => number; pollTimers: PollTimers; widgetTimers: WidgetTimers };
  /** How the widget page loads and is kept to the application's own addresses; without it there is no widget window. */
  widgetPage?: Pick<WidgetHost, "loadPage" | "guardNavigation">;
  /** Hands over how to reach the live widget window (the backend's address is sent to it too). */
  publishWidgetWindow?: (ref: () => ShellWindow | null) => void;
  /** Where the tray's help item leads. */
  documentationUrl: string;
  /** Where the tray icon's files are looked for beside the app's own folders. */
  trayIconFiles: MenuBarControllerDeps["trayIconFiles"];
}

/** What the root has built by the time the desktop presence is made. */
export interface DesktopFeatureContext
  extends
    Pick<
      MenuBarControllerDeps,
      "fetchImpl" | "getBackendApiBase" | "withCorrelationHeaders" | "getMainWindow" | "isAppAddress"
    >,
    Pick<ContextualActionsControllerDeps, "appIsPackaged" | "platform"> {
  log: MenuBarControllerDeps["log"] & ContextualActionsControllerDeps["log"];
  shell: Pick<
    DesktopShell,
    "app" | "trays" | "menus" | "images" | "theme" | "capabilities" | "system" | "ipc" | "globalShortcuts"
  > &
    Pick<DesktopShell, "windows" | "screen">;
  isDev: boolean;
  platformAdapter: { contextualActions: ContextualActionsOperations; tray: TrayOperations };
  readPreferences: MenuBarControllerDeps["readPreferences"];
  writePreferences: MenuBarControllerDeps["writePreferences"];
  runtimeController: { getInstanceToken(): string | null | undefined; isBackendHttpReady(): boolean };
  eventBridge: Pick<MenuBarControllerDeps, "emitPreferencesChanged" | "emitWorkspacesChanged">;
  windowManager?:
    | {
        ensureDesktopNotificationWindow(action: string): Promise<ShellWindow | null>;
        showMainWindow(options: { focus?: boolean }): Promise<ShellWindow | null>;
      }
    | undefined;
  getNativeAudioHelper: MenuBarControllerDeps["getNativeAudioHelper"];
  contextualActions?: MenuBarControllerDeps["contextualActionsController"] | undefined;
  menuBar?: { refresh(): void } | undefined;
}

export interface DesktopFeature {
  createContextualActionsController: (context: DesktopFeatureContext) => ContextualActionsController;
  createMenuBarController: (context: DesktopFeatureContext) => MenuBarController;
}

export function createDesktopFeature(deps: DesktopFeatureDeps): DesktopFeature {
  return {
    createContextualActionsController: (context) => {
      const base = context.platformAdapter.contextualActions;
      const helper = createContextualActionsHelper({
        adapter: base,
        platform: context.platform,
        env: deps.env,
        spawn: deps.spawn,
        ...deps.helper,
      });
      const adapter = completeContextualActionsAdapter(base, helper.operations);
      const controller = createContextualActionsController({
        log: context.log,
        appIsPackaged: context.appIsPackaged,
        platformAdapter: adapter,
        getMainWindow: context.getMainWindow,
        registry: context.shell.ipc,
        isAppAddress: context.isAppAddress,
        platform: context.platform,
        readPreferences: context.readPreferences,
        writePreferences: context.writePreferences,
        // The menu bar is made after the controller; until then there is no menu to rebuild.
        rebuildMenuBarMenu: () => context.menuBar?.refresh(),
        toErrorMessage,
        globalShortcuts: context.shell.globalShortcuts,
        openExternal: (url) => context.shell.system.openExternal(url),
        resourcesPath: context.shell.app.resourcesPath,
        arch: deps.arch,
        ownerProcessId: deps.ownerProcessId,
        now: deps.actions.now,
        timers: deps.actions.pollTimers,
        widgetTimers: deps.actions.widgetTimers,
        ...(deps.widgetPage ? { widget: widgetHost(context, deps.widgetPage) } : {}),
      });
      deps.publishWidgetWindow?.(() => controller.liveWindow());
      // At quit no helper may outlive the app: the streams and any one-shot run still going.
      return {
        ...controller,
        stop: async () => {
          await Promise.all([controller.stop(), helper.stopHelperRuns()]);
        },
      };
    },
    createMenuBarController: (context) =>
      createMenuBarController({
        log: context.log,
        app: context.shell.app,
        shell: context.shell,
        contextualActionsController: context.contextualActions ?? null,
        emitPreferencesChanged: (preferences) => context.eventBridge.emitPreferencesChanged(preferences),
        emitWorkspacesChanged: (selection) => context.eventBridge.emitWorkspacesChanged(selection),
        ensureDesktopNotificationWindow: async (action) =>
          (await context.windowManager?.ensureDesktopNotificationWindow(action)) ?? null,
        fetchImpl: context.fetchImpl,
        getBackendApiBase: context.getBackendApiBase,
        withCorrelationHeaders: (headers) => context.withCorrelationHeaders(headers),
        platformAdapter: context.platformAdapter.tray,
        getMainWindow: context.getMainWindow,
        // A build without the audio helper has no devices to offer.
        getNativeAudioHelper: () => {
          try {
            return context.getNativeAudioHelper();
          } catch {
            return {};
          }
        },
        isBackendReady: () => context.runtimeController.isBackendHttpReady(),
        // The quit asks about a running recording first.
        onQuit: () => context.shell.app.quit(),
        readPreferences: context.readPreferences,
        writePreferences: context.writePreferences,
        showMainWindow: async (options) => (await context.windowManager?.showMainWindow(options)) ?? null,
        toErrorMessage,
        documentationUrl: deps.documentationUrl,
        isAppAddress: context.isAppAddress,
        trayIconFiles: deps.trayIconFiles,
      }),
  };
}

function widgetHost(
  context: DesktopFeatureContext,
  page: Pick<WidgetHost, "loadPage" | "guardNavigation">,
): WidgetHost {
  return {
    windows: context.shell.windows,
    screen: context.shell.screen,
    loadPage: (window) => page.loadPage(window),
    guardNavigation: (window) => page.guardNavigation?.(window),
    isDev: context.isDev,
    getBackendApiBase: context.getBackendApiBase,
    getInstanceToken: () => context.runtimeController.getInstanceToken() ?? "",
    fetch: (url, init) => context.fetchImpl(url, init),
    withCorrelationHeaders: (headers) => context.withCorrelationHeaders(headers),
  };
}
