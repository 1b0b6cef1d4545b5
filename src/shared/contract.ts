// The one contract between the pages and the main process: for every request
// channel the arguments it takes (checked on arrival), who may send it and
// what it answers; for every event the payload it carries. The main process's
// `handle`, the bridge's members and the pages' fake bridge are all typed
// from here, so a renamed member breaks the build instead of a page.
import * as v from "valibot";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type EventChannel, type RequestChannel } from "./channels";
import { INVALID_ARGUMENTS, argumentBoundsProblem } from "./argument-bounds";
import type { IpcFailure, IpcResult } from "./ipc";
import {
  AudioCaptureModeSchema,
  BubblePositionSchema,
  ContextualActionsActivationModeSchema,
  LoginItemEnableOptionsSchema,
} from "./records";
import type {
  AppMetrics,
  AssistantStreamCancelled,
  AssistantStreamCancelResult,
  AssistantStreamDone,
  AssistantStreamError,
  AssistantStreamEvent,
  AudioChunkEvent,
  AudioUnexpectedStopEvent,
  AssistantStreamStartResult,
  AudioCapabilities,
  AudioCaptureState,
  AudioDeviceListAnswer,
  AudioPermissionAnswer,
  AuthResult,
  BackendAddress,
  BackendReadyAnswer,
  CitationOpenResult,
  ContextualActionsSettings,
  CombinedResourceMetrics,
  ContextualActionsOpen,
  ContextualActionsPermissionStatus,
  DropCopyResult,
  DropFolderOpenResult,
  FeedbackConfig,
  FeedbackDeliveryResult,
  IntegrationAnswer,
  LoginItemSettings,
  MeetingDetectedPayload,
  MenuBarSettings,
  NotificationActionPayload,
  NotificationPermissionStatus,
  OAuthCallbackNotice,
  RecordingCommand,
  RendererAuthSession,
  SelectionUpdate,
  SettingsOpenResult,
  SsoDiscoveryResult,
  StartCaptureAnswer,
  SupportLogExportResult,
  TelemetryEventResult,
  TelemetryStatus,
  TextActionResult,
  WebViewContent,
  WebViewState,
  WorkspaceSelection,
} from "./records";
import type { RuntimeStatus } from "./runtime-status";
import type {
  UpdaterCheckAnswer,
  UpdaterDownloadAnswer,
  UpdaterInstallAnswer,
  UpdaterStatus,
} from "./updater-status";

/** An answer record of a helper process, read member by member. */
export type HelperAnswer = Record<string, unknown>;
/** What the backend answered, for the page's own parser. */
export type BackendData = unknown;

/**
 * Who may send a request: any frame of an application page; only the main
 * window's top-level frame; the top-level frame of any application window;
 * only the widget window's top-level frame; the top-level frame of the
 * main or the widget window; or only the intro window's top-level frame.
 */
export type SenderRule =
  "app-frame" | "main-window" | "app-window" | "widget-window" | "main-or-widget-window" | "intro-window";

type ArgsSchema = v.GenericSchema<unknown[], unknown[]>;

export interface RequestEntry<A extends ArgsSchema = ArgsSchema, R = unknown> {
  readonly args: A;
  readonly sender: SenderRule;
  /** The answer to a sender the rule refuses; the forbidden record unless given. */
  readonly forbidden?: unknown;
  /** Only carries the answer's type (boxed, so an answer may be undefined); never set. */
  readonly result?: [R];
}

function request<R>() {
  return <const A extends ArgsSchema>(
    args: A,
    sender: SenderRule = "app-frame",
    forbidden?: unknown,
  ): RequestEntry<A, R> => (forbidden === undefined ? { args, sender } : { args, sender, forbidden });
}

const none = v.tuple([]);
const maybe = <S extends v.GenericSchema>(schema: S) => v.optional(schema);
const text = v.string();
const flag = v.boolean();
const count = v.number();

