/**
 * Describes a simulated setup whose listeners receive no data, so a subscriber has to call
 * readiness again after each notification.
 */
export type TaskId = "knowledge_db" | "ops_db" | "embeddings" | "asr" | "local_llm";

export const TASK_IDS: readonly TaskId[];
export const RETRYABLE_TASKS: string[];

export interface DownloadRecord {
  artifact_type: "engine" | "model";
  artifact_id: string;
  artifact_index: number;
  artifact_count: number;
  label: string;
  bytes_downloaded: number;
  total_bytes: number;
  percent: number;
  bytes_per_second: number | null;
  eta_seconds: number | null;
}

export interface SetupTask {
  id: TaskId;
  status: string;
  message: string;
  progress: number | null;
  download_progress: DownloadRecord | null;
}

export interface Setup {
  readiness(): Record<string, unknown> & { bootstrap: { tasks: SetupTask[] } };
  allReady(): boolean;
  /**
   * Checked in this order: no such task, not in RETRYABLE_TASKS, not failed. A database therefore
   * answers "not_retryable" whatever its state.
   */
  retry(id: string): "retried" | "unknown" | "not_retryable" | "not_failed";
  subscribe(listener: () => void): () => boolean;
  stop(): void;
}

export function createSetup(options: {
  /**
   * Zero puts every task at its final stage immediately, and no ticker starts.
   */
  stepMs: number;
  failTask: string | null;
  setInterval?: (callback: () => void, ms: number) => { unref?: () => void };
  clearInterval?: (handle: unknown) => void;
}): Setup;
