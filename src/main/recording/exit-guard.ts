// The question before a quit or a window close while a recording runs, and the
// finish of that recording's run on the backend when the user agrees. The page
// keeps the record of the running recording in the preferences file; here any
// object under its key counts as a running recording. The page still holds the
// audio it gathers for its next upload, so it is asked to stop and send it
// before the run is finished here; a page that does not answer in time (hung,
// or gone) is finished without.
import type { MessageBoxOptions, MessageBoxResult } from "../../shell/port";
import { ACTIVE_RECORDING_PREFERENCE_KEY } from "../../shared/recording";
import { isRecord } from "../../shared/values";
import { toErrorMessage } from "../core/error-presentation";
import type { UiPreferences } from "../core/preferences";

export const EXIT_GUARD_LOG_TAG = "recording-exit-guard";
export const MISSING_BACKEND_SESSION_ID = "missing_backend_session_id";
export const FINISH_FAILED_FALLBACK = "Failed to stop the active recording.";
/** Longest wait for the page to stop its recording and upload what it still holds. */
export const PAGE_STOP_TIMEOUT_MS = 10_000;
/** How often the page's last reported status is looked at while it stops. */
export const PAGE_STOP_CHECK_MS = 50;

const STOP_AND_CONTINUE = 0;
const CONTINUE_ANYWAY = 0;
const CANCEL = 1;

/** Statuses with which the backend says the run is gone or already finished. */
const STALE_STATUSES: ReadonlySet<number> = new Set([400, 404, 409]);
/** The backend's own words for a run that is gone or already finished; matched as written. */
const STALE_WORDING = ["not found", "already", "does not exist"] as const;

export type RecordingExitAction = "quit" | "close";

/** The stored record as the main process reads it: any object, whatever its fields. */
export type StoredActiveRecording = Record<string, unknown>;

export interface RecordingExitDecision {
  proceed: boolean;
  activeRecording: StoredActiveRecording | null;
  error?: string;
}

/** What a finish answers; `stale` marks a run that can never be finished, so its record may go. */
export interface RecordingFinishAnswer {
  ok: boolean;
  error?: string;
  stale?: boolean;
}

/** A refused finish: the answer's status and whether the message is the backend's own text. */
export class RecordingFinishError extends Error {
  readonly status: number | null;
  readonly backendText: string | null;

