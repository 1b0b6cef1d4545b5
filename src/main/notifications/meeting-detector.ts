// Drives the meeting-detector helper: each new meeting is reported to the main
// page and offered for recording; a meeting's end, while a recording runs, is
// offered for stopping. A helper that falls silent is restarted.
import type { PlatformAdapter } from "../../platform/common/types";
import { nativeHelperLogLevel } from "../core/helper-supervision";
import type { DesktopNotificationRequest, MeetingDetectedPayload } from "./rules";
import { toNotificationLine } from "./rules";
import {
  HelperStartupError,
  SupervisedHelperNotifier,
  type HelperNotifierAnswer,
  type SupervisionOptions,
  type SupervisionTexts,
} from "./supervised-helper";

/**
 * A tick comes every 15 s and compares the silence with the timeout, so a silent helper is noticed
 * at the first tick at or after 45 s. With ticks at 15, 30, 45 and 60 s and a last heartbeat at 1
 * s, the tick at 45 s sees 44 s and passes; the one at 60 s sees 59 s and restarts.
 */
export const HELPER_HEARTBEAT_CHECK_MS = 15_000;
export const HELPER_HEARTBEAT_TIMEOUT_MS = 45_000;

/**
 * The three callbacks may be left out. Without hasActiveRecording the notifier takes it that
 * nothing is being recorded, so the end of a meeting is not offered.
 */
export interface MeetingDetectorOptions extends SupervisionOptions {
  notify?: (request: DesktopNotificationRequest) => void;
  onDetected?: (payload: MeetingDetectedPayload) => void;
  hasActiveRecording?: () => boolean;
}

/**
 * Retryable unless the caller says otherwise.
 */
export class MeetingDetectorStartupError extends HelperStartupError {
  constructor(message: string, retryable = true) {
    super(message, retryable, "MeetingDetectorStartupError");
  }
}

/**
 * The log level is worked out from the message's own words, so rewording an entry can also move it
 * to another level.
 */
const TEXTS: SupervisionTexts = {
  tag: "meeting-detector",
  missing: "Native meeting detector helper binary is missing",
  startupErrorFallback: "Meeting detector helper startup error",
  startupTimedOut: "Meeting detector helper startup timed out",
  exitedBeforeReady: "Meeting detector helper exited before ready",
  exited: "Meeting detector helper exited",
  restarting: "Restarting meeting detector helper",
  restartFailed: "Meeting detector helper restart failed",
  restartDisabled: "Meeting detector helper restart disabled (non-retryable error)",
  starting: "Meeting detector starting...",
  started: "Meeting detector started",
  failedToStart: "Meeting detector failed to start",
  failedToStartFallback: "Meeting detector failed to start",
  disabled: "Meeting detector disabled (non-retryable error)",
  stopped: "Meeting detector stopped",
  ready: "Meeting detector helper is ready",
  helperErrorFallback: "Meeting detector helper error",
};

/**
 * Helper lines are untyped JSON: a missing or non-string field becomes "", which keeps the keys
 * and the metadata plain strings.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The notification for a detected or an ended meeting; the caller adds its source. */
export function buildMeetingDetectorNotification(
  kind: "detected" | "ended",
  line: Record<string, unknown>,
): DesktopNotificationRequest {
  // The helper reports what another application calls itself: shown as one bounded line.
  const owner = toNotificationLine(line.owner);
  // One flag picks title, body and button together, so the label and the action it triggers cannot
  // drift apart. Both times go into the metadata for either kind; the one the line lacks is "".
  const detected = kind === "detected";
  return {
    title: detected ? "Meeting detected" : "Meeting ended",
    subtitle: owner || "Vantrelix",
    body: detected ? "Start recording with Vantrelix?" : "Recording is still running. Stop now?",
    actionButtonLabel: detected ? "Record" : "Stop",
    buttonAction: detected ? "start_recording" : "stop_recording",
    primaryAction: "open_transcription",
    metadata: {
      source: "meeting_detector",
      owner,
      detectedAt: text(line.detected_at),
      endedAt: text(line.ended_at),
    },
  };
}

/**
 * The base class runs the process; this class adds the heartbeat watch, begun in onReady and ended
 * in beforeStop, and turns helper lines into callbacks. The two keys hold back repeated lines.
 */
export class MeetingDetectorNotifier extends SupervisedHelperNotifier {
  protected readonly adapter: PlatformAdapter;
  protected readonly texts = TEXTS;
  private readonly notify: (request: DesktopNotificationRequest) => void;
  private readonly onDetected: (payload: MeetingDetectedPayload) => void;
  private readonly hasActiveRecording: () => boolean;
  heartbeatTimer: unknown = null;
  /**
   * Null until the helper is ready and again after beforeStop; checkHeartbeat does nothing
   * meanwhile.
   */
  lastHelperHeartbeatAt: number | null = null;
  /**
   * Not cleared by beforeStop, so a restarted helper that repeats the same owner and time is not
   * reported as a new meeting.
   */
  lastDetectionKey: string | null = null;
  /**
   * Cleared by each newly accepted detection, not by time.
   */
  lastMeetingEndKey: string | null = null;

