// The backend's readiness records as they arrive (the readiness stream's frames and the
// GET /status answer), read once where they enter. Each member the page can do without
// reads as unset when it is absent or unreadable, so one bad member never costs the record.
import * as v from "valibot";

export const SETUP_TASK_ORDER = ["knowledge_db", "ops_db", "embeddings", "asr", "local_llm"] as const;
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

/** The backend's loose flags: true, a non-zero number, non-empty text, a record or a list. */
export function isFlagSet(value: unknown): boolean {
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  if (typeof value === "boolean") return value;
  return value !== null && typeof value === "object";
}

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