// Members that would reach a prototype instead of becoming members of the record.
const PROTOTYPE_KEYS = ["__proto__", "constructor", "prototype"];

function isPlainRecord(value: unknown): boolean {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  // A record whose prototype was replaced on the way (a "__proto__" member read back) is no plain record.
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return !PROTOTYPE_KEYS.some((key) => Object.hasOwn(value, key));
}

/** A plain record, checked as it arrives (the schema's output no longer shows lists or prototype members). */
const plain = <S extends v.GenericSchema<Record<string, unknown>, Record<string, unknown>>>(schema: S) =>
  v.pipe(v.custom<v.InferInput<S>>(isPlainRecord, "a plain record"), schema);
/** A plain record of the members named; others are dropped on arrival. */
const record = <E extends v.ObjectEntries>(entries: E) => plain(v.object(entries));
/**
 * A value the handler judges itself: every use is listed in `OPEN_SLOTS` with
 * its reason, and a test keeps the list exact.
 */
const open = v.unknown();
/** Members the receiver passes on or judges one by one (see `OPEN_SLOTS`). */
const openRecord = () => plain(v.record(text, open));

const JUDGED = new WeakSet<object>();

/**
 * What a page sends is typed by `schema`, but the handler takes whatever
 * arrives and answers its own refusal (or reading) of anything else; every
 * use is listed in `OPEN_SLOTS` with its reason.
 */
function judged<S extends v.GenericSchema>(_schema: S) {
  const slot = v.pipe(
    v.custom<v.InferInput<S>>(() => true),
    v.transform((value): unknown => value),
  );
  JUDGED.add(slot);
  return slot;
}

/** Whether a schema is one of the contract's judged slots. */
export function isJudgedSlot(schema: object): boolean {
  return JUDGED.has(schema);
}

type Ok = IpcResult;
type TelemetryUnavailable = { ok: false; accepted: false; reason: "telemetry_unavailable" };

/** A preference's value: whatever the preferences file holds under its key. */
export type PreferenceValue = unknown;

const audioMode = AudioCaptureModeSchema;
/** The permission a question is about: the capture modes, or what the driver names besides them. */
const audioKind = text;

const R = REQUEST_CHANNELS;

export const FORBIDDEN_FEEDBACK_ANSWER = Object.freeze({ statusCode: 403, headers: Object.freeze({}) });

