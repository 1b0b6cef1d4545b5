// The bridge's members as one table: each member names the channel it sends
// on or listens to, and its type follows from that channel's contract. Members
// with behaviour of their own are made in core.ts and merged over the table.
import { EVENT_CHANNELS, REQUEST_CHANNELS, type EventChannel, type RequestChannel } from "../shared/channels";
import type { EventPayloads, RequestInput, RequestResult, Unsubscribe } from "../shared/contract";
import type { IpcFailure } from "../shared/ipc";

const R = REQUEST_CHANNELS;
const E = EVENT_CHANNELS;

/** How an event reaches the page's function: as sent, with `{}` for no payload, or with no argument. */
export type Delivery = "as-sent" | "or-empty" | "no-argument";

/**
 * The channel is a type parameter so that its literal name survives in the entry; Members infers
 * it back to find the payload type. At run time an entry is plain data, and buildMembers hands
 * both fields to the wiring.
 */
export interface EventEntry<C extends EventChannel = EventChannel> {
  readonly event: C;
  readonly delivery: Delivery;
}

/**
 * Without a second argument the payload goes through as sent, so only entries that need another
 * form name one, as `onOpenSettings` does with "no-argument".
 */
const on = <C extends EventChannel>(event: C, delivery: Delivery = "as-sent"): EventEntry<C> => ({
  event,
  delivery,
});

/**
 * An entry's kind is told by its shape alone: text is a request channel, an object with a text
 * `event` is an event, any other object is a nested group. A group must therefore not have a
 * request member called `event`, or buildMembers would take the whole group for one event.
 */
interface MemberTable {
  readonly [member: string]: RequestChannel | EventEntry | MemberTable;
}

/**
 * `as const` keeps each channel name as a literal type, which Members needs to give a member its
 * own arguments and answer; `satisfies` checks the shape without widening those literals.
 * Annotating the constant as MemberTable instead would lose both. The keys are the names pages
 * call, so renaming one changes the page's interface even when the channel stays the same.
 */
