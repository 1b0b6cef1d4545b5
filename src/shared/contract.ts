// The one contract between the pages and the main process: for every request
// channel the arguments it takes (checked on arrival), who may send it and
// what it answers; for every event the payload it carries. The main process's
// `handle`, the bridge's members and the pages' fake bridge are all typed
// from here, so a renamed member breaks the build instead of a page.
import * as v from "valibot";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type EventChannel, type RequestChannel } from "./channels";
import { INVALID_ARGUMENTS, argumentBoundsProblem } from "./argument-bounds";
import type { IpcFailure, IpcResult } from "./ipc";
import type {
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
  DropCopyResult,
  DropFolderOpenResult,
  FeedbackConfig,
  FeedbackDeliveryResult,
  LoginItemSettings,
  MenuBarSettings,
  RendererAuthSession,
  SettingsOpenResult,
  SsoDiscoveryResult,
  StartCaptureAnswer,
  SupportLogExportResult,
  TelemetryEventResult,
  TelemetryStatus,
  WebViewState,
  WorkspaceSelection,
} from "./records";
import type { RuntimeStatus } from "./runtime-status";
import type { UpdaterStatus } from "./updater-status";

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
const any = v.unknown();
const maybe = <S extends v.GenericSchema>(schema: S) => v.optional(schema);
const text = v.string();
const flag = v.boolean();
/** A record the handler reads member by member. */
const options = v.optional(v.unknown());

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
const anyRecord = () => plain(v.record(text, v.unknown()));

type Ok = IpcResult;
type TelemetryUnavailable = { ok: false; accepted: false; reason: "telemetry_unavailable" };
type Settings = Record<string, unknown>;

const R = REQUEST_CHANNELS;

export const FORBIDDEN_FEEDBACK_ANSWER = Object.freeze({ statusCode: 403, headers: Object.freeze({}) });

