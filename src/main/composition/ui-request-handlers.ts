// Every request handler of the UI controller, registered once in a fixed
// order: system, sign-in, preferences, app shell, tray, contextual actions, assistant, drop
// folder, web view, support, metrics, audio, and the intro or integrations.
import type { ShellIpc } from "../../shell/port";
import type { LoginItemSettings } from "../../platform/common/types";
import type { PreferenceSetAnswer } from "../core/preferences";
import { registerPreferencesIpc } from "../core/preferences-ipc";
import { requestBackend as defaultRequestBackend } from "../backend";
import type { ActiveAssistantStreams, BoundAssistantRelay } from "../assistant";
import { ASSISTANT_TIME_LIMITS, registerAssistantIpc } from "../assistant";
import type { createClipboardHandlers } from "../desktop";
import {
  buildCombinedResourceMetrics,
  registerMetricsIpc,
  registerSupportIpc,
  registerTelemetryIpc,
} from "../diagnostics";
import type { AnonymousTelemetry, AppMetricsSnapshot, RecordSupportEvent } from "../diagnostics";
import { registerAppShellIpc } from "../windows";
import { registerSystemIpc } from "../runtime";
import { readReleaseNotesMarkdown } from "../updates";
import { normalizeWebUrl, registerIntroIpc, registerWebviewIpc } from "../windows";
import type { IntroWindowManager, WebviewView, WindowManager } from "../windows";
import type { UiContext, UiNeighbours } from "./ui-context";
import { supportExportSystemDeps, systemFeedbackDelivery, systemWait } from "./system-parts";

/**
 * The services behind the UI's requests. The context carries what the areas share; the window
 * manager, intro window and web view are asked for separately because they are optional on
 * UiContext and the handlers here need them present.
 */
export interface UiRequestHandlersDeps {
  registry: Pick<ShellIpc, "handle">;
  context: UiContext;
  neighbours: UiNeighbours;
  windowManager: Pick<WindowManager, "showMainWindow">;
  introWindow: IntroWindowManager;
  webview: WebviewView;
  anonymousTelemetry: AnonymousTelemetry | null;
  /**
   * May be absent; the key is then left out of what the preferences handlers receive, and a
   * single-key change goes through writePreferences at once instead of being gathered.
   */
  setPreference?: (key: string, value: unknown) => Promise<PreferenceSetAnswer>;
  logBuffer: readonly string[];
  getSupportLogPath: () => string | null;
  recordSupportEvent: RecordSupportEvent;
  activeAssistantStreams: ActiveAssistantStreams;
  relayAssistantStream: BoundAssistantRelay;
  buildAppMetricsSnapshot: () => AppMetricsSnapshot;
  clipboardHandlers: ReturnType<typeof createClipboardHandlers>;
}

/**
 * Runs straight through without awaiting anything, handing each area the registry and just the
 * services it needs. The menu bar and contextual actions are read from the context during this
 * call, so they must already be set on it: one that is added later gets no handlers, because
 * nothing here runs a second time.
 */
