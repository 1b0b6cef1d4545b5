// The backend's readiness records as they arrive (the readiness stream's frames and the
// GET /status answer), read once where they enter. Each member the page can do without
// reads as unset when it is absent or unreadable, so one bad member never costs the record.
// The schema checker stays out of the first screen's script: the pages load this module with
// the readiness tracker, after the first frame, and take its types by type alone.
import * as v from "valibot";
import { SETUP_TASK_ORDER, TASK_STATUSES, isFlagSet, type TaskStatus } from "./readiness-names";

const looseFlag = v.pipe(v.optional(v.unknown(), false), v.transform(isFlagSet));
const finiteNumber = v.pipe(v.number(), v.finite());
const position = v.pipe(v.number(), v.integer(), v.minValue(1));

/** A member the page can do without: null when absent or unreadable. */
function orNull<TSchema extends v.GenericSchema>(schema: TSchema) {
  return v.fallback(v.nullish(schema, null), null);
}

/** Kept in its wire form by the pages; members in this order, which the comparisons rely on. */
export const DownloadProgressSchema = v.object({
  artifact_type: v.picklist(["engine", "model"]),
  artifact_id: v.string(),
  artifact_index: orNull(position),
  artifact_count: orNull(position),
  label: v.string(),
  bytes_downloaded: v.number(),
  total_bytes: orNull(finiteNumber),
  percent: orNull(finiteNumber),
  bytes_per_second: orNull(finiteNumber),
  eta_seconds: orNull(finiteNumber),
});
export type DownloadProgress = v.InferOutput<typeof DownloadProgressSchema>;

const SETTLED_STATUSES: ReadonlySet<TaskStatus> = new Set(["ready", "failed", "failed_retryable"]);

export const BootstrapTaskSchema = v.pipe(
  v.object({
    id: v.picklist(SETUP_TASK_ORDER),
    status: v.picklist(TASK_STATUSES),
    message: orNull(v.string()),
    progress: orNull(finiteNumber),
    download_progress: orNull(DownloadProgressSchema),
  }),
  // A settled task has nothing left to fetch, whatever the backend still reports.
  v.transform((task) => (SETTLED_STATUSES.has(task.status) ? { ...task, download_progress: null } : task)),
);
export type BootstrapTask = v.InferOutput<typeof BootstrapTaskSchema>;

/** The tasks in the backend's order; an entry the page cannot read is left out. */
const TaskListSchema = v.fallback(
  v.pipe(
    v.array(v.fallback(v.nullable(BootstrapTaskSchema), null)),
    v.transform((tasks) => tasks.filter((task): task is BootstrapTask => task !== null)),
  ),
  [],
);

const BootstrapSchema = v.fallback(v.optional(v.object({ tasks: TaskListSchema }), { tasks: [] }), {
  tasks: [],
});

const LocalLlmSchema = v.object({
  loading: looseFlag,
  downloading: looseFlag,
  running: looseFlag,
  download_progress: orNull(DownloadProgressSchema),
});
const UNSET_LOCAL_LLM = { loading: false, downloading: false, running: false, download_progress: null };

const serviceFlags = {
  knowledge_db_ready: looseFlag,
  ops_db_ready: looseFlag,
  embeddings_ready: looseFlag,
  asr_ready: looseFlag,
  llm_ready: looseFlag,
};
const UNSET_FLAGS = {
  knowledge_db_ready: false,
  ops_db_ready: false,
  embeddings_ready: false,
  asr_ready: false,
  llm_ready: false,
};

const readinessParts = {
  local_llm: v.fallback(v.optional(LocalLlmSchema, {}), UNSET_LOCAL_LLM),
  bootstrap: BootstrapSchema,
};

/** A readiness stream frame: the five flags at the top level. */
export const ReadinessRecordSchema = v.object({ ...serviceFlags, ...readinessParts });
/** The record as the backend sends it. */
export type ReadinessRecord = v.InferInput<typeof ReadinessRecordSchema>;

/** The readiness members of a GET /status answer: the five flags inside `services`. */
export const StatusAnswerSchema = v.object({
  services: v.fallback(v.optional(v.object(serviceFlags), {}), UNSET_FLAGS),
  ...readinessParts,
});
/** The answer's readiness members as the backend sends them. */
export type StatusAnswerReadiness = v.InferInput<typeof StatusAnswerSchema>;

/** The services as the pages name them. */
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

export interface ParsedReadiness {
  services: ReadinessServices;
  localLlmDownloadProgress: DownloadProgress | null;
  bootstrapTasks: BootstrapTask[];
}

function toParsed(
  flags: v.InferOutput<typeof StatusAnswerSchema>["services"],
  parts: Omit<v.InferOutput<typeof StatusAnswerSchema>, "services">,
): ParsedReadiness {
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

export function parseDownloadProgress(value: unknown): DownloadProgress | null {
  const parsed = v.safeParse(DownloadProgressSchema, value);
  return parsed.success ? parsed.output : null;
}

export function parseBootstrapTask(entry: unknown): BootstrapTask | null {
  const parsed = v.safeParse(BootstrapTaskSchema, entry);
  return parsed.success ? parsed.output : null;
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
