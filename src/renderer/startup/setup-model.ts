// What the setup screen says about each task, and its two actions: running a
// failed task again on the backend and exporting the support logs.
import {
  formatBytes,
  formatBytesPerSecond,
  formatEta,
  getSetupTaskLabel,
  getSetupTaskPercent,
  type BackendClient,
  type BootstrapTask,
  type SetupTaskId,
  type SetupTaskPhase,
} from "../backend";
import { interpolate, type TranslationTable } from "../i18n";
import { sendAndForget, windowStartupBridge, type StartupBridgeAccess } from "./startup-bridge";
import { recordOf } from "../../shared/values";

export type SetupTexts = TranslationTable["setupExperience"];

export const SETUP_TIP_INTERVAL_MS = 7_000;

/** The two databases are set up by the backend alone; the pages never restart them. */
export const NON_RETRYABLE_TASKS: readonly SetupTaskId[] = ["knowledge_db", "ops_db"];

export function isRetryableTask(id: SetupTaskId): boolean {
  return !NON_RETRYABLE_TASKS.includes(id);
}

export function isActiveTaskPhase(phase: SetupTaskPhase): boolean {
  return phase === "preparing" || phase === "downloading" || phase === "verifying" || phase === "loading";
}

export function taskLabel(task: BootstrapTask, texts: SetupTexts): string {
  return getSetupTaskLabel(task, texts.tasks[task.id].label);
}

export function taskDescription(task: BootstrapTask, _phase: SetupTaskPhase, texts: SetupTexts): string {
  if (task.status === "failed" || task.status === "failed_retryable")
    return interpolate(texts.taskFailed, { task: taskLabel(task, texts) });
  return texts.tasks[task.id].description;
}

export function taskProgressLabel(task: BootstrapTask, texts: SetupTexts): string | null {
  const download = task.download_progress;
  if (download) {
    return interpolate(texts.downloadProgress, {
      downloaded: formatBytes(download.bytes_downloaded),
      total: download.total_bytes === null ? texts.unknownSize : formatBytes(download.total_bytes),
      speed: formatBytesPerSecond(download.bytes_per_second),
      eta:
        download.eta_seconds === null ? texts.calculating : `${texts.eta} ${formatEta(download.eta_seconds)}`,
    });
  }
  const percent = getSetupTaskPercent(task);
  return percent === null ? null : interpolate(texts.percentComplete, { percent });
}

export type TaskIconName = "check" | "alert" | "loader" | "dot";
export type TaskTone = "brand" | "danger" | "muted";

export function taskIcon(phase: SetupTaskPhase, active: boolean): TaskIconName {
  if (phase === "ready") return "check";
  if (phase === "failed") return "alert";
  return active ? "loader" : "dot";
}

export function taskIconClass(phase: SetupTaskPhase, active: boolean): TaskTone {
  if (phase === "ready" || active) return "brand";
  return phase === "failed" ? "danger" : "muted";
}

export interface RetryDeps {
  client: Pick<BackendClient, "createBackendUrl" | "withVantrelixHeaders">;
  fetch: typeof fetch;
}

/** Asks the backend to run a setup task again; fails with a text fit to show. */
export async function retrySetupTask(
  taskId: SetupTaskId,
  retryError: string,
  deps: RetryDeps,
): Promise<void> {
  if (!isRetryableTask(taskId)) throw new Error(retryError);
  const { client, fetch: doFetch } = deps;
  // The five ids are plain words; nothing in them needs encoding.
  const response = await doFetch(client.createBackendUrl(`/bootstrap/${taskId}/retry`), {
    method: "POST",
    headers: client.withVantrelixHeaders({ "Content-Type": "application/json" }),
    cache: "no-store",
    body: "{}",
  });
  if (!response.ok) throw new Error(`${retryError} (${response.status})`);
}

export type SupportExportState =
  | { status: "idle" }
  | { status: "exporting" }
  | { status: "success"; path: string }
  | { status: "error"; message: string };

function readMember(value: unknown, key: string): unknown {
  return recordOf(value)[key];
}

/**
 * The export's outcome as the screen shows it. The main process's own error text
 * stays out of the screen: every failure reads as the screen's one export failure.
 */
export async function exportSupportLogs(
  exportFailed: string,
  bridge: StartupBridgeAccess = windowStartupBridge,
): Promise<SupportExportState> {
  const exportLogs = bridge.logs()?.exportSupportLogs;
  if (!exportLogs) return { status: "idle" };
  let answer: unknown;
  try {
    answer = await exportLogs();
  } catch {
    return { status: "error", message: exportFailed };
  }
  if (answer === undefined || answer === null || readMember(answer, "cancelled") === true)
    return { status: "idle" };
  const path = readMember(answer, "path");
  if (readMember(answer, "ok") !== true || typeof path !== "string" || path === "")
    return { status: "error", message: exportFailed };
  return { status: "success", path };
}

export function revealExportedFile(path: string, bridge: StartupBridgeAccess = windowStartupBridge): void {
  sendAndForget(bridge.logs()?.revealInFinder, path);
}