export const REQUEST_CONTRACT = {
  // system
  [R.backendReadyQuery]: request<BackendReadyAnswer>()(none),
  [R.runtimeQuery]: request<RuntimeStatus>()(none),
  [R.runtimeRetryInstall]: request<IpcResult<{ status: RuntimeStatus }>>()(none),
  [R.feedbackGetConfig]: request<FeedbackConfig | null>()(none),
  // The envelope's size and form are the sender's to judge, which answers them as a delivery refusal.
  [R.feedbackSend]: request<FeedbackDeliveryResult>()(
    v.tuple([open]),
    "main-window",
    FORBIDDEN_FEEDBACK_ANSWER,
  ),
  [R.telemetryGetStatus]: request<Partial<TelemetryStatus>>()(none),
  [R.telemetrySetOptIn]: request<Partial<TelemetryStatus>>()(v.tuple([judged(flag)])),
  [R.telemetryRecordEvent]: request<TelemetryEventResult | TelemetryUnavailable | IpcFailure>()(
    v.tuple([text, maybe(openRecord())]),
  ),
  [R.telemetryRecordFirstValue]: request<TelemetryEventResult | TelemetryUnavailable | IpcFailure>()(
    v.tuple([text, maybe(openRecord())]),
  ),
  // auth
  [R.authGetSession]: request<RendererAuthSession>()(none, "main-window"),
  [R.authLogin]: request<AuthResult>()(v.tuple([maybe(text), maybe(v.nullable(text))]), "main-window"),
  [R.authCancelLogin]: request<AuthResult>()(none, "main-window"),
  [R.authClearSession]: request<AuthResult>()(none, "main-window"),
  [R.authDiscoverSso]: request<SsoDiscoveryResult>()(v.tuple([text]), "main-window"),
  // app shell
  [R.preferencesGet]: request<PreferenceValue>()(v.tuple([judged(text), maybe(open)])),
  // A key set without a value is removed.
  [R.preferencesSet]: request<Ok>()(v.tuple([judged(text), maybe(open)])),
  [R.loginItemGetSettings]: request<LoginItemSettings>()(none),
  // Channels that act on the system answer only the main window's own top frame.
  [R.loginItemSetEnabled]: request<LoginItemSettings>()(
    v.tuple([judged(flag), judged(maybe(LoginItemEnableOptionsSchema))]),
    "main-window",
  ),
  [R.settingsNotifyPreferencesChanged]: request<Ok>()(none),
  [R.windowShow]: request<{ ok: boolean }>()(v.tuple([judged(maybe(v.object({ focus: maybe(flag) })))])),
  [R.releaseNotesGet]: request<string>()(none),
  [R.uiShowAlert]: request<Ok>()(
    v.tuple([
      judged(v.object({ type: maybe(text), title: maybe(text), message: maybe(text), detail: maybe(text) })),
    ]),
  ),
  [R.oauthOpen]: request<Ok>()(v.tuple([judged(text)]), "main-window"),
  // menu bar and tray
  [R.workspacesNotifyChanged]: request<Ok>()(none, "main-window"),
  [R.menuBarGetSettings]: request<MenuBarSettings>()(none),
  [R.menuBarSetEnabled]: request<MenuBarSettings>()(v.tuple([flag])),
  // Label texts by key; keys the tray does not show are ignored.
  [R.menuBarSetLabels]: request<{ ok: boolean }>()(v.tuple([plain(v.record(text, text))])),
  // The recording engine runs in the main window's page: no other frame takes its commands or speaks for it.
  [R.recordingConsumePendingCommand]: request<RecordingCommand | null>()(none, "main-window"),
  [R.recordingUpdateStatus]: request<Ok>()(
    v.tuple([record({ phase: text, durationLabel: maybe(v.nullable(text)) })]),
    "main-window",
  ),
  // contextual actions
  [R.contextualActionsGetSettings]: request<ContextualActionsSettings>()(none, "main-or-widget-window"),
  [R.contextualActionsSetEnabled]: request<ContextualActionsSettings | IpcFailure>()(
    v.tuple([flag]),
    "main-or-widget-window",
  ),
  [R.contextualActionsShowBubble]: request<Ok>()(
    v.tuple([record({ source: maybe(text), openActions: maybe(flag), openPayload: maybe(openRecord()) })]),
    "widget-window",
  ),
  [R.contextualActionsHideBubble]: request<Ok>()(none, "widget-window"),
  [R.contextualActionsSetBubblePosition]: request<ContextualActionsSettings | IpcFailure>()(
    v.tuple([judged(BubblePositionSchema)]),
    "main-or-widget-window",
  ),
  [R.contextualActionsSetActivationMode]: request<ContextualActionsSettings | IpcFailure>()(
    v.tuple([judged(ContextualActionsActivationModeSchema)]),
    "main-or-widget-window",
  ),
  [R.contextualActionsSetHotkey]: request<ContextualActionsSettings | IpcFailure>()(
    v.tuple([text]),
    "main-or-widget-window",
  ),
  [R.contextualActionsSetWindowMode]: request<Ok>()(v.tuple([maybe(text)]), "widget-window"),
  [R.contextualActionsMoveWindowBy]: request<Ok>()(
    v.tuple([record({ dx: count, dy: count })]),
    "widget-window",
  ),
  // The selection helper's own answer record, which the widget reads member by member.
  [R.contextualActionsCaptureSelection]: request<HelperAnswer>()(
    v.tuple([judged(maybe(text))]),
    "widget-window",
  ),
  [R.contextualActionsReplaceSelection]: request<HelperAnswer>()(v.tuple([text]), "widget-window"),
  [R.contextualActionsRunAction]: request<TextActionResult>()(
    v.tuple([
      record({
        action: text,
        text,
        target_language: maybe(v.nullable(text)),
        custom_instruction: maybe(v.nullable(text)),
        context: maybe(v.nullable(openRecord())),
      }),
    ]),
    "widget-window",
  ),
  [R.contextualActionsGetPermissions]: request<ContextualActionsPermissionStatus>()(
    none,
    "main-or-widget-window",
  ),
  [R.contextualActionsRequestPermission]: request<ContextualActionsPermissionStatus>()(
    none,
    "main-or-widget-window",
  ),
  [R.contextualActionsOpenPermissionSettings]: request<Ok>()(none, "main-or-widget-window"),
  // assistant
  // The method has a default and is the handler's to refuse; the payload goes to the backend as it is.
  [R.assistantRequest]: request<IpcResult<{ data: BackendData }>>()(
    v.tuple([record({ method: maybe(text), path: text, payload: maybe(open) })]),
  ),
  // The page may name the run (the handler checks the id), so it can take the run's events before the answer.
  [R.assistantStreamStart]: request<AssistantStreamStartResult>()(
    v.tuple([record({ path: maybe(text), payload: maybe(open), requestId: maybe(text) })]),
  ),
  [R.assistantStreamCancel]: request<AssistantStreamCancelResult>()(v.tuple([judged(text)])),
  // knowledge base: any window's own page; copies by path only from the main window (checked by the handler)
  [R.dropFolderOpen]: request<DropFolderOpenResult>()(
    v.tuple([maybe(record({ workspaceId: maybe(v.nullable(text)) }))]),
    "app-window",
  ),
  [R.dropFolderGetPath]: request<string>()(none, "app-window"),
  // Each entry is judged on its own: one the copier refuses is listed among the failures.
  [R.dropFolderCopyFiles]: request<DropCopyResult>()(v.tuple([v.array(open)]), "app-window"),
  [R.citationsOpen]: request<CitationOpenResult>()(v.tuple([text]), "app-window"),
  // embedded web view
  [R.webviewShow]: request<Ok>()(v.tuple([judged(flag)]), "main-window"),
  [R.webviewSetBounds]: request<Ok>()(
    v.tuple([judged(v.object({ x: count, y: count, width: count, height: count }))]),
    "main-window",
  ),
  [R.webviewNavigate]: request<Ok>()(v.tuple([judged(text)]), "main-window"),
  [R.webviewBack]: request<{ ok: boolean }>()(none, "main-window"),
  [R.webviewForward]: request<{ ok: boolean }>()(none, "main-window"),
  [R.webviewReload]: request<{ ok: boolean }>()(none, "main-window"),
  [R.webviewStop]: request<{ ok: boolean }>()(none, "main-window"),
  [R.webviewGetContent]: request<IpcResult<WebViewContent>>()(none, "main-window"),
  // support
  [R.supportGetLogBuffer]: request<string[]>()(none),
  [R.supportLogEvent]: request<{ ok: boolean }>()(
    v.tuple([
      judged(
        v.object({
          source: text,
          event: text,
          details: maybe(v.record(text, v.unknown())),
          level: maybe(v.picklist(["info", "warning", "error"])),
        }),
      ),
    ]),
  ),
  [R.supportExportLogs]: request<SupportLogExportResult>()(none, "main-window"),
  // Reveals only what the export wrote (checked by the handler).
  [R.supportRevealInFinder]: request<Ok>()(v.tuple([judged(text)]), "main-window"),
  // metrics and clipboard
  [R.metricsGetApp]: request<AppMetrics>()(none),
  [R.metricsGetResources]: request<CombinedResourceMetrics>()(none),
  [R.clipboardWriteText]: request<{ ok: true }>()(v.tuple([maybe(text)])),
  [R.clipboardWriteRich]: request<{ ok: true }>()(
    v.tuple([record({ text: maybe(text), html: maybe(text) })]),
  ),
  [R.clipboardReadText]: request<string>()(none),
  // audio
  // The capture driver judges the kinds it knows; its answers name what it refuses.
  [R.audioGetCapabilities]: request<AudioCapabilities>()(none, "main-window"),
  [R.audioGetPermissionStatus]: request<AudioPermissionAnswer>()(v.tuple([audioKind]), "main-window"),
  [R.audioRequestPermissions]: request<AudioPermissionAnswer>()(
    v.tuple([audioMode, maybe(record({ background: maybe(flag) }))]),
    "main-window",
  ),
  [R.audioOpenPermissionSettings]: request<SettingsOpenResult>()(v.tuple([audioKind]), "main-window"),
  [R.audioIsSystemAvailable]: request<boolean>()(none, "main-window"),
  [R.audioListInputDevices]: request<AudioDeviceListAnswer>()(none, "main-window"),
  [R.audioStartCapture]: request<StartCaptureAnswer | IpcFailure>()(
    v.tuple([audioMode, maybe(record({ microphoneDeviceId: maybe(text) }))]),
    "main-window",
  ),
  [R.audioStopCapture]: request<Ok>()(v.tuple([maybe(text)]), "main-window"),
  [R.audioGetState]: request<AudioCaptureState>()(none, "main-window"),
  // integrations
  [R.calendarGetIntegrationState]: request<IntegrationAnswer>()(none, "main-window"),
  [R.calendarSetIntegrationEnabled]: request<IntegrationAnswer>()(
    v.tuple([flag, maybe(record({ notifyOnEnable: maybe(flag) }))]),
    "main-window",
  ),
  [R.calendarOpenPrivacySettings]: request<SettingsOpenResult>()(none, "main-window"),
  [R.meetingDetectorGetState]: request<IntegrationAnswer>()(none, "main-window"),
  [R.meetingDetectorConsumePendingNotificationAction]: request<NotificationActionPayload | null>()(
    none,
    "main-window",
  ),
  [R.meetingDetectorOpenNotificationSettings]: request<SettingsOpenResult>()(none, "main-window"),
  [R.notificationsGetPermissionStatus]: request<NotificationPermissionStatus>()(none, "main-window"),
  [R.notificationsRequestPermission]: request<NotificationPermissionStatus>()(none, "main-window"),
  [R.devtoolsShowTestNotification]: request<Ok>()(none, "main-window"),
  [R.introDone]: request<{ ok: true }>()(none, "intro-window"),
  [R.introReplay]: request<{ ok: true }>()(none, "main-window"),
  // updater
  [R.updaterGetStatus]: request<UpdaterStatus>()(none),
  [R.updaterCheck]: request<UpdaterCheckAnswer>()(none, "main-window"),
  [R.updaterDownload]: request<UpdaterDownloadAnswer>()(none, "main-window"),
  // Installing relaunches the application.
  [R.updaterInstall]: request<UpdaterInstallAnswer>()(none, "main-window"),
  [R.updaterSimulate]: request<IpcFailure | undefined>()(none, "main-window"),
  [R.updaterSimulateDownload]: request<IpcFailure | undefined>()(none, "main-window"),
} as const satisfies { readonly [C in RequestChannel]: RequestEntry };

