// What users see of setup tasks and downloads: display phases, percentages,
// labels, the task that holds the knowledge page back, and the byte, speed and
// time formats of a download. Pure functions over the readiness records.
import type { BootstrapTask, DownloadProgress, SetupTaskId } from "./readiness-model";

export type SetupTaskPhase =
  "ready" | "failed" | "paused" | "downloading" | "verifying" | "loading" | "waiting" | "preparing";

/**
 * The phases in which work is under way; a waiting or paused task is left out although it is
 * unfinished too.
 */
export const ACTIVE_SETUP_PHASES: readonly SetupTaskPhase[] = [
  "preparing",
  "downloading",
  "verifying",
  "loading",
];

/**
 * The order is a priority: the first blocking task found in it is the one shown. Speech (asr) is
 * absent, so it never holds the page back.
 */
export const BLOCKING_TASK_ORDER: readonly SetupTaskId[] = [
  "embeddings",
  "local_llm",
  "knowledge_db",
  "ops_db",
];

export type ModelPurpose = "fileSearch" | "speech" | "contextualActions" | "chat";

/** The download labels, as the string table's "download" section holds them. */
export interface DownloadLabelTexts {
  downloadingEngine: string;
  downloadingContextualActionsModel: string;
  downloadingChatModel: string;
  downloadingFileSearchModel: string;
  downloadingSpeechModel: string;
  downloadingModel: string;
  downloadingGeneric: string;
}

/**
 * The status alone settles the phase, except for "running", where the message and then the
 * download record are consulted. A status not listed falls to "preparing".
 */
export function getSetupTaskPhase(task: BootstrapTask): SetupTaskPhase {
  switch (task.status) {
    case "ready":
      return "ready";
    case "failed":
    case "failed_retryable":
      return "failed";
    case "paused_by_user":
      return "paused";
    case "downloading":
    case "verifying":
    case "loading":
      return task.status;
    case "checking":
    case "pending":
      return "waiting";
    case "running": {
      // The backend's free wording of its current step tells what a running task is doing.
      const message = (task.message ?? "").toLowerCase();
      // This must come before the download check: "Downloading, waiting to retry" contains both
      // phrases, and the task is idle at that moment.
      if (message.includes("waiting to retry")) return "waiting";
      if (message.includes("downloading")) return "downloading";
      if (message.includes("verifying")) return "verifying";
      if (["extracting", "activating", "optimizing"].some((word) => message.includes(word))) return "loading";
      return task.download_progress ? "downloading" : "preparing";
    }
    default:
      return "preparing";
  }
}

/** A fraction 0..1 becomes a percentage; any other finite number already is one. */
export function normalizeTaskProgress(progress: unknown): number | null {
  if (typeof progress !== "number" || !Number.isFinite(progress)) return null;
  // The value 1 counts as a fraction and gives 100, while 1.5 stays 1.5. Negative and oversized
  // numbers pass through, so callers must bound them.
  return progress >= 0 && progress <= 1 ? progress * 100 : progress;
}

export function roundSetupPercent(percent: number): number {
  return Math.round(percent * 10) / 10;
}

/**
 * Gives a position only for a local_llm model download whose index and count are both known. An
 * index beyond the count yields null, which spares the label a "3/2" and the percentage a share
 * above the whole.
 */
function modelPosition(task: BootstrapTask): { index: number; count: number } | null {
  const download = task.download_progress;
  if (task.id !== "local_llm" || download?.artifact_type !== "model") return null;
  const index = download.artifact_index;
  const count = download.artifact_count;
  return index !== null && count !== null && index <= count ? { index, count } : null;
}

/** The most an unfinished task shows: a download of all its bytes still has steps to go. */
export const UNFINISHED_TASK_MAX_PERCENT = 99;

/**
 * Null means nothing is known, which differs from 0. The download's own percent takes precedence
 * and is used as it stands, so 0.5 there is half a percent; only task.progress is read as a
 * possible fraction.
 */
