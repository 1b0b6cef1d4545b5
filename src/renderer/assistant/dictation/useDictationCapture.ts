// The composer's dictation: one state machine per owner, created when the
// owner mounts and released when it goes away.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { bridgeObject } from "../../bridge";
import { translate } from "../../i18n";
import { formatUserFacingStatusMessage, useLatest } from "../../lib";
import type { DictationPhase, MediaDevicesLike, PermissionSettingsKind } from "./dictation-audio";
import { backendClient } from "../../backend";
import { createDictationClient, type DictationClient } from "./dictation-client";
import {
  INITIAL_DICTATION_STATE,
  createDictationController,
  type DictationAudioBridge,
  type DictationController,
  type DictationCopy,
} from "./dictation-controller";
import type { WaveformHandle } from "./waveform-levels";

export interface DictationCaptureInputs {
  /** Receives the finished transcript. */
  onText: (transcript: string) => void;
  /** Asked at every start. */
  getCanStart: () => boolean;
  /**
   * Read at the moment of the toggle, which does nothing while this is true.
   */
  recordingOngoing: boolean;
  copy: DictationCopy;
  dateFormat: string;
  /** The settings language name, such as "English". */
  appLanguage: string;
}

/**
 * What the composer renders from, with the null values of the controller's state turned into
 * undefined.
 */
export interface DictationCaptureOutputs {
  dictationPhase: DictationPhase;
  dictationError: string | undefined;
  dictationPermissionKind: PermissionSettingsKind | undefined;
  microphoneDetected: boolean;
  handleDictationToggle: () => void;
  /**
   * The level meter places its handle here. The controller reads the ref at each use, so the meter
   * may mount and unmount during a dictation.
   */
  waveformRef: RefObject<WaveformHandle | null>;
}

/** What the page provides by default: the bridge's audio object, the backend and the media devices. */
export interface DictationCaptureDeps {
  getAudio?: () => DictationAudioBridge | null;
  client?: DictationClient;
  /**
   * Undefined means the page's own devices, while null states that there are none; tests use null.
   */
  mediaDevices?: MediaDevicesLike | null;
  now?: () => Date;
}

/**
 * Looked up on each call, so a missing bridge becomes null and start can report it.
 */
function pageAudio(): DictationAudioBridge | null {
  return bridgeObject("vantrelix")?.audio ?? null;
}

/**
 * Covers both an environment without a navigator and one whose navigator has no media devices.
 */
function pageMediaDevices(): MediaDevicesLike | null {
  return typeof navigator === "undefined"
    ? null
    : ((navigator.mediaDevices as MediaDevicesLike | undefined) ?? null);
}

export function useDictationCapture(
  inputs: DictationCaptureInputs,
  deps?: DictationCaptureDeps,
): DictationCaptureOutputs {
  const [state, setState] = useState(INITIAL_DICTATION_STATE);
  const waveformRef = useRef<WaveformHandle | null>(null);
  // Lets the long-lived controller see the newest props through its getters without being created
  // again when they change.
  const latest = useLatest(inputs);
  const controllerRef = useRef<DictationController | null>(null);
  // The dependencies belong to the owner, not to a render.
  const [ownerDeps] = useState(() => deps ?? {});

  // Creates the controller on mount and disposes of it on unmount. Both dependencies are meant to
  // stay the same across renders; if one changed, the cleanup would end a running dictation.
  useEffect(() => {
    const controller = createDictationController({
      getAudio: ownerDeps.getAudio ?? pageAudio,
      client: ownerDeps.client ?? createDictationClient({ backend: backendClient }),
      mediaDevices: ownerDeps.mediaDevices === undefined ? pageMediaDevices() : ownerDeps.mediaDevices,
      // These closures read the ref when called, so a callback or setting that changed during a
      // dictation takes effect at its next use.
      getCanStart: () => latest.current.getCanStart(),
      onText: (transcript) => latest.current.onText(transcript),
      getCopy: () => latest.current.copy,
      getDateFormat: () => latest.current.dateFormat,
      getAppLanguage: () => latest.current.appLanguage,
      getWaveform: () => waveformRef.current,
      now: ownerDeps.now ?? (() => new Date()),
      onChange: setState,
    });
    controllerRef.current = controller;
    return () => {
      // Releases an active capture and silences the controller, so no state is set after the owner
      // has gone.
      controller.dispose();
      // Clears the ref only if it still points at this controller, so a successor is not removed.
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, [ownerDeps, latest]);

  // Keeps its identity across renders, and does nothing before the effect has run or after the
  // cleanup.
  const handleDictationToggle = useCallback(() => {
    controllerRef.current?.toggle(latest.current.recordingOngoing);
  }, [latest]);

  // The stored error is raw and is turned into user-facing text here, at render time, so the
  // controller stays free of translation.
  return {
    dictationPhase: state.phase,
    dictationError: state.error ? formatUserFacingStatusMessage(state.error, translate) : undefined,
    dictationPermissionKind: state.permissionKind ?? undefined,
    microphoneDetected: state.microphoneDetected,
    handleDictationToggle,
    waveformRef,
  };
}
