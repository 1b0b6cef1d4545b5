// The recording status the main page publishes, as the tray keeps it, and
// the one record by which a tray click asks the page to start or stop.
import type { RecordingCommand } from "../../../shared/records";
import type { MenuBarLabelKey } from "./labels";
import { recordOf } from "../../../shared/values";
import type { REQUEST_CHANNELS } from "../../../shared/channels";
import type { ArgumentMembers } from "../../../shared/contract";

/**
 * The phases a page may name. "idle" is left out because it is what phaseOf falls back to; a phase
 * added here joins the type as well.
 */
const KNOWN_PHASES = ["starting", "recording", "paused", "stopping", "error"] as const;
export type RecordingPhase = (typeof KNOWN_PHASES)[number] | "idle";

export interface RecordingStatus {
  phase: RecordingPhase;
  durationLabel: string | null;
  /**
   * Worked out from the phase alone; a value for it in the page's payload is ignored.
   */
  recordingOngoing: boolean;
}

/**
 * Frozen because it is shared; the controller starts from a copy.
 */
export const IDLE_RECORDING_STATUS: Readonly<RecordingStatus> = Object.freeze({
  phase: "idle",
  durationLabel: null,
  recordingOngoing: false,
});

/**
 * "stopping" still counts as ongoing, while "starting" and "error" do not.
 */
export function isRecordingOngoingPhase(phase: RecordingPhase): boolean {
  return phase === "recording" || phase === "paused" || phase === "stopping";
}

/**
 * Matches exactly, so "Recording" with a capital, a number or a missing value all become "idle".
 */
function phaseOf(value: unknown): RecordingPhase {
  return KNOWN_PHASES.find((phase) => phase === value) ?? "idle";
}

/**
 * For example { phase: "paused", durationLabel: " 12:40 " } gives paused, "12:40" and ongoing
 * true. A blank or non-text label becomes null, which makes the key choosers use the texts without
 * a clock.
 */
export function normalizeRecordingStatusPayload(payload: unknown): RecordingStatus {
  const record: ArgumentMembers<typeof REQUEST_CHANNELS.recordingUpdateStatus> = recordOf(payload);
  const phase = phaseOf(record.phase);
  const label = typeof record.durationLabel === "string" ? record.durationLabel.trim() : "";
  return {
    phase,
    durationLabel: label === "" ? null : label,
    recordingOngoing: isRecordingOngoingPhase(phase),
  };
}

/** The status line's text key; a recording in progress shows even before the backend answers. */
export function recordingStatusLabelKey(status: RecordingStatus, backendReady: boolean): MenuBarLabelKey {
  // Outranks the phase: "starting" with an unready backend reads statusStartingApp, not
  // statusStarting.
  if (!status.recordingOngoing && !backendReady) return "statusStartingApp";
  const clock = status.durationLabel !== null;
  switch (status.phase) {
    case "recording":
      return clock ? "statusRecordingDuration" : "statusRecording";
    case "paused":
      return clock ? "statusPausedDuration" : "statusPaused";
    case "stopping":
      return "statusStopping";
    case "starting":
      return "statusStarting";
    // Reached by "idle" and by "error", which share one text.
    default:
      return "statusIdle";
  }
}

/**
 * Only recording and paused have their own tooltip; starting, stopping and error show the idle
 * one. Unlike the status line it takes no account of the backend.
 */
export function tooltipLabelKey(status: RecordingStatus): MenuBarLabelKey {
  const clock = status.durationLabel !== null;
  if (status.phase === "recording") return clock ? "tooltipRecordingDuration" : "tooltipRecording";
  if (status.phase === "paused") return clock ? "tooltipPausedDuration" : "tooltipPaused";
  return "tooltipIdle";
}

export type { RecordingCommand };

/** A command from any record with a non-empty action; none from anything else. */
export function toRecordingCommand(record: unknown): RecordingCommand | null {
  // Arrays get past this test but carry no action, so the next check turns them away.
  if (record === null || typeof record !== "object") return null;
  const { action, source } = record as Record<string, unknown>;
  if (typeof action !== "string" || action === "") return null;
  // A missing, null or empty source becomes "menu_bar"; anything else is turned into text, so 7
  // becomes "7".
  return {
    action,
    source: source === undefined || source === null || source === "" ? "menu_bar" : String(source),
  };
}