/**
 * Every place of the contract that stays open, with the reason: an argument
 * by channel and position (members after a dot), an answer or event as such.
 */
export const OPEN_SLOTS: Readonly<Record<string, string>> = Object.freeze({
  "feedback:send 0": "the envelope's form and size are the sender's to judge, answered as a refused delivery",
  "telemetry:record-event 1.*":
    "property values are checked against the event's allow-list, which names a refusal",
  "telemetry:record-first-value 1.*": "property values are checked against the value's allow-list, as above",
  "preferences:get 1": "the fallback is any value the preferences file could hold",
  "preferences:set 1": "any value the preferences file can hold; the handler refuses one it cannot",
  "preferences:get answer": "whatever the preferences file holds under the key",
  "contextual-actions:show-bubble 0.openPayload.*": "members passed on to the widget's open event as given",
  "contextual-actions:run-action 0.context.*": "the helper's context of the target application, passed on",
  "contextual-actions:capture-selection answer": "the selection helper's own answer record",
  "contextual-actions:replace-selection answer": "the selection helper's own answer record",
  "assistant:request 0.payload": "the backend's request body, passed on as it is",
  "assistant:request answer": "the backend's answer data, which each page reads with its own parser",
  "assistant:stream:start 0.payload": "the backend's request body, passed on as it is",
  "drop-folder:copy-files 0.*": "each entry is judged on its own; a refused one is listed among the failures",
  "telemetry:set-opt-in 0": "only the value true opts in; anything else opts out",
  "preferences:get 0": "a key the file cannot hold answers the fallback",
  "preferences:set 0": "a key the file cannot hold is refused as invalid_key",
  "login-item:set-enabled 0": "read as the switch's state, whatever form it came in",
  "login-item:set-enabled 1": "only a flag confirmed is taken; anything else confirms nothing",
  "window:show 0": "only focus false leaves the focus where it is",
  "ui:show-alert 0": "the dialog shows what it can read and its own wording for the rest",
  "oauth:open 0": "anything but an https address is refused as Invalid URL",
  "contextual-actions:set-bubble-position 0": "the position is clamped to the screen, numeric texts included",
  "contextual-actions:set-activation-mode 0": "a mode the widget does not know means selection",
  "contextual-actions:capture-selection 0": "anything but a source name means the bubble",
  "assistant:stream:cancel 0": "anything but a run's id is refused as invalid_request_id",
  "webview:show 0": "anything but a flag is refused as invalid_visible",
  "webview:set-bounds 0": "anything but four finite numbers is refused as invalid_bounds",
  "webview:navigate 0": "an address that does not parse is refused as invalid_url",
  "support:log-event 0": "a page's log line is always written, its members read as far as they go",
  "support:reveal-in-finder 0": "anything but a path the export wrote is refused",
  "audio:start-capture answer":
    "the capture driver's own answer, which carries what it reports beside its members",
  "meeting-detector:consume-pending-notification-action answer": "the notification's own metadata",
  "assistant:stream:event event": "the backend's event data, which the stream reader parses",
  "contextual-actions:open event": "members beyond the source are the opener's, passed on as given",
  "settings:preferences-changed event": "the changed preferences, whatever the file holds",
  "meeting-detector:notification-action event": "the notification's own metadata",
  "calendar:notification-action event": "the notification's own metadata",
});