export const BRIDGE_MEMBERS = {
  vantrelix: {
    queryBackendReady: R.backendReadyQuery,
    preferences: { get: R.preferencesGet, set: R.preferencesSet },
    showAlert: R.uiShowAlert,
    window: { show: R.windowShow },
    onFullScreenChange: on(E.windowFullscreenChange),
    getAppMetrics: R.metricsGetApp,
    getResourceMetrics: R.metricsGetResources,
    writeClipboard: R.clipboardWriteText,
    writeRichClipboard: R.clipboardWriteRich,
    readClipboard: R.clipboardReadText,
    assistant: {
      cancelStream: R.assistantStreamCancel,
      onStreamEvent: on(E.assistantStreamEvent),
      onStreamDone: on(E.assistantStreamDone),
      onStreamError: on(E.assistantStreamError),
      onStreamCancelled: on(E.assistantStreamCancelled),
    },
    oauth: { openUrl: R.oauthOpen, onCallback: on(E.oauthCallback) },
    auth: {
      getSession: R.authGetSession,
      login: R.authLogin,
      discoverSso: R.authDiscoverSso,
      cancelLogin: R.authCancelLogin,
      clearSession: R.authClearSession,
      onSessionChanged: on(E.authSessionChanged),
    },
    openDropFolder: R.dropFolderOpen,
    getDropFolderPath: R.dropFolderGetPath,
    // Large drops are copied by path instead of being read into the page (see getDroppedFilePath).
    copyFilesToDropFolder: R.dropFolderCopyFiles,
    openCitation: R.citationsOpen,
    webviewShow: R.webviewShow,
    webviewSetBounds: R.webviewSetBounds,
    webviewNavigate: R.webviewNavigate,
    webviewBack: R.webviewBack,
    webviewForward: R.webviewForward,
    webviewReload: R.webviewReload,
    webviewStop: R.webviewStop,
    webviewGetContent: R.webviewGetContent,
    onWebViewState: on(E.webviewState),
    loginItem: {
      getSettings: R.loginItemGetSettings,
      setEnabled: R.loginItemSetEnabled,
      onSettingsChanged: on(E.loginItemSettingsChanged),
    },
    menuBar: {
      getSettings: R.menuBarGetSettings,
      setEnabled: R.menuBarSetEnabled,
      setLabels: R.menuBarSetLabels,
      onSettingsChanged: on(E.menuBarSettingsChanged),
      onOpenSettings: on(E.menuBarOpenSettings, "no-argument"),
    },
    settings: {
      onPreferencesChanged: on(E.settingsPreferencesChanged, "or-empty"),
      notifyPreferencesChanged: R.settingsNotifyPreferencesChanged,
    },
    workspaces: { onChanged: on(E.workspacesChanged), notifyChanged: R.workspacesNotifyChanged },
    recording: {
      consumePendingCommand: R.recordingConsumePendingCommand,
      onCommand: on(E.recordingCommand),
      updateStatus: R.recordingUpdateStatus,
    },
    contextualActions: {
      getSettings: R.contextualActionsGetSettings,
      setEnabled: R.contextualActionsSetEnabled,
      setBubblePosition: R.contextualActionsSetBubblePosition,
      setActivationMode: R.contextualActionsSetActivationMode,
      setHotkey: R.contextualActionsSetHotkey,
      showBubble: R.contextualActionsShowBubble,
      setWindowMode: R.contextualActionsSetWindowMode,
      moveWindowBy: R.contextualActionsMoveWindowBy,
      hideBubble: R.contextualActionsHideBubble,
      getPermissions: R.contextualActionsGetPermissions,
      requestPermission: R.contextualActionsRequestPermission,
      openPermissionSettings: R.contextualActionsOpenPermissionSettings,
      captureSelection: R.contextualActionsCaptureSelection,
      replaceSelection: R.contextualActionsReplaceSelection,
      runAction: R.contextualActionsRunAction,
      onSettingsChanged: on(E.contextualActionsSettingsChanged),
      onOpen: on(E.contextualActionsOpen, "or-empty"),
      onSelectionUpdated: on(E.contextualActionsSelectionUpdated, "or-empty"),
    },
    devtools: { showTestNotification: R.devtoolsShowTestNotification },
    calendar: {
      getIntegrationState: R.calendarGetIntegrationState,
      setIntegrationEnabled: R.calendarSetIntegrationEnabled,
      openPrivacySettings: R.calendarOpenPrivacySettings,
      onNotificationAction: on(E.calendarNotificationAction),
    },
    meeting: {
      getState: R.meetingDetectorGetState,
      consumePendingNotificationAction: R.meetingDetectorConsumePendingNotificationAction,
      openNotificationSettings: R.meetingDetectorOpenNotificationSettings,
      getNotificationPermissionStatus: R.notificationsGetPermissionStatus,
      requestNotificationPermission: R.notificationsRequestPermission,
      onDetected: on(E.meetingDetectorDetected),
      onNotificationAction: on(E.meetingDetectorNotificationAction),
    },
    audio: {
      listInputDevices: R.audioListInputDevices,
      getPermissionStatus: R.audioGetPermissionStatus,
      openPermissionSettings: R.audioOpenPermissionSettings,
      stopCapture: R.audioStopCapture,
      getState: R.audioGetState,
      getCapabilities: R.audioGetCapabilities,
      isSystemAudioAvailable: R.audioIsSystemAvailable,
    },
    intro: { done: R.introDone, replay: R.introReplay },
  },
  vantrelixRuntime: {
    queryState: R.runtimeQuery,
    retryInstall: R.runtimeRetryInstall,
    onStatus: on(E.runtimeStatus),
  },
  vantrelixUpdater: {
    getStatus: R.updaterGetStatus,
    check: R.updaterCheck,
    download: R.updaterDownload,
    install: R.updaterInstall,
    onStatus: on(E.updaterStatus),
    simulate: R.updaterSimulate,
    simulateDownload: R.updaterSimulateDownload,
  },
  vantrelixReleaseNotes: { get: R.releaseNotesGet },
  vantrelixFeedback: { getConfig: R.feedbackGetConfig, sendEnvelope: R.feedbackSend },
  vantrelixTelemetry: {
    getStatus: R.telemetryGetStatus,
    setOptIn: R.telemetrySetOptIn,
    recordEvent: R.telemetryRecordEvent,
    recordFirstValue: R.telemetryRecordFirstValue,
  },
  vantrelixLogs: {
    getBuffer: R.supportGetLogBuffer,
    onLog: on(E.loggerEntry),
    exportSupportLogs: R.supportExportLogs,
    revealInFinder: R.supportRevealInFinder,
  },
} as const satisfies MemberTable;

