// Which state the composer's microphone button shows, and what its tooltip
// and accessible name say. Fixed English texts: they are outside the string tables.
import type { DictationPhase } from "./dictation-audio";

/**
 * Also the lookup keys for the tooltips below, so a new reason needs a text there.
 */
export type MicrophoneDisabledReason = "recording" | "asr" | "no-microphone";

export const MICROPHONE_TOOLTIPS = {
  recording: "Feature not available while recording is ongoing.",
  asr: "Speech model is loading",
  "no-microphone": "No microphone detected. Connect a microphone to use dictation.",
  stop: "Stop dictation",
  busy: "Dictation in progress",
  start: "Start dictation",
} as const;

/**
 * The reason counts only while disabled is true; without it, a leftover reason changes neither the
 * flags nor the tooltip.
 */
export interface MicrophoneButtonState {
  phase: DictationPhase;
  disabled: boolean;
  disabledReason?: MicrophoneDisabledReason | undefined;
  asrLoading?: boolean;
}

export type MicrophoneLook = "recording" | "unavailable" | "model-unavailable" | "busy" | "error" | "muted";
export type MicrophoneIcon = "stop" | "loader" | "crossed" | "microphone";

export interface MicrophoneButtonFlags {
  busy: boolean;
  recording: boolean;
  microphoneUnavailable: boolean;
  speechModelUnavailable: boolean;
  /** Refuses clicks but stays focusable with its tooltip. */
  softDisabled: boolean;
  /**
   * Refuses the button outright: set in the busy phases and for a disabled state that is not soft.
   */
  hardDisabled: boolean;
  loadingRing: boolean;
  look: MicrophoneLook;
  icon: MicrophoneIcon;
}

/**
 * Phases in which a click can neither start nor stop a dictation.
 */
const BUSY_PHASES: ReadonlySet<string> = new Set(["starting", "stopping", "transcribing"]);

/**
 * Derives the flags from the phase first and the disabled reason second. For example, idle with
 * the reason asr is softly disabled, while the same reason during a recording is hard.
 */
export function getMicrophoneButtonFlags(state: MicrophoneButtonState): MicrophoneButtonFlags {
  const busy = BUSY_PHASES.has(state.phase);
  const recording = state.phase === "recording";
  const microphoneUnavailable = state.disabled && state.disabledReason === "no-microphone" && !busy;
  // Left out while busy or recording, so a model that becomes unavailable does not hide what the
  // dictation is doing.
  const speechModelUnavailable = state.disabled && state.disabledReason === "asr" && !busy && !recording;
  const softDisabled = microphoneUnavailable || speechModelUnavailable;
  // Whatever is disabled without counting as soft lands here, including a disabled state that has
  // no reason.
  const hardDisabled = (state.disabled && !softDisabled) || busy;
  const loadingRing = state.asrLoading === true && !busy && !recording;
  let look: MicrophoneLook;
  // The order is the precedence: recording wins over the unavailable looks, and an error shows
  // only when none of the others applies.
  if (recording) look = "recording";
  else if (microphoneUnavailable) look = "unavailable";
  else if (speechModelUnavailable) look = "model-unavailable";
  else if (busy) look = "busy";
  else if (state.phase === "error") look = "error";
  else look = "muted";
  let icon: MicrophoneIcon;
  // The crossed icon needs a reason; disabled without one keeps the plain microphone.
  if (recording) icon = "stop";
  else if (busy) icon = "loader";
  else if (state.disabled && state.disabledReason) icon = "crossed";
  else icon = "microphone";
  return {
    busy,
    recording,
    microphoneUnavailable,
    speechModelUnavailable,
    softDisabled,
    hardDisabled,
    loadingRing,
    look,
    icon,
  };
}

/** The accessible name: the phase rule alone. */
export function getAccessibleLabel(phase: DictationPhase): string {
  // The error phase falls through to the start text, since a click there begins a new dictation.
  if (phase === "recording") return MICROPHONE_TOOLTIPS.stop;
  if (BUSY_PHASES.has(phase)) return MICROPHONE_TOOLTIPS.busy;
  return MICROPHONE_TOOLTIPS.start;
}

export function getTooltipLabel(
  phase: DictationPhase,
  { disabled, disabledReason }: { disabled: boolean; disabledReason?: MicrophoneDisabledReason | undefined },
): string {
  // The reason wins over the phase, so even a running dictation shows why the button is disabled.
  if (disabled && disabledReason) return MICROPHONE_TOOLTIPS[disabledReason];
  return getAccessibleLabel(phase);
}