  constructor(options: MeetingDetectorOptions) {
    super(options);
    this.adapter = options.adapter;
    this.notify = typeof options.notify === "function" ? options.notify : () => {};
    this.onDetected = typeof options.onDetected === "function" ? options.onDetected : () => {};
    this.hasActiveRecording =
      typeof options.hasActiveRecording === "function" ? options.hasActiveRecording : () => false;
  }

  protected log(message: string): void {
    const level = nativeHelperLogLevel(message);
    // A logger without a debug method gets debug messages as info, so they are not lost.
    if (level === "debug" && this.logger.debug) this.logger.debug(TEXTS.tag, message);
    else this.logger.info(TEXTS.tag, message);
  }

  protected supported(): boolean {
    // An adapter that lacks the method counts as unsupported, as does any value of supported other
    // than true.
    return this.adapter.meetingDetector.getMeetingDetectorSupportState?.().supported === true;
  }

  protected unsupportedStartResult(): HelperNotifierAnswer | null {
    const answer: unknown = this.adapter.meetingDetector.getMeetingDetectorUnsupportedStartResult?.();
    return answer && typeof answer === "object" ? (answer as HelperNotifierAnswer) : null;
  }

  protected locateHelper(input: Parameters<SupervisedHelperNotifier["locateHelper"]>[0]) {
    return this.adapter.meetingDetector.getMeetingDetectorHelperBinaryPath?.(input);
  }

  protected startupError(message: string, retryable: boolean): HelperStartupError {
    return new MeetingDetectorStartupError(message, retryable);
  }

  private recordHeartbeat(): void {
    this.lastHelperHeartbeatAt = this.timers.now();
  }

  protected onReady(): void {
    // Being ready counts as the first heartbeat, so silence is measured from here even if no
    // heartbeat line ever comes.
    this.recordHeartbeat();
    // A restarted helper becomes ready again; the null test keeps a second interval from running
    // beside the first.
    if (this.heartbeatTimer === null) {
      this.heartbeatTimer = this.timers.setInterval(() => this.checkHeartbeat(), HELPER_HEARTBEAT_CHECK_MS);
    }
  }

  private checkHeartbeat(): void {
    if (!this.shouldRun || !this.child || this.lastHelperHeartbeatAt === null) return;
    const silence = this.timers.now() - this.lastHelperHeartbeatAt;
    // Exactly 45,000 ms is already stale.
    if (silence < HELPER_HEARTBEAT_TIMEOUT_MS) return;
    this.log(
      `Meeting detector helper heartbeat stale for ${Math.round(silence / 1000)}s; restarting helper...`,
    );
    // Counting starts afresh, so the next tick, 15 s on, sees 15 s of silence and does not begin a
    // second restart while this one is under way.
    this.lastHelperHeartbeatAt = this.timers.now();
    // The restart is scheduled only once the stop has finished, which keeps the old and the new
    // helper from overlapping.
    void this._stopChild().then(() => this._scheduleRestart());
  }

  protected override beforeStop(): void {
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.lastHelperHeartbeatAt = null;
  }

  protected handleHelperMessage(message: Record<string, unknown>): void {
    switch (message.type) {
      case "heartbeat":
        // Of the lines handled here only this type renews the heartbeat; a helper that sends just
        // meeting lines would still go stale.
        this.recordHeartbeat();
        return;
      case "error":
        // An error line is only logged here; it neither stops nor restarts the helper.
        this.log(`Helper error: ${text(message.message) || TEXTS.helperErrorFallback}`);
        return;
      case "meeting_ended":
        this.log(
          `Helper event received: meeting_ended owner=${JSON.stringify(toNotificationLine(message.owner))}`,
        );
        this.handleMeetingEnded(message);
        return;
      case "meeting_detected":
        this.handleMeetingDetected(message);
        return;
      default:
        return;
    }
  }

  private handleMeetingDetected(message: Record<string, unknown>): void {
    // Built from the raw owner, not the cleaned one; for example "Zoom", a line break, then "t1".
    // Only the latest key is kept, so an older meeting reported again after another one counts as
    // new.
    const key = `${text(message.owner)}\n${text(message.detected_at)}`;
    if (key === this.lastDetectionKey) return;
    this.lastDetectionKey = key;
    // Lets an end with the same owner and time be offered again after a new detection.
    this.lastMeetingEndKey = null;
    this.log(
      `Helper event received: meeting_detected owner=${JSON.stringify(toNotificationLine(message.owner))}`,
    );
    // The callback gets the owner as sent, while the notification shows the cleaned line: " Zoom "
    // here, "Zoom" there.
    this.onDetected({ owner: text(message.owner), detectedAt: text(message.detected_at) });
    this.show(buildMeetingDetectorNotification("detected", message));
  }

  private handleMeetingEnded(message: Record<string, unknown>): void {
    // Tested before the key is stored, so an end skipped for want of a recording can still be
    // offered if the helper repeats it once one is running.
    if (!this.hasActiveRecording()) {
      this.log("Skipping meeting ended notification because no recording is active");
      return;
    }
    const key = `${text(message.owner)}\n${text(message.ended_at)}`;
    if (key === this.lastMeetingEndKey) return;
    this.lastMeetingEndKey = key;
    this.show(buildMeetingDetectorNotification("ended", message));
  }

  private show(request: DesktopNotificationRequest): void {
    this.log(
      `Showing meeting detector notification: action=${request.buttonAction ?? ""} title=${JSON.stringify(request.title)}`,
    );
    this.notify(request);
  }
}
