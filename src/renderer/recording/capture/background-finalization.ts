// What happens to a recording after its stop: the run is finished in the background, the
// transcript awaited briefly and announced; and at the page's start, the runs that a crash or a
// quit left recording are finished (or, when the backend no longer knows them, marked failed).
import type { BridgeObjects } from "../../bridge";
import { getErrorStatus } from "../../backend";
import { countText, translate } from "../../i18n";
import type { AppNotificationInput } from "../../notifications";
import type { ActiveRecordingRecord } from "../../../shared/recording";
import { isSessionReadyForOpen } from "../sessions/presentation";
import type { TranscriptionSession } from "../sessions/session";
import type { RecordSupportEvent } from "./support-events";
import type { TranscriptionClient } from "../sessions/transcription-client";
import { normalizeErrorMessage } from "../sessions/transcription-errors";

/**
 * Passing this limit only records a warning event, with the value given as 600 seconds; the job
 * itself goes on.
 */
export const BACKGROUND_FINALIZATION_STUCK_WARNING_MS = 10 * 60 * 1000;
/**
 * With the 500 ms pause after each attempt that finds the session not ready, 20 attempts wait
 * about 10 seconds plus the time of the requests.
 */
export const BACKGROUND_FINALIZATION_READY_POLL_ATTEMPTS = 20;
export const BACKGROUND_FINALIZATION_READY_POLL_INTERVAL_MS = 500;
export const RECORDING_ROUTE = "#/transcription";

/**
 * The handle is `unknown` so that another implementation can use its own kind; callers may only
 * pass it back to `clearTimeout`.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The global functions are looked up at each call, so timers replaced on `globalThis` later are
 * used too.
 */
export const pageTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, ms));
}

export type TelemetryBridge = Pick<BridgeObjects["vantrelixTelemetry"], "recordFirstValue">;

export interface FinalizationDeps {
  client: Pick<TranscriptionClient, "finishRecording" | "getSession" | "patchSession">;
  recordEvent: RecordSupportEvent;
  timers: Timers;
  now: () => number;
  /** The telemetry bridge, which counts the first finished recording. */
  getTelemetry: () => TelemetryBridge | null;
}

export interface BackgroundFinalizationArgs {
  sessionId: string;
  backendSessionId: string;
  /**
   * Owned by the caller and shared between jobs: an id is in it while that session's job runs,
   * which is what prevents a second job.
   */
  inFlightSessionIds: Set<string>;
  publishNotification: (input: AppNotificationInput) => void;
  refreshSessions: () => Promise<void>;
  updateSessionInState: (session: TranscriptionSession) => void;
  setActionError: (message: string | null) => void;
}

/**
 * Events carry the length of a transcript, not its text; a missing transcript counts as 0.
 */
const textLength = (value: unknown) => (typeof value === "string" ? value.length : 0);

