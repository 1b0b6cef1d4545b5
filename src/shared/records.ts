// Wire records that the main process sends and the pages read.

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
