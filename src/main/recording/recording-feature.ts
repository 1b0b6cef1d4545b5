// How recording plugs into the composition root: the one audio driver, made on
// first need with what the shell knows, the audio request channels over it, and
// the finaliser that asks about a recording still running at quit.
import type { DesktopShell, ShellIpc } from "../../shell/port";
import { NativeAudioHelperService, PAGE_AUDIO_BACKLOG_SAMPLES, registerAudioIpc } from "./capture";
import type { AudioHelperSystemParts, AudioIpcDeps, NativeAudioHelperOptions } from "./capture";
import { RECORDING_FINISH_TIMEOUT_MS, createRecordingFinalizer } from "./finalizer";
import type { RecordingFinalizer, RecordingFinalizerDeps } from "./finalizer";
import { createRecordingPage } from "./recording-page";
import { PAGE_STOP_TIMEOUT_MS } from "./exit-guard";
import type { ExitGuardTimers } from "./exit-guard";

export interface RecordingFeatureDeps {
  shell: Pick<DesktopShell, "app" | "mediaAccess" | "system">;
  /** Where the search for the source tree of an unpackaged run starts. */
  moduleDir: string;
  /** The running system's launcher, clock, timers and files, as the driver takes them. */
  system: AudioHelperSystemParts;
  /** Extra driver options (tests: restart budget, back-off, spawn). */
  driverOptions?: Partial<NativeAudioHelperOptions>;
  /** The quit's wait for the page to stop its recording. */
  timers: ExitGuardTimers;
}

/** What the root has built by the time recording's parts are made. */
export interface RecordingFeatureContext extends Pick<
  RecordingFinalizerDeps,
  | "currentMainWindow"
  | "readPreferences"
  | "writePreferences"
  | "fetchImpl"
  | "getBackendApiBase"
  | "withCorrelationHeaders"
  | "createBackendConnectionError"
  | "requestBackend"
> {
  shell: { dialogs: RecordingFinalizerDeps["dialogs"] };
  log: RecordingFinalizerDeps["logger"] & AudioIpcDeps["log"];
  runtimeController: { waitForAssistantBackendReady(): Promise<unknown> };
  /** The root's one driver; asking it makes the driver on first need. */
  getNativeAudioHelper: () => unknown;
  windowManager?: { prepareMainWindowForMediaPermissionRequest(): Promise<unknown> } | undefined;
  openAudioPermissionSettings: AudioIpcDeps["openAudioPermissionSettings"];
  writeLaunchContextTrace: AudioIpcDeps["writeLaunchContextTrace"];
  /** Whether a frame shows the app's own page: capture answers only the app's page in the main window. */
  isAppAddress: (url: string) => boolean;
  /** The tray's controller holds the page's last recording status; it is made after the finaliser. */
  menuBar?: { getRecordingStatus(): { recordingOngoing: boolean } } | undefined;
}

export interface RecordingFeature {
  createNativeAudioHelper: (
    options: Pick<NativeAudioHelperOptions, "isPackaged" | "logger" | "platformAdapter">,
  ) => NativeAudioHelperService;
  registerAudioIpc: (registry: Pick<ShellIpc, "handle">, context: RecordingFeatureContext) => void;
  createRecordingFinalizer: (context: RecordingFeatureContext) => RecordingFinalizer;
}

export function createRecordingFeature(deps: RecordingFeatureDeps): RecordingFeature {
  const { shell } = deps;
  let driver: NativeAudioHelperService | null = null;

  return {
    createNativeAudioHelper: (options) => {
      driver = new NativeAudioHelperService({
        ...options,
        mediaAccess: shell.mediaAccess,
        system: shell.system,
        resourcesPath: shell.app.resourcesPath,
        moduleDir: deps.moduleDir,
        ...deps.system,
        ...deps.driverOptions,
      });
      return driver;
    },
    registerAudioIpc: (registry, context) => {
      registerAudioIpc({
        registry,
        log: context.log,
        // The root owns the one instance; asking it first makes the driver on first need.
        getNativeAudioHelper: () => {
          context.getNativeAudioHelper();
          if (!driver) throw new Error("The audio helper is not part of this build.");
          return driver;
        },
        currentMainWindow: context.currentMainWindow,
        pageAudioBacklogSamples: PAGE_AUDIO_BACKLOG_SAMPLES,
        isAppAddress: context.isAppAddress,
        prepareMainWindowForMediaPermissionRequest: async () => {
          await context.windowManager?.prepareMainWindowForMediaPermissionRequest();
        },
        openAudioPermissionSettings: context.openAudioPermissionSettings,
        writeLaunchContextTrace: context.writeLaunchContextTrace,
        getSystemVersion: () => shell.system.getSystemVersion(),
      });
    },
    createRecordingFinalizer: (context) =>
      createRecordingFinalizer({
        dialogs: context.shell.dialogs,
        currentMainWindow: context.currentMainWindow,
        readPreferences: context.readPreferences,
        writePreferences: context.writePreferences,
        fetchImpl: context.fetchImpl,
        getBackendApiBase: context.getBackendApiBase,
        withCorrelationHeaders: context.withCorrelationHeaders,
        createBackendConnectionError: context.createBackendConnectionError,
        waitForAssistantBackendReady: () => context.runtimeController.waitForAssistantBackendReady(),
        requestBackend: context.requestBackend,
        logger: context.log,
        recordingPage: createRecordingPage({
          currentMainWindow: context.currentMainWindow,
          pageReportsRecording: () => context.menuBar?.getRecordingStatus().recordingOngoing === true,
        }),
        timers: deps.timers,
        finishTimeoutMs: RECORDING_FINISH_TIMEOUT_MS,
        pageStopTimeoutMs: PAGE_STOP_TIMEOUT_MS,
      }),
  };
}
