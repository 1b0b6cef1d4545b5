// The names the backend's readiness records use for the setup tasks and their statuses, and
// its reading of a loose flag: shared by the wire schemas and the pages' readiness model.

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
