// The backend's readiness as the pages keep it: the page's services record read
// from the wire records, and the comparisons that keep an unchanged record from
// disturbing the views.
import * as v from "valibot";
import {
  BootstrapTaskSchema,
  DownloadProgressSchema,
  ReadinessRecordSchema,
  SETUP_TASK_ORDER,
  StatusAnswerSchema,
  type BootstrapTask,
  type DownloadProgress,
  type SetupTaskId,
} from "./readiness-wire";

export {
  SETUP_TASK_ORDER,
  TASK_STATUSES,
  isFlagSet,
  type BootstrapTask,
  type DownloadProgress,
  type ReadinessRecord,
  type SetupTaskId,
  type StatusAnswerReadiness,
  type TaskStatus,
} from "./readiness-wire";
export const TASK_IDS = SETUP_TASK_ORDER;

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

export function parseDownloadProgress(value: unknown): DownloadProgress | null {
  const parsed = v.safeParse(DownloadProgressSchema, value);
  return parsed.success ? parsed.output : null;
}

export function parseBootstrapTask(entry: unknown): BootstrapTask | null {
  const parsed = v.safeParse(BootstrapTaskSchema, entry);
  return parsed.success ? parsed.output : null;
}

type ReadinessParts = Omit<v.InferOutput<typeof StatusAnswerSchema>, "services">;

function toParsed(flags: v.InferOutput<typeof StatusAnswerSchema>["services"], parts: ReadinessParts) {
  const { local_llm: localLlm } = parts;
  return {
    services: {
      knowledgeDbReady: flags.knowledge_db_ready,
      opsDbReady: flags.ops_db_ready,
      embeddingsReady: flags.embeddings_ready,
      asrReady: flags.asr_ready,
      llmReady: flags.llm_ready,
      llmLoading: localLlm.loading,
      llmDownloading: localLlm.downloading,
      llmRunning: localLlm.running,
    },
    localLlmDownloadProgress: localLlm.download_progress,
    bootstrapTasks: parts.bootstrap.tasks,
  };
}

// Anything but a keyed record is no readiness record at all: null, and the state stays as it is.

/** A readiness stream frame: the five flags at the top level. */
export function parseReadinessPayload(payload: unknown): ParsedReadiness | null {
  const parsed = v.safeParse(ReadinessRecordSchema, payload);
  return parsed.success && !Array.isArray(payload) ? toParsed(parsed.output, parsed.output) : null;
}

/** A GET /status answer; without `services` every flag reads as unset. */
export function parseStatusAnswer(answer: unknown): ParsedReadiness | null {
  const parsed = v.safeParse(StatusAnswerSchema, answer);
  return parsed.success && !Array.isArray(answer) ? toParsed(parsed.output.services, parsed.output) : null;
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