export const REQUEST_CONTRACT = {
  // system
  [R.backendReadyQuery]: request<BackendReadyAnswer>()(none),
  [R.runtimeQuery]: request<RuntimeStatus>()(none),
  [R.runtimeRetryInstall]: request<IpcResult<{ status: unknown }>>()(none),
  [R.feedbackGetConfig]: request<FeedbackConfig | null>()(none),
  [R.feedbackSend]: request<FeedbackDeliveryResult>()(
    v.tuple([any]),
    "main-window",
    FORBIDDEN_FEEDBACK_ANSWER,
  ),
  [R.telemetryGetStatus]: request<Partial<TelemetryStatus>>()(none),
  [R.telemetrySetOptIn]: request<Partial<TelemetryStatus>>()(v.tuple([any])),
  [R.telemetryRecordEvent]: request<TelemetryEventResult | TelemetryUnavailable | IpcFailure>()(
    v.tuple([any, options]),
  ),
  [R.telemetryRecordFirstValue]: request<TelemetryEventResult | TelemetryUnavailable | IpcFailure>()(
    v.tuple([any, options]),
  ),
  // auth
  [R.authGetSession]: request<RendererAuthSession>()(none, "main-window"),
  [R.authLogin]: request<AuthResult>()(v.tuple([maybe(text), maybe(v.nullable(text))]), "main-window"),
  [R.authCancelLogin]: request<AuthResult>()(none, "main-window"),
  [R.authClearSession]: request<AuthResult>()(none, "main-window"),
  // Anything but text is an empty address, which the handler answers itself.
  [R.authDiscoverSso]: request<SsoDiscoveryResult>()(v.tuple([any]), "main-window"),
  // app shell
  [R.preferencesGet]: request<unknown>()(v.tuple([any, options])),
  [R.preferencesSet]: request<Ok>()(v.tuple([any, options])),
  [R.loginItemGetSettings]: request<LoginItemSettings>()(none),
  // Channels that act on the system answer only the main window's own top frame.
  [R.loginItemSetEnabled]: request<LoginItemSettings>()(v.tuple([any, options]), "main-window"),
  [R.settingsNotifyPreferencesChanged]: request<Ok>()(none),
  [R.windowShow]: request<{ ok: boolean }>()(v.tuple([options])),
  [R.releaseNotesGet]: request<string>()(none),
  [R.uiShowAlert]: request<Ok>()(v.tuple([any])),
  [R.oauthOpen]: request<Ok>()(v.tuple([any]), "main-window"),
  // menu bar and tray
  [R.workspacesNotifyChanged]: request<Ok>()(none, "main-window"),
  [R.menuBarGetSettings]: request<MenuBarSettings>()(none),
  [R.menuBarSetEnabled]: request<MenuBarSettings>()(v.tuple([flag])),
  [R.menuBarSetLabels]: request<Settings>()(v.tuple([anyRecord()])),
  // The recording engine runs in the main window's page: no other frame takes its commands or speaks for it.
  [R.recordingConsumePendingCommand]: request<unknown>()(none, "main-window"),
  [R.recordingUpdateStatus]: request<Ok>()(v.tuple([anyRecord()]), "main-window"),
  // contextual actions
  [R.contextualActionsGetSettings]: request<ContextualActionsSettings>()(none, "main-or-widget-window"),
  [R.contextualActionsSetEnabled]: request<ContextualActionsSettings | IpcFailure>()(
    v.tuple([flag]),
    "main-or-widget-window",
  ),
  [R.contextualActionsShowBubble]: request<Ok>()(v.tuple([anyRecord()]), "widget-window"),
  [R.contextualActionsHideBubble]: request<Ok>()(none, "widget-window"),
  [R.contextualActionsSetBubblePosition]: request<Settings>()(v.tuple([any]), "main-or-widget-window"),
  [R.contextualActionsSetActivationMode]: request<Settings>()(v.tuple([any]), "main-or-widget-window"),
  [R.contextualActionsSetHotkey]: request<Settings>()(v.tuple([text]), "main-or-widget-window"),
  [R.contextualActionsSetWindowMode]: request<Ok>()(v.tuple([any]), "widget-window"),
  [R.contextualActionsMoveWindowBy]: request<Ok>()(
    v.tuple([plain(v.looseObject({ dx: maybe(v.number()), dy: maybe(v.number()) }))]),
    "widget-window",
  ),
  [R.contextualActionsCaptureSelection]: request<Settings>()(v.tuple([any]), "widget-window"),
  [R.contextualActionsReplaceSelection]: request<Settings>()(v.tuple([text]), "widget-window"),
  [R.contextualActionsRunAction]: request<IpcResult<Settings>>()(v.tuple([anyRecord()]), "widget-window"),
  [R.contextualActionsGetPermissions]: request<Settings>()(none, "main-or-widget-window"),
  [R.contextualActionsRequestPermission]: request<Settings>()(none, "main-or-widget-window"),
  [R.contextualActionsOpenPermissionSettings]: request<Ok>()(none, "main-or-widget-window"),
  // assistant
  // The method and payload have defaults; a path that is not text is the handler's to refuse.
  [R.assistantRequest]: request<IpcResult<{ data: unknown }>>()(
    v.tuple([
      plain(v.object({ method: maybe(v.unknown()), path: v.unknown(), payload: maybe(v.unknown()) })),
    ]),
  ),
  [R.assistantStreamStart]: request<AssistantStreamStartResult>()(
    v.tuple([plain(v.object({ path: maybe(v.unknown()), payload: maybe(v.unknown()) }))]),
  ),
  [R.assistantStreamCancel]: request<AssistantStreamCancelResult>()(v.tuple([any])),
  // knowledge base: any window's own page; copies by path only from the main window (checked by the handler)
  [R.dropFolderOpen]: request<DropFolderOpenResult>()(v.tuple([options]), "app-window"),
  [R.dropFolderGetPath]: request<string>()(none, "app-window"),
  [R.dropFolderCopyFiles]: request<DropCopyResult>()(v.tuple([any]), "app-window"),
  [R.citationsOpen]: request<CitationOpenResult>()(v.tuple([any]), "app-window"),
  // embedded web view
  [R.webviewShow]: request<Ok>()(v.tuple([any]), "main-window"),
  [R.webviewSetBounds]: request<Ok>()(v.tuple([any]), "main-window"),
  [R.webviewNavigate]: request<Ok>()(v.tuple([any]), "main-window"),
  [R.webviewBack]: request<{ ok: boolean }>()(none, "main-window"),
  [R.webviewForward]: request<{ ok: boolean }>()(none, "main-window"),
  [R.webviewReload]: request<{ ok: boolean }>()(none, "main-window"),
  [R.webviewStop]: request<{ ok: boolean }>()(none, "main-window"),
  [R.webviewGetContent]: request<IpcResult<{ html: string; url: string; title: string }>>()(
    none,
    "main-window",
  ),
  // support
  [R.supportGetLogBuffer]: request<string[]>()(none),
  [R.supportLogEvent]: request<{ ok: boolean }>()(v.tuple([any])),
  [R.supportExportLogs]: request<SupportLogExportResult>()(none, "main-window"),
  // Reveals only what the export wrote (checked by the handler).
  [R.supportRevealInFinder]: request<Ok>()(v.tuple([any]), "main-window"),
  // metrics and clipboard
  [R.metricsGetApp]: request<{ cpu_percent: number; memory_bytes: number }>()(none),
  [R.metricsGetResources]: request<CombinedResourceMetrics>()(none),
  [R.clipboardWriteText]: request<{ ok: true }>()(v.tuple([maybe(text)])),
  [R.clipboardWriteRich]: request<{ ok: true }>()(
    v.tuple([plain(v.object({ text: maybe(text), html: maybe(text) }))]),
  ),
  [R.clipboardReadText]: request<string>()(none),
  // audio
  // The mode, kind and options are the capture driver's to judge; its answers name what it refuses.
  [R.audioGetCapabilities]: request<AudioCapabilities>()(none, "main-window"),
  [R.audioGetPermissionStatus]: request<AudioPermissionAnswer>()(v.tuple([any]), "main-window"),
  [R.audioRequestPermissions]: request<AudioPermissionAnswer>()(v.tuple([any, options]), "main-window"),
  [R.audioOpenPermissionSettings]: request<SettingsOpenResult>()(v.tuple([any]), "main-window"),
  [R.audioIsSystemAvailable]: request<boolean>()(none, "main-window"),
  [R.audioListInputDevices]: request<AudioDeviceListAnswer>()(none, "main-window"),
  [R.audioStartCapture]: request<StartCaptureAnswer | IpcFailure>()(v.tuple([any, options]), "main-window"),
  [R.audioStopCapture]: request<Ok>()(v.tuple([any]), "main-window"),
  [R.audioGetState]: request<AudioCaptureState>()(none, "main-window"),
  // integrations
  [R.calendarGetIntegrationState]: request<Settings>()(none, "main-window"),
  [R.calendarSetIntegrationEnabled]: request<Settings>()(v.tuple([flag, options]), "main-window"),
  [R.calendarOpenPrivacySettings]: request<Settings>()(none, "main-window"),
  [R.meetingDetectorGetState]: request<Settings>()(none, "main-window"),
  [R.meetingDetectorConsumePendingNotificationAction]: request<unknown>()(none, "main-window"),
  [R.meetingDetectorOpenNotificationSettings]: request<Settings>()(none, "main-window"),
  [R.notificationsGetPermissionStatus]: request<Settings>()(none, "main-window"),
  [R.notificationsRequestPermission]: request<Settings>()(none, "main-window"),
  [R.devtoolsShowTestNotification]: request<Ok>()(none, "main-window"),
  [R.introDone]: request<{ ok: true }>()(none, "intro-window"),
  [R.introReplay]: request<{ ok: true }>()(none, "main-window"),
  // updater
  [R.updaterGetStatus]: request<UpdaterStatus>()(none),
  [R.updaterCheck]: request<unknown>()(none, "main-window"),
  [R.updaterDownload]: request<unknown>()(none, "main-window"),
  // Installing relaunches the application.
  [R.updaterInstall]: request<unknown>()(none, "main-window"),
  [R.updaterSimulate]: request<IpcFailure | undefined>()(none, "main-window"),
  [R.updaterSimulateDownload]: request<IpcFailure | undefined>()(none, "main-window"),
} as const satisfies { readonly [C in RequestChannel]: RequestEntry };