export function getSetupTaskPercent(task: BootstrapTask): number | null {
  if (task.status === "ready") return 100;
  const percent = task.download_progress?.percent;
  const raw =
    typeof percent === "number" && Number.isFinite(percent) ? percent : normalizeTaskProgress(task.progress);
  if (raw === null) return null;
  // Bounded before the shares are computed, so a wild figure cannot spill into the share of
  // another model.
  const value = Math.min(100, Math.max(0, raw));
  // Each of several models takes an equal share of the bar.
  const position = modelPosition(task);
  // The index counts from 1, so the models before this one count as complete: model 2 of 3 at 50%
  // gives (100 + 50) / 3 = 50, and model 1 at 50% gives 16.7.
  const shared = position ? ((position.index - 1) * 100 + value) / position.count : value;
  // The cap follows the rounding, since 99.97 would otherwise round up to 100.
  return Math.min(UNFINISHED_TASK_MAX_PERCENT, roundSetupPercent(shared));
}

/**
 * Each task's percentage as shown during one run: never below what was shown
 * before (a task that moves from its download to loading starts its own
 * count again), 100 only once it is ready. `shown` holds the earlier figures.
 */
export function holdSetupTaskPercents(
  tasks: readonly BootstrapTask[],
  shown: ReadonlyMap<string, number>,
): Map<string, number> {
  // A new map is built and `shown` is left untouched; the caller passes the result into the next
  // call. Tasks no longer in the list drop out.
  const held = new Map<string, number>();
  for (const task of tasks) {
    const now = getSetupTaskPercent(task) ?? 0;
    // If asr showed 99 while downloading and now reports 20 for loading, it stays at 99 until it
    // is ready.
    held.set(task.id, task.status === "ready" ? 100 : Math.max(now, shown.get(task.id) ?? 0));
  }
  return held;
}

/** The whole setup's percentage: the mean of the tasks' figures, 100 only when every task is ready. */
export function getSetupProgressPercent(
  tasks: readonly BootstrapTask[],
  percents: ReadonlyMap<string, number> = holdSetupTaskPercents(tasks, new Map()),
): number {
  // Has to come before the next check, because every() is true for an empty list and would report
  // 100.
  if (tasks.length === 0) return 0;
  if (tasks.every((task) => task.status === "ready")) return 100;
  const total = tasks.reduce((sum, task) => sum + (percents.get(task.id) ?? 0), 0);
  // Four tasks at 100 and one at 99 average 99.8, which rounds to 100, so the cap is still needed
  // after the mean.
  return Math.min(UNFINISHED_TASK_MAX_PERCENT, Math.round(total / tasks.length));
}

/**
 * Rounds to a whole number first and applies the bounds after. Anything but a finite number gives
 * null, so callers can tell unknown from 0.
 */
export function clampPercent(value: unknown, upperBound = 100): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(upperBound, Math.max(0, Math.round(value)));
}

export function getSetupTaskLabel(task: BootstrapTask, baseLabel: string): string {
  const position = modelPosition(task);
  return position ? `${baseLabel} ${position.index}/${position.count}` : baseLabel;
}

/**
 * Null and undefined become an empty string, and other non-strings are converted, so the matching
 * can work on any metadata value.
 */
export function normalizeMetadata(value: unknown): string {
  return (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value))
    .trim()
    .toLowerCase();
}

/**
 * The checks run from specific to general and their order matters: a speech model whose label
 * mentions Qwen must be recognised as speech before the Qwen test claims it for chat.
 */
