// The page side of every channel: seven objects built over a transport that
// the shell binding provides. Requests hand the main process's answer back
// untouched; subscriptions return their own unsubscribe.
import { EVENT_CHANNELS, REQUEST_CHANNELS, type EventChannel, type RequestChannel } from "../shared/channels";
import { INVALID_ARGUMENTS, argumentBoundsProblem } from "../shared/argument-bounds";
import type {
  EventPayloads,
  RequestArgument,
  RequestInput,
  RequestResult,
  Unsubscribe,
} from "../shared/contract";
import type { IpcFailure } from "../shared/ipc";
import { createApiBaseState } from "./api-base";
import { normalizeChunkSamples } from "./samples";
import {
  getAcceptedTermsVersion,
  getBusinessPortalUrl,
  getInstanceToken,
  getOptionalApiBase,
  isDevMode,
} from "./switches";
import type { BridgeTransport } from "./transport";

const R = REQUEST_CHANNELS;
const E = EVENT_CHANNELS;

/** A member's argument at position `N`, as the channel's contract takes it. */
type Arg<C extends RequestChannel, N extends number = 0> = RequestArgument<C, N>;
type AssistantRequestArg = Arg<typeof R.assistantRequest>;
type AssistantStreamArg = Arg<typeof R.assistantStreamStart>;

const AUDIO_PERMISSION_MODES: readonly unknown[] = ["microphone", "system", "mixed"];

export type AudioPermissionMode = "microphone" | "system" | "mixed";

function isAudioPermissionMode(mode: unknown): mode is AudioPermissionMode {
  return AUDIO_PERMISSION_MODES.includes(mode);
}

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

function orEmptyRecord<T extends object>(value: T | null | undefined): T | Record<string, never> {
  return value || {};
}

