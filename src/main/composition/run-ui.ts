// The UI controller of a run with the feature factories that plug into it:
// sign-in's request channels, the drop folder, audio, recording, contextual
// actions, the desktop presence and the notifiers.
import type { DesktopShell, ShellWindow } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";
import { bindAssistantRelay, throwAssistantResponseError } from "../assistant";
import type { ActiveAssistantStreams } from "../assistant";
import type { FetchLike } from "../backend";
import type { AnonymousTelemetry, Logger } from "../diagnostics";
import type { BackendSeam, RuntimeController } from "../runtime";
import { attachNavigationGuards } from "../windows";
import type { RendererSource } from "../windows";
import { createDesktopFeature } from "../desktop";
import { BUILD_SETTINGS } from "../core/build-settings";
import { createRecordingFeature } from "../recording";
import { createFilesFeature } from "../files";
import { createNotificationsFeature } from "../notifications";
import type { AppFlavorConfig } from "../core/flavor";
import type { PreferencesStore } from "../core/preferences";
import { audioDriverSettings } from "./audio-settings";
import { createMainUiController } from "./main-ui-controller";
import type { MainUiController, UiNeighbours } from "./main-ui-controller";
import type { RunLogging } from "./run-logging";
import type { RunSignIn } from "./run-sign-in";
import {
  audioHelperSystemParts,
  helperSearchStart,
  helperSystemParts,
  systemSpawn,
  systemTimers,
  systemWait,
  trayIconSystemFiles,
  unrefIntervals,
  unrefTimers,
} from "./system-parts";

/**
 * Everything here is made before the UI controller. The windows are passed as getters and a
 * setter, because they come and go while the controller lives.
 */
export interface RunUiDeps {
  shell: DesktopShell;
  /**
   * Read for the drop folder, the audio driver, the desktop feature and the notifier helpers. The
   * drop folder's value is trimmed first: " /tmp/in " becomes "/tmp/in", while a value of blanks
   * alone becomes null, the same as an unset one.
   */
  env: Record<string, string | undefined>;
  flavor: AppFlavorConfig;
  /** The run's platform, as the root settled it. */
  platform: string;
  /**
   * Separate from the packaged flag, which is read from the shell. settleRunValues gives false for
   * an unpackaged run whose VANTRELIX_DEV is "0", so neither value can be derived from the other.
   */
  isDev: boolean;
  /** The development loop's pages reach the developer tools too. */
  devModePages: boolean;
  log: Logger;
  logging: Pick<RunLogging, "dispatcher" | "supportLog" | "launchContext">;
  /**
   * Either controller may be null and is passed on as such; authNeighbours then decides which
   * request channels join the neighbours.
   */
  signIn: Pick<RunSignIn, "authController" | "loginItemController" | "authNeighbours">;
  controller: RuntimeController;
  /**
   * Its functions are handed over one by one, detached from this object, so an implementation must
   * not depend on `this` being the seam. The same holds for the preferences, the launch context
   * and the support log.
   */
  seam: BackendSeam;
  fetchImpl: FetchLike;
  /**
   * The controller and the relay bound below must receive this same object. With two separate
   * ones, a stream recorded by one side would be unknown to the other.
   */
  activeAssistantStreams: ActiveAssistantStreams;
  preferences: Pick<PreferencesStore, "readPreferences" | "writePreferences" | "setPreference">;
  anonymousTelemetry: AnonymousTelemetry;
  rendererSource: RendererSource;
  platformAdapter: PlatformAdapter;
  getMainWindow: () => ShellWindow | null;
  setMainWindow: (window: ShellWindow | null) => void;
  getWidgetWindow: () => ShellWindow | null;
  /** Called once the contextual actions' controller holds the widget window. */
  publishWidgetWindow: (ref: () => ShellWindow | null) => void;
  resolveAppIconPath: () => string | null;
  /** Replacements from tests and stand-in runs, laid over the built-in factories. */
  neighbours?: UiNeighbours;
}

