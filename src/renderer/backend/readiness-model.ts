// The backend's readiness as the pages keep it: the task and status names, the page's
// services record read from the wire records (./readiness-wire), and the comparisons that
// keep an unchanged record from disturbing the views. Free of the schema checker, so the
// first screen can show setup progress without it.
import { SETUP_TASK_ORDER, type SetupTaskId } from "./readiness-names";
import type { BootstrapTask, DownloadProgress, ParsedReadiness, ReadinessServices } from "./readiness-wire";

export * from "./readiness-names";
export type {
  BootstrapTask,
  DownloadProgress,
  ParsedReadiness,
  ReadinessRecord,
  ReadinessServices,
  StatusAnswerReadiness,
} from "./readiness-wire";
export const TASK_IDS = SETUP_TASK_ORDER;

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

/** The wire records' readers (./readiness-wire), which the tracker loads once a run starts. */
export interface ReadinessReaders {
  /** A GET /status answer; null for anything that is no record at all. */
  parseStatusAnswer(answer: unknown): ParsedReadiness | null;
  /** A readiness stream frame; null for anything that is no record at all. */
  parseReadinessPayload(frame: unknown): ParsedReadiness | null;
}

/** One page's view of backend readiness, as the readiness tracker publishes it. */
export interface BackendReadinessState {
  httpReady: boolean;
  allCoreReady: boolean;
  allRequiredReady: boolean;
  services: ReadinessServices;
  localLlmDownloadProgress: DownloadProgress | null;
  bootstrapTasks: BootstrapTask[];
}

export const INITIAL_READINESS_STATE: BackendReadinessState = Object.freeze({
  httpReady: false,
  allCoreReady: false,
  allRequiredReady: false,
  services: INITIAL_SERVICES,
  localLlmDownloadProgress: null,
  bootstrapTasks: [],
});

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
