// Dictation for the assistant composer in one piece: the microphone button
// with its reason, the dictation's error with a way to the permission
// settings, and, while a dictation runs, an overlay over the composer bar
// (the nearest positioned ancestor) with a second button and the phase.
import { useEffect, useLayoutEffect, useRef } from "react";
import { bridgeObject } from "../../bridge";
import { useNamespaceCopy } from "../../i18n";
import { isDictationActive, type DictationPhase, type PermissionSettingsKind } from "./dictation-audio";
import type { DictationCopy } from "./dictation-controller";
import { MicrophoneButton } from "./MicrophoneButton";
import type { MicrophoneDisabledReason } from "./microphone-button-rules";
import { useDictationCapture, type DictationCaptureDeps } from "./useDictationCapture";
import { Button } from "../../ui";
import styles from "./ComposerMicrophone.module.css";

/** Fixed English texts of the composer (outside the string tables). */
export const COMPOSER_DICTATION_TEXTS = {
  unavailableWhileRecording: "Dictation unavailable while recording",
  overlayFallback: "Dictation",
} as const;

export type DictationOverlayCopy = DictationCopy & {
  starting: string;
  recordingInProgress: string;
  stopping: string;
  finalizing: string;
};

export function getDictationOverlayLabel(
  phase: DictationPhase,
  copy: Pick<DictationOverlayCopy, "starting" | "recordingInProgress" | "stopping" | "finalizing">,
): string {
  switch (phase) {
    case "starting":
      return copy.starting;
    case "recording":
      return copy.recordingInProgress;
    case "stopping":
      return copy.stopping;
    case "transcribing":
      return copy.finalizing;
    default:
      return COMPOSER_DICTATION_TEXTS.overlayFallback;
  }
}

/** The first reason that holds, in the composer's order. */
export function getMicrophoneDisabledReason(state: {
  recordingOngoing: boolean;
  microphoneDetected: boolean;
  speechLoading: boolean;
}): MicrophoneDisabledReason | undefined {
  if (state.recordingOngoing) return "recording";
  if (!state.microphoneDetected) return "no-microphone";
  if (state.speechLoading) return "asr";
  return undefined;
}

export interface ComposerMicrophoneProps {
  /** The finished transcript; the composer replaces its text with it and puts the caret at its end. */
  onTranscript: (text: string) => void;
  /** The composer cannot take dictation now: not usable yet, or an answer is streaming. */
  disabled?: boolean;
  /** A recording is running elsewhere in the app. */
  recordingOngoing?: boolean;
  /** The backend's speech recognition is ready (the readiness `asrReady`). */
  speechReady: boolean;
  /** The user's date format, for the dictation run's title. */
  dateFormat: string;
  /** The settings language name, such as "English", for the spoken language. */
  appLanguage: string;
  /** Told of every phase, so the composer can lock its text, send and New while a dictation runs. */
  onPhaseChange?: (phase: DictationPhase) => void;
  /** Opens the system's settings for a missing permission; the bridge's by default. */
  openPermissionSettings?: (kind: PermissionSettingsKind) => void;
  deps?: DictationCaptureDeps;
}

function openPermissionSettingsThroughBridge(kind: PermissionSettingsKind): void {
  const audio = bridgeObject("vantrelix")?.audio;
  if (audio?.openPermissionSettings) audio.openPermissionSettings(kind).catch(() => {});
}

export function ComposerMicrophone({
  onTranscript,
  disabled = false,
  recordingOngoing = false,
  speechReady,
  dateFormat,
  appLanguage,
  onPhaseChange,
  openPermissionSettings = openPermissionSettingsThroughBridge,
  deps,
}: ComposerMicrophoneProps) {
  const copy = useNamespaceCopy("assistant").dictation;
  const settingsCopy = useNamespaceCopy("onboardingSettings");
  const speechLoading = !speechReady;
  // Asked at the moment of a start, so it must see this render's values.
  const canStartRef = useRef(false);
  const dictation = useDictationCapture(
    {
      onText: onTranscript,
      getCanStart: () => canStartRef.current,
      recordingOngoing,
      copy,
      dateFormat,
      appLanguage,
    },
    deps,
  );
  const { dictationPhase: phase, microphoneDetected } = dictation;
  const canStart = !disabled && !recordingOngoing && microphoneDetected && !speechLoading;
  useEffect(() => {
    canStartRef.current = canStart;
  }, [canStart]);

  const phaseChange = useRef(onPhaseChange);
  useLayoutEffect(() => {
    phaseChange.current = onPhaseChange;
  }, [onPhaseChange]);
  // Reported before the screen updates, so the composer's text area is enabled again in the
  // same commit as the transcript arrives, ahead of the caret placement two frames later.
  useLayoutEffect(() => {
    phaseChange.current?.(phase);
  }, [phase]);
  // Going away ends any dictation, so the composer must not keep waiting for it.
  useEffect(() => () => phaseChange.current?.("idle"), []);

  const active = isDictationActive(phase);
  const reason = getMicrophoneDisabledReason({ recordingOngoing, microphoneDetected, speechLoading });
  const permissionKind = dictation.dictationPermissionKind;
  return (
    <>
      {active ? null : (
        <span className={styles.slot}>
          <MicrophoneButton
            phase={phase}
            disabled={!canStart}
            disabledReason={reason}
            asrLoading={speechLoading}
            onToggle={dictation.handleDictationToggle}
            waveformRef={dictation.waveformRef}
          />
          {recordingOngoing ? (
            <span className={styles.hint}>{COMPOSER_DICTATION_TEXTS.unavailableWhileRecording}</span>
          ) : null}
        </span>
      )}
      {dictation.dictationError ? (
        <span className={styles.error} role="alert">
          <span>{dictation.dictationError}</span>
          {permissionKind ? (
            <Button
              variant="plain"
              className={styles.settingsButton}
              onClick={() => openPermissionSettings(permissionKind)}
            >
              {settingsCopy.permissionOpenSettings}
            </Button>
          ) : null}
        </span>
      ) : null}
      {active ? (
        <div className={styles.overlay} data-phase={phase}>
          <MicrophoneButton
            phase={phase}
            disabled={phase !== "recording"}
            onToggle={dictation.handleDictationToggle}
            waveformRef={dictation.waveformRef}
          />
          <span className={styles.overlayLabel} aria-live="polite">
            {getDictationOverlayLabel(phase, copy)}
          </span>
        </div>
      ) : null}
    </>
  );
}