export type RequestContract = typeof REQUEST_CONTRACT;

/** The arguments a handler receives, after the check. */
export type RequestArgs<C extends RequestChannel> = v.InferOutput<RequestContract[C]["args"]>;

/** Makes trailing positions that take undefined optional, so a page may leave them out. */
type WithOptionalTail<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? [...WithOptionalTail<Head>, Last?]
    : T
  : T;

/** The arguments a page sends. */
export type RequestInput<C extends RequestChannel> = WithOptionalTail<
  v.InferInput<RequestContract[C]["args"]>
>;

/** One argument a page sends on a channel, by its position. */
export type RequestArgument<C extends RequestChannel, N extends number> = v.InferInput<
  RequestContract[C]["args"]
>[N];

/**
 * An argument's members under the names the contract gives them, each still
 * its reader's to judge (a judged slot, or a reader that takes any value): a
 * reader that reads them by these names breaks with a renamed member instead
 * of reading nothing.
 */
export type ArgumentMembers<C extends RequestChannel, N extends number = 0> = {
  readonly [K in keyof NonNullable<RequestArgument<C, N>>]?: unknown;
};

export type RequestResult<C extends RequestChannel> = NonNullable<RequestContract[C]["result"]>[0];

export {
  INVALID_ARGUMENTS,
  MAX_ARGUMENT_DEPTH,
  MAX_ARGUMENT_SIZE,
  argumentBoundsProblem,
} from "./argument-bounds";