/** A function the page hands over to hear an event. */
export type Listener<C extends EventChannel> = (payload: EventPayloads[C]) => void;

/**
 * A request member: the channel's arguments in, its answer out. Any request may
 * also answer a failure record: a refused sender, arguments the check refuses,
 * a channel nobody handles.
 */
export type RequestMember<C extends RequestChannel> = (
  ...args: RequestInput<C>
) => Promise<RequestResult<C> | IpcFailure>;

export type EventMember<C extends EventChannel> = (callback: Listener<C>) => Unsubscribe;

/**
 * Repeats the branches of buildMembers in types. For example, `preferences: { get, set }` is
 * neither text nor an event entry, so it recurses and yields two request members. `-readonly`
 * takes off what `as const` added. A new kind of entry needs a branch both here and in
 * buildMembers.
 */
export type Members<T> = {
  -readonly [K in keyof T]: T[K] extends RequestChannel
    ? RequestMember<T[K]>
    : T[K] extends EventEntry<infer C>
      ? EventMember<C>
      : Members<T[K]>;
};

/**
 * `request` gets the page's arguments as one array, not spread. `listen` gets the delivery along
 * with the callback, because buildMembers does not shape payloads itself; the implementation has
 * to apply it.
 */
export interface MemberWiring {
  request(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  listen<C extends EventChannel>(channel: C, callback: Listener<C>, delivery: Delivery): Unsubscribe;
}

/**
 * Widened to plain strings so that `has` accepts any text entry; a name that is no request channel
 * is then caught while building, not when a page calls the member.
 */
const REQUEST_NAMES: ReadonlySet<string> = new Set(Object.values(REQUEST_CHANNELS));

/**
 * Looks at `event` only and leaves `delivery` unchecked. Text fails the first test, so an unknown
 * channel name falls through to the error in buildMembers.
 */
function isEventEntry(entry: MemberTable[string]): entry is EventEntry {
  return typeof entry === "object" && "event" in entry && typeof entry.event === "string";
}

/** Builds the members of one table over the wiring. */
export function buildMembers<T extends MemberTable>(table: T, wiring: MemberWiring): Members<T> {
  // Building sends no request and registers no listener; that happens when a page calls one of the
  // functions stored here.
  const members: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    // The order matters: an event entry is an object too, so it has to be recognised before the
    // nested-group branch, which would walk into it and look up its `event` and `delivery` texts
    // as request channels. An undefined entry matches no branch and throws, so the whole build
    // fails instead of leaving out one member.
    if (typeof entry === "string" && REQUEST_NAMES.has(entry))
      members[name] = (...args: unknown[]) => wiring.request(entry, args);
    else if (isEventEntry(entry))
      members[name] = (callback: Listener<EventChannel>) =>
        wiring.listen(entry.event, callback, entry.delivery);
    else if (typeof entry === "object") members[name] = buildMembers(entry, wiring);
    else throw new Error(`Not a channel: ${String(entry)}`);
  }
  // The record is filled by name, so the compiler cannot tie it to the table; the cast holds only
  // while the branches above agree with Members.
  return members as Members<T>;
}
