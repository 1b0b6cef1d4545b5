/*
 * Checks the microphone button's rules as one table: each row gives a phase and the disabled
 * inputs, and names the flags and the tooltip they must produce. The rows concentrate on
 * combinations where the rules compete, such as a disabled reason arriving during a busy phase or
 * a recording. Both functions are pure, so a row needs no rendering and no setup.
 */
import { describe, expect, it } from "vitest";
import type { DictationPhase } from "./dictation-audio";
import {
  getMicrophoneButtonFlags,
  getTooltipLabel,
  type MicrophoneButtonFlags,
  type MicrophoneDisabledReason,
} from "./microphone-button-rules";

/**
 * In order: row name, phase, disabled, disabled reason, speech model loading, expected flags,
 * expected tooltip. The flags are partial, so a row lists just those it is about.
 */
type Case = [
  string,
  DictationPhase,
  boolean,
  MicrophoneDisabledReason | undefined,
  boolean,
  Partial<MicrophoneButtonFlags>,
  string,
];

// Two pairs of rows show the phase deciding between the two kinds of disabling. A missing
// microphone is a soft refusal when idle but a hard one while transcribing, and a loading speech
// model is soft when idle but hard while recording. In both pairs the tooltip stays the same,
// because it follows the reason and not the phase.
describe("microphone button states", () => {
  it.each<Case>([
    [
      "ready",
      "idle",
      false,
      undefined,
      false,
      { softDisabled: false, hardDisabled: false, look: "muted", icon: "microphone" },
      "Start dictation",
    ],
    [
      "recording",
      "recording",
      false,
      undefined,
      false,
      { recording: true, look: "recording", icon: "stop" },
      "Stop dictation",
    ],
    [
      "starting",
      "starting",
      false,
      undefined,
      false,
      { busy: true, hardDisabled: true, look: "busy", icon: "loader" },
      "Dictation in progress",
    ],
    [
      "after an error",
      "error",
      false,
      undefined,
      false,
      { hardDisabled: false, look: "error" },
      "Start dictation",
    ],
    [
      "without a microphone",
      "idle",
      true,
      "no-microphone",
      false,
      {
        microphoneUnavailable: true,
        softDisabled: true,
        hardDisabled: false,
        look: "unavailable",
        icon: "crossed",
      },
      "No microphone detected. Connect a microphone to use dictation.",
    ],
    [
      "without a microphone while busy",
      "transcribing",
      true,
      "no-microphone",
      false,
      { microphoneUnavailable: false, softDisabled: false, hardDisabled: true, icon: "loader" },
      "No microphone detected. Connect a microphone to use dictation.",
    ],
    [
      "while the speech model loads",
      "idle",
      true,
      "asr",
      true,
      {
        speechModelUnavailable: true,
        softDisabled: true,
        loadingRing: true,
        look: "model-unavailable",
        icon: "crossed",
      },
      "Speech model is loading",
    ],
    [
      "for the speech model while recording",
      "recording",
      true,
      "asr",
      true,
      {
        speechModelUnavailable: false,
        softDisabled: false,
        hardDisabled: true,
        loadingRing: false,
        icon: "stop",
      },
      "Speech model is loading",
    ],
    [
      "during a recording elsewhere",
      "idle",
      true,
      "recording",
      false,
      { softDisabled: false, hardDisabled: true, icon: "crossed" },
      "Feature not available while recording is ongoing.",
    ],
    [
      "without a reason",
      "idle",
      true,
      undefined,
      false,
      { hardDisabled: true, icon: "microphone" },
      "Start dictation",
    ],
  ])("%s", (_, phase, disabled, disabledReason, asrLoading, flags, tooltip) => {
    // A partial match: flags a row leaves out are not checked, so a new flag does not break the
    // existing rows.
    expect(getMicrophoneButtonFlags({ phase, disabled, disabledReason, asrLoading })).toMatchObject(flags);
    expect(getTooltipLabel(phase, { disabled, disabledReason })).toBe(tooltip);
  });
});
