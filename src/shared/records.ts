// Wire records that the main process sends and the pages read.
import type { IpcFailure } from "./ipc";

export interface LoginItemSettings {
  supported: boolean;
  enabled: boolean;
  status: string;
  requiresEnableConfirmation: boolean;
  wasOpenedAtLogin: boolean;
}

export interface TelemetryStatus {
  enabled: boolean;
  optedIn: boolean;
  dsnConfigured: boolean;
  sessionId: string;
  anonymousInstallId: string;
  environment: string;
}

export type TelemetryRefusal =
  | "event_not_allowed"
  | "not_opted_in"
  | "not_configured"
  | "logs_unavailable"
  | "value_type_not_allowed"
  | "already_recorded"
  | "already_sent"
  | "not_first_run"
  | "support_event_not_mapped";

export type TelemetryEventResult =
  { ok: true; accepted: true } | { ok: false; accepted: boolean; reason: TelemetryRefusal };

export interface FeedbackConfig {
  dsn: string;
  environment: string;
  release?: string;
  platform: string;
  osVersion?: string;
  arch: string;
}

export interface FeedbackDeliveryResult {
  statusCode: number;
  headers: Record<string, string | null>;
}

export interface SkippedFile {
  file: string;
  reason: "missing";
}

export type SupportLogExportResult =
  | { ok: true; path: string; filename: string; skippedFiles?: SkippedFile[] }
  | { ok: false; cancelled: true }
  | { ok: false; error: string; code: "no_logs_available" | "save_dialog_failed" | "export_failed" };

export interface CombinedResourceMetrics {
  cpu_percent: number | null;
  memory_bytes: number | null;
  memory_percent: number | null;
  memory_total_bytes: number | null;
  gpu_percent: number | null;
}

export interface WebViewState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The active workspace selection as the backend and the page know it. */
export type WorkspaceSelection = { scope: "all" } | { scope: "workspace"; workspace_id: string | null };

/** The sign-in state a page may see; tokens never leave the main process. */
export interface RendererAuthSession {
  authenticated: boolean;
  restoring?: boolean;
  emailVerified: boolean;
  name?: string;
  email?: string;
  sub?: string;
  organizationName?: string;
}

/** Where the local backend listens, as pages learn it. */
export interface BackendAddress {
  port: number | null;
  apiBase: string | null;
}

export interface BackendReadyAnswer extends BackendAddress {
  ready: boolean;
}

/* Sign-in */

export interface AuthResult {
  ok: boolean;
  error?: string;
}

export type SsoDiscoveryResult =
  { ok: true; kc_idp_hint: string } | { ok: false; error: string; notFound?: true };

/* Assistant */

export interface AssistantStreamEvent {
  requestId: string;
  event: string;
  id: string | null;
  data: unknown;
  tokenText: string;
}

export interface AssistantStreamDone {
  requestId: string;
  text: string;
  conversationId: string | null;
  jobId: string | null;
  correlationId: string | null;
}

export interface AssistantStreamError {
  requestId: string;
  error: string;
}

export interface AssistantStreamCancelled {
  requestId: string;
}

export type AssistantStreamStartResult =
  | {
      ok: true;
      requestId: string;
      conversationId: string | null;
      jobId: string | null;
      correlationId: string | null;
    }
  | IpcFailure;

export type AssistantStreamCancelResult =
  { ok: true; cancelled: boolean } | { ok: false; error: "invalid_request_id" | "unauthorized" };

/* Drop folder and citations */

export interface DropCopiedFile {
  source: string;
  destination: string;
  filename: string;
}

export interface DropCopyFailure {
  source: string;
  error: string;
}

export interface DropCopyResult {
  ok: boolean;
  dropFolder: string;
  copied: DropCopiedFile[];
  failed: DropCopyFailure[];
  error?: string;
}

/** "open_failed": the system could not show the folder; its own words go to the log only. */
export type DropFolderOpenResult =
  { ok: true; path: string } | { ok: false; error: "open_failed"; path: string } | IpcFailure;

export type CitationOpenResult =
  | { ok: true; kind: "url" }
  | { ok: true; kind: "file"; path: string }
  | { ok: false; error: "invalid_target" | "empty_target" | "insecure_url" }
  | { ok: false; error: "not_found" | "open_failed"; path: string };

/* Audio */

export interface AudioCapabilities {
  systemVersion?: string | null;
  supportsMixedCapture: boolean;
  mixedImplementation: string;
  minimumNativeMixedCaptureVersion: string;
}

export interface AudioInputDevice {
  id: string;
  label: string;
  isDefault: boolean;
}

export interface PermissionResultFields {
  kind: string;
  status?: string;
  error?: string;
  message?: string;
  prompted?: boolean;
  handledByOs?: boolean;
  requiresRestart?: boolean;
  shouldShowDialog?: boolean;
}

/** One answer to an audio permission question. */
export type AudioPermissionRecord = Omit<PermissionResultFields, "kind"> & {
  granted: boolean;
  kind?: string;
};

/** The answer of opening an operating-system settings page. */
export interface SettingsOpenResult {
  ok: boolean;
  supported: boolean;
  url?: string;
  error?: string;
  [key: string]: unknown;
}

export type AudioCaptureMode = "microphone" | "system" | "mixed";

export type StartCaptureAnswer =
  | ({ ok: true } & Record<string, unknown>)
  | ({ ok: false; error: string; permission?: AudioPermissionRecord } & Record<string, unknown>);

export type AudioPermissionAnswer =
  | { ok: true; permission?: AudioPermissionRecord }
  | { ok: false; error: string; permission: AudioPermissionRecord }
  | IpcFailure;

export type AudioDeviceListAnswer =
  { ok: boolean; devices: AudioInputDevice[]; error?: string } | (IpcFailure & { devices: [] });

/** One chunk of samples as pages get it, on the capture's timeline. */
export interface AudioChunkEvent {
  source: AudioCaptureMode;
  samples: Float32Array | number[];
  captureStartMs: number | null;
}

export interface AudioUnexpectedStopEvent {
  reason: string;
  message: string;
  signal: string | null;
  code: number | null;
}

export interface AudioCaptureState {
  isCapturing: boolean;
  mode: string;
}

/* Menu bar and contextual actions */

export interface MenuBarSettings {
  supported: boolean;
  enabled: boolean;
  surface: string;
}

export interface BubblePosition {
  x: number;
  y: number;
}

export type ContextualActionsActivationMode = "selection" | "hotkey" | "hidden";

export interface ContextualActionsSettings {
  supported: boolean;
  enabled: boolean;
  bubbleVisible: boolean;
  bubblePosition: BubblePosition | null;
  showOnSelection: boolean;
  activationMode: ContextualActionsActivationMode;
  hotkey: string;
  surface: string;
}