export function getModelPurpose({
  artifactId,
  label,
}: {
  artifactId?: unknown;
  label?: unknown;
}): ModelPurpose | null {
  const id = normalizeMetadata(artifactId);
  const name = normalizeMetadata(label);
  const search = `${id} ${name}`;
  const has = (...words: string[]) => words.some((word) => search.includes(word));
  if (has("embed", "file-search", "file search")) return "fileSearch";
  if (has("asr", "speech", "whisper", "transcrib")) return "speech";
  if (id === "qwen3.5-2b" || has("contextual-actions", "contextual actions", "text-actions", "text actions"))
    return "contextualActions";
  if (id === "qwen3.5-4b") return "chat";
  // The short ids are compared whole, since "model" as a mere part of a name says nothing about
  // its purpose; "qwen" may appear anywhere in the id or label.
  if (["llama", "model", "chat-model"].includes(id) || id.includes("qwen") || name.includes("qwen"))
    return "chat";
  return null;
}

/**
 * The Record type makes the compiler demand a label key for each purpose, so a new purpose cannot
 * be added without one.
 */
const PURPOSE_KEYS: Record<ModelPurpose, keyof DownloadLabelTexts> = {
  contextualActions: "downloadingContextualActionsModel",
  chat: "downloadingChatModel",
  fileSearch: "downloadingFileSearchModel",
  speech: "downloadingSpeechModel",
};

export function getUserFacingDownloadLabel(
  download: { artifactType?: unknown; artifactId?: unknown; label?: unknown },
  texts: DownloadLabelTexts,
): string {
  if (download.artifactType === "engine") return texts.downloadingEngine;
  if (download.artifactType !== "model") return texts.downloadingGeneric;
  const purpose = getModelPurpose(download);
  return texts[purpose ? PURPOSE_KEYS[purpose] : "downloadingModel"];
}

export function isBootstrapTaskFailed(task: BootstrapTask): boolean {
  return task.status === "failed" || task.status === "failed_retryable";
}

/**
 * A task that has not begun or is merely being checked does not hold the page back. Statuses not
 * listed here do, so a paused or failed task blocks.
 */
const NON_BLOCKING_STATUSES = ["pending", "ready", "checking"];

/**
 * Walks the priority order and not the given list, so the order of `tasks` has no effect on which
 * one is chosen.
 */
export function getBlockingBootstrapTask(tasks: readonly BootstrapTask[]): BootstrapTask | null {
  for (const id of BLOCKING_TASK_ORDER) {
    const task = tasks.find((entry) => entry.id === id);
    if (task && !NON_BLOCKING_STATUSES.includes(task.status)) return task;
  }
  return null;
}

export interface FilesSetupOverlayTexts {
  defaultTitle: string;
  defaultDescription: string;
  embeddingsRunningTitle: string;
  embeddingsRunningDescription: string;
  embeddingsFailedTitle: string;
  embeddingsFailedDescription: string;
  localLlmRunningTitle: string;
  localLlmRunningDescription: string;
  localLlmFailedTitle: string;
  localLlmFailedDescription: string;
  asrSupportingDescription: string;
}

/**
 * Blank parts are dropped before joining, so a missing sentence leaves no stray space.
 */
export function joinDescriptions(...texts: readonly (string | null | undefined)[]): string {
  return texts
    .map((text) => (text ?? "").trim())
    .filter((text) => text !== "")
    .join(" ");
}

/**
 * An unknown time reads "Calculating…" here, while a number that formatEta cannot use still gives
 * its dash.
 */
function downloadSummary(download: DownloadProgress): string {
  const total = download.total_bytes === null ? "unknown size" : formatBytes(download.total_bytes);
  const eta = download.eta_seconds === null ? "Calculating…" : formatEta(download.eta_seconds);
  return `${formatBytes(download.bytes_downloaded)} of ${total} · ${formatBytesPerSecond(download.bytes_per_second)} · ETA ${eta}`;
}

/**
 * Words the overlay for the one blocking task, or the defaults when there is none. The speech
 * sentence is appended as a side note while asr has the status "running", but never to the failure
 * texts of embeddings or local_llm.
 */