/** A function the page hands over to hear an event; anything else is ignored at run time. */
export type Listener<E extends EventChannel> = (payload: EventPayloads[E]) => void;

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
  // Any request may answer a failure record besides its channel's result: a
  // refused sender, arguments the check refuses, a channel nobody handles.
  const request = <C extends RequestChannel>(
    channel: C,
    ...args: RequestInput<C>
  ): Promise<RequestResult<C> | IpcFailure> => {
    // Arguments no handler would take are answered here: sending them could
    // itself fail (a deep nesting exhausts the serialiser's stack).
    const problem = argumentBoundsProblem(args);
    if (problem) {
      const failure: IpcFailure = { ok: false, error: INVALID_ARGUMENTS, reason: problem };
      return Promise.resolve(failure);
    }
    try {
      return transport.invoke(channel, ...args) as Promise<RequestResult<C> | IpcFailure>;
    } catch (error) {
      return Promise.reject(error);
    }
  };

  /** One listener on the channel; `deliver` decides what the page's function receives. */
  const listen = <E extends EventChannel>(
    channel: E,
    callback: Listener<E> | unknown,
    deliver: (callback: (...args: unknown[]) => void, payload: unknown) => void = (fn, payload) =>
      fn(payload),
  ): Unsubscribe => {
    if (typeof callback !== "function") return doNothing;
    const fn = callback as (...args: unknown[]) => void;
    return transport.on(channel, (payload) => deliver(fn, payload));
  };
  const listenOrEmpty = <E extends EventChannel>(channel: E, callback: Listener<E> | unknown) =>
    listen(channel, callback, (fn, payload) => fn(payload === undefined || payload === null ? {} : payload));

  // Load sequence: base from the command line, then the two ways the main
  // process may announce a base that the page was created without. The query's
  // answer was taken when it was asked: an event that came before the answer
  // is newer, so the answer must not take the page back to an old address.
  const apiBase = createApiBaseState(getOptionalApiBase(transport.argv));
  let announced = false;
  const takeAnnounced = (payload: unknown) => {
    announced = true;
    apiBase.set(readMember(payload, "apiBase"));
  };
  transport.on(E.backendApiBaseChanged, takeAnnounced);
  request(R.backendReadyQuery).then(
    (answer) => {
      if (!announced) apiBase.set(readMember(answer, "apiBase"));
    },
    () => {
      // The base stays as the command line gave it; events may still bring one.
    },
  );

  const isDev = isDevMode(transport.argv);
  const businessPortalUrl = getBusinessPortalUrl(transport.argv);
  const instanceToken = getInstanceToken(transport.argv);
  const acceptedTermsVersion = getAcceptedTermsVersion(transport.argv);

  const onBackendReady = (callback: Listener<typeof E.backendReady>): Unsubscribe => {
    if (typeof callback !== "function") return doNothing;
    const off = transport.on(E.backendReady, (payload) => {
      off();
      takeAnnounced(payload);
      (callback as (payload: unknown) => void)(payload);
    });
    return off;
  };

  const requestAudioPermissions = (
    mode: AudioPermissionMode,
    options?: { background?: boolean },
  ): Promise<RequestResult<typeof R.audioRequestPermissions> | { success: false; error: string }> => {
    if (!isAudioPermissionMode(mode)) {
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
    onApiBaseChanged: (callback: (apiBase: string) => void) => apiBase.subscribe(callback),
    onBackendReady,
    queryBackendReady: () => request(R.backendReadyQuery),
    preferences: {
      get: (key: Arg<typeof R.preferencesGet>, fallbackValue: Arg<typeof R.preferencesGet, 1> = null) =>
        request(R.preferencesGet, key, fallbackValue),
      // A key set without a value is removed.
      set: (key: Arg<typeof R.preferencesSet>, value?: Arg<typeof R.preferencesSet, 1>) =>
        request(R.preferencesSet, key, value),
      /**
       * The accepted terms version as the preferences file held it when the window was made,
       * or null: the terms gate decides on it before its first render, without a round trip.
       */
      acceptedTermsVersion,
    },
    showAlert: (payload: Arg<typeof R.uiShowAlert>) => request(R.uiShowAlert, payload),
    window: {
      show: (options: Arg<typeof R.windowShow> = {}) => request(R.windowShow, options),
    },
    onFullScreenChange: (callback: Listener<typeof E.windowFullscreenChange>) =>
      listen(E.windowFullscreenChange, callback),
    getAppMetrics: () => request(R.metricsGetApp),
    getResourceMetrics: () => request(R.metricsGetResources),
    writeClipboard: (text: Arg<typeof R.clipboardWriteText>) => request(R.clipboardWriteText, toText(text)),
    writeRichClipboard: (payload: Arg<typeof R.clipboardWriteRich>) =>
      request(R.clipboardWriteRich, {
        text: toText(readMember(payload, "text")),
        html: toText(readMember(payload, "html")),
      }),
    readClipboard: () => request(R.clipboardReadText),
    assistant: {
      request: (
        method: AssistantRequestArg["method"],
        path: AssistantRequestArg["path"],
        payload: AssistantRequestArg["payload"] = null,
      ) => request(R.assistantRequest, { method, path, payload }),
      startStream: (path: AssistantStreamArg["path"], payload: AssistantStreamArg["payload"]) =>
        request(R.assistantStreamStart, { path, payload }),
      cancelStream: (requestId: Arg<typeof R.assistantStreamCancel>) =>
        request(R.assistantStreamCancel, requestId),
      onStreamEvent: (callback: Listener<typeof E.assistantStreamEvent>) =>
        listen(E.assistantStreamEvent, callback),
      onStreamDone: (callback: Listener<typeof E.assistantStreamDone>) =>
        listen(E.assistantStreamDone, callback),
      onStreamError: (callback: Listener<typeof E.assistantStreamError>) =>
        listen(E.assistantStreamError, callback),
      onStreamCancelled: (callback: Listener<typeof E.assistantStreamCancelled>) =>
        listen(E.assistantStreamCancelled, callback),
    },
    oauth: {
      openUrl: (url: Arg<typeof R.oauthOpen>) => request(R.oauthOpen, url),
      onCallback: (callback: Listener<typeof E.oauthCallback>) => listen(E.oauthCallback, callback),
    },
    auth: {
      getSession: () => request(R.authGetSession),
      login: (provider?: string, idpHint?: string | null) => request(R.authLogin, provider, idpHint),
      discoverSso: (workEmail: string) => request(R.authDiscoverSso, workEmail),
      cancelLogin: () => request(R.authCancelLogin),
      clearSession: () => request(R.authClearSession),
      onSessionChanged: (callback: Listener<typeof E.authSessionChanged>) =>
        listen(E.authSessionChanged, callback),
    },
    openDropFolder: (target: Arg<typeof R.dropFolderOpen>) => request(R.dropFolderOpen, target),
    getDropFolderPath: () => request(R.dropFolderGetPath),
    copyFilesToDropFolder: (entries: Arg<typeof R.dropFolderCopyFiles>) =>
      request(R.dropFolderCopyFiles, entries),
    openCitation: (target: Arg<typeof R.citationsOpen>) => request(R.citationsOpen, target),
    // Large drops are then copied by path instead of being read into the page.
    getDroppedFilePath: (file: unknown): Promise<string | null> =>
      transport.filePath
        ? transport.filePath(file).then(
            (answer) => (typeof answer === "string" && answer.trim() !== "" ? answer : null),
            () => null,
          )
        : Promise.resolve(null),
    webviewShow: (visible: Arg<typeof R.webviewShow>) => request(R.webviewShow, Boolean(visible)),
    webviewSetBounds: (bounds: Arg<typeof R.webviewSetBounds>) => request(R.webviewSetBounds, bounds),
    webviewNavigate: (address: Arg<typeof R.webviewNavigate>) => request(R.webviewNavigate, address),
    webviewBack: () => request(R.webviewBack),
    webviewForward: () => request(R.webviewForward),
    webviewReload: () => request(R.webviewReload),
    webviewStop: () => request(R.webviewStop),
    webviewGetContent: () => request(R.webviewGetContent),
    onWebViewState: (callback: Listener<typeof E.webviewState>) => listen(E.webviewState, callback),
    loginItem: {
      getSettings: () => request(R.loginItemGetSettings),
      setEnabled: (enabled: Arg<typeof R.loginItemSetEnabled>, options?: { confirmed?: boolean } | null) =>
        request(R.loginItemSetEnabled, Boolean(enabled), orEmptyRecord(options)),
      onSettingsChanged: (callback: Listener<typeof E.loginItemSettingsChanged>) =>
        listen(E.loginItemSettingsChanged, callback),
    },
    menuBar: {
      getSettings: () => request(R.menuBarGetSettings),
      setEnabled: (enabled: Arg<typeof R.menuBarSetEnabled>) =>
        request(R.menuBarSetEnabled, Boolean(enabled)),
      setLabels: (labels?: Record<string, unknown> | null) =>
        request(R.menuBarSetLabels, orEmptyRecord(labels)),
      onSettingsChanged: (callback: Listener<typeof E.menuBarSettingsChanged>) =>
        listen(E.menuBarSettingsChanged, callback),
      onOpenSettings: (callback: Listener<typeof E.menuBarOpenSettings>) =>
        listen(E.menuBarOpenSettings, callback, (fn) => fn()),
    },
    settings: {
      onPreferencesChanged: (callback: Listener<typeof E.settingsPreferencesChanged>) =>
        listenOrEmpty(E.settingsPreferencesChanged, callback),
      notifyPreferencesChanged: () => request(R.settingsNotifyPreferencesChanged),
    },
    workspaces: {
      onChanged: (callback: Listener<typeof E.workspacesChanged>) => listen(E.workspacesChanged, callback),
      notifyChanged: () => request(R.workspacesNotifyChanged),
    },
    recording: {
      consumePendingCommand: () => request(R.recordingConsumePendingCommand),
      onCommand: (callback: Listener<typeof E.recordingCommand>) => listen(E.recordingCommand, callback),
      updateStatus: (payload?: Record<string, unknown> | null) =>
        request(R.recordingUpdateStatus, orEmptyRecord(payload)),
    },
    contextualActions: {
      getSettings: () => request(R.contextualActionsGetSettings),
      setEnabled: (enabled: Arg<typeof R.contextualActionsSetEnabled>) =>
        request(R.contextualActionsSetEnabled, Boolean(enabled)),
      setBubblePosition: (position: Arg<typeof R.contextualActionsSetBubblePosition>) =>
        request(R.contextualActionsSetBubblePosition, position),
      setActivationMode: (activationMode: Arg<typeof R.contextualActionsSetActivationMode>) =>
        request(R.contextualActionsSetActivationMode, activationMode),
      setHotkey: (hotkey: Arg<typeof R.contextualActionsSetHotkey>) =>
        request(R.contextualActionsSetHotkey, toText(hotkey)),
      showBubble: (options?: Record<string, unknown> | null) =>
        request(R.contextualActionsShowBubble, orEmptyRecord(options)),
      setWindowMode: (mode: Arg<typeof R.contextualActionsSetWindowMode> = "collapsed") =>
        request(R.contextualActionsSetWindowMode, mode),
      moveWindowBy: (delta: { dx?: number; dy?: number } | null = { dx: 0, dy: 0 }) =>
        request(R.contextualActionsMoveWindowBy, orEmptyRecord(delta)),
      hideBubble: () => request(R.contextualActionsHideBubble),
      getPermissions: () => request(R.contextualActionsGetPermissions),
      requestPermission: () => request(R.contextualActionsRequestPermission),
      openPermissionSettings: () => request(R.contextualActionsOpenPermissionSettings),
      captureSelection: (source: Arg<typeof R.contextualActionsCaptureSelection> = "bubble") =>
        request(R.contextualActionsCaptureSelection, source),
      replaceSelection: (text: Arg<typeof R.contextualActionsReplaceSelection>) =>
        request(R.contextualActionsReplaceSelection, toText(text)),
      runAction: (payload?: Record<string, unknown> | null) =>
        request(R.contextualActionsRunAction, orEmptyRecord(payload)),
      onSettingsChanged: (callback: Listener<typeof E.contextualActionsSettingsChanged>) =>
        listen(E.contextualActionsSettingsChanged, callback),
      onOpen: (callback: Listener<typeof E.contextualActionsOpen>) =>
        listenOrEmpty(E.contextualActionsOpen, callback),
      onSelectionUpdated: (callback: Listener<typeof E.contextualActionsSelectionUpdated>) =>
        listenOrEmpty(E.contextualActionsSelectionUpdated, callback),
    },
    devtools: {
      showTestNotification: () => request(R.devtoolsShowTestNotification),
    },
    calendar: {
      getIntegrationState: () => request(R.calendarGetIntegrationState),
      setIntegrationEnabled: (
        enabled: Arg<typeof R.calendarSetIntegrationEnabled>,
        options: Arg<typeof R.calendarSetIntegrationEnabled, 1> = {},
      ) => request(R.calendarSetIntegrationEnabled, Boolean(enabled), options),
      openPrivacySettings: () => request(R.calendarOpenPrivacySettings),
      onNotificationAction: (callback: Listener<typeof E.calendarNotificationAction>) =>
        listen(E.calendarNotificationAction, callback),
    },
    meeting: {
      getState: () => request(R.meetingDetectorGetState),
      consumePendingNotificationAction: () => request(R.meetingDetectorConsumePendingNotificationAction),
      openNotificationSettings: () => request(R.meetingDetectorOpenNotificationSettings),
      getNotificationPermissionStatus: () => request(R.notificationsGetPermissionStatus),
      requestNotificationPermission: () => request(R.notificationsRequestPermission),
      onDetected: (callback: Listener<typeof E.meetingDetectorDetected>) =>
        listen(E.meetingDetectorDetected, callback),
      onNotificationAction: (callback: Listener<typeof E.meetingDetectorNotificationAction>) =>
        listen(E.meetingDetectorNotificationAction, callback),
    },
    audio: {
      listInputDevices: () => request(R.audioListInputDevices),
      requestPermissions: requestAudioPermissions,
      getPermissionStatus: (kind: Arg<typeof R.audioGetPermissionStatus>) =>
        request(R.audioGetPermissionStatus, kind),
      openPermissionSettings: (kind: Arg<typeof R.audioOpenPermissionSettings>) =>
        request(R.audioOpenPermissionSettings, kind),
      startCapture: (mode: Arg<typeof R.audioStartCapture>, options: unknown = {}) =>
        request(R.audioStartCapture, mode, normalizeMicrophoneCaptureOptions(options)),
      stopCapture: (reason: Arg<typeof R.audioStopCapture>) => request(R.audioStopCapture, reason),
      getState: () => request(R.audioGetState),
      getCapabilities: () => request(R.audioGetCapabilities),
      isSystemAudioAvailable: () => request(R.audioIsSystemAvailable),
      onChunk: (callback: Listener<typeof E.audioChunk>) =>
        listen(E.audioChunk, callback, (fn, payload) => {
          const chunk: { source?: unknown; captureStartMs?: unknown; samples: ArrayBuffer | unknown[] } = {
            samples: normalizeChunkSamples(readMember(payload, "samples")),
          };
          if (hasMember(payload, "source")) chunk.source = readMember(payload, "source");
          if (hasMember(payload, "captureStartMs"))
            chunk.captureStartMs = readMember(payload, "captureStartMs");
          fn(chunk);
        }),
      onUnexpectedStop: (callback: Listener<typeof E.audioUnexpectedStop>) =>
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
    onStatus: (callback: Listener<typeof E.runtimeStatus>) => listen(E.runtimeStatus, callback),
  };

  const vantrelixUpdater = {
    getStatus: () => request(R.updaterGetStatus),
    check: () => request(R.updaterCheck),
    download: () => request(R.updaterDownload),
    install: () => request(R.updaterInstall),
    onStatus: (callback: Listener<typeof E.updaterStatus>) => listen(E.updaterStatus, callback),
    simulate: () => request(R.updaterSimulate),
    simulateDownload: () => request(R.updaterSimulateDownload),
  };

  const vantrelixReleaseNotes = {
    get: () => request(R.releaseNotesGet),
  };

  const vantrelixFeedback = {
    getConfig: () => request(R.feedbackGetConfig),
    sendEnvelope: (body: Arg<typeof R.feedbackSend>) => request(R.feedbackSend, body),
  };

  const vantrelixTelemetry = {
    getStatus: () => request(R.telemetryGetStatus),
    setOptIn: (optedIn: boolean) => request(R.telemetrySetOptIn, optedIn === true),
    recordEvent: (
      eventName: Arg<typeof R.telemetryRecordEvent>,
      properties: Arg<typeof R.telemetryRecordEvent, 1> = {},
    ) => request(R.telemetryRecordEvent, eventName, properties),
    recordFirstValue: (
      valueType: Arg<typeof R.telemetryRecordFirstValue>,
      properties: Arg<typeof R.telemetryRecordFirstValue, 1> = {},
    ) => request(R.telemetryRecordFirstValue, valueType, properties),
  };

  const vantrelixLogs = {
    getBuffer: () => request(R.supportGetLogBuffer),
    onLog: (callback: Listener<typeof E.loggerEntry>) => listen(E.loggerEntry, callback),
    recordSupportEvent: (source: unknown, event: unknown, details: unknown = {}, level: unknown = "info") =>
      request(
        R.supportLogEvent,
        level === "info" ? { source, event, details } : { source, event, details, level },
      ),
    exportSupportLogs: () => request(R.supportExportLogs),
    revealInFinder: (filePath: Arg<typeof R.supportRevealInFinder>) =>
      request(R.supportRevealInFinder, filePath),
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
