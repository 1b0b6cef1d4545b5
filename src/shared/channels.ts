// Every channel between the pages and the main process, named once.
// Requests are answered once; events flow main → page and are never answered.

export const REQUEST_CHANNELS = {
  // system
  backendReadyQuery: "backend-ready:query",
  runtimeQuery: "runtime:query",
  runtimeRetryInstall: "runtime:retry-install",
  feedbackGetConfig: "feedback:get-config",
  feedbackSend: "feedback:send",
  telemetryGetStatus: "telemetry:get-status",
  telemetrySetOptIn: "telemetry:set-opt-in",
  telemetryRecordEvent: "telemetry:record-event",
  telemetryRecordFirstValue: "telemetry:record-first-value",
  // auth
  authGetSession: "auth:get-session",
  authLogin: "auth:login",
  authCancelLogin: "auth:cancel-login",
  authClearSession: "auth:clear-session",
  authDiscoverSso: "auth:discover-sso",
  // app shell
  preferencesGet: "preferences:get",
  preferencesSet: "preferences:set",
  loginItemGetSettings: "login-item:get-settings",
  loginItemSetEnabled: "login-item:set-enabled",
  settingsNotifyPreferencesChanged: "settings:notify-preferences-changed",
  windowShow: "window:show",
  releaseNotesGet: "release-notes:get",
  uiShowAlert: "ui:show-alert",
  oauthOpen: "oauth:open",
  // menu bar and tray
  menuBarGetSettings: "menu-bar:get-settings",
  menuBarSetEnabled: "menu-bar:set-enabled",
  menuBarSetLabels: "menu-bar:set-labels",
  recordingConsumePendingCommand: "recording:consume-pending-command",
  recordingUpdateStatus: "recording:update-status",
  workspacesNotifyChanged: "workspaces:notify-changed",
  // contextual actions
  contextualActionsGetSettings: "contextual-actions:get-settings",
  contextualActionsSetEnabled: "contextual-actions:set-enabled",
  contextualActionsShowBubble: "contextual-actions:show-bubble",
  contextualActionsHideBubble: "contextual-actions:hide-bubble",
  contextualActionsSetBubblePosition: "contextual-actions:set-bubble-position",
  contextualActionsSetActivationMode: "contextual-actions:set-activation-mode",
  contextualActionsSetHotkey: "contextual-actions:set-hotkey",
  contextualActionsSetWindowMode: "contextual-actions:set-window-mode",
  contextualActionsMoveWindowBy: "contextual-actions:move-window-by",
  contextualActionsCaptureSelection: "contextual-actions:capture-selection",
  contextualActionsReplaceSelection: "contextual-actions:replace-selection",
  contextualActionsRunAction: "contextual-actions:run-action",
  contextualActionsGetPermissions: "contextual-actions:get-permissions",
  contextualActionsRequestPermission: "contextual-actions:request-permission",
  contextualActionsOpenPermissionSettings: "contextual-actions:open-permission-settings",
  // assistant
  assistantRequest: "assistant:request",
  assistantStreamStart: "assistant:stream:start",
  assistantStreamCancel: "assistant:stream:cancel",
  // knowledge base
  dropFolderOpen: "drop-folder:open",
  dropFolderGetPath: "drop-folder:get-path",
  dropFolderCopyFiles: "drop-folder:copy-files",
  citationsOpen: "citations:open",
  // embedded web view
  webviewShow: "webview:show",
  webviewSetBounds: "webview:set-bounds",
  webviewNavigate: "webview:navigate",
  webviewBack: "webview:back",
  webviewForward: "webview:forward",
  webviewReload: "webview:reload",
  webviewStop: "webview:stop",
  webviewGetContent: "webview:get-content",
  // support
  supportGetLogBuffer: "support:get-log-buffer",
  supportLogEvent: "support:log-event",
  supportExportLogs: "support:export-logs",
  supportRevealInFinder: "support:reveal-in-finder",
  // metrics and clipboard
  metricsGetApp: "metrics:get-app",
  metricsGetResources: "metrics:get-resources",
  clipboardWriteText: "clipboard:write-text",
  clipboardWriteRich: "clipboard:write-rich",
  clipboardReadText: "clipboard:read-text",
  // audio
  audioGetCapabilities: "audio:get-capabilities",
  audioGetPermissionStatus: "audio:get-permission-status",
  audioRequestPermissions: "audio:request-permissions",
  audioOpenPermissionSettings: "audio:open-permission-settings",
  audioIsSystemAvailable: "audio:is-system-available",
  audioListInputDevices: "audio:list-input-devices",
  audioStartCapture: "audio:start-capture",
  audioStopCapture: "audio:stop-capture",
  audioGetState: "audio:get-state",
  // integrations
  calendarGetIntegrationState: "calendar:get-integration-state",
  calendarSetIntegrationEnabled: "calendar:set-integration-enabled",
  calendarOpenPrivacySettings: "calendar:open-privacy-settings",
  meetingDetectorGetState: "meeting-detector:get-state",
  meetingDetectorConsumePendingNotificationAction: "meeting-detector:consume-pending-notification-action",
  meetingDetectorOpenNotificationSettings: "meeting-detector:open-notification-settings",
  notificationsGetPermissionStatus: "notifications:get-permission-status",
  notificationsRequestPermission: "notifications:request-permission",
  devtoolsShowTestNotification: "devtools:show-test-notification",
  introDone: "intro:done",
  introReplay: "intro:replay",
  // updater
  updaterGetStatus: "updater:get-status",
  updaterCheck: "updater:check",
  updaterDownload: "updater:download",
  updaterInstall: "updater:install",
  updaterSimulate: "updater:simulate",
  updaterSimulateDownload: "updater:simulate-download",
} as const;

