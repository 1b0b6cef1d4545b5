// The backend's readiness records as the pages read them: wire records checked
// member by member, the page's services record, and the comparisons that keep
// an unchanged record from disturbing the views.
import { isRecord } from "../../shared/values";

export const SETUP_TASK_ORDER = ["knowledge_db", "ops_db", "embeddings", "asr", "local_llm"] as const;
export const TASK_IDS = SETUP_TASK_ORDER;
export type SetupTaskId = (typeof SETUP_TASK_ORDER)[number];

export const TASK_STATUSES = [
  "pending",
  "checking",
  "running",
  "downloading",
  "verifying",
  "loading",
  "paused_by_user",
  "ready",
  "failed",
  "failed_retryable",
] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Kept in its wire form by the pages. */
export interface DownloadProgress {
  artifact_type: "engine" | "model";
  artifact_id: string;
  artifact_index: number | null;
  artifact_count: number | null;
  label: string;
  bytes_downloaded: number;
  total_bytes: number | null;
  percent: number | null;
  bytes_per_second: number | null;
  eta_seconds: number | null;
}

export interface BootstrapTask {
  id: SetupTaskId;
  status: TaskStatus;
  message: string | null;
  progress: number | null;
  download_progress: DownloadProgress | null;
}

export interface ReadinessServices {
  knowledgeDbReady: boolean;
  opsDbReady: boolean;
  embeddingsReady: boolean;
  asrReady: boolean;
  llmReady: boolean;
  llmLoading: boolean;
  llmDownloading: boolean;
  llmRunning: boolean;
}

export const INITIAL_SERVICES: ReadinessServices = Object.freeze({
  knowledgeDbReady: false,
  opsDbReady: false,
  embeddingsReady: false,
  asrReady: false,
  llmReady: false,
  llmLoading: false,
  llmDownloading: false,
  llmRunning: false,
});

export interface ParsedReadiness {
  services: ReadinessServices;
  localLlmDownloadProgress: DownloadProgress | null;
  bootstrapTasks: BootstrapTask[];
}

/** The backend's loose flags: true, a non-zero number, non-empty text, a record or a list. */
export function isFlagSet(value: unknown): boolean {
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  if (typeof value === "boolean") return value;
  return value !== null && typeof value === "object";
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function positionOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : null;
}

export function parseDownloadProgress(value: unknown): DownloadProgress | null {
  if (!isRecord(value)) return null;
  const type = value.artifact_type;
  if (type !== "engine" && type !== "model") return null;
  if (typeof value.artifact_id !== "string" || typeof value.label !== "string") return null;
  if (typeof value.bytes_downloaded !== "number") return null;
  return {
    artifact_type: type,
    artifact_id: value.artifact_id,
    artifact_index: positionOrNull(value.artifact_index),
    artifact_count: positionOrNull(value.artifact_count),
    label: value.label,
    bytes_downloaded: value.bytes_downloaded,
    total_bytes: finiteOrNull(value.total_bytes),
    percent: finiteOrNull(value.percent),
    bytes_per_second: finiteOrNull(value.bytes_per_second),
    eta_seconds: finiteOrNull(value.eta_seconds),
  };
}

const SETTLED_STATUSES: readonly TaskStatus[] = ["ready", "failed", "failed_retryable"];

export function parseBootstrapTask(entry: unknown): BootstrapTask | null {
  if (!isRecord(entry)) return null;
  const id = (SETUP_TASK_ORDER as readonly unknown[]).includes(entry.id) ? (entry.id as SetupTaskId) : null;
  const status = (TASK_STATUSES as readonly unknown[]).includes(entry.status)
    ? (entry.status as TaskStatus)
    : null;
  if (id === null || status === null) return null;
  return {
    id,
    status,
    message: typeof entry.message === "string" ? entry.message : null,
    progress: finiteOrNull(entry.progress),
    // A settled task has nothing left to fetch, whatever the backend still reports.
    download_progress: SETTLED_STATUSES.includes(status)
      ? null
      : parseDownloadProgress(entry.download_progress),
  };
}

export function parseBootstrapTasks(bootstrap: unknown): BootstrapTask[] {
  if (!isRecord(bootstrap) || !Array.isArray(bootstrap.tasks)) return [];
  return bootstrap.tasks.map(parseBootstrapTask).filter((task): task is BootstrapTask => task !== null);
}

/** A readiness record in stream form: the five flags at the top level. */
export function parseReadinessPayload(payload: Record<string, unknown>): ParsedReadiness {
  const localLlm = isRecord(payload.local_llm) ? payload.local_llm : {};
  return {
    services: {
      knowledgeDbReady: isFlagSet(payload.knowledge_db_ready),
      opsDbReady: isFlagSet(payload.ops_db_ready),
      embeddingsReady: isFlagSet(payload.embeddings_ready),
      asrReady: isFlagSet(payload.asr_ready),
      llmReady: isFlagSet(payload.llm_ready),
      llmLoading: isFlagSet(localLlm.loading),
      llmDownloading: isFlagSet(localLlm.downloading),
      llmRunning: isFlagSet(localLlm.running),
    },
    localLlmDownloadProgress: parseDownloadProgress(localLlm.download_progress),
    bootstrapTasks: parseBootstrapTasks(payload.bootstrap),
  };
}

/** A GET /status answer in stream form; without `services` every flag reads as unset. */
export function liftStatusAnswer(answer: Record<string, unknown>): Record<string, unknown> {
  return {
    ...(isRecord(answer.services) ? answer.services : {}),
    local_llm: answer.local_llm,
    bootstrap: answer.bootstrap,
  };
}

/** The five tasks in display order; one the backend has not reported is pending. */
export function buildSetupTaskList(tasks: readonly BootstrapTask[]): BootstrapTask[] {
  const byId = new Map<SetupTaskId, BootstrapTask>();
  for (const task of tasks) byId.set(task.id, task);
  return SETUP_TASK_ORDER.map(
    (id) => byId.get(id) ?? { id, status: "pending", message: null, progress: null, download_progress: null },
  );
}

export function isCoreReady(services: ReadinessServices): boolean {
  return services.knowledgeDbReady && services.opsDbReady && services.embeddingsReady;
}

export function isAllRequiredReady(services: ReadinessServices): boolean {
  return isCoreReady(services) && services.asrReady && services.llmReady;
}

export function shouldContinueReadinessFallbackPolling(services: ReadinessServices): boolean {
  return !isAllRequiredReady(services);
}

const SERVICE_KEYS = Object.keys(INITIAL_SERVICES) as (keyof ReadinessServices)[];

export function servicesEqual(a: ReadinessServices, b: ReadinessServices): boolean {
  return SERVICE_KEYS.every((key) => a[key] === b[key]);
}

// The parsers build every record with its members in one order, so the text
// form compares members, values and order, lists element by element.
export function downloadProgressEqual(a: DownloadProgress | null, b: DownloadProgress | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function bootstrapTasksEqual(a: readonly BootstrapTask[], b: readonly BootstrapTask[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
