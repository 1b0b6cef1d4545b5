// Binds the exit guard to the message box, the preferences file and the
// backend: the finish is one POST to the recording run, after the backend's
// readiness wait, bounded so a backend that never answers cannot hold a quit.
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from "../../shell/port";
import type { UiPreferences } from "../core/preferences";
import type { BackendCallerArgs, FetchLike, RequestBackendArgs } from "../backend";
import { discardBody, isAbortError, readBackendErrorBody } from "../backend";
import type { RequestHeaders } from "../runtime";
import {
  confirmAndFinalizeActiveRecording,
  hasActiveRecording as readHasActiveRecording,
  MISSING_BACKEND_SESSION_ID,
  RecordingFinishError,
} from "./exit-guard";
import type {
  ExitGuardLogger,
  ExitGuardTimers,
  RecordingExitAction,
  RecordingExitDecision,
  RecordingFinishAnswer,
  RecordingPage,
  StoredActiveRecording,
} from "./exit-guard";

/** Longest wait for the finish answer once the backend is ready. */
export const RECORDING_FINISH_TIMEOUT_MS = 15_000;

export interface RecordingFinalizerDeps {
  dialogs: {
    showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  };
  currentMainWindow: () => ShellWindow | null | undefined;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  fetchImpl: FetchLike;
  getBackendApiBase: () => string;
  withCorrelationHeaders: (headers?: RequestHeaders) => RequestHeaders;
  createBackendConnectionError: (cause?: unknown) => Error;
  waitForAssistantBackendReady: () => Promise<unknown>;
  requestBackend: (args: RequestBackendArgs) => Promise<unknown>;
  logger: ExitGuardLogger;
  /** The main page, asked to stop and upload its waiting audio before the finish. */
  recordingPage: RecordingPage;
  timers: ExitGuardTimers;
  /** Longest wait for the finish answer once the backend is ready. */
  finishTimeoutMs: number;
  /** Longest wait for the page to stop its recording and send its waiting audio. */
  pageStopTimeoutMs: number;
}

export interface RecordingFinalizer {
  finalizePersistedActiveRecording(action: RecordingExitAction): Promise<RecordingExitDecision>;
  hasActiveRecording(): boolean;
}

function textOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The refusal's message: the body's `error`, else its `detail` text, else the status line. */
async function throwFinishError(response: Response, fallback: string): Promise<never> {
  const body = await readBackendErrorBody(response);
  const backendText = textOf(body.error) ?? textOf(body.detail);
  throw new RecordingFinishError(backendText ?? fallback, { status: response.status, backendText });
}

export function createRecordingFinalizer(deps: RecordingFinalizerDeps): RecordingFinalizer {
  const timeoutMs = deps.finishTimeoutMs;

  function parentWindow(): ShellWindow | null {
    const window = deps.currentMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  async function finalizeRecording(record: StoredActiveRecording): Promise<RecordingFinishAnswer> {
    const runId = typeof record.backendSessionId === "string" ? record.backendSessionId.trim() : "";
    // Such a record can never be finished; keeping it would refuse every quit for good.
    if (runId === "") return { ok: false, error: MISSING_BACKEND_SESSION_ID, stale: true };
    const path = `/transcription/recording-runs/${encodeURIComponent(runId)}/finish`;
    const caller: BackendCallerArgs = {
      waitForReady: deps.waitForAssistantBackendReady,
      fetchImpl: async (url, init) => {
        // The bound covers the request itself; the readiness wait has its own.
        const response = await deps.fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
        if (!response.ok) return response;
        // Nothing reads a successful answer, so an empty or malformed body must not fail the finish.
        discardBody(response);
        return new Response(null, { status: response.status });
      },
      getBackendApiBase: deps.getBackendApiBase,
      withCorrelationHeaders: deps.withCorrelationHeaders,
      createBackendConnectionError: deps.createBackendConnectionError,
      throwResponseError: throwFinishError,
    };
    try {
      await deps.requestBackend({ method: "POST", path, ...caller });
    } catch (error) {
      if (!isAbortError(error)) throw error;
      throw new RecordingFinishError("The backend did not answer in time.", { cause: error });
    }
    return { ok: true };
  }

  return {
    hasActiveRecording: () => readHasActiveRecording(deps.readPreferences),
    finalizePersistedActiveRecording: (action) =>
      confirmAndFinalizeActiveRecording({
        action,
        page: deps.recordingPage,
        timers: deps.timers,
        pageStopTimeoutMs: deps.pageStopTimeoutMs,
        readPreferences: deps.readPreferences,
        writePreferences: deps.writePreferences,
        showMessageBox: (options) => deps.dialogs.showMessageBox(parentWindow(), options),
        finalizeRecording,
        logger: deps.logger,
      }),
  };
}
