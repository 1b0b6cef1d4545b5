// Wire records that the main process sends and the pages read: one schema per
// record, its type inferred from it, so a renamed member breaks its writers in
// the main process and its readers in the pages alike.
import * as v from "valibot";
import type { IpcFailure } from "./ipc";
import { keyedRecord } from "./keyed-record";

const text = v.string();
const flag = v.boolean();
const count = v.number();
const maybeText = v.optional(text);
const textOrNull = v.nullable(text);

export const LoginItemSettingsSchema = v.object({
  supported: flag,
  enabled: flag,
  status: text,
  requiresEnableConfirmation: flag,
  wasOpenedAtLogin: flag,
});
export type LoginItemSettings = v.InferOutput<typeof LoginItemSettingsSchema>;

/** With an enable: whether the user has confirmed it. */
export const LoginItemEnableOptionsSchema = v.object({ confirmed: v.optional(flag) });
export type LoginItemEnableOptions = v.InferOutput<typeof LoginItemEnableOptionsSchema>;

export const TelemetryStatusSchema = v.object({
  enabled: flag,
  optedIn: flag,
  dsnConfigured: flag,
  sessionId: text,
  anonymousInstallId: text,
  environment: text,
});
export type TelemetryStatus = v.InferOutput<typeof TelemetryStatusSchema>;

export const TelemetryRefusalSchema = v.picklist([
  "event_not_allowed",
  "not_opted_in",
  "not_configured",
  "logs_unavailable",
  "value_type_not_allowed",
  "already_recorded",
  "already_sent",
  "not_first_run",
  "support_event_not_mapped",
]);
export type TelemetryRefusal = v.InferOutput<typeof TelemetryRefusalSchema>;

export const TelemetryEventResultSchema = v.union([
  v.object({ ok: v.literal(true), accepted: v.literal(true) }),
  v.object({ ok: v.literal(false), accepted: flag, reason: TelemetryRefusalSchema }),
]);
export type TelemetryEventResult = v.InferOutput<typeof TelemetryEventResultSchema>;

export const FeedbackConfigSchema = v.object({
  dsn: text,
  environment: text,
  release: maybeText,
  platform: text,
  osVersion: maybeText,
  arch: text,
});
export type FeedbackConfig = v.InferOutput<typeof FeedbackConfigSchema>;

export const FeedbackDeliveryResultSchema = v.object({
  statusCode: count,
  headers: v.record(text, textOrNull),
});
export type FeedbackDeliveryResult = v.InferOutput<typeof FeedbackDeliveryResultSchema>;

export const SkippedFileSchema = v.object({ file: text, reason: v.literal("missing") });
export type SkippedFile = v.InferOutput<typeof SkippedFileSchema>;

export const SupportLogExportResultSchema = v.union([
  v.object({
    ok: v.literal(true),
    path: text,
    filename: text,
    skippedFiles: v.optional(v.array(SkippedFileSchema)),
  }),
  v.object({ ok: v.literal(false), cancelled: v.literal(true) }),
  v.object({
    ok: v.literal(false),
    error: text,
    code: v.picklist(["no_logs_available", "save_dialog_failed", "export_failed"]),
  }),
]);
export type SupportLogExportResult = v.InferOutput<typeof SupportLogExportResultSchema>;

const share = v.nullable(count);

export const CombinedResourceMetricsSchema = v.object({
  cpu_percent: share,
  memory_bytes: share,
  memory_percent: share,
  memory_total_bytes: share,
  gpu_percent: share,
});
export type CombinedResourceMetrics = v.InferOutput<typeof CombinedResourceMetricsSchema>;

export const AppMetricsSchema = v.object({ cpu_percent: count, memory_bytes: count });
export type AppMetrics = v.InferOutput<typeof AppMetricsSchema>;

export const WebViewStateSchema = v.object({
  url: text,
  title: text,
  loading: flag,
  canGoBack: flag,
  canGoForward: flag,
});
export type WebViewState = v.InferOutput<typeof WebViewStateSchema>;

export const WebViewContentSchema = v.object({ html: text, url: text, title: text });
export type WebViewContent = v.InferOutput<typeof WebViewContentSchema>;

/** The active workspace selection as the backend and the page know it. */
export const WorkspaceSelectionSchema = v.union([
  v.object({ scope: v.literal("all") }),
  v.object({ scope: v.literal("workspace"), workspace_id: textOrNull }),
]);
export type WorkspaceSelection = v.InferOutput<typeof WorkspaceSelectionSchema>;