const E = EVENT_CHANNELS;

/** The payload of every event the main process sends to pages. */
export interface EventPayloads {
  [E.runtimeStatus]: RuntimeStatus;
  [E.backendReady]: BackendAddress;
  [E.backendApiBaseChanged]: BackendAddress;
  [E.updaterStatus]: UpdaterStatus;
  [E.loggerEntry]: string;
  [E.authSessionChanged]: RendererAuthSession;
  [E.oauthCallback]: OAuthCallbackNotice;
  [E.assistantStreamEvent]: AssistantStreamEvent;
  [E.assistantStreamDone]: AssistantStreamDone;
  [E.assistantStreamError]: AssistantStreamError;
  [E.assistantStreamCancelled]: AssistantStreamCancelled;
  [E.audioChunk]: AudioChunkEvent;
  [E.audioUnexpectedStop]: AudioUnexpectedStopEvent;
  [E.contextualActionsOpen]: ContextualActionsOpen;
  [E.contextualActionsSelectionUpdated]: SelectionUpdate;
  [E.contextualActionsSettingsChanged]: ContextualActionsSettings;
  [E.loginItemSettingsChanged]: LoginItemSettings;
  [E.menuBarSettingsChanged]: MenuBarSettings;
  [E.menuBarOpenSettings]: undefined;
  [E.recordingCommand]: RecordingCommand;
  [E.meetingDetectorDetected]: MeetingDetectedPayload;
  [E.meetingDetectorNotificationAction]: NotificationActionPayload;
  [E.calendarNotificationAction]: NotificationActionPayload;
  [E.settingsPreferencesChanged]: Readonly<Record<string, PreferenceValue>>;
  [E.workspacesChanged]: WorkspaceSelection;
  [E.webviewState]: WebViewState;
  [E.windowFullscreenChange]: boolean;
}