export function createBackgroundFinalizer(deps: FinalizationDeps) {
  const { getTelemetry } = deps;

  async function finalizeRecordingInBackground(args: BackgroundFinalizationArgs): Promise<void> {
    const { sessionId, backendSessionId } = args;
    const startedAt = deps.now();
    // Clock readings are in milliseconds and events report seconds: a difference of 1500 gives
    // 1.5.
    const elapsed = () => (deps.now() - startedAt) / 1000;
    const slow = deps.timers.setTimeout(
      () =>
        deps.recordEvent(
          "recording_finalize_slow",
          { sessionId, backendSessionId, thresholdSeconds: BACKGROUND_FINALIZATION_STUCK_WARNING_MS / 1000 },
          "warning",
        ),
      BACKGROUND_FINALIZATION_STUCK_WARNING_MS,
    );
    deps.recordEvent("recording_finalize_started", { sessionId, backendSessionId });
    try {
      // The run must be finished before polling starts. A rejection skips the polling and goes to
      // the failure branch, as does a rejected `getSession` below.
      await deps.client.finishRecording(backendSessionId);
      deps.recordEvent("recording_finalize_request_completed", {
        sessionId,
        backendSessionId,
        requestDurationSeconds: elapsed(),
      });
      let latest: TranscriptionSession | null = null;
      // Leaves early once the session is ready. Otherwise `latest` ends as the last answer, which
      // is still useful to the list and the timeout event.
      for (let attempt = 0; attempt < BACKGROUND_FINALIZATION_READY_POLL_ATTEMPTS; attempt += 1) {
        latest = await deps.client.getSession(sessionId);
        if (isSessionReadyForOpen(latest)) break;
        await delay(deps.timers, BACKGROUND_FINALIZATION_READY_POLL_INTERVAL_MS);
      }
      if (latest) args.updateSessionInState(latest);
      // Running out of attempts is not treated as a failure: a warning event is recorded, no
      // notification is published, and the list is still refreshed.
      if (!isSessionReadyForOpen(latest)) {
        deps.recordEvent(
          "recording_finalize_ready_poll_timeout",
          {
            sessionId,
            backendSessionId,
            requestDurationSeconds: elapsed(),
            latestLifecycle: latest?.lifecycle ?? null,
            latestDurationSeconds: latest?.duration_seconds ?? null,
            latestTranscriptChars: textLength(latest?.transcript),
          },
          "warning",
        );
      } else {
        deps.recordEvent("recording_finalize_ready", {
          sessionId,
          backendSessionId,
          requestDurationSeconds: elapsed(),
          transcriptChars: textLength(latest?.transcript),
          polishedTranscriptChars: textLength(latest?.polished_transcript),
        });
        // Two guards are needed: `catch` takes a bridge call that throws at once, `.catch` a
        // promise that rejects later. Without them the first would turn a finished recording into
        // a reported failure. The call is not awaited, so it doesn't hold up the notification.
        try {
          void Promise.resolve(
            getTelemetry()?.recordFirstValue("first_finalized_recording", {
              subsystem: "transcription",
              outcome: "success",
            }),
          ).catch(() => undefined);
        } catch {
          // Telemetry is never a reason to fail the job.
        }
        args.publishNotification({
          id: `transcription-recording-finalize-${sessionId}`,
          title: "Recording transcript is ready",
          subtitle: "Background processing finished successfully.",
          level: "success",
          canOpen: true,
          route: RECORDING_ROUTE,
          sessionId,
        });
      }
      await args.refreshSessions();
    } catch (failure) {
      // One message serves the event, the page's error and the notification. That notification has
      // the same id as the success one, so a session has one id whatever the outcome, but it
      // cannot be opened.
      const message = normalizeErrorMessage(failure, "Recording transcript processing failed.");
      deps.recordEvent(
        "recording_finalize_failed",
        { sessionId, backendSessionId, requestDurationSeconds: elapsed(), error: message },
        "error",
      );
      args.setActionError(message);
      args.publishNotification({
        id: `transcription-recording-finalize-${sessionId}`,
        title: "Recording transcript processing failed",
        subtitle: message,
        level: "error",
        canOpen: false,
        route: RECORDING_ROUTE,
        sessionId,
      });
    } finally {
      // Runs on success and failure alike: the slow warning must not fire for a job that has
      // ended, and the id has to leave the set or this session could never be finalized again.
      deps.timers.clearTimeout(slow);
      args.inFlightSessionIds.delete(sessionId);
    }
  }

  /** Starts the job unless one runs for the session; true when one runs now. */
  function startBackgroundFinalizationOnce(args: BackgroundFinalizationArgs): boolean {
    // Both ids are required; without either one no job starts and the answer is false.
    if (!args.sessionId || !args.backendSessionId) return false;
    if (args.inFlightSessionIds.has(args.sessionId)) return true;
    // Added before the job is started and with no await in between, so a second call for the same
    // session finds the id and starts nothing.
    args.inFlightSessionIds.add(args.sessionId);
    void finalizeRecordingInBackground(args);
    return true;
  }

  return { finalizeRecordingInBackground, startBackgroundFinalizationOnce };
}