/** The sign-in state a page may see; tokens never leave the main process. */
export const RendererAuthSessionSchema = v.object({
  authenticated: flag,
  restoring: v.optional(flag),
  emailVerified: flag,
  name: maybeText,
  email: maybeText,
  sub: maybeText,
  organizationName: maybeText,
});
export type RendererAuthSession = v.InferOutput<typeof RendererAuthSessionSchema>;

/** Where the local backend listens, as pages learn it. */
export const BackendAddressSchema = v.object({ port: share, apiBase: textOrNull });
export type BackendAddress = v.InferOutput<typeof BackendAddressSchema>;

export const BackendReadyAnswerSchema = v.object({ ...BackendAddressSchema.entries, ready: flag });
export type BackendReadyAnswer = v.InferOutput<typeof BackendReadyAnswerSchema>;

/** What the page is told of a sign-in callback; the authorization code stays in the main process. */
export const OAuthCallbackNoticeSchema = v.union([
  v.object({ success: v.literal(true), state: text }),
  v.object({ success: v.literal(false), error: text, error_description: textOrNull }),
]);
export type OAuthCallbackNotice = v.InferOutput<typeof OAuthCallbackNoticeSchema>;

/* Sign-in */

export const AuthResultSchema = v.object({ ok: flag, error: maybeText });
export type AuthResult = v.InferOutput<typeof AuthResultSchema>;

export const SsoDiscoveryResultSchema = v.union([
  v.object({ ok: v.literal(true), kc_idp_hint: text }),
  v.object({ ok: v.literal(false), error: text, notFound: v.optional(v.literal(true)) }),
]);
export type SsoDiscoveryResult = v.InferOutput<typeof SsoDiscoveryResultSchema>;

/* Assistant */

/** A member of the backend's event data that reads as absent when it is not what the app expects. */
function readable<S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(schema), undefined);
}

/**
 * A stream event's data as the backend sent it, always a keyed record: the members the app reads
 * are typed, the others (a sources list, say) pass to the page as they came.
 */
export const AssistantStreamDataSchema = keyedRecord(
  v.looseObject({
    text: readable(text),
    session_id: readable(text),
    error: readable(text),
    status: readable(text),
  }),
);
export type AssistantStreamData = v.InferOutput<typeof AssistantStreamDataSchema>;

export const AssistantStreamEventSchema = v.object({
  requestId: text,
  event: text,
  id: textOrNull,
  data: AssistantStreamDataSchema,
  /** What the event adds to the answer's text: a token's text or the question echoed back, else "". */
  tokenText: text,
});
export type AssistantStreamEvent = v.InferOutput<typeof AssistantStreamEventSchema>;

export const AssistantStreamDoneSchema = v.object({
  requestId: text,
  text,
  conversationId: textOrNull,
  jobId: textOrNull,
  correlationId: textOrNull,
});
export type AssistantStreamDone = v.InferOutput<typeof AssistantStreamDoneSchema>;

export const AssistantStreamErrorSchema = v.object({ requestId: text, error: text });
export type AssistantStreamError = v.InferOutput<typeof AssistantStreamErrorSchema>;

export const AssistantStreamCancelledSchema = v.object({ requestId: text });
export type AssistantStreamCancelled = v.InferOutput<typeof AssistantStreamCancelledSchema>;

export const AssistantStreamStartedSchema = v.object({
  ok: v.literal(true),
  requestId: text,
  conversationId: textOrNull,
  jobId: textOrNull,
  correlationId: textOrNull,
});
export type AssistantStreamStartResult = v.InferOutput<typeof AssistantStreamStartedSchema> | IpcFailure;

export const AssistantStreamCancelResultSchema = v.union([
  v.object({ ok: v.literal(true), cancelled: flag }),
  v.object({ ok: v.literal(false), error: v.picklist(["invalid_request_id", "unauthorized"]) }),
]);
export type AssistantStreamCancelResult = v.InferOutput<typeof AssistantStreamCancelResultSchema>;

/* Drop folder and citations */

export const DropCopiedFileSchema = v.object({ source: text, destination: text, filename: text });
export type DropCopiedFile = v.InferOutput<typeof DropCopiedFileSchema>;

export const DropCopyFailureSchema = v.object({ source: text, error: text });
export type DropCopyFailure = v.InferOutput<typeof DropCopyFailureSchema>;