// Every event channel has a payload, and nothing else does.
type _EveryEvent = [EventChannel] extends [keyof EventPayloads]
  ? [keyof EventPayloads] extends [EventChannel]
    ? true
    : never
  : never;
export const EVERY_EVENT_TYPED: _EveryEvent = true;

/** Anything that delivers an event to one page, with the payload its channel carries. */
export interface EventTarget {
  send<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void;
}

/** Sends one event with the payload its channel carries. */
export function sendEvent<E extends EventChannel>(
  target: EventTarget,
  channel: E,
  payload: EventPayloads[E],
): void {
  target.send(channel, payload);
}

export type { Unsubscribe } from "./unsubscribe";

/** Checks one request's arguments against its channel; the parsed arguments or the failure to answer. */
export function checkRequestArguments<C extends RequestChannel>(
  channel: C,
  args: readonly unknown[],
): { ok: true; args: RequestArgs<C> } | IpcFailure {
  const problem = argumentBoundsProblem(args);
  if (problem) return { ok: false, error: INVALID_ARGUMENTS, reason: problem };
  const entry: RequestEntry = REQUEST_CONTRACT[channel];
  const parsed = v.safeParse(entry.args, [...args]);
  if (!parsed.success)
    return { ok: false, error: INVALID_ARGUMENTS, reason: describeIssue(parsed.issues[0]) };
  return { ok: true, args: parsed.output as RequestArgs<C> };
}

function describeIssue(issue: v.BaseIssue<unknown> | undefined): string {
  if (!issue) return "invalid";
  const path = (issue.path ?? []).map((item) => String(item.key)).join(".");
  return path ? `${path}: ${issue.message}` : issue.message;
}