  constructor(
    message: string,
    options: { status?: number | null; backendText?: string | null; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "RecordingFinishError";
    this.status = options.status ?? null;
    this.backendText = options.backendText ?? null;
  }
}

export type ReadPreferences = (() => UiPreferences) | null | undefined;

export interface ExitGuardLogger {
  warn(tag: string, message: string): void;
  error(tag: string, message: string): void;
}

/** The main page as the guard sees it: what it last reported, and a way to ask it to stop. */
export interface RecordingPage {
  /** Whether the page last reported a recording of its own as running. */
  isRecording(): boolean;
  /** Asks the page to stop its recording; false when there is no live page to ask. */
  requestStop(): boolean;
}

export interface ExitGuardTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConfirmAndFinalizeInput {
  action: RecordingExitAction;
  page: RecordingPage;
  timers: ExitGuardTimers;
  pageStopTimeoutMs: number;
  readPreferences: ReadPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  finalizeRecording: (record: StoredActiveRecording) => Promise<RecordingFinishAnswer>;
  logger: ExitGuardLogger;
}

function preferencesOf(readPreferences: ReadPreferences): UiPreferences {
  const preferences = readPreferences?.();
  return isRecord(preferences) ? preferences : {};
}

export function getActiveRecording(readPreferences: ReadPreferences): StoredActiveRecording | null {
  const value = preferencesOf(readPreferences)[ACTIVE_RECORDING_PREFERENCE_KEY];
  return isRecord(value) ? value : null;
}

export function hasActiveRecording(readPreferences: ReadPreferences): boolean {
  return getActiveRecording(readPreferences) !== null;
}

/**
 * Whether a failed finish means the run is gone or already finished. Judged by
 * the answer's status or the backend's own words, never by digits that a run
 * id in the request path may happen to contain.
 */
export function isStaleFinishError(error: unknown): boolean {
  if (error instanceof RecordingFinishError) {
    if (error.status !== null && STALE_STATUSES.has(error.status)) return true;
    const text = error.backendText;
    return text !== null && STALE_WORDING.some((words) => text.includes(words));
  }
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return STALE_WORDING.some((words) => message.includes(words));
}

function actionLabel(action: RecordingExitAction): string {
  return action === "close" ? "close the window" : "quit the app";
}

function questionBox(action: RecordingExitAction): MessageBoxOptions {
  return {
    type: "warning",
    title: "Recording in progress",
    message: "A recording is currently in progress.",
    detail: `If you ${actionLabel(action)}, the recording will be stopped.`,
    buttons: ["Stop recording and continue", "Cancel"],
    defaultId: CANCEL,
    cancelId: CANCEL,
    noLink: true,
  };
}

function failureBox(action: RecordingExitAction, error: string): MessageBoxOptions {
  const closing = action === "close";
  const later = closing ? "when the window opens again" : "the next time the app starts";
  return {
    type: "warning",
    title: "Recording not finished",
    message: "The recording could not be stopped.",
    detail: `${error}\n\nIf you ${closing ? "close the window" : "quit"} anyway, the recording will be finished ${later}.`,
    buttons: [closing ? "Close anyway" : "Quit anyway", "Cancel"],
    defaultId: CANCEL,
    cancelId: CANCEL,
    noLink: true,
  };
}

/** Removes only the record from the preferences as they stand now; others may have changed meanwhile. */
function removeRecord(input: ConfirmAndFinalizeInput): void {
  const next = { ...preferencesOf(input.readPreferences) };
  delete next[ACTIVE_RECORDING_PREFERENCE_KEY];
  input.writePreferences(next);
}

/** Resolves true once the page no longer reports a recording, false when the time is up first. */
function untilPageStopped(page: RecordingPage, timers: ExitGuardTimers, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let check: unknown = null;
    const settle = (stopped: boolean) => {
      timers.clearTimeout(limit);
      if (check !== null) timers.clearTimeout(check);
      check = null;
      resolve(stopped);
    };
    const limit = timers.setTimeout(() => settle(false), timeoutMs);
    const look = () => {
      check = null;
      if (!page.isRecording()) settle(true);
      else check = timers.setTimeout(look, PAGE_STOP_CHECK_MS);
    };
    look();
  });
}

/** Lets a recording page stop and upload its waiting audio, so the finish below leaves none out. */
async function letPageStop(input: ConfirmAndFinalizeInput): Promise<void> {
  if (!input.page.isRecording() || !input.page.requestStop()) return;
  const stopped = await untilPageStopped(input.page, input.timers, input.pageStopTimeoutMs);
  if (!stopped) {
    input.logger.warn(EXIT_GUARD_LOG_TAG, "The page did not stop the recording in time; finishing it here");
  }
}

export async function confirmAndFinalizeActiveRecording(
  input: ConfirmAndFinalizeInput,
): Promise<RecordingExitDecision> {
  const activeRecording = getActiveRecording(input.readPreferences);
  if (!activeRecording) return { proceed: true, activeRecording: null };

  const answer = await input.showMessageBox(questionBox(input.action));
  if (answer?.response !== STOP_AND_CONTINUE) return { proceed: false, activeRecording };

  // A refused finish leaves the record for the next start's recovery, unless the user waits.
  const refused = async (error: string): Promise<RecordingExitDecision> => {
    const second = await input.showMessageBox(failureBox(input.action, error));
    return { proceed: second?.response === CONTINUE_ANYWAY, activeRecording, error };
  };

  await letPageStop(input);
  let finished: RecordingFinishAnswer;
  try {
    finished = await input.finalizeRecording(activeRecording);
  } catch (error) {
    const message = toErrorMessage(error, FINISH_FAILED_FALLBACK);
    input.logger.error(EXIT_GUARD_LOG_TAG, `Failed to finalize active recording: ${message}`);
    if (!isStaleFinishError(error)) return await refused(message);
    finished = { ok: false, stale: true };
  }

  if (!finished.ok && finished.stale !== true) {
    const error = finished.error?.trim() ?? "";
    return await refused(error !== "" ? error : FINISH_FAILED_FALLBACK);
  }
  if (!finished.ok) {
    input.logger.warn(EXIT_GUARD_LOG_TAG, "Stale recording session detected — clearing persisted state");
  }
  removeRecord(input);
  return { proceed: true, activeRecording };
}