export const DropCopyResultSchema = v.object({
  ok: flag,
  dropFolder: text,
  copied: v.array(DropCopiedFileSchema),
  failed: v.array(DropCopyFailureSchema),
  error: maybeText,
});
export type DropCopyResult = v.InferOutput<typeof DropCopyResultSchema>;

/** "open_failed": the system could not show the folder; its own words go to the log only. */
export const DropFolderOpenedSchema = v.union([
  v.object({ ok: v.literal(true), path: text }),
  v.object({ ok: v.literal(false), error: v.literal("open_failed"), path: text }),
]);
export type DropFolderOpened = v.InferOutput<typeof DropFolderOpenedSchema>;
export type DropFolderOpenResult = DropFolderOpened | IpcFailure;

export const CitationOpenResultSchema = v.union([
  v.object({ ok: v.literal(true), kind: v.literal("url") }),
  v.object({ ok: v.literal(true), kind: v.literal("file"), path: text }),
  v.object({ ok: v.literal(false), error: v.picklist(["invalid_target", "empty_target", "insecure_url"]) }),
  v.object({ ok: v.literal(false), error: v.picklist(["not_found", "open_failed"]), path: text }),
]);
export type CitationOpenResult = v.InferOutput<typeof CitationOpenResultSchema>;

/* Audio */

export const AudioCapabilitiesSchema = v.object({
  systemVersion: v.optional(textOrNull),
  supportsMixedCapture: flag,
  mixedImplementation: text,
  minimumNativeMixedCaptureVersion: text,
});
export type AudioCapabilities = v.InferOutput<typeof AudioCapabilitiesSchema>;

export const AudioInputDeviceSchema = v.object({ id: text, label: text, isDefault: flag });
export type AudioInputDevice = v.InferOutput<typeof AudioInputDeviceSchema>;

const permissionFields = {
  status: maybeText,
  error: maybeText,
  message: maybeText,
  prompted: v.optional(flag),
  handledByOs: v.optional(flag),
  requiresRestart: v.optional(flag),
  shouldShowDialog: v.optional(flag),
};

/** One answer to an audio permission question. */
export const AudioPermissionRecordSchema = v.object({ granted: flag, kind: maybeText, ...permissionFields });
export type AudioPermissionRecord = v.InferOutput<typeof AudioPermissionRecordSchema>;

/** The same record's fields as the platform builds them, before the grant is known: the kind always named. */
export const PermissionResultFieldsSchema = v.required(v.omit(AudioPermissionRecordSchema, ["granted"]), [
  "kind",
]);
export type PermissionResultFields = v.InferOutput<typeof PermissionResultFieldsSchema>;

/** The answer of opening an operating-system settings page. */
export const SettingsOpenResultSchema = v.object({
  ok: flag,
  supported: flag,
  url: maybeText,
  error: maybeText,
});
export type SettingsOpenResult = v.InferOutput<typeof SettingsOpenResultSchema>;

export const AudioCaptureModeSchema = v.picklist(["microphone", "system", "mixed"]);
export type AudioCaptureMode = v.InferOutput<typeof AudioCaptureModeSchema>;

/** The capture driver's own answer, which carries what it reports beside these members. */
export const StartCaptureAnswerSchema = v.union([
  v.looseObject({ ok: v.literal(true) }),
  v.looseObject({ ok: v.literal(false), error: text, permission: v.optional(AudioPermissionRecordSchema) }),
]);
export type StartCaptureAnswer = v.InferOutput<typeof StartCaptureAnswerSchema>;

export const AudioPermissionOutcomeSchema = v.union([
  v.object({ ok: v.literal(true), permission: v.optional(AudioPermissionRecordSchema) }),
  v.object({ ok: v.literal(false), error: text, permission: AudioPermissionRecordSchema }),
]);
export type AudioPermissionAnswer = v.InferOutput<typeof AudioPermissionOutcomeSchema> | IpcFailure;

export const AudioDeviceListSchema = v.object({
  ok: flag,
  devices: v.array(AudioInputDeviceSchema),
  error: maybeText,
});
export type AudioDeviceListAnswer =
  v.InferOutput<typeof AudioDeviceListSchema> | (IpcFailure & { devices: [] });

/** One chunk of samples as the main process sends it, on the capture's timeline. */
export const AudioChunkEventSchema = v.object({
  source: AudioCaptureModeSchema,
  samples: v.union([v.custom<Float32Array>((value) => value instanceof Float32Array), v.array(count)]),
  captureStartMs: share,
});
export type AudioChunkEvent = v.InferOutput<typeof AudioChunkEventSchema>;