/**
 * The keys are what code refers to, and the values are the strings that name the channels. Nothing
 * in these maps enforces that a value is unique or well formed: the same string in both would
 * still compile, so a new name has to be compared with both maps. Some pairs are easily confused.
 * "backend-ready:query" is a request while "backend:ready" is an event, and
 * "workspaces:notify-changed" is a request while "workspaces:changed" is an event. The assistant
 * stream is split as well: its start and cancel are requests, and its progress and endings arrive
 * as events.
 */
export const EVENT_CHANNELS = {
  runtimeStatus: "runtime:status",
  backendReady: "backend:ready",
  backendApiBaseChanged: "backend:api-base-changed",
  updaterStatus: "updater:status",
  loggerEntry: "logger:entry",
  authSessionChanged: "auth:session-changed",
  oauthCallback: "oauth:callback",
  assistantStreamEvent: "assistant:stream:event",
  assistantStreamDone: "assistant:stream:done",
  assistantStreamError: "assistant:stream:error",
  assistantStreamCancelled: "assistant:stream:cancelled",
  audioChunk: "audio:chunk",
  audioUnexpectedStop: "audio:unexpected-stop",
  contextualActionsOpen: "contextual-actions:open",
  contextualActionsSelectionUpdated: "contextual-actions:selection-updated",
  contextualActionsSettingsChanged: "contextual-actions:settings-changed",
  loginItemSettingsChanged: "login-item:settings-changed",
  menuBarSettingsChanged: "menu-bar:settings-changed",
  menuBarOpenSettings: "menu-bar:open-settings",
  recordingCommand: "recording:command",
  meetingDetectorDetected: "meeting-detector:detected",
  meetingDetectorNotificationAction: "meeting-detector:notification-action",
  calendarNotificationAction: "calendar:notification-action",
  settingsPreferencesChanged: "settings:preferences-changed",
  workspacesChanged: "workspaces:changed",
  webviewState: "webview:state",
  windowFullscreenChange: "window:fullscreen-change",
} as const;

/**
 * A union of the map's values, not of its keys: "window:show" belongs to it and "windowShow" does
 * not. It follows the map, so a new entry widens it and a removed one makes code that still spells
 * the name fail to type-check. This rests on the "as const" above; without it each value would be
 * a plain string and the union would accept any text. The type is gone at run time, so it does not
 * check a name that arrives as data.
 */
export type RequestChannel = (typeof REQUEST_CHANNELS)[keyof typeof REQUEST_CHANNELS];
/**
 * The two maps share no value, so a parameter of this type refuses every request name and one of
 * RequestChannel refuses every event name. Moving a channel from one map to the other therefore
 * shows up as type errors where its literal name is passed.
 */
export type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];

/**
 * Each part starts with a letter, and the words after a hyphen may start with a digit. The closing
 * {1,2} asks for one or two further parts, so a name has two or three in all.
 * "assistant:stream:start" passes; "assistant" has no action, "a:b:c:d" has a part too many,
 * "webview:goBack" has a capital and "menu--bar:open" has an empty word. The anchors make the
 * whole text count, surrounding spaces included. There is no g flag, so test keeps no position
 * between calls and this shared constant answers the same each time.
 */
const CHANNEL_NAME = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*(?::[a-z][a-z0-9]*(?:-[a-z0-9]+)*){1,2}$/;

/** Area and action in lower case joined by colons, words joined by hyphens. */
export function isValidChannelName(name: string): boolean {
  // Only the form is checked. A well-formed name that neither map holds, such as "window:close",
  // gives true as well, so the result does not say that the channel exists. An empty text gives
  // false, because a letter must come first.
  return CHANNEL_NAME.test(name);
}