export function buildFilesSetupOverlayCopy(
  tasks: readonly BootstrapTask[],
  texts: FilesSetupOverlayTexts,
  downloadTexts: DownloadLabelTexts,
): { title: string; description: string } {
  const speechRunning = tasks.find((task) => task.id === "asr")?.status === "running";
  const supporting = speechRunning ? texts.asrSupportingDescription : "";
  const blocking = getBlockingBootstrapTask(tasks);
  if (!blocking) {
    return { title: texts.defaultTitle, description: joinDescriptions(texts.defaultDescription, supporting) };
  }
  const failed = isBootstrapTaskFailed(blocking);
  if (blocking.id === "embeddings") {
    return failed
      ? { title: texts.embeddingsFailedTitle, description: texts.embeddingsFailedDescription }
      : {
          title: texts.embeddingsRunningTitle,
          description: joinDescriptions(texts.embeddingsRunningDescription, supporting),
        };
  }
  if (blocking.id === "local_llm") {
    // Checked before the download record, so a failed task that still carries one is not shown as
    // downloading.
    if (failed) return { title: texts.localLlmFailedTitle, description: texts.localLlmFailedDescription };
    const download = blocking.download_progress;
    if (download) {
      return {
        title: getUserFacingDownloadLabel(
          { artifactType: download.artifact_type, artifactId: download.artifact_id, label: download.label },
          downloadTexts,
        ),
        description: joinDescriptions(downloadSummary(download), supporting),
      };
    }
    return {
      title: texts.localLlmRunningTitle,
      description: joinDescriptions(texts.localLlmRunningDescription, supporting),
    };
  }
  // What remains are the two databases, which have no texts of their own. An empty message falls
  // back to the default title as well, hence || and not ??.
  return {
    title: blocking.message || texts.defaultTitle,
    description: joinDescriptions(texts.defaultDescription, supporting),
  };
}

const BYTE_UNITS = ["KB", "MB", "GB", "TB"];

export function formatBytes(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "—";
  if (value < 1024) return `${value} B`;
  let amount = value / 1024;
  let unit = 0;
  // Stops at the last unit, so 5 × 1024^5 bytes become "5120 TB" and the index never leaves the
  // array.
  while (amount >= 1024 && unit < BYTE_UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  // One decimal below 10 and none from there on: 1536 bytes give "1.5 KB", 10240 give "10 KB".
  return `${amount >= 10 ? Math.round(amount) : amount.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

export function formatBytesPerSecond(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "—";
  return `${formatBytes(value)}/s`;
}

export function formatEta(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return "—";
  // Tested on the unrounded value, as 0.6 would otherwise become "1s".
  if (seconds < 1) return "<1s";
  // Rounding before the split into units lets 59.6 become "1m"; rounding the seconds afterwards
  // could produce "60s".
  const total = Math.round(seconds);
  if (total < 60) return `${total}s`;
  const minutes = Math.floor(total / 60);
  const restSeconds = total % 60;
  if (minutes < 60) return restSeconds === 0 ? `${minutes}m` : `${minutes}m ${restSeconds}s`;
  const hours = Math.floor(minutes / 60);
  const restMinutes = minutes % 60;
  return restMinutes === 0 ? `${hours}h` : `${hours}h ${restMinutes}m`;
}

/**
 * Builds the same line as downloadSummary from separate, optional values. A missing size reads
 * "unknown size", while missing bytes, speed or time each give a dash.
 */
export function formatDownloadProgressDetail({
  bytesDownloaded,
  totalBytes,
  bytesPerSecond,
  etaSeconds,
}: {
  bytesDownloaded?: number | null;
  totalBytes?: number | null;
  bytesPerSecond?: number | null;
  etaSeconds?: number | null;
}): string {
  const total = totalBytes === undefined || totalBytes === null ? "unknown size" : formatBytes(totalBytes);
  return `${formatBytes(bytesDownloaded)} of ${total} · ${formatBytesPerSecond(bytesPerSecond)} · ETA ${formatEta(etaSeconds)}`;
}