export function registerUiRequestHandlers(deps: UiRequestHandlersDeps): void {
  const { registry, context, neighbours, windowManager, introWindow, webview } = deps;
  const { log, shell, runtimeController, currentMainWindow, isAppAddress, eventBridge } = context;
  const { fetchImpl, throwAssistantResponseError } = context;

  registerSystemIpc({ registry, runtimeController, currentMainWindow, isAppAddress });
  // Feedback is sent with the global fetch and its own time-out signal from
  // systemFeedbackDelivery, not with the context's fetchImpl that the assistant and metrics
  // handlers use.
  registerTelemetryIpc({
    registry,
    anonymousTelemetry: deps.anonymousTelemetry,
    currentMainWindow,
    isAppAddress,
    feedbackDelivery: systemFeedbackDelivery,
  });
  // Neighbouring areas get the whole context rather than picked services. One that is absent from
  // this build is skipped, and the areas after it still register.
  neighbours.registerAuthIpc?.(registry, context);
  // The conditional spread leaves setPreference out entirely when there is none, instead of
  // passing the key with an undefined value.
  registerPreferencesIpc({
    registry,
    readPreferences: context.readPreferences,
    writePreferences: context.writePreferences,
    ...(deps.setPreference ? { setPreference: deps.setPreference } : {}),
    // Pages are told first, then the tray. The menu bar is looked up at each change, so this
    // callback works with whichever one the context holds at that moment, or with none.
    emitPreferencesChanged: (preferences) => {
      eventBridge.emitPreferencesChanged(preferences);
      // A microphone chosen in the settings shows in the tray's list at once.
      context.menuBar?.refreshMicrophones?.();
    },
  });
  registerAppShellIpc({
    registry,
    log,
    appDisplayName: context.appDisplayName,
    // The arrows keep these as method calls on eventBridge and windowManager; passing the bare
    // methods would lose their receiver.
    getLoginItemSettings: (): LoginItemSettings => eventBridge.getLoginItemSettings(),
    setLoginItemEnabled: (enabled, options) => eventBridge.setLoginItemEnabled(enabled, options),
    showMainWindow: (options) => windowManager.showMainWindow(options),
    // The packaged flag and both paths are read when the notes are asked for, not at registration.
    readReleaseNotesMarkdown: () =>
      readReleaseNotesMarkdown({
        isPackaged: shell.app.isPackaged,
        resourcesPath: shell.app.resourcesPath,
        appPath: shell.app.getAppPath(),
      }),
    currentMainWindow,
    dialogs: shell.dialogs,
    system: shell.system,
    isAppAddress,
  });
  // The tray is given the registry, while the contextual actions take no argument and must reach
  // their own. Either is passed over when the context does not hold it.
  context.menuBar?.setupIpcHandlers(registry);
  context.contextualActions?.setupIpcHandlers();
  // The stream collection and the relay must be a matching pair, since the relay is already bound
  // to the streams it serves. The time limits are spread in as named settings, and the waits use a
  // plain timer, so a pending one keeps the process alive.
  registerAssistantIpc({
    registry,
    log,
    fetchImpl,
    appIsPackaged: context.appIsPackaged,
    runtimeController,
    getBackendApiBase: context.getBackendApiBase,
    withCorrelationHeaders: context.withCorrelationHeaders,
    createCorrelationId: context.createCorrelationId,
    createBackendConnectionError: context.createBackendConnectionError,
    throwAssistantResponseError,
    requestBackend: defaultRequestBackend,
    activeAssistantStreams: deps.activeAssistantStreams,
    relayAssistantStream: deps.relayAssistantStream,
    ...ASSISTANT_TIME_LIMITS,
    sleep: systemWait,
    now: Date.now,
  });
  neighbours.registerDropFolderIpc?.(registry, context);
  // The state and ensureWebContentsView must come from the same view, so that the handlers see the
  // state of the view they create.
  registerWebviewIpc({
    registry,
    log,
    state: webview.state,
    currentMainWindow,
    ensureWebContentsView: webview.ensureWebContentsView,
    // Passes on the address alone, so any further argument from the caller cannot reach
    // normalizeWebUrl.
    normalizeWebUrl: (value) => normalizeWebUrl(value),
    isAppAddress,
  });
  // The spread brings the command runner, temporary folder, clock, platform and files. Its type
  // omits platformAdapter, which is filled in below with only the adapter's support-archive part.
  registerSupportIpc({
    ...supportExportSystemDeps,
    registry,
    app: shell.app,
    dialogs: shell.dialogs,
    system: shell.system,
    logBuffer: deps.logBuffer,
    getSupportLogPath: deps.getSupportLogPath,
    recordSupportEvent: deps.recordSupportEvent,
    currentMainWindow,
    isAppAddress,
    platformAdapter: context.platformAdapter.supportArchive,
  });
  // The app's own snapshot comes from the controller through deps, while the function that
  // combines resource figures is imported directly. The clipboard handlers are registered along
  // with the metrics.
  registerMetricsIpc({
    registry,
    log,
    requestBackend: defaultRequestBackend,
    runtimeController,
    fetchImpl,
    getBackendApiBase: context.getBackendApiBase,
    withCorrelationHeaders: context.withCorrelationHeaders,
    createBackendConnectionError: context.createBackendConnectionError,
    throwAssistantResponseError,
    buildAppMetricsSnapshot: deps.buildAppMetricsSnapshot,
    buildCombinedResourceMetrics,
    clipboardHandlers: deps.clipboardHandlers,
  });
  neighbours.registerAudioIpc?.(registry, context);
  // The integrations area owns the intro requests; until it is present they stand alone.
  if (neighbours.registerIntegrationsIpc) neighbours.registerIntegrationsIpc(registry, context);
  else registerIntroIpc({ registry, introWindow, currentMainWindow, isAppAddress });
}