export interface RecoveryDeps {
  client: Pick<TranscriptionClient, "finishRecording" | "patchSession">;
  readRecord: () => Promise<ActiveRecordingRecord | null>;
  clearRecord: () => Promise<void>;
}

export interface RecoveryArgs {
  sessions: readonly TranscriptionSession[];
  /**
   * Asked again before each session, as every request leaves time for the caller to go away.
   */
  isCancelled: () => boolean;
  publishNotification: (input: AppNotificationInput) => void;
  refreshSessions: () => Promise<void>;
}

/** The backend no longer knows the run (404) or has finished it (409): it cannot be finished again. */
function isRunGone(failure: unknown): boolean {
  const status = getErrorStatus(failure);
  return status === 404 || status === 409;
}

export function createRecordingRecovery(deps: RecoveryDeps) {
  async function markFailed(sessionId: string): Promise<void> {
    try {
      await deps.client.patchSession(sessionId, { lifecycle: "failed" });
    } catch {
      // The session counts as failed either way; the list shows what the backend holds.
    }
  }

  // Finishes sessions still marked as recording, one after another. The caller must pass a loaded
  // list: with an empty one, an existing record matches no session and is cleared, losing the run
  // id it holds.
  async function recoverInterruptedRecordings(args: RecoveryArgs): Promise<void> {
    const record = await deps.readRecord();
    const stale = args.sessions.filter(
      (session) => session.mode === "recording" && session.lifecycle === "recording",
    );
    // The record's session is no longer marked as recording, so nothing is left to recover from
    // it. This happens even if the caller has cancelled by now.
    if (record && !stale.some((session) => session.id === record.sessionId)) await deps.clearRecord();
    if (stale.length === 0 || args.isCancelled()) return;
    let finished = 0;
    let failed = 0;
    // A run that could not be reached now is tried again at the next start, so its record stays.
    let keepRecord = false;
    for (const session of stale) {
      // Cancelling midway leaves the record in place and skips the refresh and the notifications;
      // sessions already handled stay handled.
      if (args.isCancelled()) return;
      // The session's own run id comes first; the record fills in only for the session it names.
      // With a record for session A and run R, A without an id finishes R, while B without an id
      // is marked failed.
      const fromRecord = record && record.sessionId === session.id ? record.backendSessionId : "";
      const runId = session.backend_session_id || fromRecord;
      if (!runId) {
        await markFailed(session.id);
        failed += 1;
        continue;
      }
      try {
        await deps.client.finishRecording(runId);
        finished += 1;
      } catch (failure) {
        // Any other failure leaves the session marked as recording and in neither count. Of three
        // sessions where one finishes, one answers 404 and one cannot be reached, the
        // notifications report 1 recovered and 1 failed.
        if (isRunGone(failure)) {
          await markFailed(session.id);
          failed += 1;
        } else if (record?.sessionId === session.id) {
          keepRecord = true;
        }
      }
    }
    // Reached only when the loop ran to its end, so the record's session has been finished or
    // marked failed and its run id is no longer needed.
    if (record && !keepRecord && stale.some((session) => session.id === record.sessionId))
      await deps.clearRecord();
    await args.refreshSessions();
    // The two outcomes are announced separately, so a mixed result publishes both notifications
    // and a zero count publishes none.
    if (finished > 0) {
      args.publishNotification({
        id: "transcription-recording-recovery-success",
        title: translate("recording.recoveredTitle"),
        subtitle: countText("recording.recoveredDescription", finished),
        level: "success",
        canOpen: true,
        route: RECORDING_ROUTE,
      });
    }
    if (failed > 0) {
      args.publishNotification({
        id: "transcription-recording-recovery-failed",
        title: translate("recording.recoveryFailedTitle"),
        subtitle: countText("recording.recoveryFailedDescription", failed),
        level: "error",
        canOpen: true,
        route: RECORDING_ROUTE,
      });
    }
  }

  return { recoverInterruptedRecordings };
}