export type RequestContract = typeof REQUEST_CONTRACT;

/** The arguments a handler receives, after the check. */
export type RequestArgs<C extends RequestChannel> = v.InferOutput<RequestContract[C]["args"]>;

/** Drops trailing positions that may be left out. */
type WithOptionalTail<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? T | WithOptionalTail<Head>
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
  [E.oauthCallback]: Settings;
  [E.assistantStreamEvent]: AssistantStreamEvent;
  [E.assistantStreamDone]: AssistantStreamDone;
  [E.assistantStreamError]: AssistantStreamError;
  [E.assistantStreamCancelled]: AssistantStreamCancelled;
  [E.audioChunk]: AudioChunkEvent;
  [E.audioUnexpectedStop]: AudioUnexpectedStopEvent;
  [E.contextualActionsOpen]: Settings | null;
  [E.contextualActionsSelectionUpdated]: Settings | null;
  [E.contextualActionsSettingsChanged]: ContextualActionsSettings;
  [E.loginItemSettingsChanged]: LoginItemSettings;
  [E.menuBarSettingsChanged]: MenuBarSettings;
  [E.menuBarOpenSettings]: undefined;
  [E.recordingCommand]: Settings;
  [E.meetingDetectorDetected]: Settings;
  [E.meetingDetectorNotificationAction]: Settings;
  [E.calendarNotificationAction]: Settings;
  [E.settingsPreferencesChanged]: Record<string, unknown>;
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

export function isRequestChannel(channel: string): channel is RequestChannel {
  return Object.hasOwn(REQUEST_CONTRACT, channel);
}
