// Drives the calendar helper on macOS: each start or end of an event becomes a
// notification that offers to record or to open the transcription page. On
// Windows the notifier is unsupported and launches nothing.
import type { PlatformAdapter } from "../../platform/common/types";
import type { DesktopNotificationRequest } from "./rules";
import { toNotificationLine } from "./rules";
import {
  HelperStartupError,
  SupervisedHelperNotifier,
  type HelperNotifierAnswer,
  type SupervisionOptions,
  type SupervisionTexts,
} from "./supervised-helper";

/**
 * Options of the notifier: the base supervision options plus the receiver of finished requests.
 * With no `notify` given, helper events are still parsed but go nowhere.
 */
export interface CalendarNotifierOptions extends SupervisionOptions {
  notify?: (request: DesktopNotificationRequest) => void;
}

/**
 * Start failure of this helper. It counts as retryable unless the caller says otherwise, and the
 * third argument hands the base class the name of this error type.
 */
export class CalendarStartupError extends HelperStartupError {
  constructor(message: string, retryable = true) {
    super(message, retryable, "CalendarStartupError");
  }
}

/**
 * Wording handed to the shared supervisor, so its log lines and errors speak of the calendar
 * helper. `tag` and `helperErrorFallback` are also read directly in this class.
 */
const TEXTS: SupervisionTexts = {
  tag: "calendar",
  missing: "Native calendar helper binary is missing",
  startupErrorFallback: "Calendar helper startup error",
  startupTimedOut: "Calendar helper startup timed out",
  exitedBeforeReady: "Calendar helper exited before ready",
  exited: "Calendar helper exited",
  restarting: "Restarting calendar helper",
  restartFailed: "Calendar helper restart failed",
  restartDisabled: "Calendar helper restart disabled (non-retryable error)",
  starting: "Apple Calendar watcher starting...",
  started: "Apple Calendar watcher started",
  failedToStart: "Calendar helper failed to start",
  failedToStartFallback: "Calendar helper failed to start",
  disabled: "Calendar helper disabled (non-retryable error)",
  stopped: "Apple Calendar watcher stopped",
  ready: "Calendar helper is ready",
  helperErrorFallback: "Calendar helper error",
};

/** A value as text, empty when it is missing, empty, zero or false. */
function loose(value: unknown): string {
  // Zero and false count as missing, so a `fired_at` of 0 becomes "" while 5 becomes "5". This
  // keeps the metadata a plain map of strings.
  return value === undefined || value === null || value === "" || value === 0 || value === false
    ? ""
    : String(value);
}

/**
 * The name is quoted for use inside a sentence: Standup gives `"Standup" is starting now.` A
 * summary that comes out blank gives `A meeting is starting now.` instead.
 */
export function meetingLabel(summary: unknown): string {
  const line = toNotificationLine(summary);
  return line !== "" ? `"${line}"` : "A meeting";
}

/**
 * The summary is kept here as the helper sent it, without the shaping that `meetingLabel` applies
 * to the visible text. A summary that is not a string becomes "" and is not converted.
 */
export function buildActionMetadata(line: Record<string, unknown>): Record<string, string> {
  return {
    source: "apple_calendar",
    kind: loose(line.kind),
    reason: loose(line.reason),
    eventId: loose(line.event_id),
    summary: typeof line.summary === "string" ? line.summary : "",
    scheduledAt: loose(line.scheduled_at),
    firedAt: loose(line.fired_at),
  };
}

/**
 * Turns one helper line into a request, or null when the line should show nothing. The body click
 * opens the transcription page for both kinds; only the button differs.
 */
export function buildDesktopNotificationFromHelperEvent(
  line: Record<string, unknown>,
): DesktopNotificationRequest | null {
  const label = meetingLabel(line.summary);
  const metadata = buildActionMetadata(line);
  // A start whose reason is "alarm" gets no notification. The end of an event has no such
  // exception.
  if (line.kind === "start" && line.reason !== "alarm") {
    return {
      title: "Start Recording",
      body: `${label} is starting now. Start recording in Vantrelix.`,
      actionButtonLabel: "Start recording",
      buttonAction: "start_recording",
      primaryAction: "open_transcription",
      metadata,
    };
  }
  if (line.kind === "stop") {
    return {
      title: "Stop Recording",
      body: `${label} has ended. Stop recording in Vantrelix.`,
      actionButtonLabel: "Open Transcription",
      buttonAction: "open_transcription",
      primaryAction: "open_transcription",
      metadata,
    };
  }
  return null;
}

export class AppleCalendarNotifier extends SupervisedHelperNotifier {
  protected readonly adapter: PlatformAdapter;
  protected readonly texts = TEXTS;
  private readonly notify: (request: DesktopNotificationRequest) => void;

  constructor(options: CalendarNotifierOptions) {
    super(options);
    this.adapter = options.adapter;
    // A missing or non-function callback becomes a no-op, so the message handler can call it
    // without checking.
    this.notify = typeof options.notify === "function" ? options.notify : () => {};
  }

  protected log(message: string): void {
    this.logger.info(TEXTS.tag, message);
  }

  /**
   * An adapter without this operation yields undefined, which counts as unsupported.
   */
  protected supported(): boolean {
    return this.adapter.calendar.getCalendarSupportState?.().supported === true;
  }

  /**
   * Null means nothing stands against a start; `stop` relies on the same answer to tell whether a
   * helper could exist at all.
   */
  protected unsupportedStartResult(): HelperNotifierAnswer | null {
    return this.adapter.calendar.getCalendarUnsupportedStartResult?.() ?? null;
  }

  override async stop(): Promise<HelperNotifierAnswer> {
    // An unsupported system never launched anything.
    if (this.unsupportedStartResult()) return { supported: false, enabled: false, running: false, ok: true };
    return super.stop();
  }

  protected locateHelper(input: Parameters<SupervisedHelperNotifier["locateHelper"]>[0]) {
    return this.adapter.calendar.getCalendarHelperBinaryPath?.(input);
  }

  protected startupError(message: string, retryable: boolean): HelperStartupError {
    return new CalendarStartupError(message, retryable);
  }

  protected onReady(): void {}

  /**
   * An error line is logged and ends there. Other message types are ignored, and so is a
   * notification line that maps to no request.
   */
  protected handleHelperMessage(message: Record<string, unknown>): void {
    if (message.type === "error") {
      this.log(
        `Helper error: ${typeof message.message === "string" && message.message !== "" ? message.message : TEXTS.helperErrorFallback}`,
      );
      return;
    }
    if (message.type !== "notification") return;
    const request = buildDesktopNotificationFromHelperEvent(message);
    if (request) this.notify(request);
  }
}
