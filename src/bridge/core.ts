// The page side of every channel: seven objects built over a transport that
// the shell binding provides. Requests hand the main process's answer back
// untouched; subscriptions return their own unsubscribe.
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../shared/channels";
import type { Unsubscribe } from "../shell/port";
import { createApiBaseState } from "./api-base";
import { normalizeChunkSamples } from "./samples";
import { getBusinessPortalUrl, getInstanceToken, getOptionalApiBase, isDevMode } from "./switches";
import type { BridgeTransport } from "./transport";

const R = REQUEST_CHANNELS;
const E = EVENT_CHANNELS;

const AUDIO_PERMISSION_MODES: readonly unknown[] = ["microphone", "system", "mixed"];

const doNothing: Unsubscribe = () => {};

function readMember(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

function hasMember(value: unknown, key: string): boolean {
  return value !== null && typeof value === "object" && key in value;
}

/** Text for the main process; absent and null become the empty text. */
function toText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function orEmptyRecord(value: unknown): unknown {
  return value || {};
}

export function buildAudioPermissionRequestOptions(options: unknown): { background: true } | undefined {
  return readMember(options, "background") === true ? { background: true } : undefined;
}

export function normalizeMicrophoneCaptureOptions(options: unknown): { microphoneDeviceId?: string } {
  const id = readMember(options, "microphoneDeviceId");
  if (typeof id !== "string") return {};
  const trimmed = id.trim();
  return trimmed ? { microphoneDeviceId: trimmed } : {};
}

export function createBridgeObjects(transport: BridgeTransport) {
  const request = (channel: string, ...args: unknown[]): Promise<unknown> => {
    try {
      return transport.invoke(channel, ...args);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  /** One listener on the channel; `deliver` decides what the page's function receives. */
  const listen = (
    channel: string,
    callback: unknown,
    deliver: (callback: (...args: unknown[]) => void, payload: unknown) => void = (fn, payload) =>
      fn(payload),
  ): Unsubscribe => {
    if (typeof callback !== "function") return doNothing;
    const fn = callback as (...args: unknown[]) => void;
    return transport.on(channel, (payload) => deliver(fn, payload));
  };
  const listenOrEmpty = (channel: string, callback: unknown) =>
    listen(channel, callback, (fn, payload) => fn(payload === undefined || payload === null ? {} : payload));

  // Load sequence: base from the command line, then the two ways the main
  // process may announce a base that the page was created without.
  const apiBase = createApiBaseState(getOptionalApiBase(transport.argv));
  transport.on(E.backendApiBaseChanged, (payload) => apiBase.set(readMember(payload, "apiBase")));
  request(R.backendReadyQuery).then(
    (answer) => apiBase.set(readMember(answer, "apiBase")),
    () => {
      // The base stays as the command line gave it; events may still bring one.
    },
  );

  const isDev = isDevMode(transport.argv);
  const businessPortalUrl = getBusinessPortalUrl(transport.argv);
  const instanceToken = getInstanceToken(transport.argv);

  const onBackendReady = (callback: unknown): Unsubscribe => {
    if (typeof callback !== "function") return doNothing;
    const off = transport.on(E.backendReady, (payload) => {
      off();
      apiBase.set(readMember(payload, "apiBase"));
      (callback as (payload: unknown) => void)(payload);
    });
    return off;
  };

  const requestAudioPermissions = (mode: unknown, options?: unknown): Promise<unknown> => {
    if (!AUDIO_PERMISSION_MODES.includes(mode)) {
      return Promise.resolve({ success: false, error: `Invalid audio permission mode: ${String(mode)}` });
    }
    const extra = buildAudioPermissionRequestOptions(options);
    return extra ? request(R.audioRequestPermissions, mode, extra) : request(R.audioRequestPermissions, mode);
  };

  const vantrelixBridge = {
    isDev,
    businessPortalUrl,
    get apiBase(): string | null {
      return apiBase.current();
    },
    instanceToken,
    onApiBaseChanged: (callback: unknown) => apiBase.subscribe(callback),
    onBackendReady,
    queryBackendReady: () => request(R.backendReadyQuery),
    preferences: {
      get: (key: unknown, fallbackValue: unknown = null) => request(R.preferencesGet, key, fallbackValue),
      set: (key: unknown, value: unknown) => request(R.preferencesSet, key, value),
    },
    showAlert: (payload: unknown) => request(R.uiShowAlert, payload),
    window: {
      show: (options: unknown = {}) => request(R.windowShow, options),
    },
    onFullScreenChange: (callback: unknown) => listen(E.windowFullscreenChange, callback),
    getAppMetrics: () => request(R.metricsGetApp),
    getResourceMetrics: () => request(R.metricsGetResources),
    writeClipboard: (text: unknown) => request(R.clipboardWriteText, toText(text)),
    writeRichClipboard: (payload: unknown) =>
      request(R.clipboardWriteRich, {
        text: toText(readMember(payload, "text")),
        html: toText(readMember(payload, "html")),
      }),
    readClipboard: () => request(R.clipboardReadText),
    assistant: {
      request: (method: unknown, path: unknown, payload: unknown = null) =>
        request(R.assistantRequest, { method, path, payload }),
      startStream: (path: unknown, payload: unknown) => request(R.assistantStreamStart, { path, payload }),
      cancelStream: (requestId: unknown) => request(R.assistantStreamCancel, requestId),
      onStreamEvent: (callback: unknown) => listen(E.assistantStreamEvent, callback),
      onStreamDone: (callback: unknown) => listen(E.assistantStreamDone, callback),
      onStreamError: (callback: unknown) => listen(E.assistantStreamError, callback),
      onStreamCancelled: (callback: unknown) => listen(E.assistantStreamCancelled, callback),
    },
    oauth: {
      openUrl: (url: unknown) => request(R.oauthOpen, url),
      onCallback: (callback: unknown) => listen(E.oauthCallback, callback),
    },
    auth: {
      getSession: () => request(R.authGetSession),
      login: (provider: unknown, idpHint: unknown) => request(R.authLogin, provider, idpHint),
      discoverSso: (workEmail: unknown) => request(R.authDiscoverSso, workEmail),
      cancelLogin: () => request(R.authCancelLogin),
      clearSession: () => request(R.authClearSession),
      onSessionChanged: (callback: unknown) => listen(E.authSessionChanged, callback),
    },
    openDropFolder: (target: unknown) => request(R.dropFolderOpen, target),
    getDropFolderPath: () => request(R.dropFolderGetPath),
    copyFilesToDropFolder: (entries: unknown) => request(R.dropFolderCopyFiles, entries),
    openCitation: (target: unknown) => request(R.citationsOpen, target),
    // Large drops are then copied by path instead of being read into the page.
    getDroppedFilePath: (file: unknown): Promise<string | null> =>
      transport.filePath
        ? transport.filePath(file).then(
            (answer) => (typeof answer === "string" && answer.trim() !== "" ? answer : null),
            () => null,
          )
        : Promise.resolve(null),
    webviewShow: (visible: unknown) => request(R.webviewShow, Boolean(visible)),
    webviewSetBounds: (bounds: unknown) => request(R.webviewSetBounds, bounds),
    webviewNavigate: (address: unknown) => request(R.webviewNavigate, address),
    webviewBack: () => request(R.webviewBack),
    webviewForward: () => request(R.webviewForward),
    webviewReload: () => request(R.webviewReload),
    webviewStop: () => request(R.webviewStop),
    webviewGetContent: () => request(R.webviewGetContent),
    onWebViewState: (callback: unknown) => listen(E.webviewState, callback),
    loginItem: {
      getSettings: () => request(R.loginItemGetSettings),
      setEnabled: (enabled: unknown, options?: unknown) =>
        request(R.loginItemSetEnabled, Boolean(enabled), orEmptyRecord(options)),
      onSettingsChanged: (callback: unknown) => listen(E.loginItemSettingsChanged, callback),
    },
    menuBar: {
      getSettings: () => request(R.menuBarGetSettings),
      setEnabled: (enabled: unknown) => request(R.menuBarSetEnabled, Boolean(enabled)),
      setLabels: (labels: unknown) => request(R.menuBarSetLabels, orEmptyRecord(labels)),
      onSettingsChanged: (callback: unknown) => listen(E.menuBarSettingsChanged, callback),
      onOpenSettings: (callback: unknown) => listen(E.menuBarOpenSettings, callback, (fn) => fn()),
    },
    settings: {
      onPreferencesChanged: (callback: unknown) => listenOrEmpty(E.settingsPreferencesChanged, callback),
      notifyPreferencesChanged: () => request(R.settingsNotifyPreferencesChanged),
    },
    workspaces: {
      onChanged: (callback: unknown) => listen(E.workspacesChanged, callback),
    },
    recording: {
      consumePendingCommand: () => request(R.recordingConsumePendingCommand),
      onCommand: (callback: unknown) => listen(E.recordingCommand, callback),
      updateStatus: (payload: unknown) => request(R.recordingUpdateStatus, orEmptyRecord(payload)),
    },
    contextualActions: {
      getSettings: () => request(R.contextualActionsGetSettings),
      setEnabled: (enabled: unknown) => request(R.contextualActionsSetEnabled, Boolean(enabled)),
      setBubblePosition: (position: unknown) => request(R.contextualActionsSetBubblePosition, position),
      setActivationMode: (activationMode: unknown) =>
        request(R.contextualActionsSetActivationMode, activationMode),
      setHotkey: (hotkey: unknown) => request(R.contextualActionsSetHotkey, toText(hotkey)),
      showBubble: (options?: unknown) => request(R.contextualActionsShowBubble, orEmptyRecord(options)),
      setWindowMode: (mode: unknown = "collapsed") => request(R.contextualActionsSetWindowMode, mode),
      moveWindowBy: (delta: unknown = { dx: 0, dy: 0 }) =>
        request(R.contextualActionsMoveWindowBy, orEmptyRecord(delta)),
      hideBubble: () => request(R.contextualActionsHideBubble),
      getPermissions: () => request(R.contextualActionsGetPermissions),
      requestPermission: () => request(R.contextualActionsRequestPermission),
      openPermissionSettings: () => request(R.contextualActionsOpenPermissionSettings),
      captureSelection: (source: unknown = "bubble") => request(R.contextualActionsCaptureSelection, source),
      replaceSelection: (text: unknown) => request(R.contextualActionsReplaceSelection, toText(text)),
      runAction: (payload: unknown) => request(R.contextualActionsRunAction, orEmptyRecord(payload)),
      onSettingsChanged: (callback: unknown) => listen(E.contextualActionsSettingsChanged, callback),
      onOpen: (callback: unknown) => listenOrEmpty(E.contextualActionsOpen, callback),
      onSelectionUpdated: (callback: unknown) => listenOrEmpty(E.contextualActionsSelectionUpdated, callback),
    },
    devtools: {
      showTestNotification: () => request(R.devtoolsShowTestNotification),
    },
    calendar: {
      getIntegrationState: () => request(R.calendarGetIntegrationState),
      setIntegrationEnabled: (enabled: unknown, options: unknown = {}) =>
        request(R.calendarSetIntegrationEnabled, Boolean(enabled), options),
      openPrivacySettings: () => request(R.calendarOpenPrivacySettings),
      onNotificationAction: (callback: unknown) => listen(E.calendarNotificationAction, callback),
    },
    meeting: {
      getState: () => request(R.meetingDetectorGetState),
      consumePendingNotificationAction: () => request(R.meetingDetectorConsumePendingNotificationAction),
      openNotificationSettings: () => request(R.meetingDetectorOpenNotificationSettings),
      getNotificationPermissionStatus: () => request(R.notificationsGetPermissionStatus),
      requestNotificationPermission: () => request(R.notificationsRequestPermission),
      onDetected: (callback: unknown) => listen(E.meetingDetectorDetected, callback),
      onNotificationAction: (callback: unknown) => listen(E.meetingDetectorNotificationAction, callback),
    },
    audio: {
      listInputDevices: () => request(R.audioListInputDevices),
      requestPermissions: requestAudioPermissions,
      getPermissionStatus: (kind: unknown) => request(R.audioGetPermissionStatus, kind),
      openPermissionSettings: (kind: unknown) => request(R.audioOpenPermissionSettings, kind),
      startCapture: (mode: unknown, options: unknown = {}) =>
        request(R.audioStartCapture, mode, normalizeMicrophoneCaptureOptions(options)),
      stopCapture: (reason: unknown) => request(R.audioStopCapture, reason),
      getState: () => request(R.audioGetState),
      getCapabilities: () => request(R.audioGetCapabilities),
      isSystemAudioAvailable: () => request(R.audioIsSystemAvailable),
      onChunk: (callback: unknown) =>
        listen(E.audioChunk, callback, (fn, payload) => {
          const chunk: { source?: unknown; captureStartMs?: unknown; samples: ArrayBuffer | unknown[] } = {
            samples: normalizeChunkSamples(readMember(payload, "samples")),
          };
          if (hasMember(payload, "source")) chunk.source = readMember(payload, "source");
          if (hasMember(payload, "captureStartMs"))
            chunk.captureStartMs = readMember(payload, "captureStartMs");
          fn(chunk);
        }),
      onUnexpectedStop: (callback: unknown) =>
        listen(E.audioUnexpectedStop, callback, (fn, payload) =>
          fn({
            reason: readMember(payload, "reason"),
            message: readMember(payload, "message"),
            signal: readMember(payload, "signal") ?? null,
            code: readMember(payload, "code") ?? null,
          }),
        ),
    },
    intro: {
      done: () => request(R.introDone),
      replay: () => request(R.introReplay),
    },
  };

  const vantrelixRuntime = {
    queryState: () => request(R.runtimeQuery),
    retryInstall: () => request(R.runtimeRetryInstall),
    onStatus: (callback: unknown) => listen(E.runtimeStatus, callback),
  };

  const vantrelixUpdater = {
    getStatus: () => request(R.updaterGetStatus),
    check: () => request(R.updaterCheck),
    download: () => request(R.updaterDownload),
    install: () => request(R.updaterInstall),
    onStatus: (callback: unknown) => listen(E.updaterStatus, callback),
    simulate: () => request(R.updaterSimulate),
    simulateDownload: () => request(R.updaterSimulateDownload),
  };

  const vantrelixReleaseNotes = {
    get: () => request(R.releaseNotesGet),
  };

  const vantrelixFeedback = {
    getConfig: () => request(R.feedbackGetConfig),
    sendEnvelope: (body: unknown) => request(R.feedbackSend, body),
  };

  const vantrelixTelemetry = {
    getStatus: () => request(R.telemetryGetStatus),
    setOptIn: (optedIn: unknown) => request(R.telemetrySetOptIn, optedIn === true),
    recordEvent: (eventName: unknown, properties: unknown = {}) =>
      request(R.telemetryRecordEvent, eventName, properties),
    recordFirstValue: (valueType: unknown, properties: unknown = {}) =>
      request(R.telemetryRecordFirstValue, valueType, properties),
  };

  const vantrelixLogs = {
    getBuffer: () => request(R.supportGetLogBuffer),
    onLog: (callback: unknown) => listen(E.loggerEntry, callback),
    recordSupportEvent: (source: unknown, event: unknown, details: unknown = {}, level: unknown = "info") =>
      request(
        R.supportLogEvent,
        level === "info" ? { source, event, details } : { source, event, details, level },
      ),
    exportSupportLogs: () => request(R.supportExportLogs),
    revealInFinder: (filePath: unknown) => request(R.supportRevealInFinder, filePath),
  };

  return {
    vantrelix: vantrelixBridge,
    vantrelixRuntime,
    vantrelixUpdater,
    vantrelixReleaseNotes,
    vantrelixFeedback,
    vantrelixTelemetry,
    vantrelixLogs,
  };
}

export type BridgeObjects = ReturnType<typeof createBridgeObjects>;