export const AudioUnexpectedStopEventSchema = v.object({
  reason: text,
  message: text,
  signal: textOrNull,
  code: share,
});
export type AudioUnexpectedStopEvent = v.InferOutput<typeof AudioUnexpectedStopEventSchema>;

export const AudioCaptureStateSchema = v.object({ isCapturing: flag, mode: text });
export type AudioCaptureState = v.InferOutput<typeof AudioCaptureStateSchema>;

/* Menu bar and contextual actions */

export const MenuBarSettingsSchema = v.object({ supported: flag, enabled: flag, surface: text });
export type MenuBarSettings = v.InferOutput<typeof MenuBarSettingsSchema>;

/** What a tray click asks the main page to do. */
export const RecordingCommandSchema = v.object({ action: text, source: text });
export type RecordingCommand = v.InferOutput<typeof RecordingCommandSchema>;

export const BubblePositionSchema = v.object({ x: count, y: count });
export type BubblePosition = v.InferOutput<typeof BubblePositionSchema>;

export const ContextualActionsActivationModeSchema = v.picklist(["selection", "hotkey", "hidden"]);
export type ContextualActionsActivationMode = v.InferOutput<typeof ContextualActionsActivationModeSchema>;

export const ContextualActionsSettingsSchema = v.object({
  supported: flag,
  enabled: flag,
  bubbleVisible: flag,
  bubblePosition: v.nullable(BubblePositionSchema),
  showOnSelection: flag,
  activationMode: ContextualActionsActivationModeSchema,
  hotkey: text,
  surface: text,
});
export type ContextualActionsSettings = v.InferOutput<typeof ContextualActionsSettingsSchema>;

export const ContextualActionsPermissionStatusSchema = v.object({
  supported: flag,
  trusted: flag,
  requiresSettings: flag,
  message: text,
});
export type ContextualActionsPermissionStatus = v.InferOutput<typeof ContextualActionsPermissionStatusSchema>;

/** The widget is asked to open its actions; members beyond the source come from the caller. */
export const ContextualActionsOpenSchema = v.looseObject({ source: text });
export type ContextualActionsOpen = v.InferOutput<typeof ContextualActionsOpenSchema>;

export const SelectionUpdateSchema = v.object({ text });
export type SelectionUpdate = v.InferOutput<typeof SelectionUpdateSchema>;

export const TextActionResultSchema = v.union([
  v.object({ ok: v.literal(true), output: text }),
  v.object({ ok: v.literal(false), error: text }),
]);
export type TextActionResult = v.InferOutput<typeof TextActionResultSchema>;

/* Integrations and notifications */

export const IntegrationStateSchema = v.object({ supported: flag, enabled: flag, running: flag });
export type IntegrationState = v.InferOutput<typeof IntegrationStateSchema>;

export const IntegrationAnswerSchema = v.object({
  ...IntegrationStateSchema.entries,
  ok: flag,
  error: maybeText,
  retryable: v.optional(flag),
});
export type IntegrationAnswer = v.InferOutput<typeof IntegrationAnswerSchema>;

export const NotificationPermissionStatusSchema = v.object({
  supported: flag,
  status: text,
  granted: flag,
  canRequest: flag,
  requiresSettings: flag,
  error: maybeText,
});
export type NotificationPermissionStatus = v.InferOutput<typeof NotificationPermissionStatusSchema>;

/** The status where showing notifications is the whole answer: nothing to ask for, nothing to open. */
export function deliveryPermissionStatus(supported: boolean): NotificationPermissionStatus {
  return {
    supported,
    status: supported ? "granted" : "unknown",
    granted: supported,
    canRequest: false,
    requiresSettings: false,
  };
}

/** Which notification the action came from; the recording page starts a meeting's recording in the background. */
export const NotificationActionSourceSchema = v.picklist([
  "meeting_detector_notification",
  "calendar_notification",
]);
export type NotificationActionSource = v.InferOutput<typeof NotificationActionSourceSchema>;

export const NotificationActionPayloadSchema = v.object({
  action: text,
  /** The notification's own details, as the rule that raised it chose them. */
  metadata: v.record(text, v.unknown()),
  source: v.optional(NotificationActionSourceSchema),
});
export type NotificationActionPayload = v.InferOutput<typeof NotificationActionPayloadSchema>;

export const MeetingDetectedPayloadSchema = v.object({ owner: text, detectedAt: text });
export type MeetingDetectedPayload = v.InferOutput<typeof MeetingDetectedPayloadSchema>;