/**
 * Joins the finished services and the feature factories into one options object. The neighbours
 * are spread in order and a later key replaces an earlier one, so `deps.neighbours` has to stay
 * last to override the built-in features. A key present there with the value undefined still
 * replaces the built-in entry; leaving out `deps.neighbours` altogether changes nothing.
 */
export function createRunUi(deps: RunUiDeps): MainUiController {
  const { shell, env, log, seam, rendererSource, preferences, activeAssistantStreams } = deps;
  const { dispatcher, supportLog, launchContext } = deps.logging;
  return createMainUiController({
    log,
    shell,
    appDisplayName: deps.flavor.appDisplayName,
    appFlavorConfig: deps.flavor,
    appIsPackaged: shell.app.isPackaged,
    platform: deps.platform,
    isDev: deps.isDev,
    devModePages: deps.devModePages,
    authController: deps.signIn.authController,
    loginItemController: deps.signIn.loginItemController,
    runtimeController: deps.controller,
    getWidgetWindow: deps.getWidgetWindow,
    buildLaunchContext: launchContext.buildLaunchContext,
    writeLaunchContextTrace: launchContext.writeLaunchContextTrace,
    createCorrelationId: seam.createCorrelationId,
    withCorrelationHeaders: seam.withCorrelationHeaders,
    getBackendApiBase: seam.getBackendApiBase,
    createBackendConnectionError: seam.createBackendConnectionError,
    fetchImpl: deps.fetchImpl,
    throwAssistantResponseError,
    activeAssistantStreams,
    relayAssistantStream: bindAssistantRelay(activeAssistantStreams, (message) =>
      log.error("assistant", message),
    ),
    getMainWindow: deps.getMainWindow,
    setMainWindow: deps.setMainWindow,
    readPreferences: preferences.readPreferences,
    writePreferences: preferences.writePreferences,
    setPreference: preferences.setPreference,
    resolveAppIconPath: deps.resolveAppIconPath,
    logBuffer: dispatcher.logBuffer,
    recordSupportEvent: supportLog.recordSupportEvent,
    getSupportLogPath: supportLog.getSupportLogPath,
    anonymousTelemetry: deps.anonymousTelemetry,
    rendererSource,
    platformAdapter: deps.platformAdapter,
    neighbours: {
      ...deps.signIn.authNeighbours(rendererSource.isAppAddress),
      ...createFilesFeature({
        location: env.VANTRELIX_DROP_FOLDER?.trim() || null,
        // Looked up at each call, so a later change of the working directory is seen.
        cwd: () => process.cwd(),
      }),
      ...createRecordingFeature({
        shell,
        moduleDir: helperSearchStart,
        system: audioHelperSystemParts,
        timers: systemTimers,
        driverOptions: audioDriverSettings(env),
      }),
      ...createDesktopFeature({
        env,
        arch: process.arch,
        ownerProcessId: process.pid,
        spawn: systemSpawn,
        helper: { timers: systemTimers, restartTimers: unrefTimers },
        // A pending poll, clear or wait never keeps the process alive.
        actions: { now: Date.now, pollTimers: unrefIntervals, widgetTimers: unrefTimers },
        widgetPage: {
          // The widget loads through the same renderer source as the rest of the run, under its
          // own page name.
          loadPage: (window) => rendererSource.load(window.page, "widget", log),
          // Uses the address test that the sign-in channels also receive, so both agree on which
          // pages belong to the app.
          guardNavigation: (window) => attachNavigationGuards(window, log, rendererSource.isAppAddress),
        },
        publishWidgetWindow: deps.publishWidgetWindow,
        documentationUrl: `${BUILD_SETTINGS.siteOrigin}/docs`,
        trayIconFiles: trayIconSystemFiles,
      }),
      // The helpers see this run's environment, as the run's own children.
      ...createNotificationsFeature({ notifierOptions: helperSystemParts(env), wait: systemWait }),
      ...deps.neighbours,
    },
  });
}
